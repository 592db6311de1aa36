/*
 * Checks the pause before a beacon write twice: as a pure calculation, and as the traffic it
 * leaves in a simulated crowd. The table feeds hand-made advertisements to spreadWindowMs and
 * compares windows in whole slots. The crowd test links ten phones to each other, records the
 * beacon copies each takes, then brings up a latecomer and counts again. Its listeners must be in
 * place before the writes they are to count.
 */
import { beaconTag } from '../../protocol';
import { createMeshRig, type MeshRig } from '../../testing/rig';
import { BEACON_LIMITS } from './beaconRecord';
import { SPREAD_MAX_WINDOW_MS, spreadWindowMs } from './beaconSpread';

describe('the pause before writing a beacon to a neighbour that lacks it', () => {
  const tag = beaconTag('n1');
  const slot = BEACON_LIMITS.spreadSlotMs;
  // Holds the beacon under test unless another tag is given; a different tag must keep the
  // neighbour out of the count, however close it is to HQ.
  const holding = (distance: number | null, heldTag = tag) => ({ advertisedHQ: { distance, tag: heldTag } });
  // Columns: own distance, neighbours, how many lack the beacon, expected window. Each holder at
  // least as close adds two slots, and a strictly closer one adds a slot per lacking neighbour: HQ
  // plus two equals with one lacking gives 2 * 3 + 1 = 7.
  test.each([
    ['HQ, nobody ahead', 0, [holding(1), holding(1)], 4, 0],
    ['beside HQ, HQ ahead, one lacking', 1, [holding(0), holding(2)], 1, 3 * slot],
    ['beside HQ, HQ ahead, HQ has four to write', 1, [holding(0)], 4, 6 * slot],
    ['beside HQ, HQ and two as close', 1, [holding(0), holding(1), holding(1)], 1, 7 * slot],
    ['as close as the others, none closer', 1, [holding(1), holding(1)], 5, 4 * slot],
    [
      'others with an older beacon, or unknown distance, do not count',
      1,
      [holding(0, 'aaaaaaaa'), holding(null)],
      3,
      0,
    ],
    ['First-release neighbours advertise nothing', 2, [{ advertisedHQ: null }, {}], 1, 0],
    [
      'however many claim to be ahead',
      3,
      Array.from({ length: 60 }, () => holding(0)),
      1,
      SPREAD_MAX_WINDOW_MS,
    ],
  ])('%s', (_label, own, neighbours, lacking, expected) => {
    expect(spreadWindowMs(own, tag, neighbours, lacking)).toBe(expected);
  });
});

/** Beacon copies written to `name`, by writer and beacon id, as its GATT server took them. */
function beaconWrites(rig: MeshRig, name: string) {
  // Returned while still empty and filled by the listener later, so callers must read its length
  // at the moment they mean.
  const copies: Array<{ writer: string; id: string }> = [];
  rig.node(name).phone.platform.peripheral!.addListener('onBleCharacteristicWrite', (event) => {
    const { dataBase64, deviceId } = event as { dataBase64: string; deviceId: string };
    const text = Buffer.from(dataBase64, 'base64').toString('utf8');
    const [tagText, id, index] = text.split('|');
    // A copy may span several fragments; counting only the one with index 1 counts each copy once.
    if (tagText === 'FRAG' && id?.startsWith('hqb_') && index === '1') copies.push({ writer: deviceId, id });
  });
  return copies;
}

describe('beacons in a crowd', () => {
  test('a phone that comes up late is written the beacon once, and a settled crowd hears each new one about once', async () => {
    const rig = createMeshRig({ seed: 6 });
    const names = ['hq', ...Array.from({ length: 9 }, (_, i) => `p${i}`)];
    for (const name of names) rig.add(name);
    rig.add('late');
    for (let i = 0; i < names.length; i++)
      for (let j = i + 1; j < names.length; j++) rig.link(names[i]!, names[j]!);
    await rig.start(...names.slice(1));
    await rig.startHQ('hq');
    const heard = names.slice(1).map((name) => beaconWrites(rig, name));
    // HQ's gap has grown to its longest (15 s doubling to 8 min).
    await rig.advance(10 * 60_000);
    for (const name of names) rig.link('late', name);
    const late = beaconWrites(rig, 'late');
    await rig.start('late');
    expect(await rig.runUntil(() => rig.node('late').engine.getMeshStatus().hq?.distance === 1, 30_000)).toBe(
      true,
    );
    // Leaves the other holders time to write a needless second copy, which the next check would
    // catch.
    await rig.advance(30_000);
    expect(late).toHaveLength(1);

    // Over the next 20 minutes every phone has each new beacon, seldom twice.
    const before = heard.map((copies) => copies.length);
    await rig.advance(20 * 60_000);
    const ids = new Set(heard.flat().map((copy) => copy.id));
    const copies = heard.reduce((n, list, i) => n + list.length - before[i]!, 0);
    expect(ids.size).toBeGreaterThanOrEqual(2);
    for (const name of names.slice(1)) expect(rig.node(name).engine.getMeshStatus().hq?.distance).toBe(1);
    // The ids gathered above include beacons from before the snapshot; only those written after it
    // may set the allowance.
    const newIds = [...ids].filter((id) =>
      heard.some((list, i) => list.slice(before[i]).some((c) => c.id === id)),
    );
    expect(newIds.length).toBeGreaterThanOrEqual(2);
    // Two new beacons to nine phones need 18 copies; the limit is then 27.
    expect(copies).toBeLessThanOrEqual(Math.ceil(1.5 * newIds.length * heard.length));
  }, 180_000);
});
