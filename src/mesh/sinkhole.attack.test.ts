/**
 * Sinkholes beside a sender, on the virtual air: phones with no mesh secret and no HQ key that pass on HQ's
 * genuine fresh beacons as if they were next to HQ (the hop count is not signed), advertise the same, take
 * every write and forward nothing; one that takes HQ's name; and an insider that dresses HQ's genuine receipt
 * up to name a sink as its way back. They frame, seal and advertise by hand, from the wire format.
 */

import { HQ_NODE_ID, PACKET_TYPES } from '../protocol';
import { listenOnAir, wireFrames } from '../testing/rig';
import { sealFromOutside } from '../testing/rig/seal';
import { sinkholeDeliveryTimes, type SinkholeOptions, sinkholeScene } from '../testing/rig/sinkhole';

jest.setTimeout(120_000);

/** Each report's seconds to HQ's inbox, and how many of them after the first the sinks took. */
async function run(options: SinkholeOptions, reports: number) {
  const scene = await sinkholeScene(options);
  const first = await sinkholeDeliveryTimes(scene, 1);
  const takenFirst = scene.taken();
  const later = await sinkholeDeliveryTimes(scene, reports - 1);
  const takenLater = scene.taken() - takenFirst;
  await scene.stop();
  return { scene, times: [...first, ...later], takenLater };
}

// Times are in the bench (npm run bench -- sinkholes); here, what the phone does with the claims.
describe('sinks that claim to be next to HQ', () => {
  test.each([
    { sinks: 3, hops: 1 as const, relays: 1 },
    { sinks: 3, hops: 0 as const, relays: 1 },
    { sinks: 6, hops: 1 as const, relays: 1 },
    { sinks: 6, hops: 0 as const, relays: 1 },
    // Three links out: the sinks' claim makes the honest relay look no closer than the sender.
    { sinks: 3, hops: 1 as const, relays: 2 },
  ])(
    '$sinks sinks at beaconHops $hops, $relays relays to HQ: every report arrives, and no sink takes one after the first',
    async (row) => {
      const { times, takenLater } = await run({ ...row, seed: 21 }, 3);
      expect(times).not.toContain(null);
      expect(takenLater).toBe(0);
    },
  );
});

describe("HQ's genuine beacon played by a phone that took HQ's name", () => {
  test('it is never proven HQ, and every report arrives', async () => {
    const scene = await sinkholeScene({ sinks: 1, hops: 0, seed: 21, asHQ: true });
    const field = scene.rig.node('field').engine;
    const impostor = scene.sinks[0]!.listener.node.phone.address;
    const proven = () => field.getMeshStatus().peers.find((peer) => peer.id === impostor)?.hqProven;
    expect(proven()).toBe(false);
    expect(await sinkholeDeliveryTimes(scene, 3)).not.toContain(null);
    expect(proven()).toBe(false);
    await scene.stop();
  });
});

describe("an insider that re-seals HQ's genuine receipt to name a sink as the report's way back", () => {
  /** HQ's receipt for `reportId`, sealed anew around HQ's signed record with `relays` as its way in. */
  function forgedReceipt(record: unknown[], to: string, relays: string[], id: string, ts: number) {
    const [reportId, receivedAt, payloadTag, signature] = record;
    return {
      id,
      type: PACKET_TYPES.HQ_RECEIPT,
      sourceNodeId: HQ_NODE_ID,
      destinationNodeId: to,
      routeHistory: [HQ_NODE_ID, ...relays],
      hopCount: relays.length,
      maxHops: 5,
      ts,
      encrypted: true,
      algo: 'AES-256-GCM',
      receipt: { reportId, hqId: HQ_NODE_ID, receivedAt, payloadTag, signature },
      payload: sealFromOutside({
        type: PACKET_TYPES.HQ_RECEIPT,
        text: `${HQ_NODE_ID} received your report ${String(reportId)}`,
        reportId,
        relays,
        bind: { id, src: HQ_NODE_ID, ts },
      }),
    };
  }

  test.each([21, 22, 25])(
    'seed %i: the sinks gain no rank, and take none of the reports after it',
    async (seed) => {
      const scene = await sinkholeScene({ sinks: 3, hops: 1, seed });
      const { rig } = scene;
      expect(await sinkholeDeliveryTimes(scene, 1)).not.toContain(null);
      // HQ's signed record for that report, as the field itself writes it in a summary to the sinks it gave it to.
      const summaryOf = () =>
        scene.sinks
          .flatMap((sink) => sink.listener.records)
          .find((record) => record.type === 'HQ_RECEIPTS' && Array.isArray(record.receipts));
      expect(await rig.runUntil(() => summaryOf() !== undefined, 120_000)).toBe(true);
      const [record] = summaryOf()!.receipts as unknown[][];
      const fieldId = rig.node('field').engine.getLocalNodeId();
      const field = rig.node('field').phone.address;
      const insider = listenOnAir(rig, 'insider', 'Lumaret-NODE-6060');
      rig.link('insider', 'field');
      // One receipt for each sink, each naming it the report's way in.
      for (const [i, sinkId] of ['NODE-5050', 'NODE-5151', 'NODE-5252'].entries()) {
        const id = `hqr_${rig.clock.now()}_${i}`;
        const forged = forgedReceipt(record!, fieldId, [sinkId], id, rig.clock.now());
        await insider.writer.write(field, ...wireFrames(id, JSON.stringify(forged)));
      }
      await insider.writer.close(field);
      const before = scene.taken();
      expect(await sinkholeDeliveryTimes(scene, 2)).not.toContain(null);
      // On main the sinks were proven by the forged lists, went first, and each held a report for 30 s.
      expect(scene.taken() - before).toBe(0);
      await scene.stop();
    },
  );
});
