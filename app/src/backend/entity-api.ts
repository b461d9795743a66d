import { Injectable, inject } from '@angular/core';
import { DynamicRecord, DynamicValue, isPlainRecord } from '../runtime/dynamic-value';
import { ItemNode, MODEL_SCHEMA, TypeNode } from './model-schema';
import { TypeNotFoundError } from './type-not-found-error';
import { copyDeep, isEmptyValue, setMember } from './value-kinds';

const PRIMITIVE_TYPES = new Set(['string', 'number', 'boolean', 'object', 'array', 'any', 'data', 'null']);
const POSITION_STEP = /^\[(\d+)\]$/;
const TEMPLATE_STEP = '[i]';

/**
 * The model registry: turns a model path such as
 * "OskavelTravel_Event_read_service.request.headers" into a fresh default value, optionally
 * with a caller's data laid over it.
 *
 * Two modes decide what a field without a default becomes: absent ("leave unset", used for
 * request bodies, so that only what the caller gave is sent) or the empty value of its type
 * (used for headers and query members, which go out empty). Defaults are computed once per
 * path and mode; every caller gets its own copy, so nobody can change what later callers see.
 *
 * @example
 *   entityAPI.get('LoginService.request.body', { username: 'a', password: 'b' }, true, true);
 *   // { username: 'a', password: 'b' }
 */
@Injectable({ providedIn: 'root' })
export class EntityAPI {
  private readonly schema = inject(MODEL_SCHEMA);
  /** The current mode; every `get` sets it before computing anything. */
  private unsetFieldsAbsent = false;
  private readonly defaults = new Map<string, DynamicValue>();
  private readonly nodes = new Map<string, TypeNode>();

  /**
   * A fresh value for `path`.
   * - `data` a plain record: laid over the default; any other present value: returned as it
   *   is (copied), without defaults.
   * - `leaveUnset`: fields without a default are absent instead of empty.
   * - `dropEmpty`: records and lists that end up empty are removed (the result may be absent).
   *
   * @throws TypeNotFoundError when the path names a model or member the schema lacks.
   */
  get(path: string, data?: DynamicValue, leaveUnset?: boolean, dropEmpty?: boolean): DynamicValue {
    this.unsetFieldsAbsent = leaveUnset === true;
    if (data !== undefined && !isPlainRecord(data)) return copyOut(data);
    const node = this.nodeAt(path);
    let result = this.defaultAt(path, node);
    if (isPlainRecord(data)) result = this.lay(result, data, node);
    if (dropEmpty === true) result = withoutEmptyParts(result);
    return copyOut(result);
  }

  private defaultAt(path: string, node: TypeNode): DynamicValue {
    const key = `${this.unsetFieldsAbsent ? 'unset' : 'empty'}:${path}`;
    if (!this.defaults.has(key)) this.defaults.set(key, this.defaultOf(node));
    return this.defaults.get(key);
  }

  // Finding the node of a path.

  private nodeAt(path: string): TypeNode {
    const cached = this.nodes.get(path);
    if (cached) return cached;
    const [modelName, ...steps] = path.split('.');
    let node = this.model(modelName);
    if (!node) throw new TypeNotFoundError("Can't found `" + modelName + '` model');
    for (const step of steps) node = this.stepInto(node, step);
    this.nodes.set(path, node);
    return node;
  }

  private model(name: string): TypeNode | undefined {
    return Object.hasOwn(this.schema, name) ? this.schema[name] : undefined;
  }

  /** Follows `type` / `$ref` into the named model while the node itself lacks the step. */
  private stepInto(node: TypeNode, step: string): TypeNode {
    const visited = new Set<TypeNode>();
    let current: TypeNode | undefined = node;
    while (current && !visited.has(current)) {
      const child = childByStep(current, step);
      if (child) return child;
      visited.add(current);
      const reference = this.referencedModel(current);
      current = reference === undefined ? undefined : this.model(reference);
    }
    throw new TypeNotFoundError(step + ' not found');
  }

  private referencedModel(node: TypeNode): string | undefined {
    if (node.type !== undefined) return PRIMITIVE_TYPES.has(node.type) ? undefined : node.type;
    return node.$ref;
  }

  /** The node whose shape a value of `node` has: named models are followed to their node. */
  private concrete(node: TypeNode | undefined): TypeNode | undefined {
    const visited = new Set<TypeNode>();
    let current = node;
    while (current && !visited.has(current)) {
      const reference = this.referencedModel(current);
      if (reference === undefined) return current;
      visited.add(current);
      current = this.model(reference);
    }
    return undefined;
  }

  // Defaults.

  private defaultOf(node: TypeNode): DynamicValue {
    const unset = this.unsetFieldsAbsent;
    const reference = this.referencedModel(node);
    if (reference !== undefined) {
      const model = this.model(reference);
      if (!model) throw new TypeNotFoundError(reference + ' not found');
      return this.defaultOf(model);
    }
    switch (kindOf(node)) {
      case 'number': {
        const whole = parseInt(String(node.default), 10);
        if (Number.isNaN(whole) || whole === 0) return unset ? undefined : 0;
        return whole;
      }
      case 'boolean':
        if (typeof node.default === 'boolean') return node.default;
        return unset ? undefined : false;
      case 'object': {
        const value: DynamicRecord = {};
        for (const [name, member] of Object.entries(node.properties ?? {})) {
          setMember(value, name, this.defaultOf(member));
        }
        return value;
      }
      case 'array': {
        const value: DynamicValue[] = Array.isArray(node.default) ? node.default.map(copyDeep) : [];
        for (const item of itemNodes(node)) {
          if (item.index !== undefined) value[item.index] = this.defaultOf(item);
        }
        return Array.from(value);
      }
      case 'null':
        return null;
      default:
        if (!isEmptyValue(node.default)) return copyDeep(node.default);
        return unset ? undefined : '';
    }
  }

