/*
 * Checks the path a page body takes from the editor to storage and on to the preview, plus the
 * rules for typed link addresses. `savedFrom` runs markup through an unmounted editor and then
 * through `markupToSave`, as the console does when saving. The parts examined in detail are parsed
 * into a detached element and queried there.
 */
import { WRITTEN_PAGE } from '../../../../rich-text/page-markup.fixture';
import { createPageEditor } from './page-editor';
import { linkAddress, markupToSave, previewMarkup } from './page-markup';

/** What the editor makes of some markup, as the console saves it. */
const savedFrom = (markup: string): string => markupToSave(createPageEditor(null, markup).getHTML());

describe('a page body saved from the editor', () => {
  it('is the form the app shows unchanged, and stays so when opened and saved again', () => {
    const saved = savedFrom(WRITTEN_PAGE.typed);
    expect(saved).toBe(WRITTEN_PAGE.saved);
    // Two separate guarantees: cleaning the saved form again changes nothing, and neither does a
    // full round trip through the editor. Without the second, merely opening a page could alter
    // it.
    expect(markupToSave(saved)).toBe(saved);
    expect(savedFrom(saved)).toBe(saved);
  });

  it('keeps the heading, list, link, table and picture the employee made', () => {
    const holder = document.createElement('div');
    holder.innerHTML = previewMarkup(savedFrom(WRITTEN_PAGE.typed));
    expect(holder.querySelector('h2')?.textContent).toBe('Aankomst in Porto');
    expect(Array.from(holder.querySelectorAll('ul li'), (li) => li.textContent)).toEqual([
      'Paspoort of identiteitskaart',
      'Zonnebrand',
    ]);
    // Selected by scheme, because the preview form can hold contact links as well.
    const link = holder.querySelector('a[href^="https:"]');
    expect(link?.getAttribute('target')).toBe('_blank');
    expect(link?.getAttribute('rel')).toBe('noopener noreferrer');
    expect(holder.querySelectorAll('table th')).toHaveLength(2);
    expect(holder.querySelector('img')?.getAttribute('src')).toBe('/rest/1.1/db/files/test-db/porto.png');
  });

  // Each row gives a name, the markup, and a selector that must match nothing afterwards.
  it.each([
    ['a script element', '<p>Hallo</p><script>window.__xss = 1</script>', 'script'],
    ['an onerror handler', '<p><img src="x" onerror="window.__xss = 1"></p>', '[onerror]'],
    ['a javascript: link', '<p><a href="javascript:window.__xss = 1">Route</a></p>', 'a[href]'],
    ['an entity-encoded javascript: link', '<p><a href="&#106;avascript:alert(1)">Route</a></p>', 'a[href]'],
  ])('loses %s, in the editor and when saved from pasted markup', (_case, markup, selector) => {
    // The second form skips the editor, so the policy has to remove the content by itself instead
    // of relying on what the editor's schema drops.
    for (const saved of [savedFrom(markup), markupToSave(markup)]) {
      const holder = document.createElement('div');
      holder.innerHTML = saved;
      expect(holder.querySelector(selector)).toBeNull();
      // Searches the raw string too, which catches remains in text or attributes that the selector
      // does not cover.
      expect(saved).not.toMatch(/javascript|__xss/);
    }
  });

  // An empty editor still holds one empty paragraph, and one may follow a closing picture;
  // `markupToSave` strips both.
  it('is empty for an empty editor, and ends without the empty paragraph after a picture', () => {
    expect(savedFrom('')).toBe('');
    expect(savedFrom('<img src="/a.png">')).toBe('<img src="/a.png">');
  });
});

describe('linkAddress', () => {
  // Null means refused. `mailto:nobody` fails because what follows the prefix must itself look
  // like an e-mail address, and `tel:` is refused when typed even though `isKeptLinkScheme` keeps
  // it in stored pages.
  it.each([
    ['https://www.visitporto.travel/', 'https://www.visitporto.travel/'],
    ['http://example.org/a?b=1', 'http://example.org/a?b=1'],
    ['www.visitporto.travel', 'https://www.visitporto.travel'],
    ['reis@oskavel.example', 'mailto:reis@oskavel.example'],
    ['mailto:reis@oskavel.example', 'mailto:reis@oskavel.example'],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['tel:+31200000000', null],
    ['ftp://example.org/', null],
    ['mailto:nobody', null],
    ['', null],
  ])('%s → %s', (typed, expected) => {
    expect(linkAddress(typed)).toBe(expected);
  });
});
