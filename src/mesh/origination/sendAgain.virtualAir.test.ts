/**
 * "SEND IT AGAIN" on a report nobody signed for in its carrying time sends that report, not a new one: HQ lists
 * one report whether it had the first copy or not, and the sender keeps one record of it. A first-release HQ
 * signs no receipts, so its sender always comes to this point with a report HQ has.
 */

import { DEVELOPMENT_DEPLOYMENT } from '../../config';
import { createMeshRig, type MeshRig } from '../../testing/rig';
import { carrierCount, progressOf } from '../hq';
import { NODE_ROLES, type StoredMessage } from '../wire';

// Real time allowed for one test. The minutes and hours passed to `advance` and `runUntil` below
// are counted on the rig's clock, so two simulated hours still have to fit in this limit.
jest.setTimeout(60_000);

/**
 * Ten minutes in place of the deployment's own carrying time: advancing by `CARRY_FOR_MS + 10_000`
 * (610 000 ms) passes it with ten seconds to spare.
 */
const CARRY_FOR_MS = 600_000;

/**
 * The two nodes start with no link between them. Each test makes and cuts the link itself, and so
 * decides whether HQ gets the first copy and whether a receipt can come back.
 */
function scene(hqKind: 'ours' | 'literal'): MeshRig {
  const rig = createMeshRig({
    seed: `send-again-${hqKind}`,
    settings: { ...DEVELOPMENT_DEPLOYMENT, carryForMs: CARRY_FOR_MS },
    timing: { rssiJitterDb: 0 },
  });
  rig.add('field');
  rig.add('hq', { role: NODE_ROLES.HQ, kind: hqKind });
  return rig;
}

/**
 * Reads the stored records afresh on each call, so call it again after every step instead of
 * keeping its result. It filters by type only, which is enough while `field` is the one node that
 * raises reports.
 */
const ownReports = (rig: MeshRig): StoredMessage[] =>
  rig
    .node('field')
    .engine.getPersistentMessages()
    .filter((record) => record.type === 'SOS');

