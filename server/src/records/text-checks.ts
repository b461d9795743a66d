/**
 * Characters that no stored text may hold.
 *
 * Every text a client sends ends up on other travellers' screens, in the
 * agency's terminal (admin listings, logs) or in mail headers. Control
 * characters there rewrite what is shown (ESC sequences colour or erase a
 * terminal, CR overwrites a line, CR/LF splits a header or a log line), and a
 * lone surrogate is no character at all: it cannot be written as UTF-8, so
 * either engine would store something else than what was accepted.
 *
 * Refused everywhere: C0 controls, DEL, C1 controls (U+0080 to U+009F) and
 * lone surrogates. Line breaks (LF, CR LF, U+2028, U+2029) and the tab are
 * refused in one-line texts (names, titles, addresses) and allowed in long
 * texts such as rich text; a CR not followed by LF is refused in both.
 */

export type TextFaultKind = 'control-character' | 'line-break' | 'tab' | 'lone-surrogate';

export interface TextFault {
  kind: TextFaultKind;
  /** Position of the offending UTF-16 code unit. */
  index: number;
  /** The offending code unit (a lone surrogate's own value). */
  codeUnit: number;
}

export interface TextCheckOptions {
  /** A long text (rich text, a message body): tab and line breaks are allowed. */
  longText?: boolean;
}

const LONE_SURROGATE = '[\\ud800-\\udbff](?![\\udc00-\\udfff])|(?<![\\ud800-\\udbff])[\\udc00-\\udfff]';
const ONE_LINE_FAULT = new RegExp(`[\\u0000-\\u001f\\u007f-\\u009f\\u2028\\u2029]|${LONE_SURROGATE}`);
const LONG_TEXT_FAULT = new RegExp(
  `[\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f-\\u009f]|\\r(?!\\n)|${LONE_SURROGATE}`,
);

function kindOf(codeUnit: number, longText: boolean): TextFaultKind {
  if (codeUnit >= 0xd800 && codeUnit <= 0xdfff) return 'lone-surrogate';
  // A long text refuses only a CR without its LF: a control character there, not a line break.
  if (longText) return 'control-character';
  if (codeUnit === 0x09) return 'tab';
  if (codeUnit === 0x0a || codeUnit === 0x0d || codeUnit === 0x2028 || codeUnit === 0x2029) return 'line-break';
  return 'control-character';
}

/** The first character of a text that it may not hold, or null when it is clean. */
export function findTextFault(text: string, options: TextCheckOptions = {}): TextFault | null {
  const longText = options.longText === true;
  const match = (longText ? LONG_TEXT_FAULT : ONE_LINE_FAULT).exec(text);
  if (!match) return null;
  const codeUnit = text.charCodeAt(match.index);
  return { kind: kindOf(codeUnit, longText), index: match.index, codeUnit };
}

/** Which members of a record are long texts, by path (`Details`, `pages[0].Content`). */
export type LongTextRule = ReadonlySet<string> | ((path: string) => boolean);

export interface MemberTextFault extends TextFault {
  /** The member's path: names joined by ".", list positions as `[n]`; "" for a bare text. */
  path: string;
  /** True when the fault is in the member's name, not in its value. */
  inName: boolean;
}

function isLong(rule: LongTextRule | undefined, path: string): boolean {
  if (rule === undefined) return false;
  return typeof rule === 'function' ? rule(path) : rule.has(path);
}

const joinPath = (parent: string, name: string): string => (parent === '' ? name : `${parent}.${name}`);

/**
 * Walks a JSON value (records within records and lists, in member order) and
 * answers the first text or member name that holds a refused character, with
 * the member's path. Member names are always one-line texts; a text value is
 * long when `longText` says so for its path.
 */
export function findRecordTextFault(value: unknown, longText?: LongTextRule): MemberTextFault | null {
  const pending: Array<{ value: unknown; path: string }> = [{ value, path: '' }];
  while (pending.length > 0) {
    const next = pending.pop();
    if (next === undefined) break;
    const { value: current, path } = next;
    if (typeof current === 'string') {
      const fault = findTextFault(current, { longText: isLong(longText, path) });
      if (fault) return { ...fault, path, inName: false };
    } else if (Array.isArray(current)) {
      for (let i = current.length - 1; i >= 0; i--) {
        pending.push({ value: current[i], path: `${path}[${i}]` });
      }
    } else if (typeof current === 'object' && current !== null) {
      const entries = Object.entries(current);
      // Names are checked when their record is reached, before any of its values.
      for (const [name] of entries) {
        const fault = findTextFault(name);
        if (fault) return { ...fault, path: joinPath(path, name), inName: true };
      }
      for (let i = entries.length - 1; i >= 0; i--) {
        const [name, member] = entries[i] ?? ['', null];
        pending.push({ value: member, path: joinPath(path, name) });
      }
    }
  }
  return null;
}

const hex = (codeUnit: number): string => `U+${codeUnit.toString(16).toUpperCase().padStart(4, '0')}`;

function whatIsHeld(fault: TextFault): string {
  switch (fault.kind) {
    case 'lone-surrogate':
      return `a broken character (a lone surrogate, ${hex(fault.codeUnit)})`;
    case 'line-break':
      return `a line break (${hex(fault.codeUnit)})`;
    case 'tab':
      return 'a tab (U+0009)';
    case 'control-character':
      return `a control character (${hex(fault.codeUnit)})`;
  }
}

/**
 * A description of the fault for the traveller, naming the member. The path
 * is written as a JSON string, so the offending character itself is shown
 * escaped when it sits in a member name.
 */
export function describeTextFault(fault: MemberTextFault): string {
  const held = whatIsHeld(fault);
  if (fault.path === '') return `The text holds ${held}.`;
  if (fault.inName) return `The member name ${JSON.stringify(fault.path)} holds ${held}.`;
  const where = `Member ${JSON.stringify(fault.path)} holds ${held}`;
  return fault.kind === 'line-break' || fault.kind === 'tab'
    ? `${where}, which only long texts may hold.`
    : `${where}.`;
}
