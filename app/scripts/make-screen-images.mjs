// Draws the pictures of the account and home screens, so that they are reproducible from source:
//
// - src/assets/images/logo-oskavel.png: the agency's emblem (a sun over the sea with a paper plane
//   flying across), on a transparent background;
// - src/assets/images/icon.png: the app icon, the same emblem on a rounded square;
// - src/assets/images/achtergrond.jpeg: the Home picture, a beach at sunset (baseline JPEG).
//
// The drawing runs in the system chromium's canvas; pngjs and jpeg-js write the files from its
// pixels.
// Run with `node app/scripts/make-screen-images.mjs`; the outputs are committed.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import { chromium } from 'playwright-core';
import { PNG } from 'pngjs';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const imagesDir = join(appDir, 'src', 'assets', 'images');

/**
 * These four are passed to `draw` as an argument, because a function that runs in the page can't
 * reach the constants of this module.
 */
const PRIMARY = '#0b5d7a';
const PRIMARY_DARK = '#073f53';
const SAND = '#e0a14a';
const SUN = '#f4c064';
/** JPEG quality of the Home picture, 0 to 100. */
const PHOTO_QUALITY = 88;

/** Runs in the page: each drawing gets a fresh canvas and answers with a data address. */
function draw({ kind, width, height, colours }) {
  // The canvas is never attached to the document, so one page can serve all the outputs without
  // one drawing showing in the next.
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const c = canvas.getContext('2d');
  const { PRIMARY, PRIMARY_DARK, SAND, SUN } = colours;

  // A small fixed-seed generator, so that the scattered details never change between runs.
  let seed = 7;
  // The order of calls is part of the picture: one more `random()` anywhere shifts every value
  // after it, and so all later clouds, glints and palm leaves. The first call gives seed 7 * 16807
  // = 117649, which is about 0.00005 once divided. The product stays far below 2^53, so the
  // arithmetic is exact.
  const random = () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };

  // Fills everything from a sine curve around `y` down to `bottom`. `length` is one full wave in
  // pixels: width / 2.5 = 480 at width 1200, so two and a half waves cross the picture.
  function wave(y, amplitude, length, phase, fill, bottom) {
    c.beginPath();
    c.moveTo(0, bottom);
    for (let x = 0; x <= width; x += 4) c.lineTo(x, y + Math.sin((x / length) * Math.PI * 2 + phase) * amplitude);
    c.lineTo(width, bottom);
    c.closePath();
    c.fillStyle = fill;
    c.fill();
  }

  // The plane is drawn with its nose along the positive x axis and then turned. Canvas y grows
  // downwards, so a negative angle lifts the nose.
  function plane(cx, cy, size, angle, fill, fold) {
    c.save();
    c.translate(cx, cy);
    c.rotate(angle);
    c.beginPath();
    c.moveTo(size, 0);
    c.lineTo(-size, -size * 0.62);
    c.lineTo(-size * 0.45, 0);
    c.lineTo(-size, size * 0.62);
    c.closePath();
    c.fillStyle = fill;
    c.fill();
    // The fold lies wholly inside the lower wing, so it shades the wing without changing the
    // outline.
    c.beginPath();
    c.moveTo(size, 0);
    c.lineTo(-size * 0.45, 0);
    c.lineTo(-size * 0.62, size * 0.34);
    c.closePath();
    c.fillStyle = fold;
    c.fill();
    c.restore();
  }

  /** The emblem in a circle of radius r around (cx, cy). */
  function emblem(cx, cy, r) {
    // A clip can only be lifted by restoring the saved state, so whatever must stay inside the
    // circle is painted before that restore, and the rim and trail after it.
    c.save();
    c.beginPath();
    c.arc(cx, cy, r, 0, Math.PI * 2);
    c.clip();
    const sky = c.createLinearGradient(0, cy - r, 0, cy + r);
    sky.addColorStop(0, '#1a7fa0');
    sky.addColorStop(0.62, PRIMARY);
    sky.addColorStop(1, PRIMARY_DARK);
    c.fillStyle = sky;
    c.fillRect(cx - r, cy - r, r * 2, r * 2);

    // The glow ends in the same colour at zero opacity. Past its outer radius it stays
    // transparent, so filling the whole square leaves the sky there as it was.
    const glow = c.createRadialGradient(cx, cy + r * 0.12, r * 0.05, cx, cy + r * 0.12, r * 0.75);
    glow.addColorStop(0, 'rgba(244, 192, 100, 0.55)');
    glow.addColorStop(1, 'rgba(244, 192, 100, 0)');
    c.fillStyle = glow;
    c.fillRect(cx - r, cy - r, r * 2, r * 2);

    c.beginPath();
    c.arc(cx, cy + r * 0.18, r * 0.36, 0, Math.PI * 2);
    const sun = c.createLinearGradient(0, cy - r * 0.2, 0, cy + r * 0.5);
    sun.addColorStop(0, SUN);
    sun.addColorStop(1, SAND);
    c.fillStyle = sun;
    c.fill();

    // Each layer is filled down to the circle's bottom, so the calls must run from back to front:
    // the next layer covers all but a strip of the one before. The last step may end up to 2
    // pixels short of the right edge, a gap that the clip hides.
    const sea = (offset, amp, fill, phase) => {
      c.beginPath();
      c.moveTo(cx - r, cy + r);
      for (let x = -r; x <= r; x += 2) {
        c.lineTo(cx + x, cy + offset + Math.sin((x / r) * Math.PI * 1.5 + phase) * amp);
      }
      c.lineTo(cx + r, cy + r);
      c.closePath();
      c.fillStyle = fill;
      c.fill();
    };
    sea(r * 0.3, r * 0.05, 'rgba(255, 255, 255, 0.95)', 0.4);
    sea(r * 0.4, r * 0.05, '#2f8f83', 1.4);
    sea(r * 0.55, r * 0.05, PRIMARY_DARK, 2.2);
    c.restore();

    c.beginPath();
    c.arc(cx, cy, r - r * 0.03, 0, Math.PI * 2);
    c.lineWidth = r * 0.06;
    c.strokeStyle = '#ffffff';
    c.stroke();

    // The plane's trail, then the plane on top.
    c.save();
    // Round caps lengthen each dash by half the line width at both ends, so the visible gap is
    // 0.06 r - 0.035 r = 0.025 r.
    c.setLineDash([r * 0.07, r * 0.06]);
    c.lineWidth = r * 0.035;
    c.lineCap = 'round';
    c.strokeStyle = 'rgba(255, 255, 255, 0.85)';
    c.beginPath();
    c.moveTo(cx - r * 0.72, cy - r * 0.05);
    c.quadraticCurveTo(cx - r * 0.3, cy - r * 0.62, cx + r * 0.22, cy - r * 0.42);
    c.stroke();
    c.restore();
    plane(cx + r * 0.4, cy - r * 0.44, r * 0.2, -0.22, '#ffffff', '#d5e6ec');
  }

  if (kind === 'logo') {
    c.shadowColor = 'rgba(0, 0, 0, 0.18)';
    c.shadowBlur = width * 0.03;
    c.shadowOffsetY = width * 0.012;
    c.beginPath();
    c.arc(width / 2, height / 2, width * 0.46, 0, Math.PI * 2);
    c.fillStyle = '#ffffff';
    c.fill();
    // Without this, every later fill and stroke of the emblem would cast a shadow too.
    c.shadowColor = 'transparent';
    emblem(width / 2, height / 2, width * 0.44);
  } else if (kind === 'icon') {
    const radius = width * 0.22;
    c.beginPath();
    c.roundRect(0, 0, width, height, radius);
    const back = c.createLinearGradient(0, 0, width, height);
    back.addColorStop(0, '#ffffff');
    back.addColorStop(1, '#e9f1f4');
    c.fillStyle = back;
    c.fill();
    emblem(width / 2, height / 2, width * 0.4);
  } else {
    // A beach at sunset: sky, sun, distant islands, the sea with glints, sand and two palms.
    const horizon = height * 0.56;
    const sky = c.createLinearGradient(0, 0, 0, horizon);
    sky.addColorStop(0, '#0e4f6b');
    sky.addColorStop(0.5, '#2d8aa6');
    sky.addColorStop(0.85, '#f2c88a');
    sky.addColorStop(1, '#f6d9a4');
    c.fillStyle = sky;
    // The sky runs 2 pixels past the horizon so that no seam can show; the sea, painted later,
    // covers the overlap.
    c.fillRect(0, 0, width, horizon + 2);

    const sunX = width * 0.62;
    const glow = c.createRadialGradient(sunX, horizon - 40, 10, sunX, horizon - 40, width * 0.35);
    glow.addColorStop(0, 'rgba(255, 222, 150, 0.9)');
    glow.addColorStop(1, 'rgba(255, 222, 150, 0)');
    c.fillStyle = glow;
    c.fillRect(0, 0, width, horizon);
    c.beginPath();
    // At height 675 the disc reaches 51 pixels below the horizon, and the sea must be painted
    // after it to make the sun look half set.
    c.arc(sunX, horizon - 30, height * 0.12, 0, Math.PI * 2);
    c.fillStyle = '#fff1c9';
    c.fill();

    for (let i = 0; i < 5; i++) {
      const x = random() * width;
      const y = height * (0.1 + random() * 0.25);
      const w = 80 + random() * 140;
      c.fillStyle = 'rgba(255, 255, 255, 0.35)';
      c.beginPath();
      c.ellipse(x, y, w, 9 + random() * 8, 0, 0, Math.PI * 2);
      c.fill();
    }

    c.fillStyle = '#2c6b74';
    c.beginPath();
    c.moveTo(0, horizon);
    c.bezierCurveTo(width * 0.08, horizon - 46, width * 0.2, horizon - 60, width * 0.3, horizon);
    c.fill();
    c.beginPath();
    c.moveTo(width * 0.8, horizon);
    c.bezierCurveTo(width * 0.86, horizon - 28, width * 0.93, horizon - 34, width, horizon - 10);
    // This island still stands 10 pixels high at the right edge, so its outline has to be brought
    // down to the horizon before filling.
    c.lineTo(width, horizon);
    c.fill();

    const sea = c.createLinearGradient(0, horizon, 0, height);
    sea.addColorStop(0, '#2f8fa3');
    sea.addColorStop(1, PRIMARY);
    c.fillStyle = sea;
    c.fillRect(0, horizon, width, height - horizon);
    c.fillStyle = 'rgba(255, 236, 190, 0.7)';
    for (let i = 0; i < 70; i++) {
      // The power crowds the glints towards the horizon: a draw of 0.5 becomes about 0.33.
      // `spread` grows with the distance from the horizon, so the path of light widens towards the
      // viewer.
      const y = horizon + 6 + Math.pow(random(), 1.6) * (height * 0.2);
      const spread = 30 + (y - horizon) * 1.4;
      const x = sunX + (random() - 0.5) * spread * 2;
      c.fillRect(x, y, 12 + random() * 30, 2 + random() * 2);
    }

    // The white wave goes first; the sand, starting a little lower, leaves a strip of it as foam.
    wave(height * 0.8, 10, width / 2.5, 0.6, 'rgba(255, 255, 255, 0.85)', height);
    const sand = c.createLinearGradient(0, height * 0.8, 0, height);
    sand.addColorStop(0, '#f1d29b');
    sand.addColorStop(1, SAND);
    wave(height * 0.83, 9, width / 2.5, 0.9, sand, height);

    function palm(baseX, baseY, heightPx, lean) {
      c.strokeStyle = '#3b2a1d';
      c.lineWidth = heightPx * 0.045;
      c.lineCap = 'round';
      const topX = baseX + lean;
      const topY = baseY - heightPx;
      c.beginPath();
      c.moveTo(baseX, baseY);
      c.quadraticCurveTo(baseX + lean * 0.2, baseY - heightPx * 0.6, topX, topY);
      c.stroke();
      c.fillStyle = '#1f4d3a';
      for (let i = 0; i < 7; i++) {
        // Seven leaves fan from left (-PI) over the top to right (0), each turned by at most 0.1
        // radian. The `len * 0.35` below pulls the tips down, so the outer leaves hang under the
        // crown.
        const angle = -Math.PI + (i / 6) * Math.PI + (random() - 0.5) * 0.2;
        const len = heightPx * (0.42 + random() * 0.12);
        const endX = topX + Math.cos(angle) * len;
        const endY = topY + Math.sin(angle) * len * 0.5 + len * 0.35;
        c.beginPath();
        c.moveTo(topX, topY);
        c.quadraticCurveTo(topX + Math.cos(angle) * len * 0.5, topY - len * 0.25, endX, endY);
        c.quadraticCurveTo(topX + Math.cos(angle) * len * 0.45, topY - len * 0.05, topX, topY);
        c.fill();
      }
    }
    palm(width * 0.1, height * 0.94, height * 0.62, width * 0.06);
    palm(width * 0.2, height * 0.97, height * 0.46, -width * 0.03);

    plane(width * 0.86, height * 0.2, 22, -0.25, '#ffffff', '#d5e6ec');
  }

  // The pixels leave the page as Base64 text of their RGBA bytes; Node encodes the files.
  const pixels = c.getImageData(0, 0, width, height).data;
  let binary = '';
  // Spreading all the bytes into one call would exceed the engine's argument limit; the photo
  // alone has 1200 * 675 * 4 = 3,240,000, taken here in 99 pieces.
  for (let i = 0; i < pixels.length; i += 0x8000) {
    binary += String.fromCharCode(...pixels.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** The drawn pixels as the output's file: a PNG with transparency, or the photo as a baseline JPEG. */
function encode(kind, width, height, rgba) {
  // JPEG has no transparency, which suits the photo because sky and sea together cover the whole
  // canvas.
  if (kind === 'photo') return Buffer.from(jpeg.encode({ data: rgba, width, height }, PHOTO_QUALITY).data);
  const png = new PNG({ width, height });
  // `rgba` must hold exactly width * height * 4 bytes, since `copy` would leave the rest of the
  // picture unfilled without an error.
  rgba.copy(png.data);
  return PNG.sync.write(png, { colorType: 6 });
}

const outputs = [
  { file: 'logo-oskavel.png', kind: 'logo', width: 320, height: 320 },
  { file: 'icon.png', kind: 'icon', width: 192, height: 192 },
  { file: 'achtergrond.jpeg', kind: 'photo', width: 1200, height: 675 },
];

/**
 * playwright-core brings no browser of its own, so the path to an installed one has to be given.
 */
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
});
try {
  const page = await browser.newPage();
  for (const output of outputs) {
    const pixels = await page.evaluate(draw, {
      ...output,
      colours: { PRIMARY, PRIMARY_DARK, SAND, SUN },
    });
    const bytes = encode(output.kind, output.width, output.height, Buffer.from(pixels, 'base64'));
    writeFileSync(join(imagesDir, output.file), bytes);
    console.log(`${output.file}: ${bytes.length} bytes`);
  }
} finally {
  // Runs after a failed drawing as well, so that no browser process is left behind.
  await browser.close();
}
