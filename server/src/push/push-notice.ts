/**
 * What a device is sent for one published message, and how its text is made
 * to fit a provider's size limit.
 */

/** The app's route of the Messages screen (page name `Notifications`), which a tap on the notice opens. */
export const MESSAGES_LINK = '#/notifications';
export const MESSAGES_PAGE = 'Notifications';

/** Shown as the title when the trip has none. */
export const FALLBACK_TITLE = 'Oskavel Travel';

export interface PushNotice {
  /** The `Notifications` record's `_id`; also the collapse key, so a repeat replaces the first on the phone. */
  messageId: string;
  tripId: string;
  language: string;
  /** The trip's title. */
  title: string;
  /** The message as plain text, whole; each provider shortens it to its own limit. */
  body: string;
  link: string;
  page: string;
}

const ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
};

/**
 * A message as a notification shows it: rich text loses its markup
 * (paragraphs and line breaks become line ends), runs of blanks become one.
 * A plain text without markup keeps its characters.
 */
export function plainText(message: string): string {
  if (!/<\/?[a-zA-Z][^>]*>/.test(message)) return message.trim();
  return message
    .replace(/<(br|\/p|\/div|\/li|\/h[1-6])\b[^>]*>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (entity, name: string) => {
      if (name.startsWith('#x') || name.startsWith('#X')) return String.fromCodePoint(parseInt(name.slice(2), 16));
      if (name.startsWith('#')) return String.fromCodePoint(Number(name.slice(1)));
      return ENTITIES[name.toLowerCase()] ?? entity;
    })
    .replace(/[ \t\u00a0]+/g, ' ')
    .replace(/ *\n[\n ]*/g, '\n')
    .trim();
}

const ELLIPSIS = '…';
const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The longest start of `text` that `fits` accepts, cut between characters
 * as a reader sees them (an accented letter, an emoji with its modifiers and
 * a surrogate pair stay whole) and ended by "…". `text` itself when it fits;
 * the empty text when not even "…" does.
 */
export function fitText(text: string, fits: (candidate: string) => boolean): string {
  if (fits(text)) return text;
  const ends: number[] = [];
  for (const { index } of segmenter.segment(text)) ends.push(index);
  // ends[k] is where the (k+1)-th character starts: the start of k characters.
  let low = 0;
  let high = ends.length - 1;
  if (!fits(ELLIPSIS)) return '';
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (fits(text.slice(0, ends[middle]).trimEnd() + ELLIPSIS)) low = middle;
    else high = middle - 1;
  }
  return text.slice(0, ends[low]).trimEnd() + ELLIPSIS;
}

/** Bytes of a text in UTF-8, as providers count their limits. */
export function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}
