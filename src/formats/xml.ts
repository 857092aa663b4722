// XML 1.0 (W3C, fifth edition) character data: escaping text for the writers, and replacing the
// predefined and numeric character references for the readers. No DOCTYPE entity is ever known.

import { FormatError } from './format-error';

// eslint-disable-next-line no-control-regex -- these control characters are not allowed anywhere in XML 1.0
const XML_FORBIDDEN = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g;
const XML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};

/** Escapes text for XML content or an attribute value; characters XML cannot hold at all become U+FFFD. */
export function xmlText(text: string): string {
  return text.replace(XML_FORBIDDEN, '\ufffd').replace(/[&<>"']/g, (c) => XML_ESCAPES[c]);
}

const CR_LF = /\r\n?/g;
const ATTRIBUTE_SPACE = /\r\n|[\r\n\t]/g;

/** A piece of XML text as written, with its CR LF and lone CR made LF (before references are replaced). */
export function xmlLineEnds(raw: string): string {
  return raw.indexOf('\r') === -1 ? raw : raw.replace(CR_LF, '\n');
}

/**
 * An attribute value as written, its line ends made LF and then every LF and tab a space (XML
 * 1.0's normalisation of an attribute of no declared type, before references are replaced).
 */
export function xmlAttributeSpaces(raw: string): string {
  return /[\t\n\r]/.test(raw) ? raw.replace(ATTRIBUTE_SPACE, ' ') : raw;
}

const PREDEFINED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };
// A reference longer than this (from & to ;) is no reference XML defines.
const LONGEST_REFERENCE = 12;

function invalid(): never {
  throw new FormatError('Invalid Excel file.');
}

/**
 * Replaces the predefined and numeric character references of XML text; any other reference, or a
 * reference to a character XML cannot hold, throws FormatError("Invalid Excel file.").
 */
export function decodeXmlText(raw: string): string {
  let amp = raw.indexOf('&');
  if (amp === -1) return raw;
  let out = '';
  let from = 0;
  while (amp !== -1) {
    const semi = raw.indexOf(';', amp + 1);
    if (semi === -1 || semi - amp > LONGEST_REFERENCE) invalid();
    const ref = raw.slice(amp + 1, semi);
    let value: string;
    if (ref.charCodeAt(0) === 0x23) {
      const hex = ref.charCodeAt(1) === 0x78;
      const digits = ref.slice(hex ? 2 : 1);
      if (!(hex ? /^[0-9a-fA-F]+$/ : /^[0-9]+$/).test(digits)) invalid();
      const point = parseInt(digits, hex ? 16 : 10);
      const allowed =
        point === 0x9 ||
        point === 0xa ||
        point === 0xd ||
        (point >= 0x20 && point <= 0xd7ff) ||
        (point >= 0xe000 && point <= 0xfffd) ||
        (point >= 0x10000 && point <= 0x10ffff);
      if (!allowed) invalid();
      value = String.fromCodePoint(point);
    } else {
      const named = Object.hasOwn(PREDEFINED, ref) ? PREDEFINED[ref] : undefined;
      if (named === undefined) invalid();
      value = named;
    }
    out += raw.slice(from, amp) + value;
    from = semi + 1;
    amp = raw.indexOf('&', from);
  }
  return out + raw.slice(from);
}
