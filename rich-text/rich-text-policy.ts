import DOMPurify from 'dompurify';
import { linkifyContacts } from './contact-links';

/**
 * How agency markup (programme details, information pages) is cleaned before anyone sees
 * it. The app shows every body through this policy, and the console saves a page only in
 * the form this policy leaves unchanged, so that what an employee previews is what a
 * traveller gets.
 *
 * DOMPurify keeps what that markup is for (headings, paragraphs, lists, tables, links,
 * pictures, emphasis, inline styling) and removes what can run code: script and frame
 * elements, event-handler attributes, "javascript:" and other script addresses, data
 * addresses outside pictures. A few elements that run no code are removed as well: style
 * sheets (they would restyle the whole app, not just the page) and form controls (a page
 * must not ask for passwords). Links open outside the app, so that following one never
 * replaces the app in its web view.
 */
export const RICH_TEXT_POLICY = {
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option'],
  ALLOW_DATA_ATTR: false,
};

/** The `target` and `rel` every link carries once cleaned. */
export const LINK_TARGET = { target: '_blank', rel: 'noopener noreferrer' } as const;

/** What the markup is shown with: `contacts` also makes phone numbers, e-mail and address blocks tappable. */
export type RichTextOption = 'plain' | 'contacts';

export type RichTextSanitizer = (markup: unknown, option?: RichTextOption) => string;

/**
 * The policy bound to a window (the page's own, or a test's): a function from markup to
 * the markup with everything that can run code removed; empty text for no markup.
 */
export function richTextSanitizer(window: Window & typeof globalThis): RichTextSanitizer {
  const purifier = DOMPurify(window);
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node instanceof window.Element && node.tagName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', LINK_TARGET.target);
      node.setAttribute('rel', LINK_TARGET.rel);
    }
  });
  return (markup, option = 'plain') => {
    if (typeof markup === 'number') return String(markup);
    if (typeof markup !== 'string' || markup === '') return '';
    const clean = purifier.sanitize(markup, RICH_TEXT_POLICY);
    if (option === 'plain') return clean;
    const holder = window.document.createElement('div');
    holder.innerHTML = clean;
    linkifyContacts(holder);
    return holder.innerHTML;
  };
}
