/*
 * Checks that a packet cut into fragment texts comes back equal, and that reassembly stays within
 * its limits. The framing tests compare fragment counts, chunk lengths and byte sizes against
 * worked values. The reassembly tests feed fragments to a fresh reassembler out of order,
 * repeated, malformed or interleaved between writers, then read the rebuilt packet and the open
 * buffer count. Time comes from a hand-moved clock, so idle expiry needs no waiting. In the limit
 * tests the order of writes matters, because it decides which buffer is dropped.
 */
import { base64ToUint8, uint8ToBase64, utf8Decode, utf8Encode } from '../../crypto';
import { type Logger } from '../../platform/types';
import {
  createReassembler,
  decodeWriteValue,
  encodePacketText,
  encodeWriteValue,
  fragmentPacket,
  REASSEMBLY_LIMITS,
  type TextCodecs,
} from './framing';
import { type MeshPacket } from './packet';

const codecs: TextCodecs = { utf8Encode, utf8Decode, uint8ToBase64, base64ToUint8 };

/** A packet whose JSON is exactly `bytes` long. */
function packetOfJsonLength(bytes: number, id = 'sos_1700000000000_42'): MeshPacket {
  // The empty-pad JSON is measured first and the rest filled with one-byte characters. With the
  // default id that base is 38, so 60 bytes means 22 pad characters; asking for less than the base
  // makes `repeat` throw.
  const base = JSON.stringify({ id, pad: '' }).length;
  return { id, pad: 'x'.repeat(bytes - base) };
}

/**
 * Keeps the arguments of each error call, so a test can check the message; log and warn calls are
 * discarded.
 */
function quietLogger(): Logger & { errors: unknown[][] } {
  const errors: unknown[][] = [];
  return { log() {}, warn() {}, error: (...args: unknown[]) => errors.push(args), errors };
}

/**
 * The reassembler reads `time` through a closure, so `advance` moves the clock it sees on its next
 * fragment.
 */
function setup(limits = REASSEMBLY_LIMITS) {
  let time = 1_700_000_000_000;
  const logger = quietLogger();
  const reassembler = createReassembler({ codecs, now: () => time, logger, limits });
  return { reassembler, logger, advance: (ms: number) => (time += ms) };
}

