/**
 * Pictures told by their bytes, never by a client's file name or declared type.
 *
 * A profile photo or trip picture is served inline to every traveller of the
 * trip, so only the four raster formats that browsers show and never run are
 * accepted: JPEG, PNG, GIF and WebP. HTML named "photo.png", an SVG (a picture
 * that can hold scripts), a PDF or an empty file are refused. Each format is
 * recognised by its signature and the start of its first structure (PNG's
 * header chunk, GIF's first block after its colour table, WebP's RIFF size and
 * first chunk), so a text that merely begins with the magic letters
 * ("GIF89a<script>...") does not pass as a picture.
 */

export type PictureType = 'image/jpeg' | 'image/png' | 'image/gif' | 'image/webp';

/** The extension a stored picture's name ends in. */
export const PICTURE_EXTENSIONS: Readonly<Record<PictureType, string>> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/webp': '.webp',
};

export type PictureRefusal = 'empty' | 'not-a-picture';

export type PictureCheck =
  { ok: true; type: PictureType; extension: string } | { ok: false; reason: PictureRefusal; description: string };

const REFUSALS: Readonly<Record<PictureRefusal, string>> = {
  empty: 'The file is empty.',
  'not-a-picture': 'The file is not a JPEG, PNG, GIF or WebP picture.',
};

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** The first chunk of every PNG: 13 bytes of IHDR. */
const PNG_HEADER_CHUNK = [0x00, 0x00, 0x00, 0x0d, 0x49, 0x48, 0x44, 0x52];
const WEBP_CHUNKS = new Set(['VP8 ', 'VP8L', 'VP8X']);

const ascii = (bytes: Uint8Array, start: number, end: number): string =>
  String.fromCharCode(...bytes.subarray(start, end));

const startsWith = (bytes: Uint8Array, offset: number, expected: readonly number[]): boolean =>
  bytes.length >= offset + expected.length && expected.every((byte, i) => bytes[offset + i] === byte);

function isJpeg(bytes: Uint8Array): boolean {
  // Start of image, then the first segment's marker (APPn, DQT, SOFn, COM...).
  const marker = bytes[3] ?? 0;
  return startsWith(bytes, 0, [0xff, 0xd8, 0xff]) && marker >= 0xc0 && marker <= 0xfe;
}

function isPng(bytes: Uint8Array): boolean {
  return startsWith(bytes, 0, PNG_SIGNATURE) && startsWith(bytes, 8, PNG_HEADER_CHUNK);
}

/** What may follow a GIF's header: an extension, an image descriptor or the trailer. */
const GIF_BLOCKS = new Set([0x21, 0x2c, 0x3b]);

function isGif(bytes: Uint8Array): boolean {
  const version = ascii(bytes, 0, 6);
  if (version !== 'GIF87a' && version !== 'GIF89a') return false;
  // The logical screen descriptor (7 bytes), then the global colour table when its flag is set.
  const packed = bytes[10] ?? 0;
  const colourTable = packed & 0x80 ? 3 * 2 ** ((packed & 0x07) + 1) : 0;
  const firstBlock = bytes[13 + colourTable];
  return firstBlock !== undefined && GIF_BLOCKS.has(firstBlock);
}

function isWebp(bytes: Uint8Array): boolean {
  if (bytes.length < 16 || ascii(bytes, 0, 4) !== 'RIFF' || ascii(bytes, 8, 12) !== 'WEBP') return false;
  // The RIFF size counts everything after its own field and must lie within the file.
  const riffSize = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(4, true);
  return riffSize >= 8 && riffSize + 8 <= bytes.length && WEBP_CHUNKS.has(ascii(bytes, 12, 16));
}

/** The picture type the leading bytes show, or null for anything else. */
export function identifyPicture(bytes: Uint8Array): PictureType | null {
  if (isJpeg(bytes)) return 'image/jpeg';
  if (isPng(bytes)) return 'image/png';
  if (isGif(bytes)) return 'image/gif';
  if (isWebp(bytes)) return 'image/webp';
  return null;
}

/** Accepts a picture, answering the type and extension to store it with, or refuses the file. */
export function checkPictureBytes(bytes: Uint8Array): PictureCheck {
  if (bytes.length === 0) return { ok: false, reason: 'empty', description: REFUSALS.empty };
  const type = identifyPicture(bytes);
  if (type === null) return { ok: false, reason: 'not-a-picture', description: REFUSALS['not-a-picture'] };
  return { ok: true, type, extension: PICTURE_EXTENSIONS[type] };
}
