/**
 * Names, addresses, content types and checks of stored files.
 *
 * Stored names are made here, from 192 random bits and an extension that
 * matches the content type; a client's file name is kept only as a label.
 * An upload is a picture only when its bytes are one (`checkPictureBytes`):
 * it is stored and served inline with that type, whatever was declared.
 * Anything else is stored as a download: with its declared type when that
 * is one a browser never runs, else as `application/octet-stream`; so a
 * page, script, style sheet, SVG or XML document uploaded by anyone never
 * runs as a part of this site.
 */
import { randomBytes } from 'node:crypto';
import { Errors } from '../errors.ts';
import type { FileRef, StoreOps, StoredFile } from '../store/store.ts';
import { checkPictureBytes, identifyPicture, PICTURE_EXTENSIONS, type PictureType } from './picture-bytes.ts';

export const FILE_NAME_PATTERN = /^[A-Za-z0-9_-]{32}(\.[a-z0-9]{1,5})?$/;

export const DOWNLOAD_TYPE = 'application/octet-stream';

/** Declared types kept for downloads: documents that browsers show, never run, and never sniff into a page. */
const DOWNLOAD_EXTENSIONS: Readonly<Record<string, string>> = {
  'application/pdf': '.pdf',
  'text/plain': '.txt',
};

const EXTENSIONS: Readonly<Record<string, string>> = { ...PICTURE_EXTENSIONS, ...DOWNLOAD_EXTENSIONS };

const isPictureType = (type: string): type is PictureType => Object.hasOwn(PICTURE_EXTENSIONS, type);

/** The content type to store for an upload: the picture its bytes show, or a download type. */
export function storedContentType(declared: string | undefined, data: Buffer): string {
  const picture = checkPictureBytes(data);
  if (picture.ok) return picture.type;
  const type = (declared ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  return Object.hasOwn(DOWNLOAD_EXTENSIONS, type) ? type : DOWNLOAD_TYPE;
}

export function newFileName(contentType: string): string {
  return randomBytes(24).toString('base64url') + (EXTENSIONS[contentType] ?? '');
}

/**
 * How a stored file goes out: inline with its picture type only when its
 * bytes still bear that type out (files stored before the bytes were checked
 * this closely may not), otherwise as a download under a type no browser runs.
 */
export function servedForm(file: StoredFile): { contentType: string; disposition: 'inline' | 'attachment' } {
  if (isPictureType(file.contentType) && identifyPicture(file.data) === file.contentType) {
    return { contentType: file.contentType, disposition: 'inline' };
  }
  const kept = Object.hasOwn(DOWNLOAD_EXTENSIONS, file.contentType);
  return { contentType: kept ? file.contentType : DOWNLOAD_TYPE, disposition: 'attachment' };
}

/**
 * A traveller's photo: a picture of this server's store that the same
 * account uploaded. Its address is rewritten to the server's own form, so
 * that no other traveller's app is sent to an outside address.
 *
 * @example
 * input.set['Photo'] = await checkOwnPicture(tx, settings, user._id, photo);
 */
export async function checkOwnPicture(
  ops: StoreOps,
  settings: { databaseId: string; publicUrl: string | null },
  ownerId: string,
  photo: FileRef,
): Promise<FileRef> {
  const name = fileNameFromUrl(settings.databaseId, photo.fileurl);
  const file = name ? await ops.getFile(name) : undefined;
  if (!name || !file || file.ownerId !== ownerId) {
    throw Errors.forbidden('The photo must be a file you uploaded to this server.');
  }
  if (!checkPictureBytes(file.data).ok) throw Errors.notAPicture();
  return {
    fileurl: fileUrl(settings.publicUrl, settings.databaseId, name),
    fileName: name,
    originalFileName: photo.originalFileName || name,
  };
}

/** Files listed per page while adding up an account's storage. */
const PAGE = 1000;

/** The bytes an account's uploads take. */
export async function storedBytesOf(ops: StoreOps, ownerId: string): Promise<number> {
  let total = 0;
  for (let skip = 0; ; skip += PAGE) {
    const files = await ops.listFiles({ ownerId, limit: PAGE, skip });
    for (const file of files) total += file.length;
    if (files.length < PAGE) return total;
  }
}

/**
 * Refuses an upload that would make an account's files take more than the
 * quota. Run in the transaction that stores the upload, so that uploads sent
 * at once are counted one after another.
 */
export async function checkUploadQuota(
  ops: StoreOps,
  ownerId: string,
  addedBytes: number,
  quotaBytes: number,
): Promise<void> {
  if ((await storedBytesOf(ops, ownerId)) + addedBytes > quotaBytes) throw Errors.uploadQuotaExceeded(quotaBytes);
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
