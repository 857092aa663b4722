/*
 * Checks the pull scanner token by token, and the two text helpers that decode and escape XML
 * text. Most scanner cases go through one helper that drains a document into short strings, so a
 * single array comparison covers names, kinds, attributes, depth and order at once. A fault throws
 * out of that same loop, which lets the failure cases reuse it. Cases about byte offsets or very
 * deep input drive the scanner directly instead.
 */
import { describe, expect, it } from 'vitest';
import { decodeXmlText, xmlText } from './xml';
import { XML_CLOSE, XML_END, XML_OPEN, XML_TEXT, XmlScanner } from './xml-scan';

const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * Writes a start tag as `<name#kind attr=value@depth`, an end tag as `/name#kind@depth` and a text
 * in double quotes; `#kind` is left out when it is 0. Bytes pass through unencoded, so a case can
 * feed invalid UTF-8.
 */
function tokens(xml: string | Uint8Array, names: string[] = []): string[] {
  const scan = new XmlScanner(typeof xml === 'string' ? utf8(xml) : xml, { elements: names });
  const out: string[] = [];
  for (let token = scan.next(); token !== XML_END; token = scan.next()) {
    const kind = scan.kind === 0 ? '' : `#${scan.kind}`;
    if (token === XML_OPEN) {
      const attrs: string[] = [];
      // Attributes must be read before the next call to next(), which overwrites them at the
      // following start tag.
      for (let i = 0; i < scan.attrCount; i++) attrs.push(`${scan.attrLocalName(i)}=${scan.attrValue(i)}`);
      out.push(`<${scan.localName()}${kind}${attrs.map((a) => ' ' + a).join('')}@${scan.depth}`);
    } else if (token === XML_CLOSE) out.push(`/${scan.localName()}${kind}@${scan.depth}`);
    else if (token === XML_TEXT) out.push(`"${scan.text()}"`);
  }
  return out;
}

describe('XmlScanner', () => {
  it('gives local names, attributes, depth and self-closing elements', () => {
    // `<b/>` gives two tokens: its close is held back and returned by the following next(). Depth
    // is counted after the token, so b opens at 2 and closes at 1.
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

  it('gives the kind of the names asked for, by local name, and attribute values at their byte offsets', () => {
    // `cc` shares its first byte with `c` but differs in length, so it gets no kind; in `row:c`
    // the prefix is ignored although it is itself a name asked for.
    expect(tokens('<x:row><c/><cc/><row:c/></x:row>', ['row', 'c'])).toEqual([
      '<row#1@1',
      '<c#2@2',
      '/c#2@1',
      '<cc@2',
      '/cc@1',
      '<c#2@2',
      '/c#2@1',
      '/row#1@0',
    ]);
    const bytes = utf8('<a r="é1" t=\'&amp;\'/>');
    const scan = new XmlScanner(bytes);
    expect(scan.next()).toBe(XML_OPEN);
    expect([scan.attrIndex('r'), scan.attrIndex('t'), scan.attrIndex('x')]).toEqual([0, 1, -1]);
    // The value starts after the six bytes `<a r="`; é takes two bytes and 1 takes one, so it ends
    // at 9, not 8.
    expect([scan.attrValueStart(0), scan.attrValueEnd(0), scan.attrHasReference(0)]).toEqual([6, 9, false]);
    expect([scan.attrValue(1), scan.attrHasReference(1)]).toEqual(['&', true]);
  });

  it('gives each start tag its own attribute values, whichever held references before', () => {
    // Decoded values stay in their array from tag to tag: when c is read, position 1 still holds
    // the `<` from b. The value start decides, being -1 only where this tag's value has
    // references.
    expect(tokens('<a x="&amp;1" y="2"><b x="3" y="&lt;"/><c x="4" y="5"/></a>')).toEqual([
      '<a x=&1 y=2@1',
      '<b x=3 y=<@2',
      '/b@1',
      '<c x=4 y=5@2',
      '/c@1',
      '/a@0',
    ]);
  });

  it('reads the bytes as their decoded text: a leading byte order mark dropped, invalid UTF-8 as U+FFFD', () => {
    const bytes = new Uint8Array([
      ...utf8('\ufeff<a b="'),
      0xff,
      ...utf8('">x'),
      0xc3,
      ...utf8('\ufeff</a>'),
    ]);
    expect(tokens(bytes)).toEqual(['<a b=\ufffd@1', '"x\ufffd\ufeff"', '/a@0']);
    // Only one mark is dropped; the second counts as text outside the root, where only white space
    // may stand.
    expect(() => tokens('\ufeff\ufeff<a/>')).toThrow('Invalid Excel file.');
  });

  it('skips a DOCTYPE without expanding its entities', () => {
    const xml = '<!DOCTYPE a [<!ENTITY e "boom">]><a>x</a>';
    expect(tokens(xml)).toEqual(['<a@1', '"x"', '/a@0']);
    expect(() => tokens('<!DOCTYPE a [<!ENTITY e "boom">]><a>&e;</a>')).toThrow('Invalid Excel file.');
  });

  it('handles deep nesting without recursion', () => {
    const depth = 100_000;
    const xml = '<a>'.repeat(depth) + '</a>'.repeat(depth);
    const scan = new XmlScanner(utf8(xml));
    let count = 0;
    while (scan.next() !== XML_END) count++;
    // Each level gives one open and one close. Open elements live in an array that doubles when
    // full, so depth does not use the call stack.
    expect(count).toBe(2 * depth);
  });

  // Some faults show only at the end of input, such as the unclosed element, so the whole document
  // has to be drained.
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
    // Both names are inherited by ordinary objects, so a plain property lookup would find them.
    expect(() => decodeXmlText('&__proto__;')).toThrow('Invalid Excel file.');
    expect(() => decodeXmlText('&constructor;')).toThrow('Invalid Excel file.');
  });
});

describe('xmlText', () => {
  it('escapes markup and replaces what XML 1.0 cannot hold, and decodeXmlText gives the text back', () => {
    const text = `Oct (return) & <co> "q" 'a' \u0001x \uffff`;
    expect(xmlText(text)).toBe('Oct (return) &amp; &lt;co&gt; &quot;q&quot; &apos;a&apos; \ufffdx \ufffd');
    // The round trip uses only characters XML can hold, since a replacement by U+FFFD cannot be
    // undone.
    expect(decodeXmlText(xmlText('a<&>"\'b'))).toBe('a<&>"\'b');
  });
});
