/*
 * Checks which characters xmlSafe replaces with U+FFFD, one code unit at a time, and that
 * escapeXml does this replacement as well as writing references.
 */
import { escapeXml, xmlSafe } from './xml';

test.each([
  ['plain text', 'Bridge collapsed', 'Bridge collapsed'],
  ['tab, LF and CR stay', 'a\tb\nc\rd', 'a\tb\nc\rd'],
  ['C0 controls go', 'a\u0000b\u0008c\u001fd', 'a\uFFFDb\uFFFDc\uFFFDd'],
  ['a control first', '\u0001x', '\uFFFDx'],
  ['U+FFFE and U+FFFF go', '\uFFFE\uFFFF', '\uFFFD\uFFFD'],
  ['a pair stays', 'help 🚑 now', 'help 🚑 now'],
  ['a lone high surrogate goes', 'a\uD83Db', 'a\uFFFDb'],
  ['a lone low surrogate goes', 'a\uDE91b', 'a\uFFFDb'],
  ['a high surrogate at the end goes', 'a\uD83D', 'a\uFFFD'],
  ['reversed halves both go', '\uDE91\uD83D', '\uFFFD\uFFFD'],
])('xmlSafe: %s', (_name, input, output) => {
  expect(xmlSafe(input)).toBe(output);
});

// CR becomes &#13; while LF stays as it is; the NUL has no legal reference in XML 1.0, so it turns
// into U+FFFD.
test('escapeXml: markup, quotes and CR as references, controls replaced', () => {
  expect(escapeXml(`<a href="x">Tom & 'Jerry'</a>\r\n\u0000`)).toBe(
    '&lt;a href=&quot;x&quot;&gt;Tom &amp; &apos;Jerry&apos;&lt;/a&gt;&#13;\n\uFFFD',
  );
});
