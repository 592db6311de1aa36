import { SOS_DICTIONARY } from './dictionary';

export const WORD_TEXT_MARKER = '\u00a7';

// Replacing entry by entry in dictionary order equals one lookup per maximal run of word characters, because no
// abbreviation is a later word and no decoded word a later abbreviation.
const WORD_RUN = /[A-Za-z0-9_]+/g;
const WHITE_SPACE_RUN = /[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+/g;

const WORD_TO_ABBREVIATION: ReadonlyMap<string, string> = new Map(SOS_DICTIONARY);

// Walked in dictionary order, so where several words share an abbreviation the last one wins.
const ABBREVIATION_TO_WORD: ReadonlyMap<string, string> = new Map(
  SOS_DICTIONARY.map(([word, abbreviation]) => [abbreviation, word] as const),
);

export function compressSOSMessage(text: unknown): string {
  if (typeof text !== 'string' || text === '') return '';
  const abbreviated = text
    .toLowerCase()
    .replace(WORD_RUN, (run) => WORD_TO_ABBREVIATION.get(run.toLowerCase()) ?? run);
  const collapsed = abbreviated.replace(WHITE_SPACE_RUN, ' ').replace(/^ | $/g, '');
  return WORD_TEXT_MARKER + collapsed;
}

export function decompressSOSMessage(text: unknown): string {
  if (typeof text !== 'string' || text === '') return '';
  const body = text.startsWith(WORD_TEXT_MARKER) ? text.slice(WORD_TEXT_MARKER.length) : text;
  const expanded = body.replace(WORD_RUN, (run) => ABBREVIATION_TO_WORD.get(run.toUpperCase()) ?? run);
  return expanded === '' ? '' : expanded.charAt(0).toUpperCase() + expanded.slice(1);
}
