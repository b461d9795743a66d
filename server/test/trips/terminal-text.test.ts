import { describe, expect, it } from 'vitest';
import { showText } from '../../src/trips/terminal-text.ts';

describe('showText', () => {
  it.each([
    ['an ESC sequence that recolours the terminal', 'Carl\u001b[31m', 'Carl\\u{1b}[31m'],
    ['CR LF that forges a line', 'Jansen\r\n1234  admin', 'Jansen\\u{d}\\u{a}1234  admin'],
    ['NUL, bell and tab', '\u0000\u0007\t', '\\u{0}\\u{7}\\u{9}'],
    ['DEL', 'a\u007f', 'a\\u{7f}'],
    ['C1 controls (NEL, CSI)', '\u0085\u009b2J', '\\u{85}\\u{9b}2J'],
    ['a line separator', 'a\u2028b', 'a\\u{2028}b'],
    ['a right-to-left override and its end', '\u202eACME\u202c', '\\u{202e}ACME\\u{202c}'],
    ['isolates and marks', '\u2066x\u2069\u200e\u200f\u061c', '\\u{2066}x\\u{2069}\\u{200e}\\u{200f}\\u{61c}'],
    ['a lone high surrogate', 'x\ud800y', 'x\\u{d800}y'],
    ['a lone low surrogate', '\udc00', '\\u{dc00}'],
  ])('escapes %s', (_label, raw, shown) => {
    expect(showText(raw)).toBe(shown);
  });

  // The third text already looks like an escape. It stays as it is, so running `showText` over its
  // own output changes nothing.
  it.each(['Émile Émond', 'Ünïcödé 😀 漢字 עברית', 'a\\u{1b}', 'Vins & Co <b>', ''])(
    'keeps %j as it stands',
    (text) => {
      expect(showText(text)).toBe(text);
    },
  );
});
