/**
 * Information pages name hotels, guides and emergency lines in plain text. On a phone a
 * traveller wants to tap them: phone numbers become `tel:` links, e-mail addresses `mailto:`
 * links, and an `<address>` block a map search. Text inside an existing link stays as it is,
 * and nothing else of the markup changes.
 *
 * A phone number is a run of digits with the usual separators (spaces, dots, hyphens, slashes,
 * one pair of brackets), an optional leading "+", and 8 to 15 digits in all, so that dates
 * ("28-03-2027"), times and prices are left alone. The link dials the digits (and the "+").
 */
const PHONE = /(?<![\w+(])(?:\+\d|\(\d{1,4}\)|\d)(?:[ .\-/]?(?:\(\d{1,4}\)|\d)){6,18}(?!\w)/g;
const EMAIL = /[\p{L}\p{N}._%+-]+@[\p{L}\p{N}-]+(?:\.[\p{L}\p{N}-]+)+/gu;
const MIN_PHONE_DIGITS = 8;
const MAX_PHONE_DIGITS = 15;

/** Map search for an address block; opens in the phone's browser or maps app. */
export const MAP_SEARCH = 'https://www.openstreetmap.org/search?query=';

interface Found {
  start: number;
  end: number;
  href: string;
}

function phoneHref(text: string): string | undefined {
  const digits = text.replace(/\D/g, '');
  if (digits.length < MIN_PHONE_DIGITS || digits.length > MAX_PHONE_DIGITS) return undefined;
  // A date written with separators (28-03-2027, 2027.03.28) is no number to call.
  if (/^\d{1,4}[-./]\d{1,2}[-./]\d{2,4}$/.test(text)) return undefined;
  return `tel:${text.trim().startsWith('+') ? '+' : ''}${digits}`;
}

function findLinks(text: string): Found[] {
  const found: Found[] = [];
  for (const match of text.matchAll(EMAIL)) {
    const start = match.index;
    found.push({ start, end: start + match[0].length, href: `mailto:${match[0]}` });
  }
  for (const match of text.matchAll(PHONE)) {
    const start = match.index;
    const end = start + match[0].length;
    if (found.some((other) => start < other.end && end > other.start)) continue;
    const href = phoneHref(match[0]);
    if (href) found.push({ start, end, href });
  }
  return found.sort((a, b) => a.start - b.start);
}

function link(document: Document, href: string, text: string): HTMLAnchorElement {
  const anchor = document.createElement('a');
  anchor.href = href;
  anchor.textContent = text;
  if (href.startsWith('http')) {
    anchor.target = '_blank';
    anchor.rel = 'noopener noreferrer';
  }
  return anchor;
}

function linkifyText(node: Text): void {
  const text = node.data;
  const found = findLinks(text);
  if (found.length === 0) return;
  const document = node.ownerDocument;
  const pieces = document.createDocumentFragment();
  let at = 0;
  for (const { start, end, href } of found) {
    if (start > at) pieces.append(text.slice(at, start));
    pieces.append(link(document, href, text.slice(start, end)));
    at = end;
  }
  if (at < text.length) pieces.append(text.slice(at));
  node.replaceWith(pieces);
}

/** Makes the phone numbers, e-mail addresses and address blocks inside `root` tappable. */
export function linkifyContacts(root: Element | DocumentFragment): void {
  const document = root.ownerDocument ?? window.document;
  for (const block of Array.from(root.querySelectorAll('address'))) {
    if (block.closest('a') || block.querySelector('a')) continue;
    // Lines broken with <br> are separate words of the search.
    const lines = block.cloneNode(true) as Element;
    lines.querySelectorAll('br').forEach((br) => br.replaceWith(' '));
    const query = (lines.textContent ?? '').replace(/\s+/g, ' ').trim();
    if (!query) continue;
    const anchor = link(document, MAP_SEARCH + encodeURIComponent(query), '');
    anchor.append(...Array.from(block.childNodes));
    block.append(anchor);
  }
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const texts: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node instanceof Text && !node.parentElement?.closest('a, address')) texts.push(node);
  }
  texts.forEach(linkifyText);
}
