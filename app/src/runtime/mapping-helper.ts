import { Injectable, inject, isSignal } from '@angular/core';
import { DataDoor } from './data-door';
import { countsAsSet, readPath, writePath } from './dynamic-path';
import { DynamicRecord, DynamicValue, Path, isDynamicRecord } from './dynamic-value';

/**
 * A named control of a screen, resolved once per reading.
 * - `control`: what the screen exposes under the name (or the name + "_el"), signals and
 *   getters already called; this is what an empty property key yields.
 * - `props`: where the control's properties are read: an Ionic wrapper or form binding
 *   itself, the element behind an element reference, or the element.
 * - `element`: the control's DOM element; for a form binding that has none of its own, the
 *   element the screen exposes under the name + "_el".
 */
interface ResolvedControl {
  control: unknown;
  props: object | undefined;
  element: Element | undefined;
}

type Reader = (control: ResolvedControl, propertyKey: string) => unknown;

function isElement(value: unknown): value is Element {
  return typeof value === 'object' && value !== null && (value as Partial<Node>).nodeType === 1;
}

/** The element behind a control: the element, an element reference, or a component's `el`. */
function elementOf(value: unknown): Element | undefined {
  if (isElement(value)) return value;
  if (typeof value !== 'object' || value === null) return undefined;
  const nativeElement: unknown = Reflect.get(value, 'nativeElement');
  if (isElement(nativeElement)) return nativeElement;
  const el: unknown = Reflect.get(value, 'el');
  return isElement(el) ? el : undefined;
}

/**
 * A screen field as a control: view queries (signals) and argument-less getters held in the
 * screen's own fields are read. Methods of the screen's class are never called, so a control
 * name such as "ngOnInit" cannot run screen code.
 */
function fieldValue(screen: object, name: string): unknown {
  const value: unknown = Reflect.get(screen, name);
  if (typeof value !== 'function') return value;
  if (!isSignal(value) && (value.length > 0 || !Object.prototype.hasOwnProperty.call(screen, name))) return value;
  try {
    return (value as () => unknown).call(screen);
  } catch {
    return undefined;
  }
}

function resolveControl(screen: object, controlName: string): ResolvedControl | undefined {
  const own = fieldValue(screen, controlName);
  const alt = fieldValue(screen, `${controlName}_el`);
  const control = own ?? alt;
  if (control === undefined || control === null) return undefined;
  const element = elementOf(control) ?? elementOf(alt);
  let props: object | undefined;
  if (isElement(control)) props = control;
  else if (typeof control === 'object') {
    props = isElement(Reflect.get(control, 'nativeElement')) ? element : control;
  }
  return { control, props, element };
}

/** A property of the control, unchanged: from the wrapper or binding, else from its element. */
function prop(c: ResolvedControl, key: string): unknown {
  let value: unknown = c.props ? Reflect.get(c.props, key) : undefined;
  if (value === undefined && c.element && c.element !== c.props) value = Reflect.get(c.element, key);
  return value;
}

/**
 * A text-like property, or "" when it has none. Ionic components not yet upgraded keep their
 * template values as attributes, so the attribute is the second source.
 */
function propOrEmpty(c: ResolvedControl, key: string): unknown {
  return prop(c, key) ?? c.element?.getAttribute(key) ?? '';
}

function trimmedText(c: ResolvedControl): string {
  return (c.element?.textContent ?? '').trim();
}

function directText(c: ResolvedControl): string {
  if (!c.element) return '';
  return Array.from(c.element.childNodes)
    .filter((node) => node.nodeType === Node.TEXT_NODE)
    .map((node) => (node.textContent ?? '').trim())
    .join('');
}

function secondSegment(propertyKey: string): string | undefined {
  return propertyKey.split('.')[1] || undefined;
}

