/*
 * Checks how the links share the stack's slots with links held by centrals, on a simulated air.
 * One helper builds a phone whose inbound count leaves two slots, and the test fills both with its
 * own links before asking for a third. Order matters, since the link opened first is the one given
 * up.
 */
import { base64ToUint8, uint8ToBase64, utf8Decode, utf8Encode } from '../../crypto';
import { createVirtualAir } from '../../platform/sim';
import { createEventBus } from '../events';
import { MESH_SERVICE_UUID, type PeerRecord } from '../wire/packet';
import { createLinks } from './links';
import { LINK_LIMITS } from './openLinks';

/**
 * A phone whose stack is full: centrals in the middle of writing to it hold all its slots but the two links it
 * made itself, and none of theirs is quiet enough to end.
 */
async function fullPhone() {
  const air = createVirtualAir({ seed: 3 });
  const me = air.addPhone('me');
  const peers = new Map<string, PeerRecord>();
  for (const name of ['p0', 'p1', 'p2']) {
    const phone = air.addPhone(name);
    air.link(me, phone, -60);
    await phone.platform.peripheral!.module.startGattServer!();
    await phone.platform.peripheral!.module.startAdvertising!(`Lumaret-NODE-${name.toUpperCase()}00`);
    // The peer id is the plain name, while the link is dialled by this address.
    const device = { id: phone.address, name: null, localName: null, rssi: -60, serviceUUIDs: null };
    peers.set(name, {
      id: name,
      name: `Lumaret-NODE-${name}`,
      rssi: -60,
      device,
      isHQ: false,
      serviceUUIDs: [MESH_SERVICE_UUID],
    });
  }
  const client = me.platform.createCentralClient();
  // With `stackLinks - 2` inbound, two own links bring the held count exactly to the limit.
  const links = createLinks({
    clock: me.platform.clock,
    logger: me.platform.logger,
    bus: createEventBus(),
    codecs: { utf8Encode, utf8Decode, uint8ToBase64, base64ToUint8 },
    peers,
    getCentralClient: () => client,
    inboundLinks: { count: () => LINK_LIMITS.stackLinks - 2, makeRoom: () => Promise.resolve(false) },
  });
  const connect = async (peerId: string, forPacket: boolean) => {
    let result: Awaited<ReturnType<typeof links.connect>> | null = null;
    void links.connect(peerId, { forPacket }).then((r) => (result = r));
    // Runs the simulated clock until the attempt settles; 20 s outlasts connect, discovery and MTU
    // time-outs together (8 + 8 + 2 s).
    await air.clock.runUntil(() => result !== null, 20_000);
    return result!;
  };
  const open = () => ['p0', 'p1', 'p2'].filter((id) => links.isOpen(id));
  return { air, links, connect, open };
}

describe('a phone with every slot of its stack taken', () => {
  test('a packet has the least recently used of its own links closed for it; a beacon or summary waits', async () => {
    const { connect, open } = await fullPhone();
    expect((await connect('p0', true)).ok).toBe(true);
    expect((await connect('p1', true)).ok).toBe(true);

    // Refused before `makeRoom` or any own link is touched, so both stay open.
    expect(await connect('p2', false)).toMatchObject({ ok: false, code: 'LINK_BUSY' });
    expect(open()).toEqual(['p0', 'p1']);

    // `makeRoom` gives false, so `p0`, used before `p1`, is disconnected and the count falls one
    // below the limit.
    expect((await connect('p2', true)).ok).toBe(true);
    expect(open()).toEqual(['p1', 'p2']);
  });
});
