/** When the typed text is sealed beside the compressed report: only when the codec would change it. */

import { exactTextFor } from './ownPackets';

describe('exactTextFor', () => {
  const codec = (text: string) => ({ message: text === 'C:3' ? 'three' : text.slice(2) }) as never;
  const broken = () => {
    throw new Error('unreadable');
  };
  // "C:help" gives "help", equal to what was typed, so no exact text; "C:3" gives "three", so "3"
  // is kept.
  const cases = [
    {
      name: 'the codec gives it back',
      decompress: codec,
      compressed: 'C:help',
      typed: 'help',
      expected: undefined,
    },
    { name: 'the codec changes it', decompress: codec, compressed: 'C:3', typed: '3', expected: '3' },
    { name: 'the codec fails', decompress: broken, compressed: 'C:x', typed: 'x', expected: 'x' },
    { name: 'nothing typed', decompress: codec, compressed: 'C:', typed: '', expected: undefined },
    { name: 'no codec to ask', decompress: undefined, compressed: 'C:3', typed: '3', expected: undefined },
  ];
  test.each(cases)('$name', ({ decompress, compressed, typed, expected }) => {
    expect(exactTextFor(decompress, compressed, typed)).toBe(expected);
  });
});
