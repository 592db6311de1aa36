/*
 * Runs the mesh rig through its own behaviour on simulated phones: roles at boot, restart,
 * relinking, raw writes and the limit on pending operations. Each test builds a fresh rig, so no
 * phone, link or delivery carries over. The usual order is to add phones, link them, boot them and
 * then let virtual time pass until a condition holds.
 */
import { NODE_ROLES } from '../../mesh';
import { createMeshRig } from '.';

// Real time, unlike the limits handed to the rig, such as 60_000 below, which count virtual
// milliseconds.
jest.setTimeout(30_000);

function lineRig() {
  const rig = createMeshRig({ seed: 1 });
  rig.add('field');
  rig.add('relay', { role: NODE_ROLES.RELAY });
  rig.add('hq', { role: NODE_ROLES.HQ });
  rig.line(['field', 'relay', 'hq']);
  return rig;
}

describe('the mesh rig', () => {
  test('phones come up in their roles; an SOS crosses the line to the HQ inbox, once', async () => {
    const rig = lineRig();
    await rig.start();
    expect(['field', 'relay', 'hq'].map((name) => rig.node(name).engine.getNodeRole())).toEqual([
      NODE_ROLES.FIELD,
      NODE_ROLES.RELAY,
      NODE_ROLES.HQ,
    ]);
    await rig.untilDiscovered();

    const sos = await rig.raiseSOS('field', { message: 'Smoke on the second floor' });
    expect(await rig.runUntilDelivered([sos.id], 60_000)).toBe(true);
    expect(rig.deliveredAt(sos.id)).toBeGreaterThan(0);
    // Delivery is recorded at the first announcement only, so a duplicate has to be looked for in
    // the inbox and in the events.
    expect((await rig.inbox()).filter((entry) => entry.id === sos.id)).toHaveLength(1);
    expect(
      rig
        .node('hq')
        .eventsNamed('hq_delivery')
        .map((m) => m.id),
    ).toEqual([sos.id]);
  });

  test('a restarted phone boots on what it stored: the role is kept, not taken again', async () => {
    const rig = lineRig();
    await rig.start();
    const hq = rig.restart('hq');
    // Attaching the new engine empties the event list, so this has to be read before boot adds to
    // it.
    expect(hq.events).toEqual([]);
    // The boot count survives the restart, so this second boot skips provisioning; a role other
    // than HQ would come back as a problem.
    expect(await hq.boot()).toEqual([]);
    expect(hq.engine.getNodeRole()).toBe(NODE_ROLES.HQ);

    // What keeps a phone from coming up is reported by boot, and start refuses to go on.
    rig.add('off', { bluetoothOn: false });
    expect((await rig.node('off').boot()).map((p) => p.step)).toEqual(['enable']);
    rig.add('off-too', { bluetoothOn: false });
    await expect(rig.start('off-too')).rejects.toThrow('off-too: enableMesh failed');
  });

  test('relink carries a phone from one group to another', async () => {
    const rig = createMeshRig();
    for (const name of ['walker', 'a', 'b']) rig.add(name);
    rig.link('walker', 'a', -55);
    // Drops walker-a because a is not among the new neighbours, then adds walker-b at -70.
    rig.relink('walker', { b: -70 });
    const links = rig.air.snapshot().links.map(({ a, b, rssi }) => [[a, b].sort().join('-'), rssi]);
    expect(links).toEqual([['b-walker', -70]]);
  });

  test("a phone without an engine writes its own frames: junk is dropped, a packet's fragments reach the inbox", async () => {
    const rig = createMeshRig({ seed: 2 });
    const source = rig.add('source');
    rig.add('hq', { role: NODE_ROLES.HQ });
    rig.add('writer', { engine: false });
    rig.link('writer', 'hq');
    // Names the one phone to boot: with no name, start would also boot the writer, which has no
    // engine and throws.
    await rig.start('hq');
    // The source never switches its mesh on: its report is only queued, and the writer carries it.
    await source.engine.loadNodeIdentity();
    const sos = await rig.raiseSOS('source');
    const fragments = source.engine.fragmentPacket(sos);

    const writer = rig.writer('writer');
    const hqAddress = rig.node('hq').phone.address;
    // Junk goes first on the link that then carries the fragments, so their arrival shows that HQ
    // kept working after it.
    await writer.write(hqAddress, 'FRAG|junk|0|1|not a packet', new Uint8Array([0xff, 0x00, 0xfe]));
    await writer.write(hqAddress, ...fragments);
    await rig.advance(1000);

    expect(rig.deliveredAt(sos.id)).not.toBeNull();
    expect((await rig.inbox('hq')).map((entry) => entry.id)).toEqual([sos.id]);
  });

  test('settle gives up on an operation that never settles', async () => {
    const rig = createMeshRig();
    await expect(rig.settle(new Promise(() => undefined), 1000)).rejects.toThrow('did not settle');
  });
});
