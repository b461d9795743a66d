/*
 * Checks how the header row of a guest list is understood: which member a column title names,
 * which rows are refused, and how column positions and language names are turned into letters and
 * codes. The single lookups are tested apart from mapColumns, which combines header names and
 * letters into a mapping or a list of problems. All cases are plain values in and out, with no
 * store or server.
 */
import { describe, expect, it } from 'vitest';
import { languageCode, mapColumns, memberForHeader } from '../../src/guest-list/guest-columns.ts';
import { columnLetter } from '../../src/guest-list/guest-list-problems.ts';
import type { GuestMember } from '../../src/guest-list/guest-members.ts';

describe('column headers', () => {
  it.each<[GuestMember, string[]]>([
    [
      'Email',
      [
        'E-mail',
        'Email',
        'EMAIL',
        ' e-mail ',
        'E-mailadres',
        'E-mail adres',
        'Mailadres',
        'Adresse e-mail',
        'Adresse électronique',
        'Adresse mail',
        'Courriel',
        'E-mail address',
        'Mail',
      ],
    ],
    ['firstName', ['Voornaam', 'Prénom', 'PRENOM', 'First name', 'first_name', 'firstName', 'Given name']],
    ['lastName', ['Achternaam', 'Familienaam', 'Nom', 'Nom de famille', 'Last name', 'lastName', 'Surname']],
    ['Company', ['Bedrijf', 'Firma', 'Société', 'Societe', 'Entreprise', 'Company', 'Organisation']],
    ['Position', ['Functie', 'Fonction', 'Position', 'Job title', 'Poste']],
    ['Language', ['Taal', 'Langue', 'Language', 'LANG']],
  ])('%s is named by the usual headers', (member, headers) => {
    // Each header is paired with its result, so a failure shows which spelling was not recognised.
    expect(headers.map((header) => [header, memberForHeader(header)])).toEqual(
      headers.map((header) => [header, member]),
    );
  });

  // A bare name does not say whether it is the first or the last one, so it is not guessed. "Email
  // 2" shows that starting with a known header is not enough.
  it.each(['Naam', 'Name', 'Opmerking', 'Telefoon', 'Email 2', ''])('%j names no member', (header) => {
    expect(memberForHeader(header)).toBeUndefined();
  });

  it('maps the columns, lists the unknown ones as ignored and leaves blank headers out', () => {
    // Positions count every column, blank ones included: the blank title at index 2 is in neither
    // list, yet the address after it keeps index 3 and letter D.
    const result = mapColumns(['Voornaam', 'Opmerking', '', 'E-mailadres', 'Taal', 'Telefoon']);
    expect(result).toEqual({
      ok: true,
      mapping: {
        columns: [
          { index: 0, letter: 'A', header: 'Voornaam', member: 'firstName' },
          { index: 3, letter: 'D', header: 'E-mailadres', member: 'Email' },
          { index: 4, letter: 'E', header: 'Taal', member: 'Language' },
        ],
        ignored: [
          { index: 1, letter: 'B', header: 'Opmerking' },
          { index: 5, letter: 'F', header: 'Telefoon' },
        ],
      },
    });
  });

  // With several problems, the missing address comes before the duplicates. A duplicate message
  // names both columns by letter and by their own title.
  it.each<[string, string[], string[], RegExp[]]>([
    ['no e-mail column', ['Voornaam', 'Naam'], ['no-email-column'], [/names no e-mail column/]],
    [
      'two columns for the address',
      ['Email', 'Voornaam', 'E-mailadres'],
      ['duplicate-column'],
      [/Columns A \("Email"\) and C \("E-mailadres"\) both hold the e-mail address/],
    ],
    [
      'no address and two first-name columns',
      ['Voornaam', 'Prénom'],
      ['no-email-column', 'duplicate-column'],
      [/no e-mail column/, /A \("Voornaam"\) and B \("Prénom"\) both hold the first name/],
    ],
  ])('refuses a header row with %s', (_case, headers, codes, messages) => {
    const result = mapColumns(headers);
    expect(result.ok).toBe(false);
    // Needed for the type only: it narrows the result so that problems can be read.
    if (result.ok) return;
    expect(result.problems.map((p) => p.code)).toEqual(codes);
    // A problem without an expected pattern is held against one that matches only an empty text,
    // so it fails.
    result.problems.forEach((problem, i) => expect(problem.message).toMatch(messages[i] ?? /^$/));
    expect(result.problems.every((problem) => problem.row === null)).toBe(true);
  });

  // The cases sit at the carries. There are 26 one-letter and 676 two-letter names, 702 together,
  // so index 701 is ZZ and 702 starts the three-letter names.
  it.each<[number, string]>([
    [0, 'A'],
    [25, 'Z'],
    [26, 'AA'],
    [51, 'AZ'],
    [52, 'BA'],
    [701, 'ZZ'],
    [702, 'AAA'],
  ])('column %i is %s', (index, letter) => {
    expect(columnLetter(index)).toBe(letter);
  });

  // Letter case, accents and a region after "-" or "_" do not matter, but "nlfr" shows that a
  // known code at the start is not enough.
  it.each<[string, string | undefined]>([
    ['nl', 'nl'],
    ['NL', 'nl'],
    ['nl-BE', 'nl'],
    ['Nederlands', 'nl'],
    ['Néerlandais', 'nl'],
    ['fr', 'fr'],
    ['FR_be', 'fr'],
    ['Français', 'fr'],
    ['Frans', 'fr'],
    ['en', undefined],
    ['de', undefined],
    ['nlfr', undefined],
  ])('the language %j is %j', (text, code) => {
    expect(languageCode(text)).toBe(code);
  });
});
