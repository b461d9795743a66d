/**
 * Names, addresses and content types of stored files.
 *
 * Stored names are made here, from 192 random bits and an extension that
 * matches the content type; a client's file name is kept only as a label.
 * The content type of an upload is the one its bytes show for the picture
 * formats the app uses; a declared picture type that the bytes contradict
 * becomes `application/octet-stream`.
 */
import { randomBytes } from 'node:crypto';

export const FILE_NAME_PATTERN = /^[A-Za-z0-9_-]{32}(\.[a-z0-9]{1,5})?$/;

/** Types that a browser shows and never runs; everything else is served as an attachment. */
const INLINE_TYPES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp']);

const EXTENSIONS: Readonly<Record<string, string>> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'application/pdf': '.pdf',
  'text/plain': '.txt',
};

const MEDIA_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,63}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,63}$/;

/** The picture type that the first bytes show, if any. */
export function sniffImageType(data: Buffer): string | null {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'image/jpeg';
  if (data.length >= 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'image/png';
  }
  const head = data.subarray(0, 6).toString('latin1');
  if (head === 'GIF87a' || head === 'GIF89a') return 'image/gif';
  if (
    data.length >= 12 &&
    data.subarray(0, 4).toString('latin1') === 'RIFF' &&
    data.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return 'image/webp';
  }
  return null;
}

/** The content type to store for an upload. */
export function storedContentType(declared: string | undefined, data: Buffer): string {
  const sniffed = sniffImageType(data);
  if (sniffed) return sniffed;
  const type = (declared ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  if (!MEDIA_TYPE.test(type) || type.startsWith('image/')) return 'application/octet-stream';
  return type;
}

export function newFileName(contentType: string): string {
  return randomBytes(24).toString('base64url') + (EXTENSIONS[contentType] ?? '');
}

export function isInlineType(contentType: string): boolean {
  return INLINE_TYPES.has(contentType);
}

/** The address from which a stored file is loaded. */
export function fileUrl(publicUrl: string | null, databaseId: string, name: string): string {
  return `${publicUrl ?? ''}/rest/1.1/db/files/${encodeURIComponent(databaseId)}/${name}`;
}

/**
 * The stored name a file address points to, when it is an address of this
 * server's file store for this database (with or without an origin).
 */
export function fileNameFromUrl(databaseId: string, address: string): string | null {
  let path: string;
  try {
    path = new URL(address, 'http://file-address.invalid').pathname;
  } catch {
    return null;
  }
  const prefix = `/rest/1.1/db/files/${encodeURIComponent(databaseId)}/`;
  if (!path.startsWith(prefix)) return null;
  const name = path.slice(prefix.length);
  return FILE_NAME_PATTERN.test(name) ? name : null;
}

/** A client's file name reduced to a harmless label: no directories, no control characters. */
export function cleanOriginalName(name: string | undefined): string {
  const base = (name ?? '').split(/[/\\]/).pop() ?? '';
  return base.replace(/[\u0000-\u001f\u007f"]/g, '').slice(0, 200) || 'upload';
}
