/** Largest slice handed to one `String.fromCharCode` call, well below engines' argument limits. */
const SLICE = 65_535;

/**
 * The bytes of a binary answer as a text of one character per byte (codes 0 to 255), in the
 * order received. Built slice by slice so that no step handles an unbounded buffer.
 */
export function byteString(buffer: ArrayBuffer): string {
  const bytes = new Uint8Array(buffer);
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += SLICE) {
    parts.push(String.fromCharCode(...bytes.subarray(start, start + SLICE)));
  }
  return parts.join('');
}
