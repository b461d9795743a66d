/*
 * Covers the form model without rendering anything: the validators alone, then a `FormField` that
 * runs them, then a `FormModel` that groups fields. Writes by the screen (`setValue`) and by the
 * user (`input`) change the same value and reach the same watchers, but only the user's make a
 * field dirty. Errors and validity follow from the current value, so no test triggers validation
 * itself.
 */
import { computed } from '@angular/core';
import { FieldErrors, FormField, FormModel, validators } from './form-model';

describe('form model', () => {
  describe('validators', () => {
    const { required, minLength, maxLength, pattern } = validators;

    // `minLength` and `pattern` let the empty text pass, so an optional field may stay empty;
    // `required` is the rule that refuses it. The error keys are lower case, `minlength` and
    // `maxlength`, unlike the validators' names. A pattern given as text must match the whole
    // value: a bare "a+" would find "aa" inside "baa", but wrapped as `^(?:a+)$` it refuses it.
    // The group keeps both anchors applied to the whole text, even with alternatives in it.
    it.each<[string, (value: unknown) => FieldErrors | null, unknown, FieldErrors | null]>([
      ['required: empty text', required, '', { required: true }],
      ['required: absent', required, null, { required: true }],
      ['required: blanks are characters', required, '  ', null],
      ['required: false is a value', required, false, null],
      ['minLength: empty passes', minLength(3), '', null],
      ['minLength: short', minLength(3), 'ab', { minlength: { requiredLength: 3, actualLength: 2 } }],
      ['minLength: at the limit', minLength(3), 'abc', null],
      ['maxLength: at the limit', maxLength(3), 'abc', null],
      ['maxLength: long', maxLength(3), 'abcd', { maxlength: { requiredLength: 3, actualLength: 4 } }],
      ['pattern: empty passes', pattern(/^a+$/), '', null],
      ['pattern: refused', pattern(/^a+$/), 'ab', { pattern: { requiredPattern: '/^a+$/', actualValue: 'ab' } }],
      [
        'pattern text: anchored at both ends',
        pattern('a+'),
        'baa',
        { pattern: { requiredPattern: '/^(?:a+)$/', actualValue: 'baa' } },
      ],
      ['pattern text: the whole value', pattern('a+'), 'aaa', null],
    ])('%s', (_case, rule, value, expected) => {
      expect(rule(value)).toEqual(expected);
    });

    it('gives a global pattern the same answer every time', () => {
      // A regular expression with the `g` flag remembers `lastIndex` between `test` calls: after
      // matching "aa" it would start at 2 and fail the next time. Calling one rule three times
      // shows that no such state carries over.
      const rule = pattern(/^a+$/g);
      expect([rule('aa'), rule('aa'), rule('aa')]).toEqual([null, null, null]);
    });
  });

  describe('FormField', () => {
    it('works its errors out again from every value, the rules in their order', () => {
      const field = new FormField('', [validators.maxLength(2), validators.pattern(/^[a-z]*$/), validators.required]);
      expect(field.errors).toEqual({ required: true });
      field.setValue('ABC');
      // "ABC" breaks both rules, with 3 characters where 2 are allowed and none in lower case. The
      // keys come in the order the rules were given, which `Object.keys` makes visible. `errors`
      // is null when nothing fails, hence the fallback.
      expect(Object.keys(field.errors ?? {})).toEqual(['maxlength', 'pattern']);
      expect([field.hasError('pattern'), field.hasError('required'), field.invalid]).toEqual([true, false, true]);
      field.setValue('ab');
      expect([field.errors, field.valid]).toEqual([null, true]);
    });

    // Each row acts on a fresh field that begins as "start". Typing sets only dirty, leaving sets
    // only touched, and a reset clears both.
    it.each<[string, (field: FormField<string>) => void, { value: string; touched: boolean; dirty: boolean }]>([
      ['the screen writes a value', (field) => field.setValue('Anna'), { value: 'Anna', touched: false, dirty: false }],
      ['the traveller types', (field) => field.input('Anna'), { value: 'Anna', touched: false, dirty: true }],
      [
        'the traveller leaves the field',
        (field) => field.markAsTouched(),
        { value: 'start', touched: true, dirty: false },
      ],
      [
        'a reset after typing and leaving',
        (field) => {
          field.input('Anna');
          field.markAsTouched();
          field.reset();
        },
        { value: 'start', touched: false, dirty: false },
      ],
      [
        'a reset to a value',
        (field) => {
          field.input('Anna');
          field.markAsTouched();
          // The empty text is a value to reset to, not a missing argument; a truthiness check in
          // `reset` would bring back "start" here.
          field.reset('');
        },
        { value: '', touched: false, dirty: false },
      ],
    ])('%s', (_case, act, expected) => {
      const field = new FormField('start');
      act(field);
      expect({ value: field.value, touched: field.touched, dirty: field.dirty }).toEqual(expected);
    });

    it('tells its watchers every new value at once, whoever wrote it', () => {
      const field = new FormField('');
      const seen: string[] = [];
      field.watch((value) => seen.push(value));
      field.setValue('a');
      field.input('ab');
      field.reset();
      // Compared right after the calls with no waiting, so watchers have to run synchronously. The
      // reset counts as a write too and reports the initial "".
      expect(seen).toEqual(['a', 'ab', '']);
    });
  });

  describe('FormModel', () => {
    // Built anew for each test, so no field state carries over. `rememberme` has no rules, which
    // leaves the form's validity to the two required texts.
    const build = () =>
      new FormModel({
        username: new FormField('', [validators.required]),
        password: new FormField('', [validators.required]),
        rememberme: new FormField(false),
      });

    it('gives the value record and is valid only once every field is', () => {
      const form = build();
      // Read first while the form is invalid, so the computed holds false. It can turn true later
      // only if `form.valid` depends on signals that the inputs change.
      const valid = computed(() => form.valid);
      expect([form.value, valid()]).toEqual([{ username: '', password: '', rememberme: false }, false]);
      form.controls.username.input('anna@example.com');
      expect(valid()).toBe(false);
      form.controls.password.input('geheim');
      expect(valid()).toBe(true);
      form.controls.rememberme.input(true);
      expect(form.value).toEqual({ username: 'anna@example.com', password: 'geheim', rememberme: true });
    });

    it('writes, touches and resets all its fields', () => {
      const form = build();
      form.setValue({ username: 'a@b.co', password: 'x', rememberme: true });
      expect(form.value).toEqual({ username: 'a@b.co', password: 'x', rememberme: true });
      form.markAllAsTouched();
      expect(Object.values(form.controls).map((field) => field.touched)).toEqual([true, true, true]);
      form.reset();
      expect(form.value).toEqual({ username: '', password: '', rememberme: false });
      expect(Object.values(form.controls).some((field) => field.touched)).toBe(false);
    });

    // "constructor" and "toString" are inherited by ordinary objects, so a lookup by plain
    // indexing would give a function where undefined is expected.
    it.each(['username', 'Position', 'constructor', 'toString'])('finds the field %j only if it is one', (name) => {
      const form = build();
      expect(form.field(name)).toBe(name === 'username' ? form.controls.username : undefined);
    });
  });
});
