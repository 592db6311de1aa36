/**
 * What leaves HQ's live inbox goes to the archive and stays in every export: a cleared report marked as such.
 * A power cut at any write of a move, out or back, leaves each report once, live or archived, never in both.
 */

import { createMeshRig } from '../../testing/rig';
import { sealFromOutside } from '../../testing/rig/seal';
import { NODE_ROLES } from '../wire/packet';
import { HQ_INBOX_LIMITS } from './inbox';

jest.setTimeout(120_000);

const HQ = 'LUMARET-HQ-01';

function sealedSOS(n: number, ts: number, source = `NODE-${(0x1000 + n).toString(16).toUpperCase()}`) {
  const id = `sos_${ts}_${n}`;
  const text = `Report ${n}`;
  return {
    id,
    type: 'SOS',
    sourceNodeId: source,
    destinationNodeId: HQ,
    routeHistory: [source],
    hopCount: 1,
    maxHops: 5,
    ts,
    encrypted: true,
    algo: 'AES-256-GCM',
    payload: sealFromOutside({
      type: 'SOS',
      text,
      message: text,
      bind: { id, src: source, ts, type: 'SOS' },
    }),
  };
}

async function hqWithReports(count: number, source?: string) {
  const rig = createMeshRig({ seed: 'hq-archive', logging: 'quiet' });
  rig.add('hq', { role: NODE_ROLES.HQ });
  await rig.start('hq');
  const reports = Array.from({ length: count }, (_, n) => sealedSOS(n, rig.clock.now() + n, source));
  for (const report of reports)
    await rig.node('hq').engine.processIncomingPacket(report, 'Lumaret-NODE-BEEF');
  await rig.advance(5_000);
  return { rig, ids: reports.map((report) => report.id), reports };
}

/** Every id HQ exports (the live inbox, then the archive), as many times as it is there. */
async function exported(rig: ReturnType<typeof createMeshRig>): Promise<string[]> {
  const engine = rig.node('hq').engine;
  const [live, archived] = [await engine.loadHQReceivedMessages(), await engine.loadHQArchive()];
  return [...live, ...archived].map((entry) => entry.id);
}

test('a cleared report leaves the list for the archive, marked cleared, and its copy is not listed again', async () => {
  const { rig, ids, reports } = await hqWithReports(2);
  const hq = rig.node('hq');
  await hq.engine.removeHQReceivedMessage(ids[0]!);
  expect((await rig.inbox('hq')).map((entry) => entry.id)).toEqual([ids[1]]);
  const archived = await hq.engine.loadHQArchive();
  expect(archived).toEqual([expect.objectContaining({ id: ids[0], clearedAt: rig.clock.now() })]);

  await hq.engine.processIncomingPacket(reports[0]!, 'Lumaret-NODE-CAFE');
  await rig.advance(5_000);
  expect((await exported(rig)).sort()).toEqual([...ids].sort());

  rig.restart('hq');
  await rig.start('hq');
  expect(await exported(rig)).toEqual([ids[1], ids[0]]);
});

test('a power cut at any write of a clearance leaves the report once, live or archived', async () => {
  for (let write = 1; ; write++) {
    const { rig, ids } = await hqWithReports(3);
    let cut = false;
    void rig.cutPowerAtWrite('hq', write).then(() => (cut = true));
    void rig
      .node('hq')
      .engine.removeHQReceivedMessage(ids[0]!)
      .catch(() => undefined);
    await rig.advance(5_000);
    if (!cut) {
      // The clearance took fewer writes than this: every point has been cut.
      expect(write).toBeGreaterThan(2);
      expect(await exported(rig)).toEqual([ids[2], ids[1], ids[0]]);
      return;
    }
    await rig.node('hq').engine.diagnostics.whenReady();
    await rig.advance(5_000);
    const listed = await exported(rig);
    expect({ write, listed: [...listed].sort() }).toEqual({ write, listed: [...ids].sort() });
  }
});

test('a power cut at any write of a clearance that brings an unseen report back lists each report once', async () => {
  for (let write = 1; ; write++) {
    // One source past its share: its newest SOS waits in the archive unseen until the clearance makes room.
    const { rig, ids } = await hqWithReports(HQ_INBOX_LIMITS.perSource + 1, 'NODE-F00D');
    const waiting = ids.at(-1)!;
    expect((await rig.node('hq').engine.loadHQArchive()).map((entry) => entry.id)).toEqual([waiting]);
    let cut = false;
    void rig.cutPowerAtWrite('hq', write).then(() => (cut = true));
    void rig
      .node('hq')
      .engine.removeHQReceivedMessage(ids[0]!)
      .catch(() => undefined);
    await rig.advance(5_000);
    if (cut) {
      await rig.node('hq').engine.diagnostics.whenReady();
      await rig.advance(5_000);
    }
    const listed = await exported(rig);
    expect({ write, listed: [...listed].sort() }).toEqual({ write, listed: [...ids].sort() });
    if (!cut) {
      expect(write).toBeGreaterThan(3);
      expect((await rig.inbox('hq')).map((entry) => entry.id)).toContain(waiting);
      return;
    }
  }
});
