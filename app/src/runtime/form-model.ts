import { Signal, WritableSignal, computed, signal } from '@angular/core';

/** A field's failing rules by rule name ("required", "minlength", "maxlength", "pattern"...). */
export type FieldErrors = Readonly<Record<string, unknown>>;

/** One rule of a field: the value's failure, or null when the value passes. */
export type FieldValidator<T> = (value: T) => FieldErrors | null;

/**
 * One field of a screen's form: its value, whether the traveller has left it (`touched`) or
 * typed in it (`dirty`), and its failing rules, worked out again from the value by the rules
 * in their given order. Everything is read through signals, so templates and computed values
 * that read a field follow it.
 *
 * `setValue` is the screen's own writing (a loaded record, a prefilled address); `input` is
 * what the traveller typed and also makes the field dirty. Both tell the field's watchers.
 */
export class FormField<T> {
  readonly #value: WritableSignal<T>;
  readonly #touched = signal(false);
  readonly #dirty = signal(false);
  readonly #errors: Signal<FieldErrors | null>;
  readonly #watchers: ((value: T) => void)[] = [];

  constructor(
    private readonly initial: T,
    validators: readonly FieldValidator<NoInfer<T>>[] = [],
  ) {
    this.#value = signal(initial);
    this.#errors = computed(() => mergedErrors(this.#value(), validators));
  }

  get value(): T {
    return this.#value();
  }

  get errors(): FieldErrors | null {
    return this.#errors();
  }

  get valid(): boolean {
    return this.#errors() === null;
  }

  get invalid(): boolean {
    return !this.valid;
  }

  get touched(): boolean {
    return this.#touched();
  }

  get dirty(): boolean {
    return this.#dirty();
  }

  hasError(rule: string): boolean {
    return Object.hasOwn(this.#errors() ?? {}, rule);
  }

  setValue(value: T): void {
    this.#value.set(value);
    for (const watcher of this.#watchers) watcher(value);
  }

  /** The traveller's own change of the value. */
  input(value: T): void {
    this.#dirty.set(true);
    this.setValue(value);
  }

  markAsTouched(): void {
    this.#touched.set(true);
  }

  /** Back to a value (the start value unless given), neither touched nor dirty. */
  reset(value: T = this.initial): void {
    this.#touched.set(false);
    this.#dirty.set(false);
    this.setValue(value);
  }

  /** Calls `watcher` with every new value, at once; it lives as long as the field. */
  watch(watcher: (value: T) => void): void {
    this.#watchers.push(watcher);
  }
}

function mergedErrors<T>(value: T, validators: readonly FieldValidator<T>[]): FieldErrors | null {
  let errors: Record<string, unknown> | null = null;
  for (const validator of validators) {
    const failed = validator(value);
    if (failed) errors = { ...(errors ?? {}), ...failed };
  }
  return errors;
}

/** What a form and a binding need of a field, whatever its value type. */
export interface AnyField {
  readonly value: unknown;
  readonly valid: boolean;
  readonly invalid: boolean;
  readonly touched: boolean;
  readonly dirty: boolean;
  setValue(value: unknown): void;
  markAsTouched(): void;
  reset(): void;
}

/** The value record of a form: one entry per field. */
export type FormValue<C extends Record<string, AnyField>> = { [K in keyof C]: C[K]['value'] };

/**
 * A screen's form: its named fields, its value record (what a request sends) and its
 * validity, which is that of all its fields.
 */
export class FormModel<C extends Record<string, AnyField>> {
  constructor(readonly controls: C) {}

  get value(): FormValue<C> {
    const record: Partial<FormValue<C>> = {};
    for (const name of this.names()) record[name] = this.controls[name].value;
    return record as FormValue<C>;
  }

  get valid(): boolean {
    return this.names().every((name) => this.controls[name].valid);
  }

  get invalid(): boolean {
    return !this.valid;
  }

  /** The field of that name; absent for a name that is not a field of the form. */
  field(name: string): AnyField | undefined {
    return Object.hasOwn(this.controls, name) ? this.controls[name] : undefined;
  }

  setValue(value: FormValue<C>): void {
    for (const name of this.names()) this.controls[name].setValue(value[name]);
  }

  markAllAsTouched(): void {
    for (const name of this.names()) this.controls[name].markAsTouched();
  }

  reset(): void {
    for (const name of this.names()) this.controls[name].reset();
  }

  private names(): (keyof C & string)[] {
    return Object.keys(this.controls);
  }
}

/** Whether a value counts as not filled in: absent, or an empty text or list. */
function isEmpty(value: unknown): boolean {
  return (
    value === null || value === undefined || ((typeof value === 'string' || Array.isArray(value)) && value.length === 0)
  );
}

function lengthOf(value: unknown): number | undefined {
  return typeof value === 'string' || Array.isArray(value) ? value.length : undefined;
}

/**
 * The rules of text fields. Only `required` fails an empty value; the others pass it, so that
 * an empty field shows the text of its "required" rule. Blanks count as characters.
 */
export const validators = {
  required: (value: unknown): FieldErrors | null => (isEmpty(value) ? { required: true } : null),

  minLength(min: number): FieldValidator<unknown> {
    return (value) => {
      const length = lengthOf(value);
      if (isEmpty(value) || length === undefined || length >= min) return null;
      return { minlength: { requiredLength: min, actualLength: length } };
    };
  },

  maxLength(max: number): FieldValidator<unknown> {
    return (value) => {
      const length = lengthOf(value);
      if (length === undefined || length <= max) return null;
      return { maxlength: { requiredLength: max, actualLength: length } };
    };
  },

  /** The whole value must match: a pattern given as text is anchored at both ends. */
  pattern(pattern: RegExp | string): FieldValidator<unknown> {
    const regex = typeof pattern === 'string' ? new RegExp(`^(?:${pattern})$`) : pattern;
    return (value) => {
      if (isEmpty(value)) return null;
      const text = String(value);
      regex.lastIndex = 0;
      return regex.test(text) ? null : { pattern: { requiredPattern: String(regex), actualValue: text } };
    };
  },
};
