import { buildMesh, chain, clique, ENGINE_ASKS } from '../mesh/harness';
import { spread } from './clusterWrites';

jest.setTimeout(60_000);

const line = ['field', 'relay', 'hq'];

describe('writes per report are counted at the phones that took them, as the air carries them', () => {
  test('literal phones write nothing but the report, so the count is the air’s own', async () => {
    const mesh = await buildMesh({ names: line, links: chain(line), hq: 'hq', kind: 'literal' });
    const before = mesh.air.stats();
    const result = await spread(mesh, 'field', 1);
    const after = mesh.air.stats();
    expect(result.delivered).toBe(1);
    expect(result.otherWrites).toBe(0);
    // field to relay, then relay to both its peers (back to field too); HQ passes nothing on.
    expect(result.writes).toBeGreaterThanOrEqual(3 * result.fragments);
    expect(result.writes).toBe(after.writesDelivered - before.writesDelivered);
    // They never ask for MTU: every fragment is a long write, each prepare and the execute counted.
    expect(result.exchanges).toBe(after.exchanges - before.exchanges);
    expect(result.exchanges).toBeGreaterThan(5 * result.writes);
  });

  test('our phones at MTU 517 take a fragment in one exchange; beacons and receipts are counted apart', async () => {
    const mesh = await buildMesh({ names: line, links: chain(line), hq: 'hq', asks: ENGINE_ASKS });
    const result = await spread(mesh, 'field', 2);
    expect(result.delivered).toBe(2);
    // Two reports over two hops, each in at least the two or three writes of the larger fragments ours take.
    expect(result.writes).toBeGreaterThanOrEqual(2 * 2 * 2);
    expect(result.exchanges).toBe(result.writes);
    expect(result.otherWrites).toBeGreaterThan(0);
  });

  test('at MTU 23 under a central that asks nothing, a report next to an HQ not yet proven goes to HQ alone', async () => {
    // HQ's first beacons reach the field through its neighbours: HQ is a name there until its own comes.
    const names = ['field', 'n1', 'n2', 'n3', 'hq'];
    const mesh = await buildMesh({
      names,
      links: clique(names),
      hq: 'hq',
      seed: 5,
      asks: { mtu: false, high: false },
    });
    const result = await spread(mesh, 'field', 3);
    expect(result.delivered).toBe(3);
    expect(result.writes).toBe(3 * result.fragments);
  });
});
