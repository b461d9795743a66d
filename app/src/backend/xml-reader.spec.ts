/*
 * Checks readXml in three steps: a table of XML texts with the exact value each must give, then
 * inputs that are absent or already DOM nodes, and last texts that must raise XmlParseError. The
 * tests share no state of their own and can run in any order.
 */
import { DynamicValue } from '../runtime/dynamic-value';
import { XmlParseError, readXml } from './xml-reader';

describe('readXml', () => {
  // Each row isolates one conversion rule. In the trimming row the pieces " a ", " b " and " <c> "
  // become "a", "b" and "<c>", which join without a space to "ab<c>".
  const cases: readonly { readonly name: string; readonly xml: string; readonly expected: DynamicValue }[] = [
    {
      name: 'repeated children become a list in document order',
      xml: '<r><i>1</i><i>2</i><n>x</n></r>',
      expected: { r: { i: ['1', '2'], n: 'x' } },
    },
    {
      name: 'a third repetition extends the list',
      xml: '<r><i>1</i><i>2</i><i>3</i></r>',
      expected: { r: { i: ['1', '2', '3'] } },
    },
    { name: 'an element without children or attributes is its text', xml: '<r>  hi  </r>', expected: { r: 'hi' } },
    { name: 'an empty element is the empty text', xml: '<r><e/></r>', expected: { r: { e: '' } } },
    {
      name: 'attributes become "@" members',
      xml: '<r id="7"><a x="1">t</a></r>',
      expected: { r: { a: { '@x': '1', content: 't' }, '@id': '7' } },
    },
    {
      name: 'text pieces are trimmed and joined, comments skipped',
      xml: '<r> a <!-- c --> b <![CDATA[ <c> ]]></r>',
      expected: { r: 'ab<c>' },
    },
    { name: 'mixed content goes to `content`', xml: '<r>x<k>1</k>y</r>', expected: { r: { k: '1', content: 'xy' } } },
    {
      name: 'text after a `content` child joins it in a list',
      xml: '<r><content>1</content>t</r>',
      expected: { r: { content: ['1', 't'] } },
    },
    {
      name: 'an empty `content` child is replaced by the text',
      xml: '<r><content/>t</r>',
      expected: { r: { content: 't' } },
    },
    {
      name: 'namespace prefixes are dropped from member names',
      xml: '<p:r xmlns:p="urn:p"><p:i>1</p:i></p:r>',
      expected: { r: { i: '1', '@xmlns:p': 'urn:p' } },
    },
    {
      name: 'an own "parsererror" element is data',
      xml: '<r><parsererror>no</parsererror></r>',
      expected: { r: { parsererror: 'no' } },
    },
  ];

  it.each(cases)('$name', ({ xml, expected }) => {
    expect(readXml(xml)).toStrictEqual(expected);
  });

  it('reads an absent input as an empty record and a text node as its text', () => {
    expect(readXml(undefined)).toStrictEqual({});
    // A text node passed directly keeps its spaces; trimming happens only while an element gathers
    // its child texts.
    expect(readXml(document.createTextNode(' t '))).toBe(' t ');
  });

  it('reads an already parsed element', () => {
    // Passing the root element instead of the document leaves its own name out of the result, so
    // there is no "r" member.
    const element = new DOMParser().parseFromString('<r><i>1</i></r>', 'application/xml').documentElement;
    expect(readXml(element)).toStrictEqual({ i: '1' });
  });

  // Only undefined and null count as absent, so an empty text still reaches the parser and must
  // throw.
  it.each(['<r>', 'not xml', ''])('rejects the unparsable text %j', (xml) => {
    expect(() => readXml(xml)).toThrow(XmlParseError);
  });
});
