// Makes the app's placeholder pictures, so that their pixels are reproducible from source:
//
// - src/assets/images/no-image.jpg: the photo shown while the camera runs in a plain browser
//   (a grey person silhouette on a light background), a baseline JPEG;
// - src/device/camera-preview-picture.ts: the PNG data address that the camera answers with
//   in a plain browser when picture data is asked for (50 x 50, white, black diagonal cross).
//
// Run with `node app/scripts/make-images.mjs`; both outputs are committed.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');

// ---------------------------------------------------------------------------------------
// Preview PNG
// ---------------------------------------------------------------------------------------

const PREVIEW_SIZE = 50;
/** The preview file is always this long: a text chunk fills what the pixels leave over. */
const PREVIEW_BYTES = 512;

function pngChunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** Black on the two diagonals that join the corners, white elsewhere. */
function isCrossPixel(x, y, size) {
  return x === y || x === size - 1 - y;
}

function makePreviewPng() {
  const size = PREVIEW_SIZE;
  // Greyscale at one bit per pixel: 0 is black, 1 is white. Each row starts with filter 0.
  const rowBytes = Math.ceil(size / 8);
  const raw = Buffer.alloc(size * (1 + rowBytes));
  for (let y = 0; y < size; y++) {
    const row = y * (1 + rowBytes);
    for (let x = 0; x < size; x++) {
      if (!isCrossPixel(x, y, size)) raw[row + 1 + (x >> 3)] |= 0x80 >> (x & 7);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 1; // bit depth
  ihdr[9] = 0; // greyscale
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const head = Buffer.concat([signature, pngChunk('IHDR', ihdr)]);
  // Stored (level 0) deflate: its length does not depend on the zlib build, so the file
  // comes out byte for byte the same wherever the script runs.
  const idat = pngChunk('IDAT', deflateSync(raw, { level: 0 }));
  const iend = pngChunk('IEND', Buffer.alloc(0));

  const description = 'Camera preview, 50 x 50.';
  const keyword = Buffer.from('Comment\0', 'latin1');
  const room = PREVIEW_BYTES - head.length - idat.length - iend.length - 12 - keyword.length;
  if (room < 1) throw new Error(`preview PNG pixels take ${-room} bytes too many`);
  const text = Buffer.from(description.slice(0, room).padEnd(room, ' '), 'latin1');
  const png = Buffer.concat([head, pngChunk('tEXt', Buffer.concat([keyword, text])), idat, iend]);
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
// Placeholder JPEG: a minimal baseline encoder (8-bit, YCbCr 4:4:4, one scan)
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

const ZIGZAG = (() => {
  const order = [];
  for (let s = 0; s < 15; s++) {
    const cells = [];
    for (let y = 0; y < 8; y++) {
      const x = s - y;
      if (x >= 0 && x < 8) cells.push(y * 8 + x);
    }
    order.push(...(s % 2 === 0 ? cells.reverse() : cells));
  }
  return order; // order[k] = natural index of the k-th coefficient in zigzag order
})();

// Example quantisation tables of the JPEG standard (natural order), scaled like libjpeg.
const LUMA_QUANT = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51,
  87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101,
  72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMA_QUANT = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99,
];

function scaledQuant(table, quality) {
  const scale = quality < 50 ? 5000 / quality : 200 - quality * 2;
  return table.map((q) => Math.min(255, Math.max(1, Math.floor((q * scale + 50) / 100))));
}

/**
 * Huffman tables with codes of one length for every symbol: not the shortest output, but a
 * valid prefix code that needs no statistics. DC symbols are the sizes 0..11; AC symbols are
 * end-of-block, the run of sixteen zeros, and (run, size) for runs 0..15 and sizes 1..10.
 */
function uniformTable(symbols, length) {
  const bits = new Array(16).fill(0);
  bits[length - 1] = symbols.length;
  const codes = new Map();
  symbols.forEach((symbol, code) => codes.set(symbol, { code, length }));
  return { bits, symbols, codes };
}
const DC_TABLE = uniformTable(
  Array.from({ length: 12 }, (_, size) => size),
  4,
);
const AC_TABLE = uniformTable(
  [0x00, 0xf0, ...Array.from({ length: 160 }, (_, i) => ((i / 10) << 4) | ((i % 10) + 1))],
  8,
);

class BitWriter {
  bytes = [];
  buffer = 0;
  count = 0;
  write(value, length) {
    for (let i = length - 1; i >= 0; i--) {
      this.buffer = (this.buffer << 1) | ((value >> i) & 1);
      if (++this.count === 8) this.flushByte();
    }
  }
  flushByte() {
    this.bytes.push(this.buffer);
    if (this.buffer === 0xff) this.bytes.push(0x00); // byte stuffing inside the scan
    this.buffer = 0;
    this.count = 0;
  }
  finish() {
    if (this.count > 0) this.write(0x7f, 8 - this.count); // pad with one bits
    return Buffer.from(this.bytes);
  }
}

/** Size category of a coefficient and its appended bits (ones' complement for negatives). */
function magnitude(value) {
  const size = value === 0 ? 0 : Math.floor(Math.log2(Math.abs(value))) + 1;
  const bits = value >= 0 ? value : value + (1 << size) - 1;
  return { size, bits };
}

const COS = Array.from({ length: 8 }, (_, x) =>
  Array.from({ length: 8 }, (_, u) => Math.cos(((2 * x + 1) * u * Math.PI) / 16)),
);

function forwardDct(block) {
  const out = new Float64Array(64);
  for (let v = 0; v < 8; v++) {
    for (let u = 0; u < 8; u++) {
      let sum = 0;
      for (let y = 0; y < 8; y++) {
        for (let x = 0; x < 8; x++) sum += block[y * 8 + x] * COS[x][u] * COS[y][v];
      }
      const cu = u === 0 ? Math.SQRT1_2 : 1;
      const cv = v === 0 ? Math.SQRT1_2 : 1;
      out[v * 8 + u] = 0.25 * cu * cv * sum;
    }
  }
  return out;
}

function encodeBlock(writer, block, quant, previousDc) {
  const coefficients = forwardDct(block);
  const zz = ZIGZAG.map((natural) => Math.round(coefficients[natural] / quant[natural]));
  const dc = magnitude(zz[0] - previousDc);
  const dcCode = DC_TABLE.codes.get(dc.size);
  writer.write(dcCode.code, dcCode.length);
  if (dc.size > 0) writer.write(dc.bits, dc.size);
  let run = 0;
  for (let k = 1; k < 64; k++) {
    if (zz[k] === 0) {
      run++;
      continue;
    }
    while (run > 15) {
      const zrl = AC_TABLE.codes.get(0xf0);
      writer.write(zrl.code, zrl.length);
      run -= 16;
    }
    const ac = magnitude(zz[k]);
    const acCode = AC_TABLE.codes.get((run << 4) | ac.size);
    writer.write(acCode.code, acCode.length);
    writer.write(ac.bits, ac.size);
    run = 0;
  }
  if (run > 0) {
    const eob = AC_TABLE.codes.get(0x00);
    writer.write(eob.code, eob.length);
  }
  return zz[0];
}

function segment(marker, payload) {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([head, payload]);
}

function huffmanSegmentPart(tableClass, id, table) {
  return Buffer.from([(tableClass << 4) | id, ...table.bits, ...table.symbols]);
}

function encodeJpeg(rgb, width, height, quality) {
  const quants = [scaledQuant(LUMA_QUANT, quality), scaledQuant(CHROMA_QUANT, quality)];
  const sample = (x, y, component) => {
    const i = (Math.min(y, height - 1) * width + Math.min(x, width - 1)) * 3;
    const [r, g, b] = [rgb[i], rgb[i + 1], rgb[i + 2]];
    if (component === 0) return 0.299 * r + 0.587 * g + 0.114 * b;
    if (component === 1) return -0.168736 * r - 0.331264 * g + 0.5 * b + 128;
    return 0.5 * r - 0.418688 * g - 0.081312 * b + 128;
  };
  const writer = new BitWriter();
  const previousDc = [0, 0, 0];
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      for (let component = 0; component < 3; component++) {
        const block = new Float64Array(64);
        for (let y = 0; y < 8; y++) {
          for (let x = 0; x < 8; x++) block[y * 8 + x] = sample(bx + x, by + y, component) - 128;
        }
        previousDc[component] = encodeBlock(writer, block, quants[component === 0 ? 0 : 1], previousDc[component]);
      }
    }
  }
  const jfif = Buffer.from([0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  const dqt = Buffer.concat(quants.map((q, id) => Buffer.from([id, ...ZIGZAG.map((natural) => q[natural])])));
  const sof = Buffer.from([
    8,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    3,
    1,
    0x11,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
  ]);
  // Both tables serve luminance and chrominance alike, so one pair is enough.
  const dht = Buffer.concat([huffmanSegmentPart(0, 0, DC_TABLE), huffmanSegmentPart(1, 0, AC_TABLE)]);
  const sos = Buffer.from([3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0]);
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xe0, jfif),
    segment(0xdb, dqt),
    segment(0xc0, sof),
    segment(0xc4, dht),
    segment(0xda, sos),
    writer.finish(),
    Buffer.from([0xff, 0xd9]),
  ]);
}

const png = makePreviewPng();
writePreviewModule(png);
const jpeg = encodeJpeg(placeholderPixels(), JPEG_SIZE, JPEG_SIZE, JPEG_QUALITY);
writeFileSync(join(appDir, 'src/assets/images/no-image.jpg'), jpeg);
console.log(`camera-preview-picture.ts: ${png.length}-byte PNG; no-image.jpg: ${jpeg.length} bytes`);
