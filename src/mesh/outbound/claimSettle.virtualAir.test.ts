/**
 * A crowd that has only just heard itself: the bridge says it hears HQ one advertisement after the field phone
 * first heard it, and a report raised in between waits for that claim instead of going to every phone.
 */

import { clique, createMeshRig } from '../../testing/rig';
jest.setTimeout(60_000);

function twoClusters(seed: number, hq = true) {
  const a = ['field', ...Array.from({ length: 8 }, (_, i) => `a${i + 1}`)];
  const b = [...Array.from({ length: 8 }, (_, i) => `b${i + 1}`), ...(hq ? ['hq'] : [])];
  const rig = createMeshRig({ seed, logging: 'quiet', recordEvents: false });
  for (const name of [...a, 'bridge', ...b]) rig.add(name);
  rig.links([...clique(a), ...clique(b), ...[...a, ...b].map((n) => ['bridge', n] as [string, string])]);
  return { rig, a, b };
}

/** Whom `from` (any phone when not given) wrote fragments of `id` to, in the order of the first to each. */
function takersOf(rig: ReturnType<typeof createMeshRig>, id: () => string | null, from?: string) {
  const order: string[] = [];
  rig.air.onTraffic((event) => {
    if (event.kind !== 'write' || event.phase !== 'delivered' || !event.value) return;
    if (from !== undefined && event.from !== from) return;
    const text = Buffer.from(event.value, 'base64').toString('utf8');
    const wanted = id();
    if (wanted !== null && text.startsWith(`FRAG|${wanted}`) && !order.includes(event.to))
      order.push(event.to);
  });
  return order;
}

describe('a report raised the moment the phones heard each other', () => {
  test.each([1, 6, 8, 9])(
    'seed %i: it waits for the bridge to say it hears HQ, then goes over it alone',
    async (seed) => {
      const { rig, a } = twoClusters(seed);
      await rig.start(...[...rig.nodes.keys()].filter((name) => name !== 'hq'));
      await rig.startHQ('hq');
      await rig.untilDiscovered(30_000);
      expect(rig.node('field').engine.getMeshStatus().hq).toBeNull();
      let id: string | null = null;
      const takers = takersOf(rig, () => id);
      const sos = await rig.raiseSOS('field');
      id = sos.id;
      expect(await rig.runUntilDelivered([sos.id], 60_000)).toBe(true);
      expect(takers).toEqual(['bridge', 'hq']);
      expect(takers.some((name) => a.includes(name))).toBe(false);
    },
  );

  test('with nobody to say where HQ is, it goes to every neighbour once the claims had their time', async () => {
    const { rig, a } = twoClusters(4, false);
    await rig.start(...rig.nodes.keys());
    await rig.untilDiscovered(30_000);
    let id: string | null = null;
    const takers = takersOf(rig, () => id, 'field');
    const sos = await rig.raiseSOS('field');
    id = sos.id;
    await rig.advance(30_000);
    expect([...takers].sort()).toEqual([...a.slice(1), 'bridge'].sort());
  });
});
