/*
 * Checks the floor formula on single hops worked out by hand, then holds simulated runs to it.
 * Each run sends a report along field, relay, hq, splits its time per hop with the path recorder,
 * and prices the same hops from the link state the recorder saw. The last test checks that a phone
 * set to ask for nothing gets no larger MTU.
 */
import { DEFAULT_SIM_TIMING } from '../../src/platform/sim';
import { fragmentBytesPerHop, hopFloorMs, type HopLink, ourFragmentBytes, pathFloorMs } from './floor';
import { askingOnly, buildMesh, chain, ENGINE_ASKS, type LinkAsks } from './harness';
import { recordPaths, sumHops } from './path';

jest.setTimeout(120_000);

/**
 * At MTU 23 a prepare carries 18 bytes, so 172 bytes take ten prepares and an execute: eleven
 * exchanges.
 */
const SIX = Array<number>(6).fill(172);
const cold = (mtu: boolean, high: boolean): HopLink => ({ cold: true, asksMtu: mtu, asksHigh: high });

// In the first row the MTU exchange takes 60 ms, then the six balanced events before the change
// carry three writes of 60 ms, and the other three take 22.5 ms each.
describe('the strict floor of one hop, at the default timing', () => {
  // Set-up 400 and discovery 80 at least; exchanges two intervals each, balanced 30 ms and high 11.25 ms at
  // least; the high interval takes over six balanced events after it was asked for.
  test.each<[string, readonly number[], HopLink, number]>([
    ['new link, MTU and priority asked', SIX, cold(true, true), 480 + 60 + 3 * 60 + 3 * 22.5],
    ['new link, MTU asked only', SIX, cold(true, false), 480 + 60 + 6 * 60],
    // 22 events a fragment: six at 30 ms, then all at 11.25 ms.
    [
      'new link, priority asked only: long writes',
      SIX,
      cold(false, true),
      480 + 180 + 16 * 11.25 + 5 * 247.5,
    ],
    ['new link, nothing asked: eleven exchanges a fragment', SIX, cold(false, false), 480 + 6 * 660],
    [
      'open link at balanced, priority asked',
      SIX,
      { cold: false, asksMtu: true, asksHigh: true },
      3 * 60 + 3 * 22.5,
    ],
    [
      'open link still at high',
      SIX,
      { cold: false, asksMtu: true, asksHigh: true, startsAt: 'high' },
      6 * 22.5,
    ],
    ['a value that fits MTU 23 - 3: one exchange', [20], cold(false, false), 480 + 60],
    ['one byte more: two prepares and the execute', [21], cold(false, false), 480 + 180],
  ])('%s', (_label, bytes, link, expected) => {
    expect(hopFloorMs(DEFAULT_SIM_TIMING, bytes, link)).toBeCloseTo(expected, 6);
  });
});

describe('no run comes in under the floor', () => {
  const names = ['field', 'relay', 'hq'];
  const cases: Array<[string, LinkAsks, boolean]> = [];
  for (const asks of [ENGINE_ASKS, { mtu: false, high: false }, { mtu: true, high: false }])
    for (const warm of [false, true]) cases.push([`${JSON.stringify(asks)}, warm ${warm}`, asks, warm]);

  test.each(cases)('%s', async (_label, asks, warm) => {
    for (const seed of [1, 2, 3]) {
      const mesh = await buildMesh({ names, links: chain(names), hq: 'hq', seed, asks });
      // A first report gives the second one links that may still be open; the floor below reads
      // their real state instead of assuming it.
      if (warm) {
        const first = await mesh.raiseSOS('field');
        expect(await mesh.runUntilDelivered([first.id], 120_000)).toBe(true);
        await mesh.air.clock.advance(1000);
      }
      // Start recording before the report is raised: links already open come from a snapshot,
      // later changes only from traffic events.
      const recorder = recordPaths(mesh, 'hq');
      const startedAt = mesh.air.clock.now();
      const packet = await mesh.raiseSOS('field');
      expect(await mesh.runUntilDelivered([packet.id], 120_000)).toBe(true);
      const hops = recorder.breakdown(packet.id, startedAt, 'field')!;
      recorder.stop();
      expect(hops.map((hop) => [hop.from, hop.to])).toEqual([
        ['field', 'relay'],
        ['relay', 'hq'],
      ]);
      // The time up to the first operation is idle, and each later stretch goes to one share, so
      // the four must add up to the hop.
      for (const hop of hops) {
        expect(hop.toNextHopMs + hop.backToRouteMs + hop.otherPeersMs + hop.idleMs).toBe(hop.elapsedMs);
      }
      const ids = names.map((name) => mesh.node(name).engine.getLocalNodeId());
      const bytes = fragmentBytesPerHop(
        mesh.node('field').engine,
        packet,
        ids,
        ourFragmentBytes(mesh.air.timing, asks.mtu),
      );
      // Pricing an open link as new would put the floor too high and fail a valid run.
      const floor = pathFloorMs(mesh.air.timing, bytes, (hop) => ({
        cold: !hops[hop]!.linkOpen,
        asksMtu: asks.mtu,
        asksHigh: asks.high,
        startsAt: hops[hop]!.priority,
      }));
      const latency = mesh.deliveredAt(packet.id)! - startedAt;
      expect(sumHops(hops).elapsedMs).toBe(latency);
      // Radio time alone must reach the floor, so time spent waiting cannot hide a hop that was
      // too fast.
      expect(sumHops(hops).drawnMs).toBeGreaterThanOrEqual(floor);
      expect(latency).toBeGreaterThanOrEqual(sumHops(hops).drawnMs);
    }
  });
});

test('a phone that asks nothing keeps its links at MTU 23 and balanced', async () => {
  const mesh = await buildMesh({ names: ['a', 'hq'], links: [['a', 'hq']], hq: 'hq' });
  const client = askingOnly({ mtu: false, high: false })(mesh.node('a').phone.platform).createCentralClient();
  const hq = mesh.node('hq').phone.address;
  await mesh.settle(client.connectToDevice(hq));
  // The wrapper answers by itself with a device that has no mtu field.
  expect(await mesh.settle(client.requestMTUForDevice(hq, 517))).not.toHaveProperty('mtu', 517);
});
