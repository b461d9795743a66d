/*
 * Checks the profile form's rules without a screen: each value is set on a freshly built form, and
 * the control's errors are turned into the line a user would read. The remaining tests pin the
 * field list and the validity of the form as a whole. Expected texts are written out here rather
 * than imported, so a changed wording fails too.
 */
import { ProfileControlName, buildProfileForm, errorTextFor, profileFields } from './profile-form';

function fieldOf(name: ProfileControlName) {
  const field = profileFields.find((candidate) => candidate.control === name);
  if (!field) throw new Error(`no field ${name}`);
  return field;
}

/** The error line a control shows for a value ('' when the value is accepted). */
function errorLine(name: ProfileControlName, value: string): string {
  // A new form for each call, so no value or error carries over from an earlier row.
  const control = buildProfileForm().controls[name];
  control.setValue(value);
  return errorTextFor(fieldOf(name), control.errors);
}

describe('profile form rules', () => {
  // Lengths are tested on both sides of the limit: 50 characters pass and 51 fail for a first
  // name, 254 and 255 for the company. The company row with "&" and brackets passes because only
  // the two name fields have the character rule.
  it.each<[ProfileControlName, string, string]>([
    ['firstName', 'Anna', ''],
    ['firstName', 'Anna Marie 2', ''],
    ['firstName', 'José', ''],
    ['firstName', 'Jean-Luc', ''],
    ['firstName', "D'Hondt", ''],
    ['firstName', 'D’Hondt', ''],
    ['firstName', 'Zoe\u0308', ''],
    ['firstName', 'Анна', ''],
    ['firstName', 'Anna!', 'Special characters are not allowed'],
    ['firstName', 'Anna_Marie', 'Special characters are not allowed'],
    ['firstName', 'Zoë<b>', 'Special characters are not allowed'],
    ['firstName', '', 'Please enter a valid First name'],
    ['firstName', 'a'.repeat(50), ''],
    ['firstName', 'a'.repeat(51), 'Please enter a valid First name'],
    ['lastName', 'Van Damme', ''],
    ['lastName', 'Émond', ''],
    ['lastName', 'Müller', ''],
    ['lastName', 'Émond.', 'Special characters are not allowed'],
    ['lastName', '', 'Please enter a valid Last name'],
    ['company', 'Brouwerij De Kroon & Zonen (BE)', ''],
    ['company', 'c'.repeat(254), ''],
    ['company', 'c'.repeat(255), 'Please enter a valid Company name'],
    ['company', '', 'Please enter a valid Company name'],
    ['position', 'Sales manager / Export', ''],
    ['position', 'p'.repeat(51), 'Please enter a valid Position name'],
    ['position', '', 'Please enter a valid Position name'],
  ])('%s = %j shows %j', (name, value, expected) => {
    expect(errorLine(name, value)).toBe(expected);
  });

  // Sixty "#" break both the length and the character rule, and the character text must win; sixty
  // "é" break only the length, so the field's own text shows.
  it('a name too long and with special characters reports the characters', () => {
    expect(errorLine('firstName', '#'.repeat(60))).toBe('Special characters are not allowed');
    expect(errorLine('firstName', 'é'.repeat(60))).toBe('Please enter a valid First name');
  });

  // The comparison is ordered, so moving a field fails it. Control and member differ in case for
  // company and position: the member is the key written to the user record.
  it('keeps the controls in screen order with their labels and input limits', () => {
    expect(
      profileFields.map((field) => [field.control, field.member, field.label, field.icon, field.maxLength]),
    ).toEqual([
      ['firstName', 'firstName', 'Profile_Firstname', 'person', 50],
      ['lastName', 'lastName', 'Profile_Lastname', 'person', 50],
      ['company', 'Company', 'Profile_Company', 'business', 254],
      ['position', 'Position', 'Profile_Position', 'business', 50],
    ]);
  });

  it('a new form is invalid until all four fields are filled', () => {
    const form = buildProfileForm();
    expect(form.invalid).toBe(true);
    form.setValue({ firstName: 'Anna', lastName: 'Peeters', company: 'De Kroon', position: '' });
    expect(form.invalid).toBe(true);
    form.controls.position.setValue('Sales');
    expect(form.valid).toBe(true);
  });
});
