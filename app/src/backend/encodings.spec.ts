/*
 * Pins the output of three text helpers with fixed input and output pairs, calling them directly
 * without an Angular test bed. The blocks share no state, so each case stands on its own.
 */
import { byteString } from './byte-string';
import { formUrlEncode } from './form-url-encoding';
import { jsonStringValue } from './where-condition';

describe('formUrlEncode', () => {
  // Brackets that express nesting stay literal, while names and values are percent-encoded, so a
  // space becomes `%20` and not `+`. Null gives the same empty value as an empty text.
  it.each([
    { body: { items: [{ a: 1, b: 'x y' }], n: 5 }, expected: 'items[0][a]=1&items[0][b]=x%20y&n=5' },
    { body: { 'a b': "-_.!~*'()", c: '&=/?#+' }, expected: "a%20b=-_.!~*'()&c=%26%3D%2F%3F%23%2B" },
    { body: { l: [{ k: 'é' }, { k: 2 }] }, expected: 'l[0][k]=%C3%A9&l[1][k]=2' },
    { body: { e: '', z: null, t: true }, expected: 'e=&z=&t=true' },
    { body: { plain: ['x', 1] }, expected: 'plain[0]=x&plain[1]=1' },
    { body: {}, expected: '' },
  ])('encodes $expected', ({ body, expected }) => {
    expect(formUrlEncode(body)).toBe(expected);
  });
});

describe('byteString', () => {
  it('gives one character per byte', () => {
    expect(byteString(new Uint8Array([0, 255]).buffer)).toBe('\u0000\u00ff');
  });

  it('keeps every byte, in order, across slices', () => {
    // The pattern repeats only after 256 bytes, so a byte lost or doubled at a slice edge shifts
    // what follows: index 65,535 holds 249 and index 65,536 holds 0.
    const bytes = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 7) % 256);
    const text = byteString(bytes.buffer);
    expect(text.length).toBe(bytes.length);
    expect([65_534, 65_535, 65_536, 199_999].map((i) => text.charCodeAt(i))).toEqual(
      [65_534, 65_535, 65_536, 199_999].map((i) => bytes[i]),
    );
  });
});

describe('jsonStringValue', () => {
  it.each([
    { value: 'a@b.org', expected: 'a@b.org' },
    { value: 'a"b\\c', expected: 'a\\"b\\\\c' },
    { value: 'line\nnext', expected: 'line\\nnext' },
    { value: 12, expected: '12' },
    { value: undefined, expected: '' },
  ])('escapes $value', ({ value, expected }) => {
    expect(jsonStringValue(value)).toBe(expected);
  });

  it('keeps the structure of a composed condition whatever the value holds', () => {
    // Unescaped, the quote after `x` would end the Email text early.
    const hostile = 'x", "Email": {"$ne": "';
    const condition = '{"Email":"' + jsonStringValue(hostile) + '"}';
    expect(JSON.parse(condition)).toStrictEqual({ Email: hostile });
  });
});
