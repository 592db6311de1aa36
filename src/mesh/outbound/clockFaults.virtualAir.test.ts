/**
 * Wrong clocks in the field, tried on the virtual air: a phone at its factory date, one a day ahead, one whose
 * clock jumps while it holds a report. No clock but the time in hand decides that a report is too old.
 */

import { ed25519 } from '@noble/curves/ed25519.js';

import { DEVELOPMENT_DEPLOYMENT } from '../../config';
import { clockDifferenceText } from '../../screens/shared/format';
import { reportStanding } from '../../screens/shared/reportStanding';
import { createMeshRig, DEVELOPMENT_PROVISION_CODE, type MeshRig, wireFrames } from '../../testing/rig';
import { HQ_NODE_ID, NODE_ROLES } from '../wire';

// This limit is real time for jest, whereas the minutes and hours the tests advance pass on the
// rig's own clock.
jest.setTimeout(60_000);

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const YEAR = 365 * DAY;

type Phone = 'field' | 'relay' | 'hq';

/** field, relay and HQ in a line, each clock as given. */
async function line(offsets: Partial<Record<Phone, number>>, seed = 1): Promise<MeshRig> {
  // A phone left out of the offsets runs on the right clock. Discovery is complete before the rig
  // is returned, so a test can raise a report at once without racing the phones' first contact.
  const rig = createMeshRig({ seed, settings: DEVELOPMENT_DEPLOYMENT });
  rig.add('field', { clockOffsetMs: offsets.field ?? 0 });
  rig.add('relay', { role: NODE_ROLES.RELAY, clockOffsetMs: offsets.relay ?? 0 });
  rig.add('hq', { role: NODE_ROLES.HQ, clockOffsetMs: offsets.hq ?? 0 });
  rig.line(['field', 'relay', 'hq']);
  await rig.start('field', 'relay');
  await rig.startHQ('hq');
  await rig.untilDiscovered();
  return rig;
}

/** What the sender's My Emergencies shows for the report. */
function senderReads(rig: MeshRig, id: string): string {
  // Runs the stored record through the same formatting function the screens use, so the tests
  // check the words a sender reads. A missing record gives a text of its own, which makes a failed
  // match easy to understand.
  const record = rig
    .node('field')
    .engine.getPersistentMessages()
    .find((m) => m.id === id);
  return record
    ? reportStanding(record as unknown as Record<string, unknown>, { distance: null, since: null }).text
    : 'no record';
}

/**
 * Gathers expiry events from all phones in the rig as "name packetId". An empty list therefore
 * means that nobody, sender or relay, gave the report up.
 */
const expired = (rig: MeshRig) =>
  [...rig.nodes.values()].flatMap((n) =>
    n.eventsNamed('carry_expired').map((e) => `${n.name} ${e.packetId}`),
  );

describe('a clock that is off: the report arrives, and the sender is told', () => {
  // Three phones times four offsets make twelve cases, and in each of them just one clock is
  // wrong.
  const cases: Array<[Phone, string, number]> = [];
  for (const phone of ['field', 'relay', 'hq'] as const) {
    for (const [offset, label] of [
      [-DAY, '1 day behind'],
      [DAY, '1 day ahead'],
      [-YEAR, '1 year behind'],
      [YEAR, '1 year ahead'],
    ] as const) {
      cases.push([phone, label, offset]);
    }
  }

  test.each(cases)('%s clock %s', async (phone, _label, offset) => {
    const rig = await line({ [phone]: offset });
    const sos = await rig.raiseSOS('field');
    expect(await rig.runUntilDelivered([sos.id], 5 * MINUTE)).toBe(true);
    // Delivery alone is not enough for the sender's text: the receipt still has to come back over
    // the relay, so it gets a wait of its own.
    expect(
      await rig.runUntil(() => rig.node('field').eventsNamed('hq_receipt').length > 0, 10 * MINUTE),
    ).toBe(true);
    expect(senderReads(rig, sos.id)).toMatch(/^RECEIVED BY HQ/);
    expect(expired(rig)).toEqual([]);
    expect((await rig.inbox()).filter((m) => m.id === sos.id)).toHaveLength(1);
  });
});

