// Makes the app's placeholder pictures, so that their pixels are reproducible from source:
//
// - src/assets/images/no-image.jpg: the photo shown while the camera runs in a plain browser
//   (a grey person silhouette on a light background), a baseline JPEG written by jpeg-js;
// - src/device/camera-preview-picture.ts: the PNG data address that the camera answers with
//   in a plain browser when picture data is asked for (50 x 50, white, black diagonal cross),
//   written by pngjs.
//
// Run with `node app/scripts/make-images.mjs`; both outputs are committed.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import Packer from 'pngjs/lib/packer.js';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');

// ---------------------------------------------------------------------------------------
// Preview PNG
// ---------------------------------------------------------------------------------------

const PREVIEW_SIZE = 50;
/** The preview file is always this long: a text chunk fills what the pixels leave over. */
const PREVIEW_BYTES = 512;

/** Black on the two diagonals that join the corners, white elsewhere. */
function isCrossPixel(x, y, size) {
  return x === y || x === size - 1 - y;
}

/** The PNG chunk type of a Latin-1 text (keyword, zero byte, text). */
const TEXT_CHUNK = 0x74455874; // "tEXt"

function makePreviewPng() {
  const size = PREVIEW_SIZE;
  const picture = new PNG({ width: size, height: size });
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const level = isCrossPixel(x, y, size) ? 0 : 255;
      picture.data.set([level, level, level, 255], (y * size + x) * 4);
    }
  }
  const pixels = PNG.sync.write(picture, { colorType: 0, deflateLevel: 9 });
  // The signature and the header chunk come first; the text chunk goes right after them.
  const headerEnd = 8 + 25;
  const description = 'Camera preview, 50 x 50.';
  const keyword = Buffer.from('Comment\0', 'latin1');
  const room = PREVIEW_BYTES - pixels.length - 12 - keyword.length;
  if (room < 1) throw new Error(`preview PNG pixels take ${-room} bytes too many`);
  const text = Buffer.from(description.slice(0, room).padEnd(room, ' '), 'latin1');
  // pngjs writes no text chunks itself; its chunk packer frames this one (length, type, CRC).
  const textChunk = new Packer({})._packChunk(TEXT_CHUNK, Buffer.concat([keyword, text]));
  const png = Buffer.concat([pixels.subarray(0, headerEnd), textChunk, pixels.subarray(headerEnd)]);
  if (png.length !== PREVIEW_BYTES) throw new Error(`preview PNG is ${png.length} bytes`);
  return png;
}

function writePreviewModule(png) {
  const address = `data:image/png;base64,${png.toString('base64')}`;
  const source = `// Made by app/scripts/make-images.mjs; run it again instead of editing this file.

/**
 * The picture data that the camera answers with in a plain browser: a ${PREVIEW_BYTES}-byte PNG of
 * ${PREVIEW_SIZE} x ${PREVIEW_SIZE} pixels, white with a black diagonal cross joining its corners.
 */
export const CAMERA_PREVIEW_DATA_URL =
  '${address}';
`;
  writeFileSync(join(appDir, 'src/device/camera-preview-picture.ts'), source);
}

// ---------------------------------------------------------------------------------------
// Placeholder JPEG
// ---------------------------------------------------------------------------------------

const JPEG_SIZE = 256;
const JPEG_QUALITY = 90;

/** Coverage of the person silhouette at a point: head disc and a shoulders half-ellipse. */
function insideSilhouette(x, y) {
  const head = (x - 128) ** 2 + (y - 100) ** 2 <= 46 ** 2;
  const shoulders = y >= 160 && ((x - 128) / 92) ** 2 + ((y - 256) / 96) ** 2 <= 1;
  return head || shoulders;
}

/** RGB of each pixel, supersampled 4 x 4 so that the outline is smooth. */
function placeholderPixels() {
  const background = [232, 234, 237];
  const figure = [158, 164, 171];
  const rgb = new Float64Array(JPEG_SIZE * JPEG_SIZE * 3);
  for (let y = 0; y < JPEG_SIZE; y++) {
    for (let x = 0; x < JPEG_SIZE; x++) {
      let hits = 0;
      for (let sy = 0; sy < 4; sy++) {
        for (let sx = 0; sx < 4; sx++) {
          if (insideSilhouette(x + (sx + 0.5) / 4, y + (sy + 0.5) / 4)) hits++;
        }
      }
      const cover = hits / 16;
      for (let c = 0; c < 3; c++) {
        rgb[(y * JPEG_SIZE + x) * 3 + c] = background[c] * (1 - cover) + figure[c] * cover;
      }
    }
  }
  return rgb;
}

/** The placeholder as a baseline JPEG. */
function encodePlaceholderJpeg() {
  const rgb = placeholderPixels();
  const data = Buffer.alloc(JPEG_SIZE * JPEG_SIZE * 4);
  for (let i = 0; i < JPEG_SIZE * JPEG_SIZE; i++) {
    for (let c = 0; c < 3; c++) data[i * 4 + c] = Math.round(rgb[i * 3 + c]);
    data[i * 4 + 3] = 255;
  }
  return jpeg.encode({ data, width: JPEG_SIZE, height: JPEG_SIZE }, JPEG_QUALITY).data;
}

const png = makePreviewPng();
writePreviewModule(png);
const placeholder = encodePlaceholderJpeg();
writeFileSync(join(appDir, 'src/assets/images/no-image.jpg'), placeholder);
console.log(`camera-preview-picture.ts: ${png.length}-byte PNG; no-image.jpg: ${placeholder.length} bytes`);
