/*
 * Tests the event bus on its own, then holds the table of event names against the engine in two
 * ways. A simulated three-node run collects what is really emitted, and a text search of the
 * sources beside this test finds names on branches that run does not take. Both filter out the
 * known names and expect an empty list, so a failure shows the names missing from the table.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { createMeshRig } from '../testing/rig';
import { createEventBus, MESH_EVENT_NAMES, type MeshEventName } from './events';

describe('the event bus', () => {
  test('calls listeners in order, holds each once, survives failing ones, and unsubscribes cleanly', () => {
    const bus = createEventBus();
    const seen: string[] = [];
    const first = (name: string, _payload: unknown) => seen.push(`first:${name}`);
    // Registered first, so it throws before the others are called on both emits; their entries in
    // `seen` show that the throw neither ends the round nor reaches the caller.
    bus.onPeerEvent(() => {
      throw new Error('listener bug');
    });
    const stopFirst = bus.onPeerEvent(first);
    // Held once although added twice: `mesh_state` leaves a single `first:` entry, and one
    // unsubscribe is enough to silence it.
    bus.onPeerEvent(first);
    bus.onPeerEvent((name, payload) => seen.push(`second:${name}:${JSON.stringify(payload)}`));
    bus.emit('mesh_state', { enabled: true, peers: 1 });
    stopFirst();
    // A repeated unsubscribe must do nothing more: the `second:` listener still gets
    // `broadcast_stopped`.
    stopFirst();
    bus.emit('broadcast_stopped', {});
    expect(seen).toEqual([
      'first:mesh_state',
      'second:mesh_state:{"enabled":true,"peers":1}',
      'second:broadcast_stopped:{}',
    ]);
  });

  test('payloads are passed as they are, not copied', () => {
    const bus = createEventBus();
    const payload = { packetId: 'x' };
    let received: unknown;
    bus.onPeerEvent((_name, value) => {
      received = value;
    });
    bus.emit('mesh_not_enabled', payload);
    expect(received).toBe(payload);
  });
});

describe('the event table', () => {
  test('every event a working mesh emits is in the table', async () => {
    const world = createMeshRig();
    for (const name of ['field', 'relay', 'hq']) world.add(name);
    world.line(['field', 'relay', 'hq']);
    await world.start('field', 'relay');
    await world.startHQ('hq');
    const field = world.node('field');
    const hq = world.node('hq');
    const { packet } = await field.engine.createOfflineEmergencyMessage({ message: 'trapped' });
    await field.engine.sendToGroup('group_sos', { text: 'hello HQ' });
    // Two deliveries, the SOS and the group chat line. The clearance below is for that SOS, so it
    // has to reach HQ first.
    expect(await world.runUntil(() => hq.eventsNamed('hq_delivery').length === 2, 60_000)).toBe(true);
    const clearance = await hq.engine.createSignedClearance(packet.id);
    if (!clearance.ok) throw new Error(clearance.error);
    const { messageId, hqUuid, signature } = clearance.clearance;
    await hq.engine.clearMessageViaClearance(messageId, hqUuid, signature);
    hq.engine.addAuthorizedHQ('HQ-B');
    hq.engine.removeAuthorizedHQ('HQ-B');
    await field.engine.setNodeRole('RELAY');
    // With the mesh off, the next two calls take the origination paths that a running mesh does
    // not.
    await field.engine.disableMesh();
    await field.engine.createOfflineEmergencyMessage({ message: 'offline' });
    await field.engine.sendToGroup('group_sos', { text: 'offline chat' });

    const emitted = new Set<string>();
    for (const node of world.nodes.values()) for (const { name } of node.events) emitted.add(name);
    const known = new Set<string>(MESH_EVENT_NAMES);
    expect([...emitted].filter((name) => !known.has(name))).toEqual([]);
    // The scenario reaches the events the screens and the lab follow.
    const followed: MeshEventName[] = [
      'mesh_state',
      'hq_delivery',
      'delivery_state_change',
      'message_cleared',
    ];
    // Without this, a scenario that emitted nothing would pass the check above.
    expect(followed.filter((name) => !emitted.has(name))).toEqual([]);
  });

  test("every name the engine's code emits is in the table, also on paths no scenario takes", () => {
    const sources = readdirSync(__dirname, { recursive: true, encoding: 'utf8' }).filter(
      (file) => /(^|\/)[a-zA-Z]+\.ts$/.test(file) && !file.includes('test'),
    );
    // Finds only a single-quoted name directly after `.emit(`, on the same line or the next; a
    // name held in a variable is not seen.
    const emitted = sources.flatMap((file) =>
      [...readFileSync(join(__dirname, file), 'utf8').matchAll(/\.emit\(\s*'([^']+)'/g)].map((m) => m[1]),
    );
    // Guards against a file filter or pattern that matches nothing, which would leave the last
    // check trivially true.
    expect(emitted.length).toBeGreaterThan(20);
    const known = new Set<string | undefined>(MESH_EVENT_NAMES);
    expect(emitted.filter((name) => !known.has(name))).toEqual([]);
  });
});
