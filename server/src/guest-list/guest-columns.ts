/**
 * Which column of a guest list holds which member, told by its header. The
 * agency's spreadsheets come from Dutch, French and English offices and from
 * other systems, so a header is compared without case, accents, blanks or
 * punctuation ("E-mail", "email", "E-MAIL ADRES", "Adresse e-mail" and
 * "Courriel" all name the address), and the member names themselves are
 * understood too, so that an exported list reads back.
 */
import type { GuestLanguage, GuestMember } from './guest-members.ts';
import { columnLetter, fileProblem, type GuestListProblem, type SheetColumn } from './guest-list-problems.ts';

/** A header reduced to lower-case letters and digits, accents removed. */
export function headerKey(header: string): string {
  return header
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]/gu, '');
}

const ALIASES: Readonly<Record<GuestMember, readonly string[]>> = {
  Email: [
    'email',
    'mail',
    'emailaddress',
    'emailadres',
    'mailadres',
    'adresseemail',
    'adressemail',
    'adresseelectronique',
    'courriel',
    'adressecourriel',
  ],
  firstName: ['firstname', 'givenname', 'forename', 'voornaam', 'prenom', 'roepnaam'],
  lastName: ['lastname', 'surname', 'familyname', 'achternaam', 'familienaam', 'nom', 'nomdefamille'],
  Company: [
    'company',
    'organisation',
    'organization',
    'employer',
    'bedrijf',
    'firma',
    'organisatie',
    'societe',
    'entreprise',
  ],
  Position: ['position', 'jobtitle', 'function', 'role', 'functie', 'fonction', 'poste'],
  Language: ['language', 'lang', 'taal', 'langue'],
};

const MEMBER_BY_HEADER: ReadonlyMap<string, GuestMember> = new Map(
  (Object.entries(ALIASES) as [GuestMember, readonly string[]][]).flatMap(([member, keys]) =>
    keys.map((key) => [key, member] as const),
  ),
);

export function memberForHeader(header: string): GuestMember | undefined {
  return MEMBER_BY_HEADER.get(headerKey(header));
}

/** A column the list reads, with the member it fills. */
export interface GuestColumn extends SheetColumn {
  member: GuestMember;
}

export interface ColumnMapping {
  columns: GuestColumn[];
  /** Columns with a header that names no member; columns without a header are left out. */
  ignored: SheetColumn[];
}

export type ColumnMappingResult =
  { ok: true; mapping: ColumnMapping } | { ok: false; problems: GuestListProblem[]; ignored: SheetColumn[] };

const MEMBER_LABELS: Readonly<Record<GuestMember, string>> = {
  Email: 'the e-mail address',
  firstName: 'the first name',
  lastName: 'the last name',
  Company: 'the company',
  Position: 'the position',
  Language: 'the language',
};

const describeColumn = (column: SheetColumn): string => `${column.letter} (${JSON.stringify(column.header)})`;

/** Maps the header row; refuses a list without an address column or with two columns for one member. */
export function mapColumns(headers: readonly string[]): ColumnMappingResult {
  const columns: GuestColumn[] = [];
  const ignored: SheetColumn[] = [];
  const problems: GuestListProblem[] = [];
  headers.forEach((raw, index) => {
    const header = raw.trim();
    if (header === '') return;
    const column: SheetColumn = { index, letter: columnLetter(index), header };
    const member = memberForHeader(header);
    if (member === undefined) {
      ignored.push(column);
      return;
    }
    const earlier = columns.find((c) => c.member === member);
    if (earlier) {
      problems.push(
        fileProblem(
          'duplicate-column',
          `Columns ${describeColumn(earlier)} and ${describeColumn(column)} both hold ${MEMBER_LABELS[member]}; keep one of them.`,
        ),
      );
      return;
    }
    columns.push({ ...column, member });
  });
  if (!columns.some((c) => c.member === 'Email')) {
    problems.unshift(
      fileProblem(
        'no-email-column',
        'The first row names no e-mail column; head the column of addresses "E-mail" (or "E-mailadres", "Adresse e-mail", "Courriel").',
      ),
    );
  }
  if (problems.length > 0) return { ok: false, problems, ignored };
  return { ok: true, mapping: { columns, ignored } };
}

const LANGUAGE_NAMES: ReadonlyMap<string, GuestLanguage> = new Map([
  ['nl', 'nl'],
  ['nlbe', 'nl'],
  ['nlnl', 'nl'],
  ['nederlands', 'nl'],
  ['dutch', 'nl'],
  ['vlaams', 'nl'],
  ['flemish', 'nl'],
  ['neerlandais', 'nl'],
  ['fr', 'fr'],
  ['frbe', 'fr'],
  ['frfr', 'fr'],
  ['francais', 'fr'],
  ['french', 'fr'],
  ['frans', 'fr'],
]);

/** A language cell as the list keeps it ("nl" or "fr"), or undefined when it names neither. */
export function languageCode(text: string): GuestLanguage | undefined {
  return LANGUAGE_NAMES.get(headerKey(text));
}
