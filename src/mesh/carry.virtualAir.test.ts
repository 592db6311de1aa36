import { createMeshRig, type MeshRig } from '../testing/rig';

jest.setTimeout(60_000);

const MINUTE = 60_000;

/** What the HQ operator sees of one report: its inbox entries and the alerts it raised. */
async function atHQ(rig: MeshRig, id: string, hq = 'hq') {
  const inbox = await rig.inbox(hq);
  return {
    listed: inbox.filter((entry) => entry.id === id).length,
    alerts: rig
      .node(hq)
      .eventsNamed('hq_delivery')
      .filter((entry) => entry.id === id).length,
  };
}

/** What each phone still queues, for a failure to say where a report got stuck. */
function queues(rig: MeshRig): string {
  return [...rig.nodes.values()]
    .map(
      (n) => `${n.name} ${n.kind === 'literal' ? n.literal.queue.length : n.engine.getMeshStatus().queued}`,
    )
    .join(', ');
}

/** Waits for the report at HQ, then long enough for late copies to show up as duplicates. */
async function expectDeliveredOnce(rig: MeshRig, id: string, maxMs: number): Promise<void> {
  if (!(await rig.runUntilDelivered([id], maxMs))) {
    throw new Error(`${id} did not reach HQ within ${maxMs} ms; queued: ${queues(rig)}`);
  }
  await rig.advance(MINUTE);
  expect(await atHQ(rig, id)).toEqual({ listed: 1, alerts: 1 });
}

describe('still air', () => {
  // No signal jitter and nobody moving: a scan report repeats the strength it gave before and kicks nothing.
  async function line(seed: number, { hqOn = true, fieldLinked = true } = {}) {
    const rig = createMeshRig({ seed, timing: { rssiJitterDb: 0 } });
    for (const name of ['field', 'r1', 'r2', 'hq']) rig.add(name);
    rig.line(fieldLinked ? ['field', 'r1', 'r2', 'hq'] : ['r1', 'r2', 'hq'], -60);
    await rig.start('field', 'r1', 'r2');
    if (hqOn) {
      await rig.startHQ('hq');
      await rig.untilDiscovered();
    }
    return rig;
  }

  test.each<[string, { hqOn?: boolean; fieldLinked?: boolean }, (rig: MeshRig) => unknown, number]>([
    ['HQ switched on after the SOS', { hqOn: false }, (rig) => rig.startHQ('hq'), 1],
    [
      'the field phone comes in range after the SOS',
      { fieldLinked: false },
      (rig) => rig.link('field', 'r1', -60),
      2,
    ],
  ])('%s: the report arrives and leaves the field queue', async (_case, layout, then, seed) => {
    const rig = await line(seed, layout);
    const field = rig.node('field');
    const sos = await rig.raiseSOS('field');
    await rig.advance(MINUTE);
    expect(rig.deliveredAt(sos.id)).toBeNull();

    await then(rig);
    await expectDeliveredOnce(rig, sos.id, 2 * MINUTE);
    expect(await rig.runUntil(() => field.engine.getMeshStatus().queued === 0, 2 * MINUTE)).toBe(true);
  });
});

// Dead peers leaving the peer table, and the SOS going at once to the one left: src/mesh/peers.test.ts.
