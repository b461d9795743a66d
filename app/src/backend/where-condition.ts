/**
 * The inner text of a JSON string value: quotes, backslashes and control characters escaped,
 * without the surrounding quotes. Screens compose `where` conditions around it, so that a
 * value can never change the condition's structure while a plain value keeps the exact
 * spacing of the composed text. Absent and null give the empty text.
 *
 * @example '{"Email":"' + jsonStringValue('a"b@x.org') + '"}' // '{"Email":"a\\"b@x.org"}'
 */
export function jsonStringValue(value: string | number | boolean | null | undefined): string {
  if (value === undefined || value === null) return '';
  return JSON.stringify(String(value)).slice(1, -1);
}
