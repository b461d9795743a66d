/*
 * Pins down what `getComponentPropValue` returns when a screen object, a control name, a kind and
 * a property key are passed in. Small factories turn markup into the shapes a control can have: a
 * bare element, a wrapper with `el`, an Angular `ElementRef`, a form binding or a plain object. A
 * large table puts one such control on a one-field screen and compares the result. The later tests
 * cover object identity, form elements, the way a name leads to a control, and class lists.
 * Fixtures that a result must match by identity are created once and shared by the rows.
 */
import { ElementRef, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormControl, FormGroup, NgForm } from '@angular/forms';
import { beforeEach, describe, expect, it } from 'vitest';
import { FormField, FormModel } from './form-model';
import { MappingHelper } from './mapping-helper';

/** One element parsed from markup. */
function html(markup: string): HTMLElement {
  // The host is never attached to the document, and anything after the first element in the markup
  // is silently ignored. Unregistered hyphenated tags such as `ion-input` still parse to plain
  // `HTMLElement` objects, so no Ionic component has to be running.
  const host = document.createElement('div');
  host.innerHTML = markup.trim();
  const element = host.firstElementChild;
  // Markup that is empty or only text gives null here, and an SVG root is not an `HTMLElement`.
  // Stopping at once keeps a broken fixture from looking like a failed lookup.
  if (!(element instanceof HTMLElement)) throw new Error('the fixture needs one element');
  return element;
}

/** Like Ionic's Angular wrappers: the component's inputs live on the element it wraps. */
class IonWrapper {
  constructor(readonly el: HTMLElement) {}
}

/**
 * The props become JavaScript properties of the element, not attributes. Rows use this to separate
 * the two sources: `{ name: 'log-out' }` sets a property, while `src="assets/i.svg"` in the markup
 * sets an attribute. `Object.assign` returns its first argument, so `el` is the parsed element
 * itself.
 */
function ion(markup: string, props: Record<string, unknown> = {}): IonWrapper {
  return new IonWrapper(Object.assign(html(markup), props));
}

/**
 * Prepares the element as `ion` does, but hands it over under `nativeElement` instead of `el`, the
 * way an Angular view query for an element does.
 */
function ref(markup: string, props: Record<string, unknown> = {}): ElementRef<HTMLElement> {
  return new ElementRef(Object.assign(html(markup), props));
}

/** A file input with a given selection (browsers keep `files` read-only). */
function fileInput(files: File[], multiple: boolean): { input: HTMLInputElement; list: unknown } {
  const input = document.createElement('input');
  input.type = 'file';
  input.multiple = multiple;
  // An array with an added `item` method takes the place of a `FileList`: indexing, `length` and
  // iteration work, and an index out of range gives null from `item`. It is returned next to the
  // input so that a test can ask for this very object.
  const list = Object.assign([...files], { item: (index: number) => files[index] ?? null });
  // Defines an own property that hides the `files` accessor of the prototype, since a script
  // cannot assign an ordinary array to that accessor.
  Object.defineProperty(input, 'files', { value: list });
  return { input, list };
}

/**
 * Shared constants, because single-file rows expect the same `File` object back and not one with
 * equal content.
 */
const photo = new File(['x'], 'photo.jpg', { type: 'image/jpeg' });
const second = new File(['y'], 'second.jpg', { type: 'image/jpeg' });

interface Row {
  kind: string;
  key: string;
  /**
   * A function, so the element is built when its row runs. Fixtures that a row refers to by name
   * are still shared between rows.
   */
  control: () => unknown;
  expected: unknown;
}

