/** The query members of an address, by name; a member written without "=" has no value. */
export type QueryMembers = Record<string, string | undefined>;

/**
 * The query members of an address, exactly as written: the part after the first "?" up to
 * the next "#", split at "&" and each piece at "=". Names and values are not percent-decoded;
 * text after a second "=" is dropped. An address without "?" gives an empty record.
 *
 * @example extractParams('https://x/cb?code=abc&state=xyz#frag') // { code: 'abc', state: 'xyz' }
 */
export function extractParams(address: string): QueryMembers {
  const members: QueryMembers = {};
  const start = address.indexOf('?');
  if (start === -1) return members;
  const end = address.indexOf('#', start);
  const query = address.slice(start + 1, end === -1 ? undefined : end);
  if (query === '') return members;
  for (const piece of query.split('&')) {
    const [name, value] = piece.split('=');
    // An own entry even for "__proto__", so that an address can never reach the prototype.
    Object.defineProperty(members, name, { value, writable: true, enumerable: true, configurable: true });
  }
  return members;
}

/**
 * A member's value percent-decoded, as providers send codes and tokens ("4%2F0Ab..."); a
 * value that is not valid percent-encoding is taken as written.
 */
export function decodeMember(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}
