import { DynamicRecord, DynamicValue } from '../runtime/dynamic-value';
import { isEmptyValue, setMember } from './value-kinds';

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;
const CDATA_SECTION_NODE = 4;

/** Raised for an XML text in which the platform's parser reports an error. */
export class XmlParseError extends Error {
  override readonly name = 'XmlParseError';
}

/**
 * Reads an XML answer into records, lists and texts:
 * - every element child becomes a member named by its local name; repeated names become a
 *   list in document order;
 * - attributes become members "@" + name;
 * - text and CDATA pieces are trimmed and joined; an element with children or attributes keeps
 *   non-empty text under `content`, one without either is just its text.
 *
 * @example readXml('<r><i>1</i><i>2</i><n>x</n></r>') // { r: { i: ['1', '2'], n: 'x' } }
 * @throws XmlParseError when a text does not parse.
 */
export function readXml(input: string | Node | null | undefined): DynamicValue {
  if (input === undefined || input === null) return {};
  return convertNode(typeof input === 'string' ? parseXml(input) : input);
}

function parseXml(text: string): Document {
  const document = new DOMParser().parseFromString(text, 'application/xml');
  if (document.getElementsByTagNameNS(parserErrorNamespace(), 'parsererror').length > 0) {
    throw new XmlParseError('The XML text could not be parsed');
  }
  return document;
}

let errorNamespace: string | null | undefined;

/**
 * Browsers report parse failures as a "parsererror" element in an engine-specific namespace;
 * asking the parser once for a broken text tells which, so that an answer's own element of
 * that name is not mistaken for a failure.
 */
function parserErrorNamespace(): string {
  if (errorNamespace === undefined) {
    const probe = new DOMParser().parseFromString('<', 'application/xml');
    errorNamespace = probe.getElementsByTagName('parsererror')[0]?.namespaceURI ?? null;
  }
  return errorNamespace ?? '*';
}

function convertNode(node: Node): DynamicValue {
  if (node.nodeType === TEXT_NODE || node.nodeType === CDATA_SECTION_NODE) return node.nodeValue ?? '';

  const result: DynamicRecord = {};
  let structured = false;
  let text = '';
  for (const child of Array.from(node.childNodes)) {
    if (child.nodeType === ELEMENT_NODE && isElement(child)) {
      structured = true;
      addMember(result, child.localName, convertNode(child));
    } else if (child.nodeType === TEXT_NODE || child.nodeType === CDATA_SECTION_NODE) {
      text += (child.nodeValue ?? '').trim();
    }
  }
  if (isElement(node)) {
    for (const attribute of Array.from(node.attributes)) {
      structured = true;
      setMember(result, '@' + attribute.name, attribute.value);
    }
  }
  if (!structured) return text;
  if (text !== '') addContent(result, text);
  return result;
}

function isElement(node: Node): node is Element {
  return node.nodeType === ELEMENT_NODE;
}

/** Element conversions are never lists themselves, so a list here means a repeated name. */
function addMember(record: DynamicRecord, name: string, value: DynamicValue): void {
  if (!Object.hasOwn(record, name)) {
    setMember(record, name, value);
    return;
  }
  const existing = record[name];
  setMember(record, name, Array.isArray(existing) ? [...existing, value] : [existing, value]);
}

function addContent(record: DynamicRecord, text: string): void {
  const existing = Object.hasOwn(record, 'content') ? record['content'] : undefined;
  if (isEmptyValue(existing)) {
    record['content'] = text;
  } else {
    record['content'] = Array.isArray(existing) ? [...existing, text] : [existing, text];
  }
}
