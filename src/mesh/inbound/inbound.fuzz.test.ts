/*
 * Property tests feed generated text through fragmenting, reassembly and delivery, and check what
 * must hold whatever arrives. The first test runs a bare reassembler on a clock fixed at zero,
 * with a new one for each run. The other two build simulated nodes, cut a real report into
 * fragments and hand these to a node one write at a time, as the radio would. Their nodes are set
 * up once per test and keep their state from run to run, so the assertions either count from a
 * mark taken in the run or use a report created in it.
 */
import fc from 'fast-check';

import { base64ToUint8, uint8ToBase64, utf8Decode, utf8Encode } from '../../crypto';
import { compressSOSData, decompressSOSData } from '../../lib/compression';
import { type Logger } from '../../platform/types';
import { createMeshRig, DEVELOPMENT_PROVISION_CODE } from '../../testing/rig';
import { STORE_LIMITS } from '../store/store';
import {
  airRecord,
  createReassembler,
  encodeWriteValue,
  fragmentPacket,
  REASSEMBLY_LIMITS,
  type TextCodecs,
} from '../wire/framing';
import { type MeshPacket } from '../wire/packet';
import { DEDUP_MAX_ENTRIES } from './inbound';

// The tests repeat 150, 120 and 40 times, most of them through whole nodes, which can outlast
// Jest's default of five seconds per test.
jest.setTimeout(60_000);

const codecs: TextCodecs = { utf8Encode, utf8Decode, uint8ToBase64, base64ToUint8 };
const quiet: Logger = { log() {}, warn() {}, error() {} };
const b64 = (text: string) => encodeWriteValue(text, codecs);

// Packet ids never hold "|", which separates the fields of a fragment.
const id = fc.stringMatching(/^[a-z]{1,4}_[0-9]{1,13}_[0-9]{1,4}$/);
/**
 * Only the id is required, so packets with missing fields are tried too. The payload may be any
 * JSON value, not just a valid envelope, hence the cast. The constant plaintext would show up in
 * the comparison with onAir if fragmenting let it through.
 */
const packet: fc.Arbitrary<MeshPacket> = fc.record(
  {
    id,
    type: fc.constantFrom('SOS', 'CHAT'),
    hopCount: fc.nat(5),
    routeHistory: fc.array(fc.string({ unit: 'grapheme', maxLength: 12 }), { maxLength: 4 }),
    payload: fc.jsonValue({ maxDepth: 3 }),
    note: fc.string({ unit: 'grapheme', maxLength: 400 }),
    plainData: fc.constant({ secret: 'never on the air' }),
  },
  { requiredKeys: ['id'] },
) as fc.Arbitrary<MeshPacket>;

/** What the receiver must rebuild: the packet as JSON carries it, without the local plaintext. */
const onAir = (p: MeshPacket) => JSON.parse(JSON.stringify(airRecord(p))) as unknown;

describe('framing and reassembly', () => {
  test('two packets rebuild from their fragments in any order, with repeats, interleaved', () => {
    fc.assert(
      fc.property(
        fc.uniqueArray(packet, { selector: (p) => p.id, minLength: 2, maxLength: 2 }),
        fc.array(fc.nat(), { maxLength: 10 }),
        fc.integer(),
        ([first, second], repeats, seed) => {
          const reassembler = createReassembler({ codecs, now: () => 0, logger: quiet });
          const writes = [first!, second!].flatMap((p) =>
            fragmentPacket(p, codecs, () => 0).map((text) => ({ p, text })),
          );
          // The remainder uses the growing length, so a repeat can itself be repeated: with 5
          // writes, r = 12 appends index 2 again, and the next r is taken modulo 6.
          for (const r of repeats) writes.push(writes[r % writes.length]!);
          // A shuffle fixed by the seed.
          const order = writes
            .map((write, i) => ({ write, key: Math.sin(seed + i * 7919) }))
            .sort((a, b) => a.key - b.key)
            .map(({ write }) => write);
          const rebuilt = new Map<string, unknown[]>();
          for (const { p, text } of order) {
            // Both packets come in under the same peer name, so only their ids keep the fragments
            // apart; this is why the generator insists on unique ids. The result is filed under
            // the packet whose fragment completed it, so a mix of the two would fail the
            // comparison below.
            const result = reassembler.reassembleFragment(text, 'peer');
            if (result !== undefined) rebuilt.set(p.id, [...(rebuilt.get(p.id) ?? []), result]);
          }
          // A repeat that comes after completion starts a new buffer and may rebuild the packet again;
          // whatever comes out is the packet.
          for (const p of [first!, second!]) {
            const copies = rebuilt.get(p.id) ?? [];
            // Without this check, a reassembler that gave nothing back would pass, because the
            // loop after it would have no copies to compare.
            expect(copies.length).toBeGreaterThanOrEqual(1);
            for (const copy of copies) expect(copy).toEqual(onAir(p));
          }
        },
      ),
      { numRuns: 150 },
    );
  });
});

