/*
 * Runs markup through `sanitizeRichText` and the `richText` pipe and judges the result as a parsed
 * document rather than by comparing strings. One table of harmful markup drives the first test;
 * the tests after it state what has to survive and what values other than text give. The last
 * suite renders a small host component, so that the pipe's result also passes through Angular's
 * own `innerHTML` binding.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { RichText, sanitizeRichText } from './rich-text';

/** Markup from well-known XSS cheat sheets: each must lose its active part. */
const attacks: readonly [string, string][] = [
  ['script element', '<p>Welkom</p><script>window.__xss = 1</script>'],
  ['img onerror', '<img src="x" onerror="window.__xss = 1">'],
  ['svg onload', '<svg onload="window.__xss = 1"><circle r="4"/></svg>'],
  ['javascript link', '<a href="javascript:window.__xss = 1">Route</a>'],
  ['entity-encoded javascript link', '<a href="&#106;avascript:window.__xss=1">Route</a>'],
  ['iframe srcdoc', '<iframe srcdoc="<script>parent.__xss = 1</script>"></iframe>'],
  ['data address link', '<a href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">Open</a>'],
  ['object data', '<object data="javascript:window.__xss=1"></object>'],
  ['embed', '<embed src="javascript:window.__xss=1">'],
  ['style element', '<style>@import "javascript:window.__xss=1"; body{display:none}</style>'],
  ['body onload', '<body onload="window.__xss=1">'],
  ['details ontoggle', '<details open ontoggle="window.__xss=1"><summary>Meer</summary></details>'],
  ['math href', '<math><maction actiontype="statusline" xlink:href="javascript:window.__xss=1">x</maction></math>'],
  ['noscript breakout', '<noscript><p title="</noscript><img src=x onerror=window.__xss=1>"></noscript>'],
  ['meta refresh', '<meta http-equiv="refresh" content="0;url=javascript:window.__xss=1">'],
  ['form action', '<form action="javascript:window.__xss=1"><input type="submit" value="Verstuur"></form>'],
  ['base href', '<base href="javascript:/">'],
  ['uppercase handler', '<IMG SRC=x ONERROR="window.__xss=1">'],
];

describe('sanitizeRichText', () => {
  it.each(attacks)('removes the active part of a %s', (_label, markup) => {
    const clean = sanitizeRichText(markup);
    // A detached element lets the browser parse the cleaned text as it would on a page. Entities
    // are decoded on the way: `&#106;avascript:` left in a link would reach the checks below as
    // `javascript:`.
    const host = document.createElement('div');
    host.innerHTML = clean;
    const elements = Array.from(host.querySelectorAll('*'));
    // These elements must be gone altogether. Others from the table, such as `img`, `svg` or `a`,
    // may stay as long as their attributes pass the loop below.
    expect(host.querySelector('script, iframe, object, embed, style, form, input, meta, base')).toBeNull();
    for (const element of elements) {
      for (const attribute of Array.from(element.attributes)) {
        // The prefix covers handler names without a list of events: `onerror`, `onload` and
        // `ontoggle` all match.
        expect(attribute.name.toLowerCase()).not.toMatch(/^on/);
        // Blanks are taken out first because browsers ignore tabs and line breaks inside a scheme.
        // Only `data:text` is refused, which leaves room for the `data:image` picture expected
        // further down.
        expect(attribute.value.replace(/\s/g, '').toLowerCase()).not.toMatch(/^(javascript|vbscript|data:text)/);
      }
    }
  });

  // `textContent` includes the text inside a script element, so this also fails when only the tags
  // go and the code stays behind as readable text.
  it('keeps the text around removed scripts', () => {
    const host = document.createElement('div');
    host.innerHTML = sanitizeRichText('<p>Vertrek om <b>9:00</b></p><script>window.__xss = 1</script><p>Tot dan!</p>');
    expect(host.textContent).toBe('Vertrek om 9:00Tot dan!');
  });

  // The counterweight to the table above: a policy that simply removed more would pass there and
  // fail here.
  it('keeps what the agency writes: headings, paragraphs, lists, links, pictures, emphasis, styling', () => {
    const markup =
      '<h2>Dag 1</h2><p style="color: #0b5d7a">Ontvangst in <strong>Lissabon</strong>, <em>lunch</em> aan zee.</p>' +
      '<ul><li>Paspoort</li><li>Zonnebrand</li></ul><ol><li>Eerst</li></ol>' +
      '<a href="https://example.org/route">Route</a><img src="https://example.org/hotel.jpg" alt="Hotel">' +
      '<img src="data:image/png;base64,iVBORw0KGgo=" alt="Kaart"><table><tr><td>Bus</td></tr></table>';
    const host = document.createElement('div');
    host.innerHTML = sanitizeRichText(markup);
    expect(host.querySelector('h2')?.textContent).toBe('Dag 1');
    // Only the property name is checked, so the sanitiser may write the colour or the spacing
    // differently.
    expect(host.querySelector('p')?.getAttribute('style')).toContain('color');
    expect(host.querySelector('strong')?.textContent).toBe('Lissabon');
    expect(host.querySelector('em')?.textContent).toBe('lunch');
    expect(host.querySelectorAll('ul li')).toHaveLength(2);
    expect(host.querySelector('ol li')).not.toBeNull();
    expect(host.querySelector('td')?.textContent).toBe('Bus');
    const link = host.querySelector('a');
    expect(link?.getAttribute('href')).toBe('https://example.org/route');
    // The markup sets neither `target` nor `rel`, so both come from the sanitiser. `noopener`
    // keeps the opened page from reaching this window through `window.opener`.
    expect(link?.getAttribute('target')).toBe('_blank');
    expect(link?.getAttribute('rel')).toBe('noopener noreferrer');
    const pictures = Array.from(host.querySelectorAll('img'), (img) => img.getAttribute('src'));
    // Compares number and order as well. `getAttribute` gives the address as written, where the
    // `src` property would give the resolved one.
    expect(pictures).toEqual(['https://example.org/hotel.jpg', 'data:image/png;base64,iVBORw0KGgo=']);
  });

  it.each([
    ['absent', undefined, ''],
    ['null', null, ''],
    ['a record', { html: '<b>x</b>' }, ''],
    ['a number', 42, '42'],
  ])('shows %s as %j', (_label, value, expected) => {
    expect(sanitizeRichText(value)).toBe(expected);
  });
});

@Component({
  imports: [RichText],
  template: `<div class="body" [innerHTML]="markup | richText"></div>`,
})
class RichTextHost {
  /**
   * One handler sits on a paragraph whose text must stay, the other on a picture that adds no text
   * to the expected result.
   */
  markup = '<p onclick="window.__xss = 1">Programma <b>vandaag</b></p><img src="x" onerror="window.__xss = 1">';
}

describe('RichText pipe', () => {
  it('renders the cleaned markup as formatted text without handlers', async () => {
    const fixture = TestBed.createComponent(RichTextHost);
    // The binding is first evaluated here; before this call the `.body` element is still empty.
    fixture.detectChanges();
    await fixture.whenStable();
    const body: HTMLElement = fixture.nativeElement.querySelector('.body');
    expect(body.querySelector('b')?.textContent).toBe('vandaag');
    expect(body.textContent).toBe('Programma vandaag');
    expect(body.innerHTML).not.toMatch(/onclick|onerror/i);
  });
});