describe('framing', () => {
  // Base64 turns each started group of 3 bytes into 4 characters: 105 bytes give 140, exactly one
  // chunk; 106 give 144, so 4 spill over; 1000 give 1336, nine full chunks and 76.
  test.each([
    // JSON bytes, fragments, length of the last chunk
    [105, 1, 140],
    [106, 2, 4],
    [1000, 10, 76],
  ])('a packet of %i JSON bytes gives %i fragment(s), the last chunk %i characters', (bytes, count, last) => {
    const fragments = fragmentPacket(packetOfJsonLength(bytes), codecs, () => 0);
    expect(fragments).toHaveLength(count);
    fragments.forEach((fragment, i) =>
      expect(fragment).toMatch(new RegExp(`^FRAG\\|sos_1700000000000_42\\|${i + 1}\\|${count}\\|`)),
    );
    expect(fragments.at(-1)?.split('|')[4]).toHaveLength(last);
  });

  // 514 is capped at 512, so full fragments there can be 2 bytes short of `maxBytes`. At 20,000
  // bytes the total is 42, the chunk size 480, and fragments 1 to 9 lose one more byte to their
  // one-digit index: 511, still above 510. The 60-byte packet fits one fragment, so the fullness
  // loop has nothing to check.
  test.each([
    // largest fragment in bytes, JSON bytes of the packet
    [514, 900],
    [244, 900],
    [514, 60],
    [514, 20_000],
  ])('to a peer taking %i-byte fragments every one fits, and the packet rebuilds', (maxBytes, json) => {
    const packet = packetOfJsonLength(json);
    const fragments = fragmentPacket(packet, codecs, () => 0, undefined, maxBytes);
    const standard = fragmentPacket(packet, codecs, () => 0);
    for (const fragment of fragments) expect(utf8Encode(fragment).length).toBeLessThanOrEqual(maxBytes);
    // Every fragment but the last is full: nothing smaller is written than the write allows.
    for (const fragment of fragments.slice(0, -1))
      expect(utf8Encode(fragment).length).toBeGreaterThan(maxBytes - 4);
    expect(fragments.length).toBeLessThanOrEqual(standard.length);
    const { reassembler } = setup();
    const rebuilt = fragments.map((f) => reassembler.reassembleFragment(f, 'peer')).at(-1);
    expect(rebuilt).toEqual(packet);
  });

  test('between our phones chunks carry the JSON itself: "|" and text beyond ASCII escaped, a byte a character', () => {
    const packet = {
      id: 'sos_1700000000000_42',
      text: 'Flut | Dach 🆘 — Åse',
      pad: 'x'.repeat(820),
    } as MeshPacket;
    // Escaping lengthens the JSON to 913 characters, the emoji alone taking 12 as two surrogate
    // escapes. The header is 30 bytes with a one-digit total, leaving 482 a chunk, hence two
    // fragments.
    const fragments = fragmentPacket(packet, codecs, () => 0, undefined, 514);
    // Its JSON fits two writes; its base64 would take three.
    expect(fragments).toHaveLength(2);
    expect(Math.ceil(encodePacketText(packet, codecs).length / 484)).toBe(3);
    for (const fragment of fragments) {
      // An unescaped "|" in the text would add a field here, and the receiver, which reads just
      // the fifth, would lose the rest of the chunk.
      expect(fragment.split('|')).toHaveLength(5);
      expect(utf8Encode(fragment).length).toBe(fragment.length);
    }
    expect(fragments[0]!.split('|')[4]!.startsWith('{"id":')).toBe(true);
    const { reassembler } = setup();
    expect(fragments.map((f) => reassembler.reassembleFragment(f, 'peer')).at(-1)).toEqual(packet);
  });

  // With 100 bytes, 70 would remain after the 30-byte header. The size then stays at 140 and the
  // base64 form is used, so the output equals the standard framing.
  test('a write too small for more keeps the standard 140 characters; an attribute never takes more than 512 bytes', () => {
    const packet = packetOfJsonLength(900);
    expect(fragmentPacket(packet, codecs, () => 0, undefined, 100)).toEqual(
      fragmentPacket(packet, codecs, () => 0),
    );
    for (const fragment of fragmentPacket(packet, codecs, () => 0, undefined, 4096))
      expect(utf8Encode(fragment).length).toBeLessThanOrEqual(512);
  });

  test('local plaintext copies never go on the air; a packet without id gets a made-up message id', () => {
    const packet = {
      id: '',
      plainData: { secret: 1 },
      plainPayload: { secret: 2 },
      hopCount: 0,
    } as MeshPacket;
    // The empty id does not count as a message id, so the frame id is built from the clock value
    // 1234, while the packet inside keeps its own empty id.
    const [fragment] = fragmentPacket(packet, codecs, () => 1234);
    expect(fragment).toMatch(/^FRAG\|msg_1234\|1\|1\|/);
    const json = utf8Decode(base64ToUint8(fragment!.split('|')[4]!));
    expect(JSON.parse(json)).toEqual({ id: '', hopCount: 0 });
  });

  test('write values round-trip; plain fragment and JSON texts are taken as they are', () => {
    const fragment = 'FRAG|m_1|1|1|eyJ9';
    expect(decodeWriteValue(encodeWriteValue(fragment, codecs), codecs)).toBe(fragment);
    expect(decodeWriteValue(fragment, codecs)).toBe(fragment);
    expect(decodeWriteValue('{"id":"x"}', codecs)).toBe('{"id":"x"}');
    // This text has neither known opening, so decoding is attempted; the failure is caught and the
    // input handed back unchanged.
    expect(decodeWriteValue('%%% not base64', codecs)).toBe('%%% not base64');
  });
});

