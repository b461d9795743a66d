// Makes src/assets/images/profile.png, the picture that stands for a traveller's photo until
// the photo is known: a light person silhouette on the app's pale blue-grey, square, so that
// round avatars of any size crop it evenly. Run with `node app/scripts/make-profile-placeholder.mjs`;
// the output is committed.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const SIZE = 320;
/** Samples per pixel edge, for smooth edges without a drawing library. */
const SUPERSAMPLE = 4;
const BACKGROUND = [0xdf, 0xe7, 0xeb];
const FIGURE = [0xa9, 0xbb, 0xc4];

/** Whether a point (in units of the picture's size, 0..1) lies on the silhouette. */
function onFigure(x, y) {
  const head = (x - 0.5) ** 2 + (y - 0.37) ** 2 <= 0.165 ** 2;
  // Shoulders: the upper half of an ellipse whose centre sits below the picture's bottom edge.
  const shoulders = y >= 0.55 && ((x - 0.5) / 0.34) ** 2 + ((y - 0.94) / 0.34) ** 2 <= 1;
  return head || shoulders;
}

const png = new PNG({ width: SIZE, height: SIZE, colorType: 2 });
for (let py = 0; py < SIZE; py++) {
  for (let px = 0; px < SIZE; px++) {
    let covered = 0;
    for (let sy = 0; sy < SUPERSAMPLE; sy++) {
      for (let sx = 0; sx < SUPERSAMPLE; sx++) {
        const x = (px + (sx + 0.5) / SUPERSAMPLE) / SIZE;
        const y = (py + (sy + 0.5) / SUPERSAMPLE) / SIZE;
        if (onFigure(x, y)) covered++;
      }
    }
    const share = covered / SUPERSAMPLE ** 2;
    const at = (py * SIZE + px) * 4;
    for (let c = 0; c < 3; c++) png.data[at + c] = Math.round(BACKGROUND[c] * (1 - share) + FIGURE[c] * share);
    png.data[at + 3] = 255;
  }
}

const target = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets', 'images', 'profile.png');
writeFileSync(target, PNG.sync.write(png, { colorType: 2 }));
console.log(`wrote ${target}`);
