import { fragmentsPerHop, hopFloorMs, pathFloorMs } from './floor';
import { buildMesh, chain } from './harness';
import { recordPaths } from './path';

jest.setTimeout(30_000);

test('each hop of a delivered report is split into parts that add up to its time, and the floor is the radio work', async () => {
  const names = ['field', 'relay', 'hq'];
  const mesh = await buildMesh({ names, links: chain(names), hq: 'hq', seed: 3 });
  const recorder = recordPaths(mesh, 'hq');
  const startedAt = mesh.air.clock.now();
  const packet = await mesh.raiseSOS('field');
  expect(await mesh.runUntilDelivered([packet.id], 60_000)).toBe(true);

  const hops = recorder.breakdown(packet.id, startedAt, 'field')!;
  expect(hops.map((hop) => [hop.from, hop.to])).toEqual([
    ['field', 'relay'],
    ['relay', 'hq'],
  ]);
  for (const hop of hops) {
    expect(hop.toNextHopMs + hop.backToRouteMs + hop.otherPeersMs + hop.idleMs).toBe(hop.elapsedMs);
    expect(hop.toNextHopMs).toBeGreaterThan(0);
  }
  expect(hops.reduce((sum, hop) => sum + hop.elapsedMs, 0)).toBe(mesh.deliveredAt(packet.id)! - startedAt);

  const ids = names.map((name) => mesh.node(name).engine.getLocalNodeId());
  const fragments = fragmentsPerHop(mesh.node('field').engine, packet, ids);
  expect(fragments).toHaveLength(2);
  // Defaults: 650 ms set-up and 100 ms discovery on average, 30 ms a write.
  expect(hopFloorMs(mesh.air.timing, 6)).toBe(650 + 100 + 6 * 30);
  expect(hopFloorMs(mesh.air.timing, 6, false)).toBe(180);
  expect(pathFloorMs(mesh.air.timing, fragments)).toBe(
    fragments.reduce((sum, count) => sum + 750 + count * 30, 0),
  );
  recorder.stop();
});