/** Writes a hostile or broken central may send. */
function hostileWrites(realFragments: string[]) {
  const real = fc.constantFrom(...realFragments);
  // Index and total are drawn independently, so an index can be negative or lie past the total,
  // and the total can be zero. The odd strings are ones that parsers read differently: Number
  // takes '1e3' as 1000 and parseInt as 1, while '' is 0 to the first and NaN to the second.
  const numberText = fc.oneof(
    fc.integer({ min: -3, max: 300 }).map(String),
    fc.constantFrom('', 'x', '1e3', '0x10', '99999999999999999999', ' 2', '-0'),
  );
  // The id 'x|y' adds a separator, which shifts every later field by one place.
  const fragmentLike = fc
    .tuple(fc.constantFrom('m_1', 'sos_1_1', '', 'x|y'), numberText, numberText, fc.string({ maxLength: 60 }))
    .map(([mid, index, total, chunk]) => `FRAG|${mid}|${index}|${total}|${chunk}`);
  const mutated = fc
    .tuple(real, fc.nat(), fc.string({ minLength: 0, maxLength: 3 }), fc.boolean())
    .map(([text, at, insert, cut]) => {
      // For a text of 100 characters, at = 250 gives spot 50. A cut keeps the first 50 characters;
      // otherwise the character at 50 gives way to zero to three others, so an empty insert
      // deletes it.
      const spot = at % text.length;
      return cut ? text.slice(0, spot) : text.slice(0, spot) + insert + text.slice(spot + 1);
    });
  // The last kind opens like an object but is seldom valid JSON, so the parser's failure path is
  // exercised as well.
  const json = fc.oneof(
    fc.jsonValue({ maxDepth: 3 }).map((value) => JSON.stringify(value)),
    fc
      .record({
        id: fc.oneof(id, fc.constant(''), fc.integer()),
        type: fc.constantFrom('SOS', 'HQ_AUTH_HANDSHAKE'),
      })
      .map((value) => JSON.stringify(value)),
    fc.string({ maxLength: 40 }).map((text) => `{${text}`),
  );
  const text = fc.oneof(
    fc.string({ maxLength: 80 }),
    fc.string({ unit: 'binary', maxLength: 80 }),
    fragmentLike,
    mutated,
    real,
    json,
  );
  // Half as the central client sends them (base64), half as plain text.
  return fc
    .tuple(text, fc.boolean(), fc.constantFrom('peer-a', 'peer-b', 'peer-c', ''))
    .map(([value, encode, writer]) => ({ value: encode ? b64(value) : value, writer }));
}

