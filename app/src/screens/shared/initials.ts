import { DynamicRecord, DynamicValue } from '../../runtime/dynamic-value';

/**
 * The letters that stand in for a traveller's photo while there is none: the first
 * character of the first name and of the last name, upper-cased ("AP" for Anna Peeters).
 * A missing or blank name gives no letter, so a nameless record gives the empty text.
 */
export function initialsOf(user: DynamicRecord): string {
  return [user['firstName'], user['lastName']].map((name) => firstLetter(name)).join('');
}

function firstLetter(name: DynamicValue): string {
  return typeof name === 'string' ? name.trim().charAt(0).toUpperCase() : '';
}
