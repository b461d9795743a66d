import { DynamicRecord, DynamicValue, isPlainRecord } from '../../runtime/dynamic-value';

/** One heading of the attendee list and the travellers under it. */
export interface LetterGroup {
  /** The upper-cased first character of the last name (normally one letter). */
  alphabet: string;
  contacts: DynamicRecord[];
}

/**
 * The key of travellers without a last name. Such accounts (typically just signed up and not
 * yet edited) have no initial to file them under; they stay listed in this group, which is
 * shown after every other group, in the order the backend answered. A last name that itself
 * begins with "#" shares the group and follows the nameless ones.
 */
export const NAMELESS_KEY = '#';

/**
 * Groups the travellers of the user query under the initials of their last names.
 *
 * - The key is the first 16-bit unit of `lastName`, upper-cased by the locale-independent
 *   Unicode mapping, without accent folding: "É" is a group of its own after "Z", "1" comes
 *   before "A", and "ß" becomes "SS".
 * - Within a group, travellers are in ordinal order of their lower-cased last names (16-bit
 *   units, no locale collation); equal names keep the order of the answer.
 * - Groups are in ordinal order of their keys, except the nameless group, which comes last.
 *
 * Entries of the answer that are not records are left out; an answer that is not a list gives
 * no groups.
 */
export function groupByLastName(users: DynamicValue): LetterGroup[] {
  const groups = new Map<string, DynamicRecord[]>();
  if (Array.isArray(users)) {
    for (const user of users) {
      if (!isPlainRecord(user)) continue;
      const key = groupKey(user);
      const contacts = groups.get(key);
      if (contacts) contacts.push(user);
      else groups.set(key, [user]);
    }
  }
  return [...groups]
    .map(([alphabet, contacts]) => ({ alphabet, contacts: sortByLastName(contacts) }))
    .sort((a, b) => compareKeys(a.alphabet, b.alphabet));
}

/** The group key of one traveller: the upper-cased first 16-bit unit of the last name. */
export function groupKey(user: DynamicRecord): string {
  const name = lastNameOf(user);
  return name === '' ? NAMELESS_KEY : name.charAt(0).toUpperCase();
}

/** A stable sort (Array.prototype.sort is stable) by ordinal order of lower-cased last names. */
function sortByLastName(contacts: DynamicRecord[]): DynamicRecord[] {
  return contacts
    .map((user) => ({ user, name: lastNameOf(user).toLowerCase() }))
    .sort((a, b) => ordinal(a.name, b.name))
    .map(({ user }) => user);
}

function compareKeys(a: string, b: string): number {
  if (a === NAMELESS_KEY || b === NAMELESS_KEY) return (a === NAMELESS_KEY ? 1 : 0) - (b === NAMELESS_KEY ? 1 : 0);
  return ordinal(a, b);
}

/** JavaScript's relational operators compare strings by their 16-bit units. */
function ordinal(a: string, b: string): number {
  if (a < b) return -1;
  return a > b ? 1 : 0;
}

function lastNameOf(user: DynamicRecord): string {
  const name = user['lastName'];
  return typeof name === 'string' ? name : '';
}
