/**
 * Refusals of texts that a client sends, in the catalogue's words: every route that takes a
 * text (records, users, sign-in, push registrations, file names) refuses control characters,
 * stray line breaks and broken characters with `OSK_INVALID_TEXT`, naming the member. What
 * counts as such a character is decided in `text-checks.ts`.
 */
import { Errors } from '../errors.ts';
import { describeTextFault, findRecordTextFault, findTextFault, type LongTextRule } from './text-checks.ts';

/** Refuses a one-line text (a user name, a file name) that holds a refused character. */
export function refuseFaultyText(member: string, value: string): void {
  const fault = findTextFault(value);
  if (fault) throw Errors.invalidText(describeTextFault({ ...fault, path: member, inName: false }));
}

/**
 * Refuses a body in which a text or a member name, at any depth, holds a refused character.
 * Texts are one-line texts unless `longText` says otherwise for their path.
 */
export function refuseFaultyTexts(body: unknown, longText?: LongTextRule): void {
  const fault = findRecordTextFault(body, longText);
  if (fault) throw Errors.invalidText(describeTextFault(fault));
}
