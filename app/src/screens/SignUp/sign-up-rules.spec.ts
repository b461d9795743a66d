/*
 * Runs sample values through the validators of `signUpRules` in a real `FormField`, then compares
 * validity and the text from `signUpErrorText`. Accepted values must give an empty text, refused
 * ones the exact message for their field and cause.
 */
import { FormField } from '../../runtime/form-model';
import { SignUpControlName, signUpErrorText, signUpRules } from './sign-up-rules';

function control(name: SignUpControlName, value: string): FormField<string> {
  const rules = signUpRules[name];
  const field = new FormField(value, rules.validators);
  field.markAsTouched();
  return field;
}

const nameText = (name: 'First' | 'Last'): string => `Please enter a valid ${name} name`;
const special = 'Special characters are not allowed';
const weakPassword = 'Password must be at least 6 characters long, contain letters, numbers and symbols';

describe('sign-up rules', () => {
  it.each<[SignUpControlName, string]>([
    ['firstName', 'Anna'],
    ['firstName', 'Jan Willem'],
    ['firstName', 'R2D2'],
    ['firstName', 'x'.repeat(50)],
    ['lastName', 'van den Berg'],
    ['firstName', 'Chloé'],
    ['firstName', 'Jean-Luc'],
    ['firstName', 'Zoë'],
    ['firstName', 'Zoe\u0308'],
    ['lastName', "D'Hondt"],
    ['lastName', 'D’Hondt'],
    ['lastName', 'Müller'],
    ['lastName', 'Ελευθερίου'],
    ['username', 'anna.peeters@example.com'],
    ['username', 'user@[10.0.0.1]'],
    ['password', 'abc12!'],
    ['password', 'Sunny-Beach-2027'],
    ['password', 'a1 bcd'],
    ['password', 'a1~' + 'x'.repeat(47)],
    ['password', 'Zz9{}|'],
  ])('%s accepts %j', (name, value) => {
    expect(control(name, value).valid).toBe(true);
    expect(signUpErrorText(name, control(name, value))).toBe('');
  });

  // A name of 51 letters gets the "valid name" text, not the one for special characters. 'ab1!c'
  // has all three kinds but only five characters. 'abc12é' shows that an accented letter, fine in
  // a name, does not pass as a password's symbol. A tab or line break is refused where a plain
  // space is accepted.
  it.each<[SignUpControlName, string, string]>([
    ['firstName', '', nameText('First')],
    ['firstName', 'x'.repeat(51), nameText('First')],
    ['firstName', 'Jean_Luc', special],
    ['firstName', 'Zoë!', special],
    ['firstName', 'D"Hondt', special],
    ['firstName', 'Anna\tMarie', special],
    ['lastName', '', nameText('Last')],
    ['lastName', 'Müller@', special],
    ['lastName', 'Peeters.', special],
    ['lastName', 'y'.repeat(51), nameText('Last')],
    ['username', '', 'Please enter a valid Email'],
    ['username', 'anna@localhost', 'Please enter a valid Email'],
    ['username', 'anna@example.b', 'Please enter a valid Email'],
    ['username', 'anna@example.b3', 'Please enter a valid Email'],
    ['password', '', 'Please enter a valid Password'],
    ['password', 'abc123', weakPassword],
    ['password', 'abc!@#', weakPassword],
    ['password', '123!@#', weakPassword],
    ['password', 'ab1!c', weakPassword],
    ['password', 'a1!' + 'x'.repeat(48), weakPassword],
    ['password', 'abc12é', weakPassword],
    ['password', 'ab\n12!', weakPassword],
  ])('%s refuses %j with its error text', (name, value, text) => {
    const field = control(name, value);
    expect(field.valid).toBe(false);
    expect(signUpErrorText(name, field)).toBe(text);
  });

  it('gives the input limits of the fields', () => {
    // `Object.entries` follows the order of declaration, so reordering the fields in `signUpRules`
    // fails here too, not just a changed limit.
    expect(Object.entries(signUpRules).map(([name, rules]) => [name, rules.maxLength])).toEqual([
      ['firstName', 50],
      ['lastName', 50],
      ['username', 254],
      ['password', 50],
    ]);
  });
});
