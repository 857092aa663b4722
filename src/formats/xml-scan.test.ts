import { describe, expect, it } from 'vitest';
import { XML_CLOSE, XML_END, XML_OPEN, XML_TEXT, XmlScanner, decodeXmlText } from './xml-scan';

function tokens(xml: string): string[] {
  const scan = new XmlScanner(xml);
  const out: string[] = [];
  for (let token = scan.next(); token !== XML_END; token = scan.next()) {
    if (token === XML_OPEN) {
      const attrs: string[] = [];
      for (let i = 0; i < scan.attrLength; i++) attrs.push(`${scan.attrNameAt(i)}=${scan.attrValueAt(i)}`);
      out.push(`<${scan.name}${attrs.map((a) => ' ' + a).join('')}@${scan.depth}`);
    } else if (token === XML_CLOSE) out.push(`/${scan.name}@${scan.depth}`);
    else if (token === XML_TEXT) out.push(`"${scan.text}"`);
  }
  return out;
}

describe('XmlScanner', () => {
  it('gives local names, attributes, depth and self-closing elements', () => {
    expect(tokens('<?xml version="1.0"?><x:a xmlns:x="u" r:id=\'7\'><b/>t</x:a>')).toEqual([
      '<a x=u id=7@1',
      '<b@2',
      '/b@1',
      '"t"',
      '/a@0',
    ]);
  });

  it('decodes references in text and attributes, keeps CDATA raw, skips comments and PIs', () => {
    expect(
      tokens('<!-- c --><a v="&lt;&#65;&#x42;&quot;">&amp;&apos;&gt;<![CDATA[<&x;>]]><?pi x?><!--x--></a>'),
    ).toEqual(['<a v=<AB"@1', '"&\'>"', '"<&x;>"', '/a@0']);
  });

  it('skips a DOCTYPE without expanding its entities', () => {
    const xml = '<!DOCTYPE a [<!ENTITY e "boom">]><a>x</a>';
    expect(tokens(xml)).toEqual(['<a@1', '"x"', '/a@0']);
    expect(() => tokens('<!DOCTYPE a [<!ENTITY e "boom">]><a>&e;</a>')).toThrow('Invalid Excel file.');
  });

  it('handles deep nesting without recursion', () => {
    const depth = 100_000;
    const xml = '<a>'.repeat(depth) + '</a>'.repeat(depth);
    const scan = new XmlScanner(xml);
    let count = 0;
    while (scan.next() !== XML_END) count++;
    expect(count).toBe(2 * depth);
  });

  it.each([
    ['empty document', ''],
    ['no root', '<?xml version="1.0"?><!-- only -->'],
    ['text only', 'hello'],
    ['unclosed element', '<a><b></b>'],
    ['mismatched end tag', '<a><b></a></b>'],
    ['prefix mismatch', '<x:a></y:a>'],
    ['end tag without start', '</a>'],
    ['second root', '<a/><b/>'],
    ['text after root', '<a/>x'],
    ['stray <', '<a>1 < 2</a>'],
    ['double <', '<a><<b/></a>'],
    ['attribute without quotes', '<a b=1/>'],
    ['attribute without value', '<a b/>'],
    ['attribute without space', '<a b="1"c="2"/>'],
    ['duplicate attribute', '<a b="1" b="2"/>'],
    ['< in attribute', '<a b="<"/>'],
    ['unclosed attribute', '<a b="1/>'],
    ['unknown entity', '<a>&nbsp;</a>'],
    ['bare ampersand', '<a>Tom & Jerry</a>'],
    ['bad character reference', '<a>&#0;</a>'],
    ['bad hex reference', '<a>&#xZZ;</a>'],
    ['unclosed comment', '<a><!-- x</a>'],
    ['unclosed CDATA', '<a><![CDATA[x</a>'],
    ['unclosed PI', '<a><?x</a>'],
    ['unclosed tag', '<a'],
    ['bad name start', '<1a/>'],
    ['markup declaration inside', '<a><!ELEMENT x></a>'],
  ])('%s is "Invalid Excel file."', (_label, xml) => {
    expect(() => tokens(xml)).toThrow('Invalid Excel file.');
  });
});

describe('decodeXmlText', () => {
  it('knows only the predefined and numeric references', () => {
    expect(decodeXmlText('a&amp;b&#x1F600;c&#10;')).toBe('a&b\u{1F600}c\n');
    expect(() => decodeXmlText('&__proto__;')).toThrow('Invalid Excel file.');
    expect(() => decodeXmlText('&constructor;')).toThrow('Invalid Excel file.');
  });
});