describe('reassembly', () => {
  // The two extra fields bring the JSON to 642 bytes, which is 856 base64 characters and so 7
  // fragments.
  const packet = { ...packetOfJsonLength(600), hopCount: 2, routeHistory: ['NODE-1A2B'] };
  const fragments = fragmentPacket(packet, codecs, () => 0);

  test('fragments in any order rebuild the packet on the last missing index; repeats change nothing', () => {
    const { reassembler } = setup();
    // Last index first, one fragment repeated, the first index completing the message.
    const order = [...fragments.slice(1).reverse(), fragments[2], fragments[0]];
    // The order is 7, 6, 5, 4, 3, 2, then 3 again, then 1. The repeat overwrites its own slot, so
    // the count of received indexes stays at 6 and completion waits for index 1.
    const results = order.map((fragment) => reassembler.reassembleFragment(fragment, 'peer'));
    expect(results.slice(0, -1).every((result) => result === undefined)).toBe(true);
    expect(results.at(-1)).toEqual(packet);
    expect(reassembler.openBufferCount()).toBe(0);
  });

  test.each([
    ['index 0', 'FRAG|m_1|0|2|abc'],
    ['index above total', 'FRAG|m_1|3|2|abc'],
    ['index not a number', 'FRAG|m_1|x|2|abc'],
    ['total not a number', 'FRAG|m_1|1|y|abc'],
    ['too few fields', 'FRAG|m_1|1|2'],
    ['wrong tag', 'FRAGMENT|m_1|1|2|abc'],
    ['total above the bound', `FRAG|m_1|1|${REASSEMBLY_LIMITS.maxFragmentsPerMessage + 1}|abc`],
    ['not a text', 42],
  ])('%s leaves no buffer behind', (_case, fragment) => {
    // These inputs are refused before a buffer is looked up or room is made, so a malformed write
    // cannot push out a partial message either.
    const { reassembler } = setup();
    expect(reassembler.reassembleFragment(fragment, 'peer')).toBeUndefined();
    expect(reassembler.openBufferCount()).toBe(0);
  });

  test('a copy framed anew in larger chunks rebuilds beside stragglers of the standard framing', () => {
    const { reassembler } = setup();
    const packet = packetOfJsonLength(900);
    const standard = fragmentPacket(packet, codecs, () => 0);
    // The standard framing has 9 fragments and this one 2. The total is part of the buffer key, so
    // the two framings gather apart despite sharing peer and message id.
    const large = fragmentPacket(packet, codecs, () => 0, undefined, 512);
    for (const fragment of standard.slice(0, 4))
      expect(reassembler.reassembleFragment(fragment, 'a')).toBeUndefined();
    expect(reassembler.reassembleFragment(large[0], 'a')).toBeUndefined();
    // A late write of the earlier framing lands in the middle.
    expect(reassembler.reassembleFragment(standard[4], 'a')).toBeUndefined();
    const rebuilt = large.slice(1).map((fragment) => reassembler.reassembleFragment(fragment, 'a'));
    expect(rebuilt.at(-1)).toEqual(packet);
  });

  test('a whole message of raw JSON comes through; text that is not JSON is lost with an error log', () => {
    const { reassembler, logger } = setup();
    expect(reassembler.reassembleFragment('FRAG|raw|1|1|{"id":"raw"}', 'peer')).toEqual({ id: 'raw' });
    expect(reassembler.reassembleFragment('FRAG|bad|1|1|bm90IGpzb24=', 'peer')).toBeUndefined();
    expect(logger.errors[0]?.[0]).toBe('[BLE Reassembly Error] Failed to parse reassembled JSON:');
    // The buffer is dropped before its text is parsed, so a failed parse leaves nothing held.
    expect(reassembler.openBufferCount()).toBe(0);
  });

  test('the same message from two neighbours at once rebuilds both copies', () => {
    const { reassembler } = setup();
    const otherCopy = { ...packet, hopCount: 3, routeHistory: ['NODE-1A2B', 'NODE-2B3C'] };
    const other = fragmentPacket(otherCopy, codecs, () => 0);
    // Both copies have the same message id and the same total, 7, so the peer key alone keeps
    // their chunks apart.
    expect(other).toHaveLength(fragments.length);
    const rebuilt: unknown[] = [];
    fragments.forEach((fragment, i) => {
      rebuilt.push(reassembler.reassembleFragment(fragment, 'Lumaret-NODE-1A2B'));
      rebuilt.push(reassembler.reassembleFragment(other[i], 'Lumaret-NODE-2B3C'));
    });
    expect(rebuilt.filter(Boolean)).toEqual([packet, otherCopy]);
  });

  describe('bounds', () => {
    const limits = { ...REASSEMBLY_LIMITS, maxOpenBuffers: 3, maxOpenBuffersPerPeer: 2 };
    // 150 JSON bytes become 200 base64 characters, so each packet is two fragments of 140 and 60,
    // and sending one leaves a buffer open.
    const halves = (id: string) => fragmentPacket(packetOfJsonLength(150, id), codecs, () => 0);
    const whole = (id: string) => packetOfJsonLength(150, id);

    test('a buffer idle past the limit is dropped', () => {
      const { reassembler, advance } = setup(limits);
      reassembler.reassembleFragment(halves('late')[0], 'a');
      advance(limits.idleMs + 1);
      expect(reassembler.reassembleFragment(halves('late')[1], 'a')).toBeUndefined();
      // Expiry runs when the next well-formed fragment arrives. The first half is gone by then,
      // and the one buffer counted is a new one holding just the second half.
      expect(reassembler.openBufferCount()).toBe(1);
    });

    test('one peer cannot hold more than its share: its own oldest buffer goes first', () => {
      const { reassembler } = setup(limits);
      reassembler.reassembleFragment(halves('other')[0], 'b');
      for (const id of ['a1', 'a2', 'a3']) reassembler.reassembleFragment(halves(id)[0], 'a');
      expect(reassembler.openBufferCount()).toBe(3);
      // Opening `a3` dropped `a1`, so this half starts a new buffer, and that in turn drops `a2`,
      // now the oldest of this peer. `a3` is therefore still there to complete below.
      expect(reassembler.reassembleFragment(halves('a1')[1], 'a')).toBeUndefined();
      expect(reassembler.reassembleFragment(halves('other')[1], 'b')).toEqual(whole('other'));
      expect(reassembler.reassembleFragment(halves('a3')[1], 'a')).toEqual(whole('a3'));
    });

    test('past the overall cap the least recently active buffer goes', () => {
      const { reassembler } = setup(limits);
      for (const peer of ['a', 'b', 'c', 'd']) reassembler.reassembleFragment(halves(peer)[0], peer);
      expect(reassembler.openBufferCount()).toBe(3);
      // All four writers hold one buffer at most, so the tie goes to the least recently touched:
      // `d` pushed out `a`, and this late half of `a` now pushes out `b`.
      expect(reassembler.reassembleFragment(halves('a')[1], 'a')).toBeUndefined();
      expect(reassembler.reassembleFragment(halves('d')[1], 'd')).toEqual(whole('d'));
    });

    // Eight writers at 8 buffers each fill the pool of 64. With 63, each may hold one beside the
    // real sender's; on such a tie the writer asking for room loses its own buffer, so the real
    // partial stays.
    test.each([8, 20, 63])(
      '%i writers keeping buffers open cannot evict another writer’s partial report',
      (junkWriters) => {
        const { reassembler, advance } = setup();
        const real = packetOfJsonLength(3000, 'sos_1700000000000_7');
        const fragments = fragmentPacket(real, codecs, () => 0);
        let rebuilt: unknown;
        let junk = 0;
        for (const fragment of fragments) {
          // Between two of the real sender's writes, every junk writer opens more messages (a fresh id each,
          // with a chunk as long as a write allows).
          for (let round = 0; round < 3; round++) {
            for (let w = 0; w < junkWriters; w++) {
              reassembler.reassembleFragment(`FRAG|j${junk++}|1|256|${'A'.repeat(480)}`, `junk-${w}`);
            }
          }
          // The report has 29 fragments, so the clock moves under a second in all and idle expiry
          // plays no part.
          advance(30);
          rebuilt = reassembler.reassembleFragment(fragment, 'real-sender') ?? rebuilt;
        }
        expect(rebuilt).toEqual(real);
        expect(reassembler.openBufferCount()).toBeLessThanOrEqual(REASSEMBLY_LIMITS.maxOpenBuffers);
        expect(reassembler.bufferedChars()).toBeLessThanOrEqual(REASSEMBLY_LIMITS.maxBufferedChars);
      },
    );

    test('a message holds no more characters in large chunks than in 256 standard ones', () => {
      const { reassembler } = setup();
      const chunk = 'A'.repeat(480);
      // The limit is 35,840 characters, so 74 chunks of 480 fit (35,520) and the 75th would reach
      // 36,000. The total of 200 stays below the fragment limit, leaving the character limit to
      // decide.
      const fits = Math.floor(REASSEMBLY_LIMITS.maxMessageChars / chunk.length);
      for (let i = 1; i <= fits; i++) reassembler.reassembleFragment(`FRAG|big|${i}|200|${chunk}`, 'a');
      expect(reassembler.bufferedChars()).toBe(fits * chunk.length);
      reassembler.reassembleFragment(`FRAG|big|${fits + 1}|200|${chunk}`, 'a');
      expect(reassembler.openBufferCount()).toBe(0);
      expect(reassembler.bufferedChars()).toBe(0);
    });

    test('characters are bounded too: one writer’s long messages make room among themselves', () => {
      // The other writer holds 140 characters, so the 40th chunk of 500 brings the sum to 20,140.
      // The long message is the largest holder and is dropped itself; later chunks start it
      // afresh.
      const tight = { ...REASSEMBLY_LIMITS, maxBufferedChars: 20_000 };
      const { reassembler } = setup(tight);
      reassembler.reassembleFragment(halves('other')[0], 'b');
      for (let i = 1; i <= 200; i++)
        reassembler.reassembleFragment(`FRAG|big|${i}|256|${'A'.repeat(500)}`, 'a');
      expect(reassembler.bufferedChars()).toBeLessThanOrEqual(tight.maxBufferedChars);
      expect(reassembler.reassembleFragment(halves('other')[1], 'b')).toEqual(whole('other'));
      // A chunk longer than one write can carry is not taken at all.
      reassembler.reassembleFragment(`FRAG|long|1|2|${'A'.repeat(600)}`, 'c');
      expect(reassembler.openBufferCount()).toBeLessThanOrEqual(2);
    });
  });
});
