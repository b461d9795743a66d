import { FieldValidator, FormField } from '../../runtime/form-model';
import { EMAIL_MAX_LENGTH, emailValidators } from '../shared/email-pattern';
import { FieldErrorTexts, fieldErrorText, textFieldValidators } from '../shared/form-fields';
import { NAME_PATTERN } from '../shared/name-pattern';

export { NAME_PATTERN };

export const NAME_MAX_LENGTH = 50;

/**
 * 6 to 50 characters on one line, with at least one ASCII letter, one digit and one ASCII
 * symbol (blank to "/", ":" to "@", "[" to "`", "{" to "~").
 */
export const PASSWORD_PATTERN = /^(?=.*[a-zA-Z])(?=.*[0-9])(?=.*[ -/:-@\[-`{-~]).{6,50}$/;
export const PASSWORD_MIN_LENGTH = 6;
export const PASSWORD_MAX_LENGTH = 50;

export type SignUpControlName = 'firstName' | 'lastName' | 'username' | 'password';

/** `patternText` shows while the value fails its pattern; `otherText` for every other failure. */
interface ControlRules extends FieldErrorTexts {
  validators: readonly FieldValidator<string>[];
  /** The input limit: the field takes no more characters than this. */
  maxLength: number;
}

const nameValidators: readonly FieldValidator<string>[] = textFieldValidators({
  maxLength: NAME_MAX_LENGTH,
  pattern: NAME_PATTERN,
});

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
    validators: textFieldValidators({
      minLength: PASSWORD_MIN_LENGTH,
      maxLength: PASSWORD_MAX_LENGTH,
      pattern: PASSWORD_PATTERN,
    }),
    maxLength: PASSWORD_MAX_LENGTH,
    patternText: 'Password must be at least 6 characters long, contain letters, numbers and symbols',
    otherText: 'Please enter a valid Password',
  },
};

/** The error line of an invalid control: the pattern's text when the pattern fails, else the other. */
export function signUpErrorText(name: SignUpControlName, control: FormField<string> | undefined): string {
  return fieldErrorText(control?.errors ?? null, signUpRules[name]);
}
