/**
 * A fresh `state` for one OAuth 2.0 sign-in: 128 bits from the platform's cryptographic
 * random source, written in base-36 digits. The provider hands it back unchanged, so that a
 * return that does not carry it can be told apart from the answer to our own request.
 */
export function randomState(source: Pick<Crypto, 'getRandomValues'> = crypto): string {
  const words = source.getRandomValues(new Uint32Array(4));
  return Array.from(words, (word) => word.toString(36).padStart(7, '0')).join('');
}

/**
 * An address with query members appended, each name and value percent-encoded; "?" starts
 * the query unless the address already has one.
 *
 * @example withQuery('https://p/auth', [['client_id', 'a b']]) // "https://p/auth?client_id=a%20b"
 */
export function withQuery(address: string, members: readonly (readonly [string, string])[]): string {
  const query = members.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`).join('&');
  if (query === '') return address;
  const joiner = !address.includes('?') ? '?' : address.endsWith('?') || address.endsWith('&') ? '' : '&';
  return `${address}${joiner}${query}`;
}