  // Laying data over a default. Nothing here changes its inputs.

  private lay(fallback: DynamicValue, data: DynamicValue, node: TypeNode | undefined): DynamicValue {
    if (data === undefined) return undefined;
    const shape = this.concrete(node);
    const template = shape && templateOf(shape);
    if (Array.isArray(fallback) && template) {
      const elements = Array.isArray(data) ? data : [data];
      return elements.map((element, index) => {
        const elementNode = positionalItem(shape, index) ?? template;
        const base = fallback[index] !== undefined ? fallback[index] : this.defaultOf(elementNode);
        if (Array.isArray(element) && isContainer(base)) return this.layMembers(base, element, undefined);
        return this.lay(base, element, elementNode);
      });
    }
    if (isContainer(fallback) && isContainer(data)) return this.layMembers(fallback, data, shape);
    return data;
  }

  /** Default members first, in their order, then the data's further members. */
  private layMembers(
    fallback: DynamicRecord | DynamicValue[],
    data: DynamicRecord | DynamicValue[],
    shape: TypeNode | undefined,
  ): DynamicValue {
    if (Array.isArray(fallback) && Array.isArray(data)) {
      const length = Math.max(fallback.length, data.length);
      return Array.from({ length }, (_, index) =>
        index < data.length ? this.lay(fallback[index], data[index], undefined) : fallback[index],
      );
    }
    const result: DynamicRecord = {};
    const given: DynamicRecord = Array.isArray(data) ? Object.fromEntries(Object.entries(data)) : data;
    for (const [name, value] of Object.entries(fallback)) {
      const laid = Object.hasOwn(given, name) ? this.lay(value, given[name], propertyOf(shape, name)) : value;
      setMember(result, name, laid);
    }
    for (const [name, value] of Object.entries(given)) {
      if (!Object.hasOwn(result, name)) setMember(result, name, value);
    }
    return result;
  }
}

function kindOf(node: TypeNode): string {
  if (node.type !== undefined) return node.type;
  if (node.properties) return 'object';
  if (node.items) return 'array';
  return 'string';
}

function isContainer(value: DynamicValue): value is DynamicRecord | DynamicValue[] {
  return Array.isArray(value) || isPlainRecord(value);
}

/** List item nodes; one without `type` or `$ref` counts as "string". */
function itemNodes(node: TypeNode): readonly ItemNode[] {
  const items = node.items;
  if (items === undefined) return [];
  const list: readonly ItemNode[] = Array.isArray(items) ? items : [items];
  return list.map((item) => (item.type === undefined && item.$ref === undefined ? { ...item, type: 'string' } : item));
}

function templateOf(node: TypeNode): TypeNode | undefined {
  if (kindOf(node) !== 'array') return undefined;
  return itemNodes(node).find((item) => item.index === undefined);
}

function positionalItem(node: TypeNode, index: number): TypeNode | undefined {
  return itemNodes(node).find((item) => item.index === index);
}

function propertyOf(shape: TypeNode | undefined, name: string): TypeNode | undefined {
  const properties = shape?.properties;
  return properties && Object.hasOwn(properties, name) ? properties[name] : undefined;
}

function childByStep(node: TypeNode, step: string): TypeNode | undefined {
  if (step === TEMPLATE_STEP || POSITION_STEP.test(step)) {
    if (node.items === undefined) return undefined;
    if (!Array.isArray(node.items)) return itemNodes(node)[0];
    const position = POSITION_STEP.exec(step);
    const index = position ? Number(position[1]) : undefined;
    return itemNodes(node).find((item) => item.index === index);
  }
  return propertyOf(node, step);
}

/**
 * Working from the innermost values outwards: records whose members are all absent and lists
 * without present elements become absent. true, false, 0 and "" are values and stay.
 */
function withoutEmptyParts(value: DynamicValue): DynamicValue {
  if (Array.isArray(value)) {
    const elements = value.map(withoutEmptyParts);
    return elements.some((element) => element !== undefined) ? elements : undefined;
  }
  if (isPlainRecord(value)) {
    const result: DynamicRecord = {};
    let present = false;
    for (const [name, member] of Object.entries(value)) {
      const kept = withoutEmptyParts(member);
      if (kept !== undefined) {
        setMember(result, name, kept);
        present = true;
      }
    }
    return present ? result : undefined;
  }
  return value;
}

/** The caller's copy: absent members are left out of records rather than kept as keys. */
function copyOut(value: DynamicValue): DynamicValue {
  if (Array.isArray(value)) return value.map(copyOut);
  if (isPlainRecord(value)) {
    const copy: DynamicRecord = {};
    for (const [name, member] of Object.entries(value)) {
      if (member !== undefined) setMember(copy, name, copyOut(member));
    }
    return copy;
  }
  return value;
}
