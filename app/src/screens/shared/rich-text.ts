import { Pipe, PipeTransform, inject } from '@angular/core';
import { DomSanitizer, SafeHtml } from '@angular/platform-browser';
import DOMPurify from 'dompurify';
import { linkifyContacts } from './contact-links';

/**
 * The agency writes programme details and information pages as HTML in its back office.
 * DOMPurify keeps what that markup is for (headings, paragraphs, lists, tables, links,
 * pictures, emphasis, inline styling) and removes what can run code: script and frame
 * elements, event-handler attributes, "javascript:" and other script addresses, data
 * addresses outside pictures. Angular's own sanitiser would also drop the inline styling and
 * many harmless elements, so the cleaned markup is handed to Angular as trusted.
 *
 * A few elements that run no code are removed as well: style sheets (they would restyle the
 * whole app, not just the page) and form controls (a page must not ask for passwords).
 * Links open outside the app, so that following one never replaces the app in its web view.
 */
const purifier = DOMPurify(window);

purifier.addHook('afterSanitizeAttributes', (node) => {
  if (node instanceof Element && node.tagName === 'A' && node.hasAttribute('href')) {
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  }
});

const purifyConfig = {
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option'],
  ALLOW_DATA_ATTR: false,
};

/** What the markup is shown with: `contacts` also makes phone numbers, e-mail and address blocks tappable. */
export type RichTextOption = 'plain' | 'contacts';

/** The markup with everything that can run code removed; empty text for no markup. */
export function sanitizeRichText(markup: unknown, option: RichTextOption = 'plain'): string {
  if (typeof markup === 'number') return String(markup);
  if (typeof markup !== 'string' || markup === '') return '';
  const clean = purifier.sanitize(markup, purifyConfig);
  if (option === 'plain') return clean;
  const holder = document.createElement('div');
  holder.innerHTML = clean;
  linkifyContacts(holder);
  return holder.innerHTML;
}

/**
 * Shows agency markup as formatted text: `<div [innerHTML]="schedule.Details | richText"></div>`;
 * `| richText: 'contacts'` also turns phone numbers, e-mail addresses and address blocks into links.
 */
@Pipe({ name: 'richText' })
export class RichText implements PipeTransform {
  private readonly sanitizer = inject(DomSanitizer);

  transform(markup: unknown, option: RichTextOption = 'plain'): SafeHtml {
    return this.sanitizer.bypassSecurityTrustHtml(sanitizeRichText(markup, option));
  }
}
