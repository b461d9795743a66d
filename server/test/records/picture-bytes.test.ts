/*
 * Checks that a picture is recognised by its content and not by its name or its first letters.
 * Small files of each accepted kind are built byte by byte and must give their type and extension;
 * look-alikes, cut-off files and other formats must be refused. identifyPicture answers a type or
 * null, and checkPictureBytes wraps the same verdict in a result with a reason, so most cases ask
 * both.
 */
import { describe, expect, it } from 'vitest';
import { encodePng } from '../../src/demo/png-image.ts';
import { checkPictureBytes, identifyPicture, type PictureType } from '../../src/records/picture-bytes.ts';

/**
 * Latin-1 turns each character up to U+00FF into one byte. UTF-8 would write two for the accented
 * letters in the PDF case.
 */
const bytes = (...parts: Array<string | number[]>): Buffer =>
  Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'latin1') : Buffer.from(part))));

/** A WebP file: RIFF header whose size counts the rest, then a first chunk. */
const webp = (chunk: string, payload: number[]): Buffer => {
  // The chunk length is written as one byte and three zeros, low byte first, so a payload must
  // stay under 256 bytes.
  const body = bytes('WEBP', chunk, [payload.length, 0, 0, 0], payload);
  const size = Buffer.alloc(4);
  // Counts all that follows the size field: ten payload bytes give 4 + 4 + 4 + 10 = 22.
  size.writeUInt32LE(body.length);
  return bytes('RIFF', [...size], [...body]);
};

const png = encodePng(2, 2, () => [200, 40, 40]);
/** The smallest GIF: 1x1, a two-colour global table, one image. */
const gif = bytes(
  'GIF89a',
  [1, 0, 1, 0, 0x80, 0, 0],
  [0, 0, 0, 255, 255, 255],
  [0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 2, 2, 0x44, 1, 0, 0x3b],
);
/**
 * With the table flag off, the first block follows straight after the 13 header bytes. In the file
 * above, a table of two colours takes six more, so its block starts at byte 19.
 */
const gifWithoutTable = bytes('GIF87a', [1, 0, 1, 0, 0x00, 0, 0], [0x21, 0xf9, 4, 0, 0, 0, 0, 0, 0x3b]);
/**
 * The segment length counts its own two bytes: 2 + 4 for the letters + 10 = 16, or 0x10.
 */
const jfif = bytes([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10], 'JFIF', [0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xd9]);
const exif = bytes([0xff, 0xd8, 0xff, 0xe1, 0x00, 0x08], 'Exif', [0, 0, 0xff, 0xd9]);
const lossless = webp('VP8L', [0x2f, 0, 0, 0, 0x10, 0x07, 0x10, 0x11, 0x11, 0x88, 0x88, 0xfe, 0x07, 0x00]);

describe('picture bytes', () => {
  it.each<[string, Buffer, PictureType, string]>([
    ['a PNG', png, 'image/png', '.png'],
    ['a JFIF JPEG', jfif, 'image/jpeg', '.jpg'],
    ['an Exif JPEG', exif, 'image/jpeg', '.jpg'],
    ['a GIF89a with a colour table', gif, 'image/gif', '.gif'],
    ['a GIF87a without one', gifWithoutTable, 'image/gif', '.gif'],
    ['a lossless WebP', lossless, 'image/webp', '.webp'],
    ['an extended WebP', webp('VP8X', new Array(10).fill(0)), 'image/webp', '.webp'],
  ])('recognises %s', (_, data, type, extension) => {
    expect(identifyPicture(data)).toBe(type);
    expect(checkPictureBytes(data)).toEqual({ ok: true, type, extension });
    // A view into a larger buffer reads the same.
    const shifted = Buffer.concat([Buffer.from('xxxx'), data]).subarray(4);
    // The view starts four bytes in, so code that ignored byteOffset would not find the picture's
    // first bytes.
    expect(identifyPicture(new Uint8Array(shifted.buffer, shifted.byteOffset, shifted.byteLength))).toBe(type);
  });

  // Several of these begin with a correct signature, so a match on the opening letters is not
  // enough; what follows must fit too. The shortened WebP is 30 bytes long while its header still
  // promises 34.
  it.each([
    ['HTML uploaded as photo.png', bytes('<!doctype html><script>alert(document.cookie)</script>')],
    ['an SVG', bytes('<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>')],
    ['an SVG without its XML line', bytes('<svg xmlns="http://www.w3.org/2000/svg"><script>x()</script></svg>')],
    ['a PDF', bytes('%PDF-1.7\n%âãÏÓ\n1 0 obj')],
    ['a text that starts with the GIF letters', bytes('GIF89a<script>alert(1)</script>')],
    ['a text that starts with the WebP letters', bytes('RIFFxxxxWEBPVP8 <html><script>1</script>')],
    ['a PNG signature with no header chunk', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], '<html>')],
    ['a truncated PNG', png.subarray(0, 12)],
    ['a JPEG start with no segment', bytes([0xff, 0xd8, 0xff])],
    ['a JPEG start followed by fill', bytes([0xff, 0xd8, 0xff, 0xff, 0xd9])],
    ['a WebP whose size runs past the file', lossless.subarray(0, lossless.length - 4)],
    ['a RIFF that is no WebP (a WAV)', bytes('RIFF', [36, 0, 0, 0], 'WAVEfmt ', new Array(28).fill(0))],
    ['a GIF header only', bytes('GIF89a', [1, 0, 1, 0, 0, 0, 0])],
    ['a BMP', bytes('BM', new Array(60).fill(0))],
    ['a ZIP', bytes([0x50, 0x4b, 0x03, 0x04], new Array(30).fill(0))],
    ['HTML after a byte order mark', bytes([0xef, 0xbb, 0xbf], '<html>')],
  ])('refuses %s', (_, data) => {
    expect(identifyPicture(data)).toBeNull();
    expect(checkPictureBytes(data)).toEqual({
      ok: false,
      reason: 'not-a-picture',
      description: 'The file is not a JPEG, PNG, GIF or WebP picture.',
    });
  });

  // An empty file gets a reason of its own instead of not-a-picture.
  it('refuses an empty file as such', () => {
    expect(checkPictureBytes(new Uint8Array(0))).toEqual({
      ok: false,
      reason: 'empty',
      description: 'The file is empty.',
    });
  });
});
