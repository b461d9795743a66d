import { Directive, ElementRef, effect, inject, input } from '@angular/core';
import { AnyField, FormField } from './form-model';

/**
 * Mirrors a field's state in Ionic's form status classes on its element: Ionic styles a
 * field by them (the danger colour once it was left while invalid, the success colour while
 * focused and valid) and marks its native input `aria-invalid` from them.
 */
function showStatus(element: Element, field: AnyField): void {
  const classes = element.classList;
  classes.toggle('ion-touched', field.touched);
  classes.toggle('ion-untouched', !field.touched);
  classes.toggle('ion-dirty', field.dirty);
  classes.toggle('ion-pristine', !field.dirty);
  classes.toggle('ion-valid', field.valid);
  classes.toggle('ion-invalid', field.invalid);
}

/**
 * What both bindings share: the field, its element, the status classes kept in step with the
 * field, and `ionBlur` marking it touched. Each binding shows the value and reads the input.
 */
@Directive()
abstract class FieldBinding<T, E extends HTMLElement> {
  readonly formField = input.required<FormField<T>>();
  protected readonly element: E = inject(ElementRef).nativeElement;

  constructor() {
    effect(() => showStatus(this.element, this.formField()));
  }

  protected left(event: Event): void {
    if (event.target === this.element) this.formField().markAsTouched();
  }
}

/**
 * Binds an Ionic text field (`ion-input`, `ion-textarea`) to a `FormField<string>`: the field's
 * value is shown in the element, every `ionInput` (each keystroke, a paste, the browser's
 * autofill) is the traveller's input, and `ionBlur` marks the field touched.
 *
 * The element's proxy must not be one of `@ionic/angular`'s form proxies: those rewrite the
 * status classes from Angular forms' own classes at every input, and would clear these.
 */
@Directive({
  selector: 'ion-input[formField], ion-textarea[formField]',
  host: { '(ionInput)': 'typed($event)', '(ionBlur)': 'left($event)' },
})
export class TextFieldBinding extends FieldBinding<string, HTMLElement & { value?: string | number | null }> {
  constructor() {
    super();
    effect(() => {
      const value = this.formField().value;
      if (this.element.value !== value) this.element.value = value;
    });
  }

  protected typed(event: Event): void {
    if (event.target !== this.element) return;
    const value = this.element.value;
    this.formField().input(value === null || value === undefined ? '' : String(value));
  }
}

/**
 * Binds an Ionic check (`ion-checkbox`, `ion-toggle`) to a `FormField<boolean>` that holds
 * whether it is checked: `ionChange` is the traveller's input, `ionBlur` marks it touched.
 */
@Directive({
  selector: 'ion-checkbox[formField], ion-toggle[formField]',
  host: { '(ionChange)': 'changed($event)', '(ionBlur)': 'left($event)' },
})
export class CheckFieldBinding extends FieldBinding<boolean, HTMLElement & { checked?: boolean }> {
  constructor() {
    super();
    effect(() => {
      const checked = this.formField().value;
      if (this.element.checked !== checked) this.element.checked = checked;
    });
  }

  protected changed(event: Event): void {
    if (event.target === this.element) this.formField().input(this.element.checked === true);
  }
}

/** Both bindings, for a screen's `imports`. */
export const FORM_FIELD_BINDINGS = [TextFieldBinding, CheckFieldBinding] as const;
