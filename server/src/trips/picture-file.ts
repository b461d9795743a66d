/**
 * Reads the picture that an import file names, from beside that file only.
 *
 * An import file may come from anyone (a customer, a colleague's mail), and
 * whatever picture it names is published to every traveller of the trip
 * without a session. So the name must be a relative path that stays inside
 * the folder of the import file: no absolute path, no ".." step, and no
 * symbolic link (of the file or of any folder on the way) that leads out of
 * that folder. Only a regular file is opened: a named pipe would hang the
 * command and a device such as /dev/zero would fill its memory. The size is
 * checked before reading and again while reading through the one opened
 * handle (the file may grow, or be swapped between the check and the
 * opening). Whether the bytes are a picture is the import's check.
 */
import { constants } from 'node:fs';
import { lstat, open, readlink, realpath, type FileHandle } from 'node:fs/promises';
import { isAbsolute, sep } from 'node:path';

/** A named file that may not be read; the message tells why, to follow `Member "imageFile" ("name")`. */
export class PictureFileRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PictureFileRefusal';
  }
}

/** The code of a file-system error (ENOENT, EACCES...), if it is one. */
function errorCode(error: unknown): string | undefined {
  return error instanceof Error && 'code' in error && typeof error.code === 'string' ? error.code : undefined;
}

const isInside = (folder: string, path: string): boolean =>
  path.startsWith(folder.endsWith(sep) ? folder : folder + sep);

/** Where the kernel says an opened handle lives; undefined where /proc is not there to ask. */
async function pathOfHandle(handle: FileHandle): Promise<string | undefined> {
  try {
    return await readlink(`/proc/self/fd/${handle.fd}`);
  } catch {
    return undefined;
  }
}

const CHUNK_BYTES = 64 * 1024;

/** Reads up to `limit + 1` bytes, chunk by chunk: enough to tell that a file is above the limit. */
async function readCapped(handle: FileHandle, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let length = 0;
  while (length <= limit) {
    const chunk = Buffer.alloc(Math.min(CHUNK_BYTES, limit + 1 - length));
    const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
    if (bytesRead === 0) break;
    chunks.push(chunk.subarray(0, bytesRead));
    length += bytesRead;
  }
  return Buffer.concat(chunks, length);
}

/**
 * Reads `name` from `folder` (the folder of the import file) under the rules
 * above, accepting at most `maxBytes` bytes.
 */
export async function readPictureBeside(folder: string, name: string, maxBytes: number): Promise<Buffer> {
  if (isAbsolute(name))
    throw new PictureFileRefusal('is an absolute path; name a picture inside the folder of the import file.');
  if (name.split(/[/\\]/).includes('..')) {
    throw new PictureFileRefusal('holds ".."; name a picture inside the folder of the import file.');
  }
  let root: string;
  let path: string;
  try {
    root = await realpath(folder);
    // Joined as text, not normalised: the kernel resolves each step, links included.
    path = await realpath(`${root}${sep}${name}`);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new PictureFileRefusal(`names no file in ${folder}.`);
    throw new PictureFileRefusal(`cannot be read (${code ?? 'unknown error'}).`);
  }
  if (!isInside(root, path)) throw new PictureFileRefusal('leads outside the folder of the import file.');

  const notRegular = 'is not a regular file (but a folder, device, pipe or socket).';
  let handle: FileHandle | undefined;
  try {
    const before = await lstat(path);
    if (!before.isFile()) throw new PictureFileRefusal(notRegular);
    const tooLarge = `is too large: at most ${maxBytes} bytes are accepted.`;
    if (before.size > maxBytes) throw new PictureFileRefusal(tooLarge);
    // Non-blocking and not following a link: a pipe or link put in the file's place since the check
    // neither hangs the open nor leads elsewhere.
    handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    const opened = await handle.stat();
    if (!opened.isFile()) throw new PictureFileRefusal(notRegular);
    if (opened.ino !== before.ino || opened.dev !== before.dev)
      throw new PictureFileRefusal('changed while it was being read.');
    const actual = await pathOfHandle(handle);
    if (actual !== undefined && !isInside(root, actual))
      throw new PictureFileRefusal('leads outside the folder of the import file.');
    const data = await readCapped(handle, maxBytes);
    if (data.length > maxBytes) throw new PictureFileRefusal(tooLarge);
    return data;
  } catch (error) {
    if (error instanceof PictureFileRefusal) throw error;
    const code = errorCode(error);
    // O_NOFOLLOW met a link that was put in place of the checked file.
    if (code === 'ELOOP') throw new PictureFileRefusal('changed while it was being read.');
    throw new PictureFileRefusal(`cannot be read (${code ?? 'unknown error'}).`);
  } finally {
    await handle?.close();
  }
}
