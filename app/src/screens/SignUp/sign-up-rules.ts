import { AbstractControl, ValidatorFn, Validators } from '@angular/forms';
import { EMAIL_MAX_LENGTH, emailValidators } from '../Login/email-pattern';

/**
 * Names as travellers write them: letters of every script with their combining marks
 * (accents typed as a letter and a separate mark too: "Zoe\u0308"), digits, blanks, hyphens and
 * apostrophes, both the typewriter one and the typographic one ("D'Hondt", "D’Hondt").
 */
export const NAME_PATTERN = /^[\p{L}\p{M}0-9 '’-]*$/u;
export const NAME_MAX_LENGTH = 50;

/**
 * 6 to 50 characters on one line, with at least one ASCII letter, one digit and one ASCII
 * symbol (blank to "/", ":" to "@", "[" to "`", "{" to "~").
 */
export const PASSWORD_PATTERN = /^(?=.*[a-zA-Z])(?=.*[0-9])(?=.*[ -/:-@\[-`{-~]).{6,50}$/;
export const PASSWORD_MIN_LENGTH = 6;
export const PASSWORD_MAX_LENGTH = 50;

export type SignUpControlName = 'firstName' | 'lastName' | 'username' | 'password';

interface ControlRules {
  validators: readonly ValidatorFn[];
  /** The input limit: the field takes no more characters than this. */
  maxLength: number;
  /** Shown while the value fails its pattern; absent for rules without a text of their own. */
  patternText?: string;
  /** Shown for every other failure (empty, too short, too long). */
  otherText: string;
}

const nameValidators: readonly ValidatorFn[] = [
  Validators.required,
  Validators.minLength(1),
  Validators.maxLength(NAME_MAX_LENGTH),
  Validators.pattern(NAME_PATTERN),
];

/** The rules and error texts of each sign-up control, in screen order. */
export const signUpRules: Readonly<Record<SignUpControlName, ControlRules>> = {
  firstName: {
    validators: nameValidators,
    maxLength: NAME_MAX_LENGTH,
    patternText: 'Special characters are not allowed',
    otherText: 'Please enter a valid First name',
  },
  lastName: {
    validators: nameValidators,
    maxLength: NAME_MAX_LENGTH,
    patternText: 'Special characters are not allowed',
    otherText: 'Please enter a valid Last name',
  },
  username: {
    validators: emailValidators,
    maxLength: EMAIL_MAX_LENGTH,
    otherText: 'Please enter a valid Email',
  },
  password: {
    validators: [
      Validators.required,
      Validators.minLength(PASSWORD_MIN_LENGTH),
      Validators.maxLength(PASSWORD_MAX_LENGTH),
      Validators.pattern(PASSWORD_PATTERN),
    ],
    maxLength: PASSWORD_MAX_LENGTH,
    patternText: 'Password must be at least 6 characters long, contain letters, numbers and symbols',
    otherText: 'Please enter a valid Password',
  },
};

/** The error line of an invalid control: the pattern's text when the pattern fails, else the other. */
export function signUpErrorText(name: SignUpControlName, control: AbstractControl | null): string {
  if (!control?.errors) return '';
  const rules = signUpRules[name];
  if (control.hasError('pattern') && rules.patternText) return rules.patternText;
  return rules.otherText;
}