describe('a report sent again after its carrying time', () => {
  // Both kinds of HQ, each with and without the first copy. `hqHadIt` decides whether the link
  // exists before the report is raised.
  test.each([
    ['our HQ, which never had it', 'ours', false],
    ['our HQ, whose receipt never came back', 'ours', true],
    ['a first-release HQ, which never had it', 'literal', false],
    ['a first-release HQ, which had it and signs nothing', 'literal', true],
  ] as const)('%s: HQ lists one report and the sender keeps one record', async (_name, hqKind, hqHadIt) => {
    const rig = scene(hqKind);
    if (hqHadIt) rig.link('field', 'hq', -60);
    await rig.start('field');
    await rig.startHQ('hq');
    const sos = await rig.raiseSOS('field', { message: 'Roof down, two hurt' });
    const field = rig.node('field');
    if (hqHadIt) {
      expect(await rig.runUntilDelivered([sos.id], 60_000)).toBe(true);
      // Our HQ's receipt is lost with the link; a first-release HQ stays in reach and answers nothing.
      if (hqKind === 'ours') rig.unlink('field', 'hq');
    }
    // Counted from here, not from the raising: however much of its minute the delivery above took,
    // the report is past its 600 000 ms afterwards.
    await rig.advance(CARRY_FOR_MS + 10_000);
    expect(field.eventsNamed('carry_expired')).toHaveLength(1);
    expect(ownReports(rig)).toMatchObject([
      { id: sos.id, deliveryState: 'FAILED', carryExpiredAt: expect.any(Number) },
    ]);
    // `sendAgainRefusal` looks at the receipt before the expiry, so a receipt here would end the
    // send below with `RECEIVED_BY_HQ`.
    expect(ownReports(rig)[0]!.hqReceipt).toBeUndefined();

    // The first-release HQ that had the report never lost its link. The other three cases need one
    // now: two never had it, and one had it cut after delivery.
    if (!hqHadIt || hqKind === 'ours') rig.link('field', 'hq', -60);
    const again = await rig.settle(field.engine.sendEmergencyAgain(sos.id));
    // The same `ts` and `payload` show that the sealed packet was used again, while `hopCount` and
    // `ageMs` start from zero.
    expect(again).toMatchObject({
      ok: true,
      packet: { id: sos.id, ts: sos.ts, payload: sos.payload, hopCount: 0, ageMs: 0 },
    });
    expect(ownReports(rig)).toHaveLength(1);
    expect(ownReports(rig)[0]).toMatchObject({ deliveryState: 'QUEUED' });
    expect(ownReports(rig)[0]!.carryExpiredAt).toBeUndefined();

    // Each case needs its own proof that the second copy moved. Our HQ signs a receipt; an HQ
    // without the report now gets it. Where HQ already held it, arrival there tells nothing new,
    // so the sender's progress is read: `sendEmergencyAgain` deleted it, and a count of 1 must
    // come from a new write.
    if (hqKind === 'ours') {
      expect(await rig.runUntil(() => ownReports(rig)[0]!.hqReceipt !== undefined, 60_000)).toBe(true);
    } else if (!hqHadIt) {
      expect(await rig.runUntilDelivered([sos.id], 60_000)).toBe(true);
    } else {
      // Written to it again, and dropped there as a copy it holds.
      expect(await rig.runUntil(() => carrierCount(progressOf(ownReports(rig)[0]!)) === 1, 60_000)).toBe(
        true,
      );
    }
    // Time for a second listing to show up, if there were one. At most about 120 s have passed
    // since the send-again, well under the 600 s of the new carrying time.
    await rig.advance(60_000);
    const listed = await rig.inbox('hq');
    expect(listed.map((entry) => entry.id)).toEqual([sos.id]);
    expect(ownReports(rig).map((record) => record.id)).toEqual([sos.id]);
    // A fresh carrying time: not given up on again straight away.
    expect(field.eventsNamed('carry_expired')).toHaveLength(1);
  });

  test('only a report given up on is sent again: one on its way, one HQ signed for and an unknown id are refused', async () => {
    // The link is there but HQ is not started yet, so the report has nobody to sign for it when
    // the first refusal is checked. Starting HQ first could turn that refusal into
    // `RECEIVED_BY_HQ`.
    const rig = scene('ours');
    rig.link('field', 'hq', -60);
    await rig.start('field');
    const field = rig.node('field').engine;
    const queued = await rig.raiseSOS('field');
    expect(await rig.settle(field.sendEmergencyAgain(queued.id))).toMatchObject({
      ok: false,
      code: 'STILL_ON_ITS_WAY',
    });
    await rig.startHQ('hq');
    expect(await rig.runUntil(() => ownReports(rig)[0]?.hqReceipt !== undefined, 60_000)).toBe(true);
    expect(await rig.settle(field.sendEmergencyAgain(queued.id))).toMatchObject({
      ok: false,
      code: 'RECEIVED_BY_HQ',
    });
    expect(await rig.settle(field.sendEmergencyAgain('sos_0_0'))).toMatchObject({
      ok: false,
      code: 'MESSAGE_NOT_FOUND',
    });
    // A refusal returns before `queueOwn`, so none of the three calls put anything in the queue.
    expect(field.getMeshStatus().queued).toBe(0);
  });

  test.each([1, 2])(
    'power lost at write %d of sending it again: the report is queued with a new carrying time, or can be sent again; HQ lists it once',
    async (write) => {
      const rig = scene('ours');
      await rig.start('field');
      await rig.startHQ('hq');
      const sos = await rig.raiseSOS('field');
      await rig.advance(CARRY_FOR_MS + 10_000);
      let cut = false;
      // Set up before the send and not awaited: the write it waits for is made only by the next
      // step.
      void rig.cutPowerAtWrite('field', write).then(() => (cut = true));
      // The send may fail when the power goes during its save. Either outcome is accepted here;
      // what counts is the record found afterwards.
      await rig.settle(rig.node('field').engine.sendEmergencyAgain(sos.id)).catch(() => undefined);
      await rig.advance(60_000);
      rig.node('field').phone.cutPowerAtWrite(null);
      // Without this check the test would also pass if the send never got as far as write number
      // `write`.
      expect(cut).toBe(true);
      const [record] = ownReports(rig);
      // An expiry still on the record means the send-again left no trace in it, so it must be
      // allowed once more. Without one, the report already counts as sent again.
      if (record!.carryExpiredAt !== undefined) {
        expect(record).toMatchObject({ deliveryState: 'FAILED' });
        expect(await rig.settle(rig.node('field').engine.sendEmergencyAgain(sos.id))).toMatchObject({
          ok: true,
        });
      }
      // Not given up on again at once: the carrying time starts from the send-again.
      await rig.advance(60_000);
      expect(ownReports(rig)[0]!.carryExpiredAt).toBeUndefined();
      rig.link('field', 'hq', -60);
      expect(await rig.runUntil(() => ownReports(rig)[0]!.hqReceipt !== undefined, 60_000)).toBe(true);
      expect((await rig.inbox('hq')).map((entry) => entry.id)).toEqual([sos.id]);
    },
  );

  test('a first-release relay carries it as any report: our HQ behind it lists it once and its receipt comes back', async () => {
    // Longer than the hour such a relay drops a copy it passed on.
    const carryForMs = 2 * 3_600_000;
    const rig = createMeshRig({
      seed: 'send-again-literal-relay',
      settings: { ...DEVELOPMENT_DEPLOYMENT, carryForMs },
      timing: { rssiJitterDb: 0 },
    });
    rig.add('field');
    rig.add('relay', { kind: 'literal' });
    rig.add('hq', { role: NODE_ROLES.HQ });
    // A chain: `field` and `hq` reach each other only through the relay, so report and receipt
    // both have to cross it.
    rig.line(['field', 'relay', 'hq']);
    await rig.start('field', 'relay');
    await rig.startHQ('hq');
    const sos = await rig.raiseSOS('field');
    expect(await rig.runUntilDelivered([sos.id], 120_000)).toBe(true);
    // Cut as soon as HQ has the report, so that the receipt does not reach `field`; the missing
    // `hqReceipt` is checked below.
    rig.unlink('field', 'relay');
    // 7 260 000 ms: past the sender's two hours, and so past the relay's one hour as well.
    await rig.advance(carryForMs + 60_000);
    expect(ownReports(rig)[0]).toMatchObject({ carryExpiredAt: expect.any(Number) });
    expect(ownReports(rig)[0]!.hqReceipt).toBeUndefined();

    rig.link('field', 'relay', -60);
    expect(await rig.settle(rig.node('field').engine.sendEmergencyAgain(sos.id))).toMatchObject({ ok: true });
    expect(await rig.runUntil(() => ownReports(rig)[0]!.hqReceipt !== undefined, 300_000)).toBe(true);
    expect((await rig.inbox('hq')).map((entry) => entry.id)).toEqual([sos.id]);
  });
});
