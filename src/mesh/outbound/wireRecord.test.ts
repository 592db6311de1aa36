/**
 * What a queued packet's writes carry: the wire record only. Where this phone is with the packet (its
 * delivery state, its failed runs) stays on this phone, and what a sender writes of its own is not read here.
 */

import { createMeshRig, listenOnAir, type MeshRig, wireFrames } from '../../testing/rig';
import { NODE_ROLES } from '../wire/packet';

const LOCAL_FIELDS = ['deliveryState', '_attempts'];

/** A phone that advertises the mesh and takes no write: every run that tries it fails. */
function deaf(rig: MeshRig, name: string, advertisedAs: string) {
  const node = rig.add(name, { engine: false });
  void node.phone.platform.peripheral?.module.startAdvertising?.(advertisedAs);
  return node;
}

describe("a queued packet's writes", () => {
  test('carry no delivery state or attempt count, also after failed runs', async () => {
    const rig = createMeshRig({ seed: 7, timing: { rssiJitterDb: 0 } });
    rig.add('field');
    deaf(rig, 'deaf', 'Lumaret-NODE-0D0D');
    rig.air.link('field', 'deaf', -60);
    await rig.start('field');
    const sos = await rig.raiseSOS('field');
    // Runs that find nobody to take it: the packet has been through the states a run sets.
    await rig.advance(30_000);

    const ear = listenOnAir(rig, 'ear', 'Lumaret-NODE-0E0E');
    rig.air.link('field', 'ear', -60);
    expect(await rig.runUntil(() => ear.taken.includes(sos.id), 60_000)).toBe(true);
    const written = ear.records.filter((record) => record.id === sos.id);
    expect(written.length).toBeGreaterThan(0);
    for (const record of written) {
      expect(LOCAL_FIELDS.filter((field) => field in record)).toEqual([]);
      expect(record).toMatchObject({
        id: sos.id,
        hopCount: 0,
        sourceNodeId: rig.node('field').engine.getLocalNodeId(),
      });
    }
  });

  test("a sender's own delivery state and attempts are neither acted on nor passed on", async () => {
    const rig = createMeshRig({ seed: 8, timing: { rssiJitterDb: 0 } });
    rig.add('relay', { role: NODE_ROLES.RELAY });
    rig.add('sender', { engine: false });
    await rig.start('relay');
    const ear = listenOnAir(rig, 'ear', 'Lumaret-NODE-0E0E');
    rig.air.link('relay', 'ear', -60);
    rig.air.link('relay', 'sender', -60);
    // As a first-release phone writes it: its worker's state and count on the packet.
    const packet = {
      id: 'm_100_1',
      groupId: 'mesh',
      sourceNodeId: 'NODE-5E5E',
      destinationNodeId: 'NODE-0E0E',
      routeHistory: ['NODE-5E5E'],
      payload: { note: 'unsealed' },
      ts: Date.now(),
      mode: 'mesh',
      hopCount: 1,
      maxHops: 5,
      deliveryState: 'RELAYING',
      _attempts: 2,
    };
    await rig
      .writer('sender')
      .write(rig.node('relay').phone.address, ...wireFrames(packet.id, JSON.stringify(packet)));
    expect(await rig.runUntil(() => ear.taken.includes(packet.id), 60_000)).toBe(true);
    const passedOn = ear.records.find((record) => record.id === packet.id);
    // A relay copy counts this hop, whatever state the sender said it was in.
    expect(passedOn).toMatchObject({
      hopCount: 2,
      routeHistory: ['NODE-5E5E', rig.node('relay').engine.getLocalNodeId()],
    });
    expect(LOCAL_FIELDS.filter((field) => field in passedOn!)).toEqual([]);
  });
});
