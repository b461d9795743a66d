/**
 * Names and content types of device files. A device file carries no content type of its own,
 * so it is told by the name's extension, as the web view does when it serves files.
 */

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  txt: 'text/plain',
  csv: 'text/csv',
  json: 'application/json',
  pdf: 'application/pdf',
};

/** The last segment of a file address or path, without query or fragment; "" when there is none. */
export function fileNameOfAddress(address: string | undefined): string {
  if (!address) return '';
  const path = address.split(/[?#]/, 1)[0] ?? '';
  const segment = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The content type that a file name's extension stands for (matched without case), or "". */
export function contentTypeOfName(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return '';
  return CONTENT_TYPES[name.slice(dot + 1).toLowerCase()] ?? '';
}
