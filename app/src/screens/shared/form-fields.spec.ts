/*
 * Checks the rules of a text field and the two decisions that build on their outcome: which error
 * line to show, and whether to show it yet. The rules run through a real form field, while the
 * choice of text gets hand-made error records.
 */
import { FormField } from '../../runtime/form-model';
import { fieldErrorText, showsFieldError, textFieldValidators } from './form-fields';

describe('form fields', () => {
  // The pattern ends in "*" and so accepts an empty value, which leaves "required" as the only
  // failure of the first case.
  const limits = { minLength: 2, maxLength: 4, pattern: /^[a-z]*$/ };

  it.each<[string, string, string[]]>([
    ['an empty value', '', ['required']],
    ['a value below the minimum', 'a', ['minlength']],
    ['a value at both limits', 'ab', []],
    ['a value over the maximum', 'abcde', ['maxlength']],
    ['a value outside the pattern', 'aB', ['pattern']],
    ['a value breaking two rules', 'ABCDE', ['maxlength', 'pattern']],
  ])('gives %s the failing rules %j', (_label, value, failing) => {
    const control = new FormField(value, textFieldValidators(limits));
    // The order counts in this comparison: errors must appear in the order of the rules. "ABCDE"
    // has 5 characters against a maximum of 4, then breaks the pattern with its capitals.
    expect(Object.keys(control.errors ?? {})).toEqual(failing);
  });

  it('takes one character as the minimum and no pattern unless given', () => {
    const control = new FormField('x!', textFieldValidators({ maxLength: 2 }));
    expect(control.valid).toBe(true);
    control.setValue('');
    expect(control.errors).toEqual({ required: true });
  });

  // The pattern's own text wins even when another rule fails too; without such a text the general
  // line is used.
  it.each<[string, Record<string, unknown> | null, string | undefined, string]>([
    ['no errors', null, 'bad characters', ''],
    ['a failing pattern with its own text', { pattern: {} }, 'bad characters', 'bad characters'],
    ['a failing pattern without a text', { pattern: {} }, undefined, 'invalid'],
    ['a failing pattern among others', { maxlength: {}, pattern: {} }, 'bad characters', 'bad characters'],
    ['another failure', { required: true }, 'bad characters', 'invalid'],
  ])('shows the line for %s', (_label, errors, patternText, expected) => {
    expect(fieldErrorText(errors, { patternText, otherText: 'invalid' })).toBe(expected);
  });

  it('shows an error only on an invalid field that was left', () => {
    const control = new FormField('', textFieldValidators({ maxLength: 5 }));
    expect(showsFieldError(control)).toBe(false);
    control.markAsTouched();
    expect(showsFieldError(control)).toBe(true);
    // The line goes because "ok" is valid.
    control.setValue('ok');
    expect(showsFieldError(control)).toBe(false);
  });
});
