/*
 * Decodes the PNG embedded in the preview data address and compares it with the picture it has to
 * be: first the prefix and the byte count, then each pixel of the decoded image.
 */
import { PNG } from 'pngjs';
import { CAMERA_PREVIEW_DATA_URL } from './camera-preview-picture';

const PREFIX = 'data:image/png;base64,';

function previewBytes(): Uint8Array {
  const binary = atob(CAMERA_PREVIEW_DATA_URL.slice(PREFIX.length));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

describe('camera preview picture', () => {
  it('is a 512-byte PNG data address', () => {
    expect(CAMERA_PREVIEW_DATA_URL.startsWith(PREFIX)).toBe(true);
    expect(previewBytes().length).toBe(512);
  });

  it('is 50 x 50, white with a black cross on both diagonals', () => {
    const png = PNG.sync.read(Buffer.from(previewBytes()));
    expect([png.width, png.height]).toEqual([50, 50]);
    const wrong: string[] = [];
    for (let y = 0; y < 50; y++) {
      for (let x = 0; x < 50; x++) {
        // pngjs gives four bytes per pixel, row by row: x 49, y 0 starts at byte 196 and must be
        // black, because 49 equals 49 - 0.
        const i = (y * 50 + x) * 4;
        const rgba = Array.from(png.data.subarray(i, i + 4));
        const expected = x === y || x === 49 - y ? [0, 0, 0, 255] : [255, 255, 255, 255];
        if (rgba.join() !== expected.join()) wrong.push(`${x},${y}`);
      }
    }
    expect(wrong).toEqual([]);
  });
});
