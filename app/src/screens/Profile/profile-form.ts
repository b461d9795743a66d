import { FieldErrors, FormField, FormModel } from '../../runtime/form-model';
import { fieldErrorText, textFieldValidators } from '../shared/form-fields';
import { NAME_PATTERN } from '../shared/name-pattern';

/** The user record members that the profile form edits. */
export type ProfileMember = 'firstName' | 'lastName' | 'Company' | 'Position';

export type ProfileControlName = 'firstName' | 'lastName' | 'company' | 'position';

/** One control of the profile form, in screen order. */
export interface ProfileField {
  control: ProfileControlName;
  member: ProfileMember;
  /** Translation key of the floating label. */
  label: string;
  icon: 'person' | 'business';
  /** Also the input limit: the field takes no more characters. */
  maxLength: number;
  /** Names allow only the characters of a name: letters, marks, digits, blanks, hyphens, apostrophes. */
  plainCharactersOnly: boolean;
  /** Shown for every failing rule but the character rule. */
  invalidText: string;
}

/** The characters a name may hold, the same as on sign-up. */
export const PLAIN_CHARACTERS = NAME_PATTERN;
export const SPECIAL_CHARACTERS_TEXT = 'Special characters are not allowed';

const fields: Readonly<Record<ProfileControlName, ProfileField>> = {
  firstName: {
    control: 'firstName',
    member: 'firstName',
    label: 'Profile_Firstname',
    icon: 'person',
    maxLength: 50,
    plainCharactersOnly: true,
    invalidText: 'Please enter a valid First name',
  },
  lastName: {
    control: 'lastName',
    member: 'lastName',
    label: 'Profile_Lastname',
    icon: 'person',
    maxLength: 50,
    plainCharactersOnly: true,
    invalidText: 'Please enter a valid Last name',
  },
  company: {
    control: 'company',
    member: 'Company',
    label: 'Profile_Company',
    icon: 'business',
    maxLength: 254,
    plainCharactersOnly: false,
    invalidText: 'Please enter a valid Company name',
  },
  position: {
    control: 'position',
    member: 'Position',
    label: 'Profile_Position',
    icon: 'business',
    maxLength: 50,
    plainCharactersOnly: false,
    invalidText: 'Please enter a valid Position name',
  },
};

/** The controls in screen order. */
export const profileFields: readonly ProfileField[] = [
  fields.firstName,
  fields.lastName,
  fields.company,
  fields.position,
];

export type ProfileForm = FormModel<Record<ProfileControlName, FormField<string>>>;

/**
 * The profile form: every field required, 1 to its maximum characters, names restricted to
 * the characters of a name. An empty value passes the character rule and fails "required" instead;
 * a value longer than the maximum (already stored on the record) makes its control invalid.
 */
export function buildProfileForm(): ProfileForm {
  return new FormModel({
    firstName: controlFor(fields.firstName),
    lastName: controlFor(fields.lastName),
    company: controlFor(fields.company),
    position: controlFor(fields.position),
  });
}

function controlFor(field: ProfileField): FormField<string> {
  const pattern = field.plainCharactersOnly ? PLAIN_CHARACTERS : undefined;
  return new FormField('', textFieldValidators({ maxLength: field.maxLength, pattern }));
}

/** The error line of a failing control: the character rule has its own text. */
export function errorTextFor(field: ProfileField, errors: FieldErrors | null): string {
  return fieldErrorText(errors, { patternText: SPECIAL_CHARACTERS_TEXT, otherText: field.invalidText });
}
