import { richTextSanitizer } from '../../../../rich-text/rich-text-policy';

/**
 * The console's side of the rich-text policy that the app applies when it shows a page
 * (`rich-text/rich-text-policy.ts`): a page is saved only in the form that policy leaves
 * unchanged, and previewed exactly as the app shows it.
 */
const sanitize = richTextSanitizer(window);

/** The longest page body the server accepts (`Content` in the server's record schema). */
export const MAX_PAGE_LENGTH = 200_000;

/**
 * The markup to save for what the editor holds: cleaned by the app's policy, without the
 * empty paragraphs the editor keeps at the end (after a table or a picture, or alone in an
 * empty editor), so that the app shows no blank space below the page.
 */
export function markupToSave(editorHtml: string): string {
  return sanitize(editorHtml).replace(/(<p><\/p>)+$/, '');
}

/** The page body as the app's page screen shows it, contact links included. */
export function previewMarkup(saved: string): string {
  return sanitize(saved, 'contacts');
}

const EMAIL = /^[^\s@/:]+@[^\s@/:]+\.[^\s@/:]+$/;
const HOST = /^[\p{L}\p{N}-]+(\.[\p{L}\p{N}-]+)+(:\d+)?([/?#]\S*)?$/u;

/**
 * The address of a link as typed in the link dialog, or null when it is none the console
 * allows: only web addresses (http, https) and e-mail (mailto). A bare e-mail address gets
 * "mailto:", a bare host name "https://".
 */
export function linkAddress(typed: string): string | null {
  const address = typed.trim();
  if (address === '') return null;
  if (EMAIL.test(address)) return `mailto:${address}`;
  if (/^mailto:/i.test(address)) return EMAIL.test(address.slice('mailto:'.length)) ? address : null;
  if (!/^[a-z][a-z\d+.-]*:/i.test(address)) return HOST.test(address) ? `https://${address}` : null;
  try {
    const url = new URL(address);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '' ? address : null;
  } catch {
    return null;
  }
}

/** Schemes a link may keep when a stored page is opened in the editor (phone links included). */
export function isKeptLinkScheme(href: string): boolean {
  return /^(https?:|mailto:|tel:)/i.test(href.trim());
}
