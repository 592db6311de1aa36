/**
 * Fragments between our phones as long as one write of their link carries; the literal phones of the rig
 * (built from the protocol as first written down) only ever get the standard 140-character chunks, and what
 * they write is read as before.
 */

import { base64ToUint8, utf8Decode } from '../crypto';
import { createMeshRig, type MeshRig } from '../testing/rig';
import { NODE_ROLES } from './wire/packet';

jest.setTimeout(120_000);

interface Write {
  from: string;
  to: string;
  id: string;
  bytes: number;
  chunk: number;
}

/** Every fragment written to any phone of the rig, with writer and taker by phone name. */
function watchWrites(rig: MeshRig): Write[] {
  const writes: Write[] = [];
  const nameAt = new Map([...rig.nodes.values()].map((node) => [node.phone.address, node.name]));
  for (const node of rig.nodes.values()) {
    node.phone.platform.peripheral!.addListener('onBleCharacteristicWrite', (payload) => {
      const { dataBase64, deviceId } = payload as { dataBase64: string; deviceId: string };
      const bytes = base64ToUint8(dataBase64);
      const parts = utf8Decode(bytes).split('|');
      if (parts[0] !== 'FRAG') return;
      writes.push({
        from: nameAt.get(deviceId) ?? deviceId,
        to: node.name,
        // A copy is framed under the packet id and the writer's tag ("sos_…~tag").
        id: parts[1]!.split('~')[0]!,
        bytes: bytes.length,
        chunk: parts[4]!.length,
      });
    });
  }
  return writes;
}

function lineOf(kinds: ReadonlyArray<'ours' | 'literal'>, seed = 3) {
  const rig = createMeshRig({ seed, recordEvents: false });
  const names = kinds.map((_, i) => (i === 0 ? 'field' : i === kinds.length - 1 ? 'hq' : `relay${i}`));
  names.forEach((name, i) =>
    rig.add(name, {
      kind: kinds[i],
      role: i === names.length - 1 ? NODE_ROLES.HQ : i === 0 ? NODE_ROLES.FIELD : NODE_ROLES.RELAY,
    }),
  );
  rig.line(names);
  return { rig, names };
}

/** HQ's beacons have reached every phone of ours: each has heard one from a neighbour closer to HQ. */
async function untilBeaconsHeard(rig: MeshRig, names: readonly string[]) {
  const ours = names.filter((name) => rig.node(name).kind === 'ours' && name !== 'hq');
  const heard = () => ours.every((name) => rig.node(name).engine.getMeshStatus().hq !== null);
  expect(await rig.runUntil(heard, 120_000)).toBe(true);
}

const hopsOf = (writes: readonly Write[], id: string) => {
  const hops = new Map<string, Write[]>();
  for (const write of writes.filter((w) => w.id === id)) {
    const key = `${write.from}>${write.to}`;
    hops.set(key, [...(hops.get(key) ?? []), write]);
  }
  return hops;
};

describe('larger fragments between our phones', () => {
  test('an SOS crosses a line of our phones in at most three writes a hop, each within one write of the link', async () => {
    const { rig, names } = lineOf(['ours', 'ours', 'ours', 'ours']);
    await rig.start();
    await untilBeaconsHeard(rig, names);
    const writes = watchWrites(rig);
    const sos = await rig.raiseSOS('field');
    expect(await rig.runUntilDelivered([sos.id], 60_000)).toBe(true);
    const hops = hopsOf(writes, sos.id);
    for (const [from, to] of [
      ['field', 'relay1'],
      ['relay1', 'relay2'],
      ['relay2', 'hq'],
    ]) {
      const hop = hops.get(`${from}>${to}`) ?? [];
      expect(hop.length).toBeGreaterThan(0);
      expect(hop.length).toBeLessThanOrEqual(3);
      // MTU 517: a write request carries 514 bytes, an attribute at most 512.
      for (const write of hop) expect(write.bytes).toBeLessThanOrEqual(512);
    }
    const [entry] = (await rig.inbox('hq')).filter((e) => e.id === sos.id);
    expect(entry).toMatchObject({ hopCount: 2, encrypted: true });
  });

  test('the advertisement alone tells: before any beacon was written, an SOS goes in larger fragments', async () => {
    const { rig } = lineOf(['ours', 'ours']);
    await rig.start();
    const writes = watchWrites(rig);
    const sos = await rig.raiseSOS('field');
    expect(await rig.runUntilDelivered([sos.id], 60_000)).toBe(true);
    const first = writes.filter((w) => w.id === sos.id && w.from === 'field');
    expect(first.length).toBeLessThanOrEqual(3);
    expect(Math.max(...first.map((w) => w.chunk))).toBeGreaterThan(140);
  });

  test.each([0, 1, 2, 3, 4, 5])(
    'with a literal phone at place %i of a five-link line, it gets and writes only standard fragments, and the SOS arrives',
    async (place) => {
      const kinds = Array.from({ length: 6 }, (_, i): 'ours' | 'literal' =>
        i === place ? 'literal' : 'ours',
      );
      const { rig, names } = lineOf(kinds, 11 + place);
      await rig.start();
      const writes = watchWrites(rig);
      const sos = await rig.raiseSOS('field');
      expect(await rig.runUntilDelivered([sos.id], 120_000)).toBe(true);
      await rig.advance(10_000);
      const literal = names[place]!;
      const touching = writes.filter((w) => w.to === literal || w.from === literal);
      expect(touching.length).toBeGreaterThan(0);
      for (const write of touching) expect(write.chunk).toBeLessThanOrEqual(140);
      const entries = (await rig.inbox('hq')).filter((e) => e.id === sos.id);
      expect(entries.map((e) => e.hopCount)).toEqual([4]);
      // Between two of ours the report went in larger fragments: each advertises our data.
      const ownHops = [...hopsOf(writes, sos.id)].filter(([key]) => !key.split('>').includes(literal));
      expect(ownHops.length).toBeGreaterThan(0);
      for (const [, hop] of ownHops) expect(hop.length).toBeLessThanOrEqual(3);
    },
  );
});
