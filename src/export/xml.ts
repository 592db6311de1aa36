/** Text from the wire made safe for XML 1.0. */

// Anything that might need replacing; surrogates are then checked pair by pair.
// eslint-disable-next-line no-control-regex
const MAYBE_UNSAFE = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uD800-\uDFFF\uFFFE\uFFFF]/;

function isXmlCodeUnit(unit: number): boolean {
  return unit === 0x9 || unit === 0xa || unit === 0xd || (unit >= 0x20 && unit !== 0xfffe && unit !== 0xffff);
}

/**
 * Replaces what XML 1.0 cannot carry at all, not even as a reference (C0 controls other than tab, LF and CR,
 * lone surrogates, U+FFFE, U+FFFF), with U+FFFD: a hostile text changes one character, not the document.
 */
export function xmlSafe(value: string): string {
  if (!MAYBE_UNSAFE.test(value)) return value;
  let out = '';
  let kept = 0;
  for (let i = 0; i < value.length; i++) {
    const unit = value.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = value.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        i++;
        continue;
      }
    } else if (!(unit >= 0xdc00 && unit <= 0xdfff) && isXmlCodeUnit(unit)) {
      continue;
    }
    out += value.slice(kept, i) + '\uFFFD';
    kept = i + 1;
  }
  return kept === 0 ? value : out + value.slice(kept);
}

/** Element content and attribute values alike; CR as a reference so parsers keep it instead of folding it. */
export function escapeXml(value: string): string {
  const safe = xmlSafe(value);
  return NEEDS_ESCAPE.test(safe) ? safe.replace(/[&<>"'\r]/g, (c) => XML_ENTITIES[c]!) : safe;
}

const NEEDS_ESCAPE = /[&<>"'\r]/;

const XML_ENTITIES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
  '\r': '&#13;',
};

/** `<name>text</name>` with the text escaped. */
export function element(name: string, value: string): string {
  return `<${name}>${escapeXml(value)}</${name}>`;
}