describe('MappingHelper.getComponentPropValue', () => {
  let helper: MappingHelper;

  beforeEach(() => {
    helper = TestBed.inject(MappingHelper);
  });

  // Looks up `helper` at the time of the call. The tests can therefore share this function
  // although `helper` is assigned anew before each of them.
  const read = (screen: object, name: string, kind: string, key: string) =>
    helper.getComponentPropValue(screen, name, kind, key);

  // These three inputs separate the outcomes for files: `multiple` gives the whole list, a single
  // selection gives the file itself, and an empty selection gives undefined. They are created
  // while the suite is collected, because the `expected` entries of the table are evaluated then,
  // before `beforeEach` runs.
  const several = fileInput([photo, second], true);
  const selected = fileInput([photo], false);
  const empty = fileInput([], false);
  const ionFile = ion('<ion-input></ion-input>', { type: 'file' });
  // The wrapped element itself has only `type`; the selection sits on a native input nested inside
  // it. The row using this control expects `photo`, so the lookup has to reach that child.
  ionFile.el.appendChild(fileInput([photo], false).input);
  const loginValue = { username: 'ann@example.com', password: 'secret' };
  const loginForm = new FormGroup({
    username: new FormControl(loginValue.username),
    password: new FormControl(loginValue.password),
  });
  const ngForm = new NgForm([], []);
  // Adds the control straight to the group inside the template-driven form, so `ngForm.value` is
  // `{ firstName: 'Ann' }` without rendering a template.
  ngForm.form.addControl('firstName', new FormControl('Ann'));
  const tableRows = [{ _id: 'u1' }, { _id: 'u2' }];
  const knobs = { lower: 1, upper: 3 };

  it.each<Row>([
    {
      kind: 'button',
      key: 'text',
      // The icon adds no text, and the blanks around the caption must go: '  Sign in ' becomes
      // 'Sign in'.
      control: () => ref('<ion-button>  Sign in <ion-icon></ion-icon> </ion-button>'),
      expected: 'Sign in',
    },
    {
      kind: 'button',
      key: 'icon.name',
      // Here the icon name exists only as a property. The row after it has neither property nor
      // attribute and expects an empty text, not undefined.
      control: () => ion('<ion-icon></ion-icon>', { name: 'log-out' }),
      expected: 'log-out',
    },
    { kind: 'button', key: 'icon.name', control: () => ion('<ion-icon></ion-icon>'), expected: '' },
    {
      kind: 'button',
      key: 'icon.customIcon',
      // Here the source exists only as an attribute, so reading the property alone would not find
      // it.
      control: () => ion('<ion-icon src="assets/i.svg"></ion-icon>'),
      expected: 'assets/i.svg',
    },
    {
      kind: 'carditem',
      key: 'any',
      // Only text directly inside the element counts, and each piece is trimmed before joining: '
      // Hello ' and ' world ' give 'Helloworld', while 'bold' belongs to a child and is left out.
      control: () => ref('<ion-card-content> Hello <b>bold</b> world </ion-card-content>'),
      expected: 'Helloworld',
    },
    {
      kind: 'carditemtitle',
      key: 'any',
      // Unlike the card content above, a title includes the text of its children, so 'Trip' from
      // the span stays and only the outer blanks are removed.
      control: () => ref('<ion-card-title> <span>Trip</span> to Rome </ion-card-title>'),
      expected: 'Trip to Rome',
    },
    { kind: 'googlemap', key: 'options.zoom', control: () => ({ zoom: 12 }), expected: '12' },
    { kind: 'googlemap', key: 'zoom', control: () => ({ zoom: 12 }), expected: undefined },
    {
      kind: 'googlemapmarker',
      key: 'marker.markerLabel',
      // The label is present only in the `ng-reflect-` attribute, the debugging mirror that
      // Angular can write for an input.
      control: () => ref('<map-marker ng-reflect-marker-label="Hotel"></map-marker>'),
      expected: 'Hotel',
    },
    {
      kind: 'googlemapmarker',
      key: 'marker.title',
      control: () => ref('<map-marker title="Airport"></map-marker>'),
      expected: 'Airport',
    },
    {
      kind: 'html',
      key: 'any',
      // This kind keeps the inner markup, tags included, where the text kinds would return the
      // words alone.
      control: () => ref('<div><b>Day 1</b> arrival</div>'),
      expected: '<b>Day 1</b> arrival',
    },
    {
      kind: 'icon',
      key: 'customIcon',
      control: () => ion('<ion-icon></ion-icon>', { src: 'assets/c.svg' }),
      expected: 'assets/c.svg',
    },
    { kind: 'icon', key: 'style', control: () => ion('<ion-icon name="home"></ion-icon>'), expected: 'home' },
    { kind: 'image', key: 'altText', control: () => ref('<img alt="Profile photo">'), expected: 'Profile photo' },
    { kind: 'image', key: 'altText', control: () => ref('<img>'), expected: '' },
    {
      kind: 'image',
      key: 'imageSrc',
      // The path comes back as written in the attribute, not resolved against the address of the
      // page.
      control: () => ion('<ion-img src="assets/images/profile.png"></ion-img>'),
      expected: 'assets/images/profile.png',
    },
    {
      kind: 'input',
      key: 'value',
      control: () => ion('<ion-input></ion-input>', { value: 'ann@example.com' }),
      expected: 'ann@example.com',
    },
    { kind: 'input', key: 'value', control: () => ion('<ion-input></ion-input>'), expected: '' },
    { kind: 'input', key: 'value', control: () => new FormControl('bound'), expected: 'bound' },
    { kind: 'input', key: 'value', control: () => new FormField('typed'), expected: 'typed' },
    { kind: 'input', key: 'value', control: () => several.input, expected: several.list },
    { kind: 'input', key: 'value', control: () => selected.input, expected: photo },
    { kind: 'input', key: 'value', control: () => empty.input, expected: undefined },
    { kind: 'input', key: 'value', control: () => ionFile, expected: photo },
    {
      kind: 'input',
      key: 'label.text',
      // The label sits in a slotted child, so reading only the element's own text nodes would give
      // an empty result.
      control: () => ref('<ion-input> <div slot="label">E-mail</div> </ion-input>'),
      expected: 'E-mail',
    },
    { kind: 'input', key: 'icon.customIcon', control: () => ion('<ion-icon></ion-icon>'), expected: '' },
    {
      kind: 'textarea',
      key: 'value',
      control: () => ion('<ion-textarea></ion-textarea>', { value: 'Note' }),
      expected: 'Note',
    },
    {
      kind: 'textarea',
      key: 'label.text',
      // Here the label is the direct content of the element, without a slotted child.
      control: () => ref('<ion-textarea> Remarks </ion-textarea>'),
      expected: 'Remarks',
    },
    {
      kind: 'textarea',
      key: 'icon.name',
      control: () => ion('<ion-icon></ion-icon>', { name: 'pencil' }),
      expected: 'pencil',
    },
    { kind: 'itemlabel', key: 'any', control: () => ref('<ion-label> Company </ion-label>'), expected: 'Company' },
    {
      kind: 'select',
      key: 'label.text',
      control: () => ref('<ion-select> Language </ion-select>'),
      expected: 'Language',
    },
    {
      kind: 'selectitem',
      key: 'value',
      control: () => ion('<ion-select></ion-select>', { value: 'fr' }),
      expected: 'fr',
    },
    {
      kind: 'selectitem',
      key: 'selectedText',
      // The chosen text is found by matching the `value` property with the options: 'fr' skips the
      // 'nl' option and picks the second, whose text is then trimmed.
      control: () =>
        ion(
          '<ion-select><ion-select-option value="nl"> Nederlands </ion-select-option><ion-select-option value="fr"> Français </ion-select-option></ion-select>',
          { value: 'fr' },
        ),
      expected: 'Français',
    },
    {
      kind: 'selectitem',
      key: 'selectedText',
      // A native select gets no explicit value here; the browser derives it from the `selected`
      // attribute.
      control: () =>
        ref('<select><option value="nl">Nederlands</option><option value="fr" selected>Français</option></select>'),
      expected: 'Français',
    },
    {
      kind: 'selectitem',
      key: 'selectedText',
      // A value without a matching option gives an empty text, so a binding has something to show.
      control: () => ion('<ion-select></ion-select>', { value: 'fr' }),
      expected: '',
    },
    {
      kind: 'selectoption',
      key: 'selected',
      control: () => ion('<ion-select-option></ion-select-option>', { selected: true }),
      expected: true,
    },
    {
      kind: 'selectoption',
      key: 'text',
      control: () => ref('<ion-select-option> Français </ion-select-option>'),
      expected: 'Français',
    },
    {
      kind: 'selectoption',
      key: 'value',
      // The type of the value survives: the number 3 stays a number, whereas the map zoom 12 above
      // comes back as the text '12'.
      control: () => ion('<ion-select-option></ion-select-option>', { value: 3 }),
      expected: 3,
    },
    {
      kind: 'spinner',
      key: 'any',
      control: () => ion('<ion-spinner name="circles"></ion-spinner>'),
      expected: 'circles',
    },
    { kind: 'text', key: 'wrapper', control: () => ref('<h2>Title</h2>'), expected: 'H2' },
    { kind: 'text', key: 'text', control: () => ref('<p> Day <b>1</b> of 3 </p>'), expected: 'Dayof 3' },
    { kind: 'search', key: 'placeholder', control: () => ({ placeholder: 'Find' }), expected: 'Find' },
    { kind: 'radiobutton', key: 'value', control: () => ion('<ion-radio></ion-radio>', { value: 2 }), expected: 2 },
    {
      kind: 'radiobutton',
      key: 'checked',
      // An unchecked control must give false itself. Treating every falsy value as missing would
      // lose the answer.
      control: () => ion('<ion-radio></ion-radio>', { checked: false }),
      expected: false,
    },
    {
      kind: 'checkbox',
      key: 'checked',
      control: () => ion('<ion-checkbox></ion-checkbox>', { checked: true }),
      expected: true,
    },
    {
      kind: 'checkbox',
      key: 'label.text',
      control: () => ref('<ion-checkbox> Stay logged in </ion-checkbox>'),
      expected: 'Stay logged in',
    },
    {
      kind: 'toolbartitle',
      key: 'any',
      control: () => ref('<ion-title> Programme </ion-title>'),
      expected: 'Programme',
    },
    { kind: 'form', key: 'formData', control: () => loginForm, expected: loginForm.value },
    { kind: 'form', key: 'formData', control: () => ngForm, expected: ngForm.value },
    {
      kind: 'form',
      key: 'formData',
      // The model is unwrapped into a plain record of field values, and booleans stay booleans.
      // The expected record is a new literal, so this row compares contents and not identity.
      control: () => new FormModel({ username: new FormField('ann@example.com'), rememberme: new FormField(true) }),
      expected: { username: 'ann@example.com', rememberme: true },
    },
    {
      kind: 'radiogroup',
      key: 'any',
      // The key is only a placeholder for this kind; the selected value comes back whatever it
      // says.
      control: () => ion('<ion-radio-group></ion-radio-group>', { value: 'b' }),
      expected: 'b',
    },
    {
      kind: 'radiogroupheader',
      key: 'any',
      control: () => ref('<ion-list-header> Pick one </ion-list-header>'),
      expected: 'Pick one',
    },
    {
      kind: 'datetime',
      key: 'value',
      control: () => ion('<ion-datetime></ion-datetime>', { value: '2026-05-01' }),
      expected: '2026-05-01',
    },
    {
      kind: 'datetime',
      key: 'label.text',
      control: () => ref('<ion-datetime> Date </ion-datetime>'),
      expected: 'Date',
    },
    { kind: 'datatable', key: 'count', control: () => ({ count: 7 }), expected: 7 },
    { kind: 'datatable', key: 'count', control: () => ({ count: null }), expected: 0 },
    { kind: 'datatable', key: 'offset', control: () => ({}), expected: 0 },
    { kind: 'datatable', key: 'limit', control: () => ({ limit: 10 }), expected: 10 },
    { kind: 'datatable', key: 'limit', control: () => ({}), expected: undefined },
    { kind: 'datatable', key: 'rows', control: () => ({ rows: tableRows }), expected: tableRows },
    { kind: 'datatable', key: 'rows', control: () => ({}), expected: [] },
    {
      kind: 'link',
      key: 'href',
      // The address is read from the attribute of a wrapped item, so the control does not have to
      // be an anchor.
      control: () => ion('<ion-item href="https://oskavel.example/privacy"></ion-item>'),
      expected: 'https://oskavel.example/privacy',
    },
    { kind: 'link', key: 'text', control: () => ref('<a href="#"> Privacy </a>'), expected: 'Privacy' },
    {
      kind: 'listitemoption',
      key: 'icon.name',
      control: () => ion('<ion-icon></ion-icon>', { name: 'trash' }),
      expected: 'trash',
    },
    {
      kind: 'listitemoption',
      key: 'icon.customIcon',
      control: () => ion('<ion-icon></ion-icon>', { src: 'assets/t.svg' }),
      expected: 'assets/t.svg',
    },
    {
      kind: 'toggle',
      key: 'checked',
      control: () => ion('<ion-toggle></ion-toggle>', { checked: true }),
      expected: true,
    },
    { kind: 'toggle', key: 'value', control: () => ion('<ion-toggle></ion-toggle>', { value: 'on' }), expected: 'on' },
    {
      kind: 'toggle',
      key: 'label.text',
      control: () => ref('<ion-toggle> Notifications </ion-toggle>'),
      expected: 'Notifications',
    },
    {
      kind: 'range',
      key: 'value',
      // A range with two knobs has an object as its value, which is passed on whole instead of
      // being split into its bounds.
      control: () => ion('<ion-range dual-knobs></ion-range>', { value: knobs }),
      expected: knobs,
    },
    { kind: 'range', key: 'leftLabel.text', control: () => ref('<ion-range> 0 </ion-range>'), expected: '0' },
    {
      kind: 'range',
      key: 'rightIcon.name',
      // The control is already the icon, so the part of the key before the dot selects nothing
      // further inside it. The rows that follow show the limits: a missing icon source gives an
      // empty text, while `leftLabel` without `.text` and the kind `slider` give undefined.
      control: () => ion('<ion-icon></ion-icon>', { name: 'sunny' }),
      expected: 'sunny',
    },
    { kind: 'range', key: 'leftIcon.customIcon', control: () => ion('<ion-icon></ion-icon>'), expected: '' },
    { kind: 'range', key: 'leftLabel', control: () => ref('<ion-range></ion-range>'), expected: undefined },
    { kind: 'slider', key: 'value', control: () => ion('<ion-range></ion-range>', { value: 1 }), expected: undefined },
  ])('$kind "$key"', ({ kind, key, control, expected }) => {
    const found = read({ ctl: control() }, 'ctl', kind, key);
    // Objects are compared by structure and type, everything else by `toBe`, which also tells
    // undefined from an empty text. The null check is needed because `typeof null` is 'object'.
    if (typeof expected === 'object' && expected !== null) expect(found).toStrictEqual(expected);
    else expect(found).toBe(expected);
  });

  it('returns the very objects it finds: file lists, form values, rows, range values', () => {
    // A copy with equal contents would pass the table above but fails under `toBe`.
    expect(read({ ctl: several.input }, 'ctl', 'input', 'value')).toBe(several.list);
    // A form group stores its value and replaces it only when the form is updated, so two reads
    // without a change in between give the same object.
    expect(read({ loginForm }, 'loginForm', 'form', 'formData')).toBe(loginForm.value);
    expect(read({ ctl: { rows: tableRows } }, 'ctl', 'datatable', 'rows')).toBe(tableRows);
    expect(read({ ctl: ion('<ion-range></ion-range>', { value: knobs }) }, 'ctl', 'range', 'value')).toBe(knobs);
  });

  it('reads the named fields of a form element', () => {
    const form = html(
      '<form><input name="username" value="ann@example.com"><input name="password" value="pw"><input value="unnamed"></form>',
    );
    // The screen has no plain `loginForm`, only the `_el` field, and the third input has no name.
    // The result therefore holds two entries, read from the elements and not from a form binding.
    expect(read({ loginForm_el: new ElementRef(form) }, 'loginForm', 'form', 'formData')).toEqual({
      username: 'ann@example.com',
      password: 'pw',
    });
    // An element without fields gives an empty record, so the caller can still read entries from
    // it.
    expect(read({ ctl: ref('<div></div>') }, 'ctl', 'form', 'formData')).toEqual({});
  });

  describe('finding the control', () => {
    // One wrapper serves many rows, because an empty key must return this same object. The two
    // blanks in its class attribute are deliberate input for the class list rows, which expect a
    // single one.
    const wrapper = ion('<ion-input class="field  has-focus"></ion-input>', { value: 'typed' });

    // Rows with an empty key show which control was found; rows with `value` also read from it.
    // Signals and functions stored in a field are called first, so an unset query ends as
    // undefined instead of failing on the read.
    it.each<{ name: string; screen: object; controlName: string; key: string; expected: unknown }>([
      { name: 'an empty control name', screen: { '': wrapper }, controlName: '', key: '', expected: undefined },
      {
        name: 'a name exposed neither plain nor with "_el"',
        screen: { other: wrapper },
        controlName: 'email',
        key: '',
        expected: undefined,
      },
      { name: 'an empty property key', screen: { email: wrapper }, controlName: 'email', key: '', expected: wrapper },
      {
        name: 'a view query signal',
        screen: { email: signal(wrapper) },
        controlName: 'email',
        key: '',
        expected: wrapper,
      },
      {
        name: 'an unset view query',
        screen: { email: signal(undefined) },
        controlName: 'email',
        key: 'value',
        expected: undefined,
      },
      {
        name: 'a getter method',
        screen: { email: () => wrapper },
        controlName: 'email',
        key: 'value',
        expected: 'typed',
      },
      {
        name: 'the "_el" field',
        screen: { email_el: new ElementRef(wrapper.el) },
        controlName: 'email',
        key: 'value',
        expected: 'typed',
      },
      {
        name: 'the plain field before "_el"',
        screen: { email: wrapper, email_el: ref('<ion-input></ion-input>', { value: 'other' }) },
        controlName: 'email',
        key: 'value',
        expected: 'typed',
      },
    ])('handles $name', ({ screen, controlName, key, expected }) => {
      expect(read(screen, controlName, 'input', key)).toBe(expected);
    });

    it('never runs a method of the screen class named as a control', () => {
      let ran = false;
      class Screen {
        submitLogin(): void {
          ran = true;
        }
      }
      const screen = new Screen();
      // A function stored in an own field is called, as the getter row above shows, but this one
      // sits on the class prototype. It comes back uncalled, so a control that shares its name
      // with a screen action cannot trigger that action.
      expect(read(screen, 'submitLogin', 'input', '')).toBe(Screen.prototype.submitLogin);
      expect(ran).toBe(false);
    });

    // Class names are returned as one text with single blanks, and Angular's own state classes
    // such as `ng-valid` are kept. In `icon.className` the prefix makes no difference.
    it.each<{ name: string; screen: object; key: string; expected: string }>([
      { name: 'a wrapper', screen: { ctl: wrapper }, key: 'className', expected: 'field has-focus' },
      { name: 'a nested key', screen: { ctl: wrapper }, key: 'icon.className', expected: 'field has-focus' },
      {
        name: 'an element reference',
        screen: { ctl: ref('<p class="note"></p>') },
        key: 'className',
        expected: 'note',
      },
      { name: 'an element without classes', screen: { ctl: html('<p></p>') }, key: 'className', expected: '' },
      {
        name: 'a form binding with its "_el"',
        screen: { ctl: loginForm, ctl_el: ref('<form class="login ng-valid"></form>') },
        key: 'className',
        expected: 'login ng-valid',
      },
      { name: 'a form binding without element', screen: { ctl: loginForm }, key: 'className', expected: '' },
    ])('reads the class list of $name', ({ screen, key, expected }) => {
      // The kind is `form` in every row although the controls differ, so reading the class list
      // does not depend on a matching kind. A binding without an element gives an empty text.
      expect(read(screen, 'ctl', 'form', key)).toBe(expected);
    });

    it('reads the element of a form binding through its "_el" field', () => {
      // Two fields share one control name: the binding knows the value but has no markup, and the
      // element knows the label.
      const screen = { email: new FormControl('a@b.c'), email_el: ref('<ion-input> E-mail </ion-input>') };
      expect(read(screen, 'email', 'input', 'value')).toBe('a@b.c');
      // The plain field is found first, yet it cannot supply a label, so this read has to go on to
      // the element.
      expect(read(screen, 'email', 'input', 'label.text')).toBe('E-mail');
    });
  });
});
