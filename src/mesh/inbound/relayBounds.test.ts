/*
 * Checks which copies a relay book admits, evicts or refuses under limits small enough to fill by
 * hand. Most cases feed a list of copies through one fresh book and compare a list kept from its
 * answers with the expected ids, oldest first. The book reports evictions rather than its
 * contents, so that list is right only if each answer is applied in turn.
 */
import { type MeshPacket } from '../wire/packet';
import { charsOf, createRelayBook, type RelayLimits } from './relayBounds';

/**
 * With a share of 0.5, one source may hold 4 sealed copies and 2000 of their characters, or 2
 * unsealed copies and 500 characters.
 */
const LIMITS: RelayLimits = {
  sealed: { maxChars: 4000, maxCount: 8 },
  unsealed: { maxChars: 1000, maxCount: 4 },
  sourceShare: 0.5,
};

type Kind = 'sos' | 'chat' | 'plain';

/**
 * Each id gets its own source by default, so a case meets the per-source share only when it names
 * a source.
 */
function copy(id: string, kind: Kind, source = `NODE-${id}`, pad = 0): MeshPacket {
  const payload =
    kind === 'plain'
      ? { text: 'x'.repeat(pad) }
      : { v: 2, algo: 'AES-256-GCM', iv: 'aXY=', ct: 'x'.repeat(pad + 8) };
  return { id, type: kind === 'sos' ? 'SOS' : 'CHAT', sourceNodeId: source, hopCount: 1, payload };
}

/** Admits each copy in turn; gives what is held at the end, oldest first, and what was refused. */
function run(copies: MeshPacket[], isProtected: (id: string) => boolean = () => false) {
  // Ids within one run must differ: a replaced copy of the same id is not reported as evicted, so
  // it would stay listed twice.
  const book = createRelayBook(LIMITS, isProtected);
  const held: string[] = [];
  const refused: string[] = [];
  for (const packet of copies) {
    const admission = book.admit(packet);
    for (const id of admission.evicted) held.splice(held.indexOf(id), 1);
    if (admission.admitted) held.push(packet.id);
    else refused.push(packet.id);
  }
  return { book, held, refused };
}

const many = (n: number, kind: Kind, prefix = kind) =>
  Array.from({ length: n }, (_, i) => copy(`${prefix}${i}`, kind));

describe('relay bounds', () => {
  // The six unsealed copies overflow a class of four, so plain0 and plain1 go while all eight
  // sealed ones stay.
  test.each([
    {
      when: 'full of chat, an SOS takes the oldest chat’s place',
      copies: [...many(8, 'chat'), copy('sos_new', 'sos')],
      held: [
        ...many(8, 'chat')
          .slice(1)
          .map((p) => p.id),
        'sos_new',
      ],
      refused: [],
    },
    {
      when: 'full of SOS, a chat copy is refused',
      copies: [...many(8, 'sos'), copy('chat_new', 'chat')],
      held: many(8, 'sos').map((p) => p.id),
      refused: ['chat_new'],
    },
    {
      when: 'full of SOS, a new SOS takes the oldest one’s place',
      copies: [...many(8, 'sos'), copy('sos_new', 'sos')],
      held: [
        ...many(8, 'sos')
          .slice(1)
          .map((p) => p.id),
        'sos_new',
      ],
      refused: [],
    },
    {
      when: 'unsealed copies only ever make room among themselves',
      copies: [...many(8, 'sos'), ...many(6, 'plain')],
      held: [
        ...many(8, 'sos').map((p) => p.id),
        ...many(6, 'plain')
          .slice(2)
          .map((p) => p.id),
      ],
      refused: [],
    },
  ])('$when', ({ copies, held, refused }) => {
    const result = run(copies);
    expect(result.held).toEqual(held);
    expect(result.refused).toEqual(refused);
  });

  test('one source holds at most its share; the others keep theirs', () => {
    const flood = Array.from({ length: 20 }, (_, i) => copy(`sos_f${i}`, 'sos', 'NODE-dead'));
    const { held, book } = run([copy('sos_real', 'sos', 'NODE-real'), ...flood]);
    expect(held[0]).toBe('sos_real');
    // Count share: half of eight.
    expect(held.filter((id) => id.startsWith('sos_f'))).toEqual(['sos_f16', 'sos_f17', 'sos_f18', 'sos_f19']);
    // The fifth flood copy already meets the share of four and pushes out sos_f0, so the class
    // stops at 4 + 1 = 5, short of the 8 at which sos_real could be evicted.
    expect(book.totals().sealed.count).toBe(5);
  });

  test('bytes count as well as packets: heavy copies cannot hold more than the class allows', () => {
    // Each a quarter of the class: at most two from one source, four in all.
    const heavy = (i: number, source: string) => copy(`sos_h${i}`, 'sos', source, 860);
    // At 1000 characters or less four copies fit in 4000; the ct text alone is 868, so five would
    // need at least 4340.
    expect(charsOf(heavy(0, 'NODE-a'))).toBeLessThanOrEqual(1000);
    const copies = Array.from({ length: 12 }, (_, i) => heavy(i, `NODE-${i % 3}`));
    const { book, held } = run(copies);
    expect(book.totals().sealed.chars).toBeLessThanOrEqual(LIMITS.sealed.maxChars);
    expect(held).toHaveLength(4);
    // Larger than one source may hold at all: refused outright.
    expect(run([copy('sos_huge', 'sos', 'NODE-a', 2100)]).refused).toEqual(['sos_huge']);
  });

  test('a protected copy is never let go; when only such are left, the new copy is refused', () => {
    const sos = many(8, 'sos');
    const protectedIds = new Set(sos.map((p) => p.id));
    // The guard is asked about each candidate during eviction, and finding none that may go turns
    // the newcomer away.
    const { held, refused } = run([...sos, copy('sos_new', 'sos')], (id) => protectedIds.has(id));
    expect(held).toEqual(sos.map((p) => p.id));
    expect(refused).toEqual(['sos_new']);
  });

  test('a refused replacement leaves the copy it would have replaced', () => {
    const book = createRelayBook(LIMITS);
    expect(book.admit(copy('sos_1', 'sos', 'NODE-a')).admitted).toBe(true);
    // Over 5000 characters exceeds the source's 2000, so admission stops while the removal of the
    // first copy is only planned.
    expect(book.admit(copy('sos_1', 'sos', 'NODE-a', 5000)).admitted).toBe(false);
    expect(book.has('sos_1')).toBe(true);
    expect(book.totals().sealed.count).toBe(1);
  });
});
