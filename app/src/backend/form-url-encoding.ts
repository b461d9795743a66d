import { DynamicValue, isPlainRecord } from '../runtime/dynamic-value';

/**
 * Writes a body record as URL-encoded form text. A list of records becomes one pair per
 * element member, `name[index][member]=value`; any other member one pair `name=value`.
 * Names and values are escaped as `encodeURIComponent` does (all but letters, digits and
 * - _ . ! ~ * ' ( )). A list element that is not a record is written as `name[index]=value`.
 *
 * @example formUrlEncode({ items: [{ a: 1, b: 'x y' }], n: 5 }) // 'items[0][a]=1&items[0][b]=x%20y&n=5'
 */
export function formUrlEncode(body: Readonly<Record<string, DynamicValue>>): string {
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(body)) {
    if (!Array.isArray(value)) {
      pairs.push(`${encodeURIComponent(name)}=${encodeURIComponent(plainText(value))}`);
      continue;
    }
    value.forEach((element, index) => {
      const prefix = `${encodeURIComponent(name)}[${index}]`;
      if (!isPlainRecord(element)) {
        pairs.push(`${prefix}=${encodeURIComponent(plainText(element))}`);
        return;
      }
      for (const [member, memberValue] of Object.entries(element)) {
        pairs.push(`${prefix}[${encodeURIComponent(member)}]=${encodeURIComponent(plainText(memberValue))}`);
      }
    });
  }
  return pairs.join('&');
}

/** Absent and null are written as nothing rather than as the words "undefined" and "null". */
function plainText(value: DynamicValue): string {
  return value === undefined || value === null ? '' : String(value);
}
