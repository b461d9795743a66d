import { AnyField, FieldErrors, FieldValidator, validators } from '../../runtime/form-model';

/** The limits of a text field; `pattern` must match the whole value. */
export interface TextFieldLimits {
  /** The fewest characters; 1 unless a rule asks for more. */
  minLength?: number;
  /** Also the input limit: the field takes no more characters. */
  maxLength: number;
  pattern?: RegExp | string;
}

/**
 * The rules of a required text field of the account screens, in the order the screens check
 * them: present, `minLength` to `maxLength` characters, then the pattern when there is one.
 * An empty value fails "required" only: the other rules pass an empty value.
 */
export function textFieldValidators({ minLength = 1, maxLength, pattern }: TextFieldLimits): FieldValidator<string>[] {
  const rules = [validators.required, validators.minLength(minLength), validators.maxLength(maxLength)];
  if (pattern !== undefined) rules.push(validators.pattern(pattern));
  return rules;
}

/** The two error lines of a field: one for a failing pattern (when it has one of its own), one for the rest. */
export interface FieldErrorTexts {
  patternText?: string;
  otherText: string;
}

/**
 * The error line of a field with these errors: its pattern text while the pattern fails (and
 * it has one), else its other text; the empty text for a field without errors.
 */
export function fieldErrorText(errors: FieldErrors | null, texts: FieldErrorTexts): string {
  if (!errors) return '';
  if (errors['pattern'] && texts.patternText) return texts.patternText;
  return texts.otherText;
}

/** Whether a field shows its error line: once it was left (or its form sent) while invalid. */
export function showsFieldError(control: AnyField): boolean {
  return control.touched && control.invalid;
}
