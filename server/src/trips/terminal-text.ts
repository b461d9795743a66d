/**
 * Texts that travellers wrote, made safe to print on the agency's terminal.
 *
 * Names, companies and titles come from travellers' phones. Printed raw, an
 * ESC or C1 sequence recolours, moves or clears the terminal, CR or LF forges
 * a line of the listing, and a direction override reverses what follows, so
 * that one traveller's row can pass for another's. Each such character is
 * shown as a visible escape instead, with its code point in hex: ESC as
 * `\u{1b}`, CR LF as `\u{d}\u{a}`, a lone surrogate as `\u{d800}`. Everything
 * else, letters of any script and emoji included, is printed as it stands.
 *
 * Escaped: C0 controls (tab and line feed included), DEL, C1 controls, lone
 * surrogates, the line and paragraph separators, and the bidirectional
 * marks, embeddings, overrides and isolates (U+061C, U+200E, U+200F, U+202A
 * to U+202E, U+2066 to U+2069).
 */
const SHOWN_ESCAPED = new RegExp(
  '[\\u0000-\\u001f\\u007f-\\u009f\\u061c\\u200e\\u200f\\u2028\\u2029\\u202a-\\u202e\\u2066-\\u2069]' +
    '|[\\ud800-\\udbff](?![\\udc00-\\udfff])|(?<![\\ud800-\\udbff])[\\udc00-\\udfff]',
  'g',
);

/** The text with every character that a terminal would act on shown as `\u{..}`. */
export function showText(text: string): string {
  return text.replace(SHOWN_ESCAPED, (character) => `\\u{${character.charCodeAt(0).toString(16)}}`);
}
