import { createMeshWorld, type MeshWorld } from './fixtures';
import { type DeliveredMessage, HQ_NODE_ID } from './packet';

jest.setTimeout(30_000);

async function inbox(world: MeshWorld, name = 'hq'): Promise<DeliveredMessage[]> {
  return world.node(name).engine.loadHQReceivedMessages();
}

function lineWorld(relays: number) {
  const world = createMeshWorld();
  const names = ['field', ...Array.from({ length: relays }, (_, i) => `relay${i + 1}`), 'hq'];
  for (const name of names) world.add(name);
  world.line(names);
  return { world, names };
}

describe('a line of phones', () => {
  test('six phones: an SOS from the field phone reaches the HQ inbox over four relays', async () => {
    const { world, names } = lineWorld(4);
    await world.start(...names.slice(0, -1));
    await world.startHQ('hq');
    const field = world.node('field');
    const { packet } = await field.engine.createOfflineEmergencyMessage({
      message: 'Fire on floor 3, two injured',
      location: { latitude: 52.52, longitude: 13.405 },
    });

    const hq = world.node('hq');
    expect(await world.runUntil(() => hq.eventsNamed('hq_delivery').length > 0, 60_000)).toBe(true);
    const [delivered] = await inbox(world);
    const ids = names.map((name) => world.node(name).engine.getLocalNodeId());
    expect(ids[5]).toBe(HQ_NODE_ID);
    expect(delivered).toMatchObject({
      id: packet.id,
      routeHistory: ids,
      hopCount: 4,
      encrypted: true,
      compressed: true,
      decompressed: true,
      text: 'Fire on floor three, two injured',
      deliveryState: 'DELIVERED_TO_HQ',
      sourceNodeId: ids[0],
      from: 'Lumaret-' + ids[4],
    });
    expect(delivered?.meta).toMatchObject({ latitude: 52.52, longitude: 13.405, unitId: ids[0] });
  });

  test('seven phones: the fifth relay stops the SOS with ttl_exceeded and HQ never sees it', async () => {
    const { world, names } = lineWorld(5);
    await world.start(...names.slice(0, -1));
    await world.startHQ('hq');
    const { packet } = await world.node('field').engine.createOfflineEmergencyMessage({ message: 'help' });

    const last = world.node('relay5');
    expect(await world.runUntil(() => last.eventsNamed('ttl_exceeded').length > 0, 60_000)).toBe(true);
    expect(last.eventsNamed('ttl_exceeded')[0]).toEqual({ messageId: packet.id, hopCount: 5, maxHops: 5 });
    await world.air.clock.advance(20_000);
    expect(world.node('hq').eventsNamed('hq_delivery')).toEqual([]);
    expect(await inbox(world)).toEqual([]);
  });
});
