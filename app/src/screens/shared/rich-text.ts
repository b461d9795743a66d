import { Pipe, PipeTransform, inject } from '@angular/core';
import { DomSanitizer, SafeHtml } from '@angular/platform-browser';
import { richTextSanitizer, type RichTextOption } from '../../../../rich-text/rich-text-policy';

export type { RichTextOption } from '../../../../rich-text/rich-text-policy';

/**
 * The agency writes programme details and information pages as HTML in its console. The
 * shared rich-text policy (`rich-text/rich-text-policy.ts`) removes what can run code;
 * Angular's own sanitiser would also drop the inline styling and many harmless elements, so
 * the cleaned markup is handed to Angular as trusted.
 */
const sanitize = richTextSanitizer(window);

/** The markup with everything that can run code removed; empty text for no markup. */
export function sanitizeRichText(markup: unknown, option: RichTextOption = 'plain'): string {
  return sanitize(markup, option);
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
