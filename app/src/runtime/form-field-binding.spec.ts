/*
 * Renders a text field and a checkbox and checks the link between each element and its `FormField`
 * in both directions. The host imports no Ionic component, so the tests play the user by setting a
 * property and firing the Ionic event. An event changes the field at once, while a change in the
 * field is looked for on the element only after `settle`.
 */
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FORM_FIELD_BINDINGS } from './form-field-binding';
import { FormField, validators } from './form-model';

/**
 * The schema admits the `ion-` tags, which no import declares. The span gives the tests a child
 * whose events bubble up to the input.
 */
@Component({
  template: `
    <ion-input [formField]="name"><span class="inner"></span></ion-input>
    <ion-checkbox [formField]="stay"></ion-checkbox>
  `,
  imports: [FORM_FIELD_BINDINGS],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class Host {
  /**
   * Invalid from the start, since `required` refuses the empty text; "Anna" passes both rules with
   * 4 of 5 characters.
   */
  readonly name = new FormField('', [validators.required, validators.maxLength(5)]);
  readonly stay = new FormField(false);
}

type ValueElement = HTMLElement & { value?: string | null; checked?: boolean };

function setUp() {
  const fixture = TestBed.createComponent(Host);
  fixture.detectChanges();
  const root: HTMLElement = fixture.nativeElement;
  const input = root.querySelector<ValueElement>('ion-input');
  const checkbox = root.querySelector<ValueElement>('ion-checkbox');
  if (!input || !checkbox) throw new Error('the fields were not rendered');
  // The effects that copy a field's state to its element run with change detection, so await this
  // before reading an element after a change in the model.
  const settle = async () => {
    await fixture.whenStable();
    fixture.detectChanges();
  };
  // Without bubbling, an event fired on the inner span would never reach the binding's listener.
  const fire = (element: Element, type: string) => element.dispatchEvent(new CustomEvent(type, { bubbles: true }));
  return { host: fixture.componentInstance, input, checkbox, settle, fire };
}

/**
 * The result follows the order of this list and not that of the class attribute, so expected
 * arrays read touched, dirty, valid.
 */
const statusOf = (element: Element) =>
  ['ion-touched', 'ion-untouched', 'ion-dirty', 'ion-pristine', 'ion-valid', 'ion-invalid'].filter((name) =>
    element.classList.contains(name),
  );

describe('form field bindings', () => {
  it('shows the value the screen writes, and takes what the traveller types, as dirty', async () => {
    const { host, input, settle, fire } = setUp();
    host.name.setValue('Anna');
    await settle();
    expect(input.value).toBe('Anna');
    // The property has to be set before the event, because the binding reads the element and not
    // the event's detail.
    input.value = 'Anne';
    fire(input, 'ionInput');
    expect([host.name.value, host.name.dirty, host.name.touched]).toEqual(['Anne', true, false]);
    // A null in the element becomes "", so the field goes on holding a string.
    input.value = null;
    fire(input, 'ionInput');
    expect(host.name.value).toBe('');
  });

  it("keeps Ionic's status classes with the field, touched only once it is left", async () => {
    const { host, input, settle, fire } = setUp();
    await settle();
    expect(statusOf(input)).toEqual(['ion-untouched', 'ion-pristine', 'ion-invalid']);
    // This blur arrives with the span as its target, and `left` ignores targets other than the
    // bound element.
    fire(input.getElementsByClassName('inner')[0], 'ionBlur');
    expect(host.name.touched).toBe(false);
    fire(input, 'ionBlur');
    await settle();
    expect(statusOf(input)).toEqual(['ion-touched', 'ion-pristine', 'ion-invalid']);
    input.value = 'Anna';
    fire(input, 'ionInput');
    await settle();
    expect(statusOf(input)).toEqual(['ion-touched', 'ion-dirty', 'ion-valid']);
    // The reset restores "" as well as the flags, so `required` fails again and the field ends
    // invalid but untouched.
    host.name.reset();
    await settle();
    expect([input.value, statusOf(input)]).toEqual(['', ['ion-untouched', 'ion-pristine', 'ion-invalid']]);
  });

  it('binds a checkbox by its checked state', async () => {
    const { host, checkbox, settle, fire } = setUp();
    await settle();
    expect(checkbox.checked).toBe(false);
    checkbox.checked = true;
    fire(checkbox, 'ionChange');
    expect([host.stay.value, host.stay.dirty]).toEqual([true, true]);
    // The element still holds true from the user's change, so the effect has to push false back
    // onto it.
    host.stay.setValue(false);
    await settle();
    expect(checkbox.checked).toBe(false);
  });
});