describe('a clock that jumps while a phone holds a report', () => {
  test.each<[Phone, number]>([
    ['relay', DAY],
    ['relay', -DAY],
    ['field', DAY],
    ['field', -DAY],
  ])(
    '%s jumps by %d ms with no way to HQ: the report is still carried, and arrives once HQ is near',
    async (phone, jump) => {
      // Built by hand rather than with the line helper because HQ must be running but out of
      // everyone's range until the jump has been lived through.
      const rig = createMeshRig({ seed: 2 });
      rig.add('field');
      rig.add('relay', { role: NODE_ROLES.RELAY });
      rig.add('hq', { role: NODE_ROLES.HQ });
      rig.link('field', 'relay');
      await rig.start('field', 'relay');
      await rig.startHQ('hq');
      const sos = await rig.raiseSOS('field');
      // The relay has to hold its copy before the clock jumps, since later the field phone is cut
      // off and that copy is the one that must arrive.
      expect(await rig.runUntil(() => rig.node('relay').engine.getMeshStatus().queued > 0, MINUTE)).toBe(
        true,
      );
      await rig.advance(10 * MINUTE);

      // The phone's clock moves by a whole day while ten minutes really pass. Age taken from clock
      // readings would be off by that day; age counted as time in hand grows by ten minutes, so
      // nothing may expire.
      rig.setClockOffset(phone, jump);
      await rig.advance(10 * MINUTE);
      expect(expired(rig)).toEqual([]);

      // Only the relay now hears HQ: the copy it holds is what gets there.
      rig.unlink('field', 'relay');
      rig.link('relay', 'hq');
      expect(await rig.runUntilDelivered([sos.id], 10 * MINUTE)).toBe(true);
      // The field phone comes back into range so that the receipt can reach it through the relay.
      rig.link('field', 'relay');
      expect(
        await rig.runUntil(() => rig.node('field').eventsNamed('hq_receipt').length > 0, 10 * MINUTE),
      ).toBe(true);
      expect(expired(rig)).toEqual([]);
    },
  );

  test('the carrying time still ends a report nobody could take: counted in hand, over the hops', async () => {
    const carryForMs = 2 * HOUR;
    const rig = createMeshRig({ seed: 3, settings: { ...DEVELOPMENT_DEPLOYMENT, carryForMs } });
    // The two clocks are 366 days apart: a creation time stamped by the field phone looks over a
    // year old on the relay. If that difference counted, the relay would drop its copy on arrival
    // instead of after two hours.
    rig.add('field', { clockOffsetMs: -YEAR });
    rig.add('relay', { role: NODE_ROLES.RELAY, clockOffsetMs: DAY });
    rig.link('field', 'relay');
    await rig.start('field', 'relay');
    const sos = await rig.raiseSOS('field');
    await rig.advance(HOUR);
    // The relay was given the report an hour into its life; it carries it the rest of the two hours, no more.
    expect(expired(rig)).toEqual([]);
    // Two hours and two minutes have now passed since the report was raised. Both phones must have
    // let go, which shows the relay does not start a fresh two hours of its own when it takes the
    // copy over.
    await rig.advance(HOUR + 2 * MINUTE);
    expect(expired(rig).sort()).toEqual([`field ${sos.id}`, `relay ${sos.id}`]);
  });
});

/** HQ's beacon as anyone holding a copy of one can write it: signed at `timestamp`, here by hand. */
function beaconSignedAt(timestamp: number, hops = 0): Record<string, unknown> {
  const nonce = Buffer.from(crypto.getRandomValues(new Uint8Array(12))).toString('hex');
  // The signed text covers the domain tag, HQ's id, the timestamp and the nonce. The hop count and
  // the last carrier are not part of it, so a different hop count leaves the signature unchanged.
  const data = `${DEVELOPMENT_DEPLOYMENT.hqSigningDomainTag}${HQ_NODE_ID}|${timestamp}|${nonce}`;
  // The development provisioning code, read as hex, serves as the ed25519 signing key.
  const key = Buffer.from(DEVELOPMENT_PROVISION_CODE, 'hex');
  return {
    id: `hqb_${timestamp}_1`,
    v: 2,
    type: 'HQ_AUTH_HANDSHAKE',
    nodeId: HQ_NODE_ID,
    publicKey: DEVELOPMENT_DEPLOYMENT.authorizedHQPublicKey,
    timestamp,
    nonce,
    signature: Buffer.from(ed25519.sign(new TextEncoder().encode(data), key)).toString('hex'),
    beaconHops: hops,
    beaconVia: HQ_NODE_ID,
  };
}

