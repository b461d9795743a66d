/*
 * Checks which pieces of text contact linking turns into links and which it leaves as they are, by
 * comparing markup before and after. Most cases run the linking directly on a detached element;
 * the last goes through the sanitiser, which links only when asked to.
 */
import { MAP_SEARCH, linkifyContacts } from './contact-links';
import { sanitizeRichText } from './rich-text';

function linked(markup: string): string {
  const holder = document.createElement('div');
  holder.innerHTML = markup;
  // Linking changes the element in place, so the result is read back from the same holder.
  linkifyContacts(holder);
  return holder.innerHTML;
}

describe('linkifyContacts', () => {
  it.each([
    ['an international number', 'Bel +31 20 123 4567.', 'Bel <a href="tel:+31201234567">+31 20 123 4567</a>.'],
    [
      'a national number with brackets',
      'Hotel: (020) 123-45-67',
      'Hotel: <a href="tel:0201234567">(020) 123-45-67</a>',
    ],
    ['a Belgian mobile with slashes', 'GSM 0475/12.34.56', 'GSM <a href="tel:0475123456">0475/12.34.56</a>'],
    [
      'an e-mail address',
      'Mail reis@oskavel.example!',
      'Mail <a href="mailto:reis@oskavel.example">reis@oskavel.example</a>!',
    ],
  ])('links %s', (_label, markup, expected) => {
    expect(linked(markup)).toBe(expected);
  });

  // These resemble phone numbers in their digits and separators. Sixteen digits is one more than
  // an international number may have.
  it.each([
    ['a date', 'Vertrek 28-03-2027 om 09:30'],
    ['an ISO date', 'Op 2027-03-28'],
    ['a short number', 'Kamer 1204, bus 12'],
    ['a price', 'Prijs € 1.250,00'],
    ['a number already in a link', '<a href="https://x.example">+31 20 123 4567</a>'],
    ['sixteen digits', '1234 5678 9012 3456'],
  ])('leaves %s alone', (_label, markup) => {
    expect(linked(markup)).toBe(markup);
  });

  it('turns an address block into a map search and keeps its lines', () => {
    // The line break counts as a blank in the search text ("1%20Lisboa") but stays a break inside
    // the link.
    const out = linked('<address>Rua Augusta 1<br>Lisboa</address>');
    expect(out).toBe(
      `<address><a href="${MAP_SEARCH}Rua%20Augusta%201%20Lisboa" target="_blank" rel="noopener noreferrer">Rua Augusta 1<br>Lisboa</a></address>`,
    );
  });

  it('only after sanitising, so a link it makes carries no script', () => {
    const clean = sanitizeRichText('<p onclick="x()">Nood: +32 2 555 12 34</p><script>1</script>', 'contacts');
    expect(clean).toBe('<p>Nood: <a href="tel:+3225551234">+32 2 555 12 34</a></p>');
    // Without the "contacts" argument the same number stays plain text.
    expect(sanitizeRichText('<p>+32 2 555 12 34</p>')).toBe('<p>+32 2 555 12 34</p>');
  });
});
