/*
 * Pins down the text handling around a sign-in redirect: splitting a return address into raw
 * members, decoding a member as a separate step, making a state value and appending a query.
 * Expected results are written out literally, so a change in encoding, padding or joining fails a
 * comparison. The state is checked once with fixed words and once with the platform's random
 * source.
 */
import { describe, expect, it } from 'vitest';
import { decodeMember, extractParams } from './extract-params';
import { randomState, withQuery } from './oauth-state';

describe('extractParams', () => {
  it.each([
    ['an address without "?"', 'https://app.example/cb', {}],
    ['a bare "?"', 'https://app.example/cb?', {}],
    [
      'code and state before a fragment',
      'https://app.example/cb?code=abc&state=xyz#frag',
      { code: 'abc', state: 'xyz' },
    ],
    ['no fragment', 'https://app.example/cb?a=1&b=2', { a: '1', b: '2' }],
    ['values stay percent-encoded', 'https://x/cb?code=4%2F0Ab&x=a+b', { code: '4%2F0Ab', x: 'a+b' }],
    ['a piece without "=" has no value', 'https://x/cb?flag&b=2', { flag: undefined, b: '2' }],
    ['text after a second "=" is dropped', 'https://x/cb?a=1=2', { a: '1' }],
    ['an empty value', 'https://x/cb?a=', { a: '' }],
    ['a fragment right after "?"', 'https://x/cb?#a=1', {}],
  ])('%s', (_case, address, expected) => {
    expect(extractParams(address)).toEqual(expected);
  });

  it('keeps a member named "__proto__" as data', () => {
    const members = extractParams('https://x/cb?__proto__=p&state=s');
    expect(Object.getPrototypeOf(members)).toBe(Object.prototype);
    // A plain assignment of a string to "__proto__" is silently ignored, leaving the prototype
    // intact but losing the key; this line catches that.
    expect(Object.keys(members)).toEqual(['__proto__', 'state']);
    expect(members['__proto__']).toBe('p');
  });

  it('decodes members for the exchange, and keeps a malformed one as written', () => {
    expect(decodeMember('4%2F0Ab%20c')).toBe('4/0Ab c');
    // The lone "%" makes `decodeURIComponent` throw, and the catch returns the input.
    expect(decodeMember('100%')).toBe('100%');
  });
});

describe('randomState', () => {
  it('writes 128 bits of the cryptographic source in base 36', () => {
    const source = {
      getRandomValues: <T extends ArrayBufferView | null>(array: T): T => {
        // Covers both ends of the 32-bit range and the step from one base-36 digit (35 is "z") to
        // two (36 is "10").
        if (array instanceof Uint32Array) array.set([0, 35, 0xffffffff, 36]);
        return array;
      },
    };
    // The largest word needs seven digits, so padding each to seven gives 4 × 7 = 28 characters.
    expect(randomState(source)).toBe('0000000' + '000000z' + '1z141z3' + '0000010');
  });

  it('differs between sign-ins', () => {
    const states = new Set(Array.from({ length: 20 }, () => randomState()));
    expect(states.size).toBe(20);
    for (const state of states) expect(state).toMatch(/^[0-9a-z]{28}$/);
  });
});

describe('withQuery', () => {
  it.each([
    ['starts the query', 'https://p/auth', 'https://p/auth?a=1&b=x%20y'],
    ['extends an existing query', 'https://p/auth?v=2', 'https://p/auth?v=2&a=1&b=x%20y'],
    ['fills an open query', 'https://p/auth?', 'https://p/auth?a=1&b=x%20y'],
  ])('%s', (_case, address, expected) => {
    expect(
      withQuery(address, [
        ['a', '1'],
        ['b', 'x y'],
      ]),
    ).toBe(expected);
  });

  it('encodes what would end a value or start a member', () => {
    // Left raw, "&" would start a new member and "#" would begin the fragment.
    expect(withQuery('https://p/auth', [['redirect_uri', 'https://app/cb?x=1&y=#f']])).toBe(
      'https://p/auth?redirect_uri=https%3A%2F%2Fapp%2Fcb%3Fx%3D1%26y%3D%23f',
    );
  });
});