function kebabCase(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

/** A file control: the list when it takes several files, else the first file (absent when none). */
function fileValue(c: ResolvedControl): unknown {
  const el = c.element;
  const inner =
    el instanceof HTMLInputElement && el.type === 'file'
      ? el
      : el?.querySelector<HTMLInputElement>('input[type="file"]');
  const several = prop(c, 'multiple') === true || el?.hasAttribute('multiple') === true || inner?.multiple === true;
  const files = inner?.files ?? undefined;
  if (several) return files;
  return files?.item(0) ?? undefined;
}

function inputValue(c: ResolvedControl): unknown {
  return propOrEmpty(c, 'type') === 'file' ? fileValue(c) : propOrEmpty(c, 'value');
}

/** The text of the option(s) matching a select's value; native selects know their selection. */
function selectedText(c: ResolvedControl): string {
  const el = c.element;
  if (!el) return '';
  if (el instanceof HTMLSelectElement) {
    return Array.from(el.selectedOptions, (option) => option.text.trim()).join(', ');
  }
  const value = prop(c, 'value');
  const wanted = Array.isArray(value) ? value : [value];
  return Array.from(el.querySelectorAll('ion-select-option, option'))
    .filter((option) => wanted.includes(Reflect.get(option, 'value') ?? option.getAttribute('value')))
    .map((option) => (option.textContent ?? '').trim())
    .join(', ');
}

/** A form's value record: a form binding's `value`, else the named fields of a form element. */
function formData(c: ResolvedControl): DynamicRecord {
  const value = prop(c, 'value');
  if (isDynamicRecord(value)) return value;
  const el = c.element;
  if (el instanceof HTMLFormElement) {
    const record: DynamicRecord = {};
    new FormData(el).forEach((entry, name) => (record[name] = entry));
    return record;
  }
  return {};
}

/** A reader per property key; keys missing from a kind's table yield absent. */
function byKey(readers: Record<string, Reader>): Reader {
  return (c, key) => (Object.hasOwn(readers, key) ? readers[key](c, key) : undefined);
}

const trimmed: Reader = (c) => trimmedText(c);
const direct: Reader = (c) => directText(c);
const nameProp: Reader = (c) => propOrEmpty(c, 'name');
const srcProp: Reader = (c) => propOrEmpty(c, 'src');
const valueOrEmpty: Reader = (c) => propOrEmpty(c, 'value');
const valueProp: Reader = (c) => prop(c, 'value');
const checkedProp: Reader = (c) => prop(c, 'checked');
const iconReaders = { 'icon.name': nameProp, 'icon.customIcon': srcProp };
const fieldReaders = { value: valueOrEmpty, 'label.text': trimmed, ...iconReaders };
const checkReaders = { value: valueProp, checked: checkedProp, 'label.text': trimmed };

/** How each kind of control answers each property key. */
const kindReaders: Record<string, Reader> = {
  button: byKey({ text: trimmed, ...iconReaders }),
  carditem: direct,
  carditemtitle: trimmed,
  googlemap: (c, key) => {
    const segment = secondSegment(key);
    const found = segment === undefined ? undefined : prop(c, segment);
    return found === undefined || found === null ? undefined : String(found);
  },
  googlemapmarker: (c, key) => {
    const segment = secondSegment(key);
    if (segment === undefined || !c.element) return undefined;
    const el = c.element;
    const kebab = kebabCase(segment);
    return el.getAttribute(`ng-reflect-${kebab}`) ?? el.getAttribute(segment) ?? el.getAttribute(kebab) ?? undefined;
  },
  html: (c) => c.element?.innerHTML,
  icon: byKey({ customIcon: srcProp, style: nameProp }),
  image: byKey({ altText: (c) => propOrEmpty(c, 'alt'), imageSrc: srcProp }),
  input: byKey({ ...fieldReaders, value: inputValue }),
  textarea: byKey(fieldReaders),
  itemlabel: trimmed,
  select: byKey({ 'label.text': trimmed }),
  selectitem: byKey({ value: valueOrEmpty, selectedText }),
  selectoption: byKey({ selected: (c) => prop(c, 'selected'), text: trimmed, value: valueProp }),
  spinner: nameProp,
  text: byKey({ wrapper: (c) => c.element?.tagName, text: direct }),
  search: (c, key) => prop(c, key),
  radiobutton: byKey(checkReaders),
  checkbox: byKey(checkReaders),
  toolbartitle: trimmed,
  form: byKey({ formData }),
  radiogroup: valueProp,
  radiogroupheader: trimmed,
  datetime: byKey({ value: valueOrEmpty, 'label.text': trimmed }),
  datatable: byKey({
    count: (c) => (countsAsSet(prop(c, 'count')) ? prop(c, 'count') : 0),
    offset: (c) => (countsAsSet(prop(c, 'offset')) ? prop(c, 'offset') : 0),
    limit: (c) => prop(c, 'limit'),
    rows: (c) => (countsAsSet(prop(c, 'rows')) ? prop(c, 'rows') : []),
  }),
  link: byKey({ href: (c) => propOrEmpty(c, 'href'), text: trimmed }),
  listitemoption: byKey(iconReaders),
  toggle: byKey(checkReaders),
  range: byKey({
    value: valueProp,
    'leftLabel.text': trimmed,
    'rightLabel.text': trimmed,
    'leftIcon.name': nameProp,
    'rightIcon.name': nameProp,
    'leftIcon.customIcon': srcProp,
    'rightIcon.customIcon': srcProp,
  }),
};

function unescapeDefault(text: string): string {
  return text.replaceAll('&apos;', "'").replaceAll('&quot;', '"');
}

/**
 * Moves values between service answers, variables, storage and screens by paths, and gives
 * the screens' bindings their values from the mapping data.
 *
 * It reports nothing: reads of missing data give absent (or the default), writes create the
 * missing levels, and a target of the wrong type is replaced. Values are never copied: what
 * is read is the value found, and records that are written into change in place.
 *
 * @example
 * const headers = helper.updateData({}, ['X-Pelmor-Session-Token'], helper.getServiceDataValue('sessionToken'));
 * const tripId = helper.getSubdata(me, ['toEvent', '_id']);
 */
@Injectable({ providedIn: 'root' })
export class MappingHelper {
  readonly $pmr_dataHelper = inject(DataDoor);

  /** The value at `path`; `defaultValue` when the walk ends absent, or null while a default is given. */
  getSubdata(source: DynamicValue, path?: Path, defaultValue?: DynamicValue): DynamicValue {
    const found = readPath(source, path);
    if (found === undefined) return defaultValue;
    if (found === null && defaultValue !== undefined) return defaultValue;
    return found;
  }

  getServiceDataValue(name: string, path?: Path): DynamicValue {
    return readPath(this.$pmr_dataHelper.getVariable(name), path);
  }

  async getStorageValue(key: string, path?: Path): Promise<DynamicValue> {
    return readPath(await this.$pmr_dataHelper.getStorage(key), path);
  }

  /** Stores `value` at `path` in `target`; callers go on with the returned root. */
  updateData(target: DynamicValue, path: Path | undefined, value: DynamicValue): DynamicValue {
    return writePath(target, path, value);
  }

  /** Done by the time the call returns; asynchronous in form only, like its storage sibling. */
  async setServiceDataValue(name: string, path: Path | undefined, value: DynamicValue): Promise<void> {
    const data = this.$pmr_dataHelper;
    data.setVariable(name, writePath(data.getVariable(name), path, value));
  }

  /** Reads, changes and writes back; two overlapping calls for one key can lose an update. */
  async setStorageValue(key: string, path: Path | undefined, value: DynamicValue): Promise<void> {
    const data = this.$pmr_dataHelper;
    const stored = await data.getStorage(key);
    await data.setStorage(key, writePath(stored, path, value));
  }

  /** Whether the binding key is present (even with an absent value) in the binding source. */
  isPropertyInMapping(mappingData: DynamicRecord | null | undefined, currentItem: DynamicValue, key: string): boolean {
    return Object.hasOwn(bindingSource(mappingData, currentItem), key);
  }

  /**
   * The bound value (a getter is called at every read), else the default, else "" (or false
   * with `falseWhenMissing`). An empty-text or null default only counts with `useEmptyDefault`;
   * a text default comes back with "&apos;" and "&quot;" unescaped.
   */
  getMapping(
    mappingData: DynamicRecord | null | undefined,
    currentItem: DynamicValue,
    key: string,
    defaultValue: DynamicValue,
    useEmptyDefault = false,
    falseWhenMissing = false,
  ): DynamicValue {
    const source = bindingSource(mappingData, currentItem);
    if (Object.hasOwn(source, key)) {
      const bound: unknown = Reflect.get(source, key);
      return (typeof bound === 'function' ? bound() : bound) as DynamicValue;
    }
    const hasDefault = defaultValue !== '' && defaultValue !== null && defaultValue !== undefined;
    if (hasDefault || useEmptyDefault) {
      return typeof defaultValue === 'string' ? unescapeDefault(defaultValue) : defaultValue;
    }
    return falseWhenMissing ? false : '';
  }

  /**
   * A data table's binding entry (a "first.second" key reads one level down). Row mappings
   * give the entry itself; otherwise a fallback that counts as set wins over it.
   */
  getDataTableMapping(binding: DynamicValue, key: string, fallback: DynamicValue): DynamicValue {
    const [first, second] = key.includes('.') ? key.split('.') : [key];
    const outer = countsAsSet(binding) ? readPath(binding, [first]) : undefined;
    const found = second === undefined ? outer : countsAsSet(outer) ? readPath(outer, [second]) : undefined;
    if (isDynamicRecord(binding) && binding['isRowsMapping'] === true) return found;
    return countsAsSet(fallback) ? fallback : found;
  }

  /**
   * One reading of a named control of `screen`, by control kind and property key. The screen
   * exposes the control as a field under its name, or its element under the name + "_el"; a
   * field may be a view query signal, an element reference, an element, an Ionic component
   * wrapper, or a form binding (our FormModel and FormField, or Angular's FormGroup,
   * FormControl and NgForm, all read by their `value`). An empty property key gives the control
   * itself; unknown names, kinds and keys give absent.
   */
  getComponentPropValue(screen: object, controlName: string, kind: string, propertyKey: string): unknown {
    if (!controlName) return undefined;
    const control = resolveControl(screen, controlName);
    if (!control) return undefined;
    if (!propertyKey) return control.control;
    if (propertyKey === 'className' || propertyKey.endsWith('.className')) {
      return control.element ? Array.from(control.element.classList).join(' ') : '';
    }
    return Object.hasOwn(kindReaders, kind) ? kindReaders[kind](control, propertyKey) : undefined;
  }
}

/** The current item while it is set, else the mapping data, else an empty record. */
function bindingSource(mappingData: DynamicRecord | null | undefined, currentItem: DynamicValue): object {
  if (countsAsSet(currentItem)) return Object(currentItem);
  return mappingData ?? {};
}