describe('hostile writes into the inbound path', () => {
  async function nodes() {
    const world = createMeshRig({ seed: 'fuzz' });
    const field = world.add('field');
    const relay = world.add('relay');
    const hq = world.add('hq');
    await field.engine.loadNodeIdentity();
    await relay.engine.loadNodeIdentity();
    await relay.engine.enableMesh();
    await hq.engine.loadNodeIdentity();
    await hq.engine.provisionHQRole(DEVELOPMENT_PROVISION_CODE);
    const { packet: sos } = await field.engine.createOfflineEmergencyMessage({
      message: 'Trapped under rubble, two people',
      location: { latitude: 52.52, longitude: 13.405 },
    });
    const fragments = field.engine.fragmentPacket({ ...sos, deliveryState: 'TRANSMITTING' });
    return { world, relay, hq, sos, fragments };
  }

  test('never throw, leave bounded state, and cannot keep a sound report from HQ', async () => {
    // One set of nodes and one report serve all the runs, so buffers, sightings and queues pile
    // up, and the bounds are tested against that growing state.
    const { world, relay, hq, sos, fragments } = await nodes();
    await fc.assert(
      fc.asyncProperty(
        fc.array(hostileWrites(fragments), { maxLength: 60 }),
        fc.nat(),
        async (writes, at) => {
          // The sound sender's fragments go in among the hostile ones, in order.
          const sound = fragments.map((text) => ({ value: b64(text), writer: 'sound-sender', sound: true }));
          // A copy, because the splices below would otherwise change the array fast-check
          // generated and reports on failure.
          const all: Array<{ value: string; writer: string; sound?: boolean }> = [...writes];
          sound.forEach((write, i) =>
            all.splice(Math.min(all.length, (at + i * 3) % (all.length + 1)), 0, write),
          );
          const target = at % 2 === 0 ? hq : relay;
          // The rig keeps events from earlier runs, so only those after this mark belong to the
          // present one.
          const deliveredBefore = hq.eventsNamed('hq_delivery').length;
          for (const { value, writer } of all) {
            // An empty writer becomes undefined in the second argument but stays '' in the third,
            // so a write without a peer name is tried too. A throw here rejects the property and
            // fails the test.
            const result = await target.engine.handleIncomingRawBLEData(value, writer || undefined, writer);
            expect(typeof (result as { ok: unknown }).ok).toBe('boolean');
          }
          for (const node of [relay, hq]) {
            const status = node.engine.getMeshStatus();
            expect(node.engine.diagnostics.openReassemblyBuffers()).toBeLessThanOrEqual(
              REASSEMBLY_LIMITS.maxOpenBuffers,
            );
            expect(status.processedDuplicatesCount).toBeLessThanOrEqual(DEDUP_MAX_ENTRIES);
            expect(status.queued).toBeLessThanOrEqual(
              STORE_LIMITS.relay.sealed.maxCount + STORE_LIMITS.relay.unsealed.maxCount + 1,
            );
          }
          if (target === hq) {
            const delivered = hq.eventsNamed('hq_delivery').slice(deliveredBefore);
            // Once per hour at most: a later run finds it already seen.
            expect(delivered.filter((m) => m.id === sos.id).length).toBeLessThanOrEqual(1);
            // The event check above also passes with no delivery at all. This one demands that the
            // report is listed exactly once, whether this run or an earlier one brought it.
            const inbox = await hq.engine.loadHQReceivedMessages();
            expect(inbox.filter((m) => m.id === sos.id)).toHaveLength(1);
          }
          await world.air.clock.flush();
        },
      ),
      { numRuns: 120 },
    );
  });
});

describe('an SOS report end to end', () => {
  test('arrives at HQ with the message as typed, the position to four decimals, and its unit', async () => {
    const world = createMeshRig({ seed: 'reports' });
    const field = world.add('field');
    const hq = world.add('hq');
    await field.engine.loadNodeIdentity();
    await hq.engine.loadNodeIdentity();
    await hq.engine.provisionHQRole(DEVELOPMENT_PROVISION_CODE);
    const report = fc.record({
      message: fc.string({ unit: 'grapheme', minLength: 1, maxLength: 160 }),
      latitude: fc.double({ min: -90, max: 90, noNaN: true }),
      longitude: fc.double({ min: -180, max: 180, noNaN: true }),
      level: fc.constantFrom('district', 'state', 'national'),
    });
    await fc.assert(
      fc.asyncProperty(report, async ({ message, latitude, longitude, level }) => {
        const { packet: sos } = await field.engine.createOfflineEmergencyMessage({
          message,
          level,
          location: { latitude, longitude },
        });
        field.engine.drainOutboundQueue();
        // Each write overwrites the last answer; only the final fragment completes the packet, so
        // its result is the one to examine.
        let delivered: unknown;
        for (const text of field.engine.fragmentPacket({ ...sos, deliveryState: 'TRANSMITTING' })) {
          delivered = await hq.engine.handleIncomingRawBLEData(b64(text), 'Lumaret-field', 'field');
        }
        // The expected position goes through the same codec, so its rounding need not be repeated
        // here. The text is compared with the typed message instead, since deliveredMessage
        // prefers the sealed exact text to the codec's, which changes case and numerals.
        const expected = decompressSOSData(compressSOSData({ message, latitude, longitude }, quiet));
        expect(delivered).toMatchObject({
          ok: true,
          delivered: true,
          message: {
            id: sos.id,
            text: message,
            meta: { latitude: expected.latitude, longitude: expected.longitude, unitId: sos.sourceNodeId },
          },
        });
      }),
      { numRuns: 40 },
    );
  });
});