describe("HQ's beacons across a clock difference", () => {
  test.each<[Phone, string, number]>([
    ['field', '3 h behind', -3 * HOUR],
    ['field', '1 day ahead', DAY],
    ['relay', '1 year behind', -YEAR],
    ['relay', '1 day ahead', DAY],
    ['hq', '1 day behind', -DAY],
    ['hq', '1 year ahead', YEAR],
  ])(
    '%s clock %s: every phone learns how far HQ is, and by how much its clock differs',
    async (phone, _label, offset) => {
      const rig = await line({ [phone]: offset }, 4);
      // Gives the beacons a minute to travel from HQ to the relay and on to the field phone before
      // anything is read.
      await rig.advance(MINUTE);
      const status = (name: Phone) => rig.node(name).engine.getMeshStatus();
      expect(status('relay').hq?.distance).toBe(1);
      expect(status('field').hq?.distance).toBe(2);
      expect(status('relay').peers.find((peer) => peer.isHQ)?.hqProven).toBe(true);
      // The computed key comes last, so it replaces the zero of the one phone whose clock is off.
      const offsets = { field: 0, relay: 0, hq: 0, [phone]: offset };
      for (const name of ['field', 'relay'] as const) {
        // The expected value is HQ's offset minus the phone's own. A field phone 3 h behind should
        // find +3 h, and with HQ a day behind both phones should find -1 day. Ten seconds of slack
        // allow for small errors in the estimate.
        expect(Math.abs(status(name).hqClockOffsetMs! - (offsets.hq - offsets[name]))).toBeLessThan(10_000);
      }
      if (phone === 'field' && offset === -3 * HOUR) {
        expect(clockDifferenceText(status('field').hqClockOffsetMs)).toBe('clock differs from HQ by 3 h');
      }

      // HANDED TO HQ: the relay's own report goes to HQ itself, proven by its beacon.
      const sos = await rig.raiseSOS('relay');
      expect(await rig.runUntilDelivered([sos.id], MINUTE)).toBe(true);
      expect(rig.node('relay').eventsNamed('carry_expired')).toEqual([]);
    },
  );

  test("a day-old beacon played to a phone whose clock is a day behind is refused once it knows HQ's time", async () => {
    const rig = createMeshRig({ seed: 5 });
    rig.add('field', { clockOffsetMs: -DAY });
    rig.add('relay', { role: NODE_ROLES.RELAY });
    rig.add('hq', { role: NODE_ROLES.HQ });
    // It runs no engine and merely bears a name like HQ's; what it sends is written frame by frame
    // in the test.
    rig.add('mallory', { engine: false, bluetoothName: 'LUMARET-HQ-01' });
    rig.line(['field', 'relay', 'hq']);
    await rig.start('field', 'relay');
    await rig.startHQ('hq');
    await rig.untilDiscovered();
    rig.link('mallory', 'field');
    await rig.advance(MINUTE);
    // A precondition: the field phone has learned of HQ through the relay, and so has HQ's time to
    // measure the replayed beacon against.
    expect(rig.node('field').engine.getMeshStatus().hq?.distance).toBe(2);

    // Captured a day ago: by the field phone's own clock it is brand new.
    const replay = beaconSignedAt(rig.clock.now() - DAY);
    await rig
      .writer('mallory')
      .write(rig.node('field').phone.address, ...wireFrames(String(replay.id), JSON.stringify(replay)));
    await rig.advance(5_000);
    expect(rig.node('field').engine.getMeshStatus().hq?.distance).toBe(2);
    // The unchanged distance could also mean that the beacon never arrived. The recorded reason
    // shows it was received and refused for its age: 0 by the phone's own clock, a day by HQ's
    // time.
    expect(
      rig
        .node('field')
        .eventsNamed('fake_hq_rejected')
        .map((e) => e.reason),
    ).toContain('Stale HQ beacon');
  });

  test('one old beacon played to a phone that never heard HQ teaches it nothing', async () => {
    const rig = createMeshRig({ seed: 6 });
    rig.add('field');
    rig.add('mallory', { engine: false, bluetoothName: 'LUMARET-HQ-01' });
    rig.link('mallory', 'field');
    await rig.start('field');
    await rig.advance(5_000);
    // This phone's clock is right and it has no link to HQ, so it has nothing but its own clock to
    // judge by, and the beacon reads as two hours old.
    const replay = beaconSignedAt(rig.clock.now() - 2 * HOUR);
    await rig
      .writer('mallory')
      .write(rig.node('field').phone.address, ...wireFrames(String(replay.id), JSON.stringify(replay)));
    await rig.advance(5_000);
    // Neither a distance nor a clock difference may be taken from it. A wrong clock difference
    // would also skew how later beacons are judged.
    expect(rig.node('field').engine.getMeshStatus().hq).toBeNull();
    expect(rig.node('field').engine.getMeshStatus().hqClockOffsetMs).toBeNull();
  });
});
