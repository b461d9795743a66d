import { PNG } from 'pngjs';

/** An RGB colour, each channel 0-255. */
export type Rgb = readonly [number, number, number];

/** Paints one pixel: given x and y, answers its colour. */
export type Painter = (x: number, y: number) => Rgb;

/** Encodes a picture as a PNG file (8-bit RGB, no interlacing). */
export function encodePng(width: number, height: number, paint: Painter): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const offset = (y * width + x) * 4;
      png.data.set([...paint(x, y), 255], offset);
    }
  }
  return PNG.sync.write(png, { colorType: 2, deflateLevel: 9 });
}

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  Math.round(a[0] + (b[0] - a[0]) * t),
  Math.round(a[1] + (b[1] - a[1]) * t),
  Math.round(a[2] + (b[2] - a[2]) * t),
];

/**
 * The demo trip's picture: an evening sky over a city skyline with a
 * cathedral tower, by a river.
 */
export function tripPicture(width = 640, height = 360): Buffer {
  const skyTop: Rgb = [38, 70, 140];
  const skyLow: Rgb = [250, 170, 90];
  const sun: Rgb = [255, 226, 140];
  const city: Rgb = [70, 45, 60];
  const water: Rgb = [40, 80, 120];
  const horizon = Math.round(height * 0.68);
  const skyline = (x: number): number => {
    const base = horizon - 18 - Math.round(10 * Math.sin(x / 23) + 6 * Math.sin(x / 7));
    const tower =
      Math.abs(x - width * 0.62) < 9 ? horizon - 150 : Math.abs(x - width * 0.62) < 14 ? horizon - 110 : Infinity;
    return Math.min(base, tower);
  };
  return encodePng(width, height, (x, y) => {
    if (y < horizon) {
      const dx = x - width * 0.3;
      const dy = y - horizon * 0.72;
      if (dx * dx + dy * dy < 34 * 34) return sun;
      if (y >= skyline(x)) return city;
      return mix(skyTop, skyLow, y / horizon);
    }
    const ripple = Math.sin(x / 9 + y * 1.7) > 0.92 ? 0.35 : 0;
    return mix(water, sun, ripple + ((y - horizon) / (height - horizon)) * 0.1);
  });
}

/** A traveller's photo: a head-and-shoulders silhouette on a coloured background. */
export function travellerPhoto(background: Rgb, figure: Rgb, size = 128): Buffer {
  const light = mix(background, [255, 255, 255], 0.25);
  return encodePng(size, size, (x, y) => {
    const cx = size / 2;
    const head = (x - cx) ** 2 + (y - size * 0.4) ** 2 < (size * 0.19) ** 2;
    const shoulders = y > size * 0.66 && (x - cx) ** 2 / (size * 0.36) ** 2 + (y - size) ** 2 / (size * 0.36) ** 2 < 1;
    if (head || shoulders) return figure;
    return mix(light, background, y / size);
  });
}
