/*
 * Drives a phone's engine on the virtual rig through its public calls and checks what comes out:
 * the packet returned, the events, the log, the queue and the stored messages. Chat is tried with
 * the mesh off and on, SOS reports with good and failing positions and with a crypto that cannot
 * seal. Sealed payloads are opened again with the node's own secret, so the tests see what a
 * receiver would read. Each test builds its own world, and those that wait for a position must run
 * its virtual clock through `settle`.
 */
import { DEVELOPMENT_DEPLOYMENT } from '../../config';
import { createCryptoModule, globalCryptoService } from '../../crypto';
import { decompressSOSData } from '../../lib/compression';
import { createMeshRig, type MeshNode, type MeshRig } from '../../testing/rig';
import { HQ_NODE_ID, type MeshPacket } from '../wire/packet';
import { type SendToGroupResult } from './origination';

/**
 * Separate from the engine's own crypto, so an envelope is opened from outside with nothing shared
 * but the secret and the settings.
 */
const crypto = createCryptoModule({ service: globalCryptoService, settings: DEVELOPMENT_DEPLOYMENT });

/**
 * Throws on a failed decryption, so a wrong key or a broken envelope stops the test with its
 * reason instead of comparing undefined fields.
 */
async function opened(node: MeshNode, envelope: unknown): Promise<Record<string, unknown>> {
  const result = await crypto.decryptPayloadAESGCM(envelope, node.engine.getMeshSecretKey());
  if (!result.ok) throw new Error(result.error);
  return result.data as Record<string, unknown>;
}

/** Runs virtual time until the operation settles (position requests wait on the clock). */
const settle = <T>(node: { world: MeshRig }, operation: Promise<T>): Promise<T> =>
  node.world.settle(operation, 120_000);

/**
 * Narrows the result to its entry; a refusal becomes a thrown error, so the tests that expect one
 * call the engine directly.
 */
async function sent(result: Promise<SendToGroupResult>): Promise<MeshPacket> {
  const outcome = await result;
  if (!outcome.ok) throw new Error(outcome.error);
  return outcome.entry;
}

/**
 * A fresh world with a single phone, not started. The option type is taken from the rig's `add`,
 * so it follows any change there.
 */
function phone(options: Parameters<ReturnType<typeof createMeshRig>['add']>[1] = {}) {
  const world = createMeshRig();
  const node = world.add('phone', options);
  return { world, node };
}

describe('chat messages', () => {
  test('with the mesh off: "sent_internet", nothing queued or stored, payload in plain', async () => {
    const { node } = phone();
    const message = { text: 'hello', type: 'regular' };
    const entry = await sent(node.engine.sendToGroup('group_a', message));
    // The id is the prefix, the clock's milliseconds and a number from 0 to 9999 without padding,
    // hence one to four digits at the end.
    expect(entry).toMatchObject({
      id: expect.stringMatching(/^m_\d+_\d{1,4}$/),
      groupId: 'group_a',
      mode: 'internet',
      deliveryState: 'CREATED',
      encrypted: false,
      destinationNodeId: HQ_NODE_ID,
      payload: message,
      plainPayload: message,
    });
    // Compared as a whole list: an extra event, such as `sent_mesh`, would fail the test too.
    expect(node.events).toEqual([{ name: 'sent_internet', payload: entry }]);
    expect(node.engine.getMeshStatus()).toMatchObject({ queued: 0, persistentMessages: 0 });
  });

  test('a text mentioning SOS in mesh mode travels as a compressed, sealed SOS record', async () => {
    const { node } = phone();
    await node.engine.enableMesh();
    const entry = await sent(node.engine.sendToGroup('group_a', { text: 'Need SOS now', type: 'regular' }));
    expect(entry).toMatchObject({
      mode: 'mesh',
      deliveryState: 'QUEUED',
      encrypted: true,
      algo: 'AES-256-GCM',
    });
    // `plainPayload` holds just the compressed text here, so the sealed record is that text plus
    // the binding and the exact wording.
    const data = await opened(node, entry.payload);
    // Sealed with the packet it belongs to, and with the text as typed: the codec gives "Need sos now".
    expect(data).toEqual({
      ...entry.plainPayload,
      bind: { id: entry.id, src: node.engine.getLocalNodeId(), ts: entry.ts, type: null, group: 'group_a' },
      exactText: 'Need SOS now',
    });
    // The type was sent as "regular" and comes back capitalised: mentioning SOS changes how the
    // message is packed, not its type.
    expect(decompressSOSData(data.compressed)).toMatchObject({ type: 'Regular', message: 'Need sos now' });
    // The stored copy must already read QUEUED, which holds because the state is set before the
    // packet is stored.
    expect(node.engine.getPersistentMessages()).toEqual([
      expect.objectContaining({ id: entry.id, deliveryState: 'QUEUED' }),
    ]);
    expect(node.eventsNamed('sent_mesh')).toEqual([entry]);
  });

  test('an explicit destination is kept', async () => {
    const { node } = phone();
    const entry = await sent(node.engine.sendToGroup('g', { text: 'x', destinationNodeId: 'NODE-1A2B' }));
    expect(entry.destinationNodeId).toBe('NODE-1A2B');
  });

  // The text has no "sos" in it, so it skips the codec and its digits stay as typed. `toEqual`
  // would show an `exactText` that had slipped in.
  test('a plain chat message is sealed as it is, with its binding and no exact text', async () => {
    const { node } = phone();
    await node.engine.enableMesh();
    const entry = await sent(node.engine.sendToGroup('g', { text: 'Call me +33 6 12', type: 'regular' }));
    expect(await opened(node, entry.payload)).toEqual({
      text: 'Call me +33 6 12',
      type: 'regular',
      bind: { id: entry.id, src: node.engine.getLocalNodeId(), ts: entry.ts, type: null, group: 'g' },
    });
  });

  // Until chat has a destination of its own, HQ's message would travel round the mesh back to HQ.
  test.each([
    ['HQ, to the default destination', true],
    ['any phone, to its own id', false],
  ])('a message from %s is not queued', async (_case, asHQ) => {
    const world = createMeshRig();
    const node = world.add('phone');
    // Started as HQ, the phone has the default destination as its own id, so the message needs no
    // explicit address to come back to its sender.
    if (asHQ) await world.startHQ('phone');
    else await world.start('phone');
    const self = node.engine.getLocalNodeId();
    // Drops the events of starting up, so that what is checked below comes from the refused
    // message.
    node.events.length = 0;
    const result = await node.engine.sendToGroup('g', {
      text: 'HQ to all: stay where you are',
      ...(asHQ ? {} : { destinationNodeId: self }),
    });
    expect(result).toMatchObject({ ok: false, selfAddressed: true });
    expect(node.engine.getMeshStatus().queued).toBe(0);
    expect(node.eventsNamed('sent_mesh')).toEqual([]);
  });
});

describe('emergencies', () => {
  test("without a request: national level, the default text and the phone's position", async () => {
    const { world, node } = phone();
    // No position is given, so the call waits for a fix on the virtual clock; a bare await would
    // leave that clock standing.
    const { packet } = await settle({ world }, node.engine.createOfflineEmergencyMessage());
    expect(packet).toMatchObject({
      id: expect.stringMatching(/^sos_\d+_\d{1,4}$/),
      type: 'SOS',
      priority: 'national',
      destinationNodeId: HQ_NODE_ID,
      hopCount: 0,
      maxHops: 5,
      encrypted: true,
      deliveryState: 'QUEUED',
    });
    // Coordinates are written with four decimals: 52.52 becomes 52.5200 and 13.405 becomes
    // 13.4050.
    expect(packet.plainData).toMatchObject({
      message: 'EMERGENCY SOS BROADCAST',
      location: 'GPS (52.5200, 13.4050)',
      locationAvailable: true,
      status: 'critical',
      unitId: node.engine.getLocalNodeId(),
    });
  });

  // Four ways to have no position, each with the log line that tells it from the others. In the
  // last one the fix takes an hour while `settle` allows two minutes, so the case passes only if
  // the capture gives up by itself.
  test.each<[string, Parameters<typeof phone>[0], object, string | null]>([
    [
      'a refused permission',
      { location: { permission: 'denied' } },
      { locationAvailable: false },
      'warn [Location] Permission not granted for GPS',
    ],
    [
      'no location service',
      { location: null },
      { locationAvailable: false },
      'warn [Location] Location service not available on this device',
    ],
    [
      'no fix to be had',
      { location: { position: null } },
      { locationAvailable: false },
      'warn [Location] GPS capture failed:',
    ],
    [
      'a fix that never comes',
      { location: { fixDelayMs: 3_600_000 } },
      { locationAvailable: false },
      'warn [Location] GPS capture failed: Location request timed out',
    ],
  ])('the position with %s', async (_case, options, expected, warning) => {
    const { world, node } = phone(options);
    const { packet } = await settle(
      { world },
      node.engine.createOfflineEmergencyMessage({ message: 'help' }),
    );
    // The report is made all the same, with 0 and 0 for the coordinates and a text saying they are
    // not a place.
    expect(packet.plainData).toMatchObject({
      latitude: 0,
      longitude: 0,
      location: 'Location Unavailable',
      ...expected,
    });
    // Matched by its beginning, since a failed capture adds its own reason after the colon.
    if (warning) expect(node.logText().some((line) => line.startsWith(warning))).toBe(true);
  });

  // Permission is denied on purpose: asking the service would leave its warning in the log, and
  // the last check looks for it.
  test('a position in the request is used as it is, without asking the location service', async () => {
    const { node } = phone({ location: { permission: 'denied' } });
    const { packet } = await node.engine.createOfflineEmergencyMessage({
      level: 'district',
      location: { latitude: 52.52, longitude: 13.405 },
    });
    expect(packet.plainData).toMatchObject({
      location: 'GPS (52.5200, 13.4050)',
      locationAvailable: true,
      priority: 'district',
    });
    expect(node.logText()).not.toContain('warn [Location] Permission not granted for GPS');
  });

  // The first text has numerals and capitals the codec rewrites, the second comes back letter for
  // letter. Only the first needs its wording sealed beside the compressed form.
  test.each([
    ['changes numerals and case', 'Call me +33 6 12 34 56 78, 3 people trapped', true],
    ['gives the text back', 'Fire on floor three', false],
  ])(
    'the sealed report carries its binding, and its exact text when the codec %s',
    async (_c, text, exact) => {
      const { node } = phone();
      const { packet } = await node.engine.createOfflineEmergencyMessage({
        message: text,
        location: { latitude: 1, longitude: 2 },
      });
      const data = await opened(node, packet.payload);
      // A report binds its type and no group; a chat message binds its group and no type.
      expect(data.bind).toEqual({
        id: packet.id,
        src: node.engine.getLocalNodeId(),
        ts: packet.ts,
        type: 'SOS',
        group: null,
      });
      expect(data.exactText).toBe(exact ? text : undefined);
      // Checks the codec itself, so that each text still belongs to the case it stands for if the
      // codec changes.
      expect(decompressSOSData(data.compressed).message === text).toBe(!exact);
    },
  );

  test('with the mesh off it is still queued, stored and saved, with the three events in order', async () => {
    const { world, node } = phone();
    const { packet } = await node.engine.createOfflineEmergencyMessage({
      location: { latitude: 1, longitude: 2 },
    });
    // The whole list in order: the packet is announced as sent to the mesh before the notice that
    // the mesh is off.
    expect(node.events.map((e) => e.name)).toEqual(['sent_mesh', 'emergency_created', 'mesh_not_enabled']);
    expect(node.eventsNamed('mesh_not_enabled')).toEqual([{ packetId: packet.id }]);
    expect(node.logText()).toContain('warn [Mesh] Mesh not enabled, emergency queued locally');
    // Lets the pending storage work finish before the saved queue is read back.
    await world.air.clock.flush();
    expect(JSON.parse(node.phone.storedItems().lumaret_outbound_queue ?? '[]')).toHaveLength(1);
    expect(node.engine.getPersistentMessages()).toHaveLength(1);
  });

  test('when sealing fails the report goes in plain, still queued', async () => {
    // The phone is given a crypto without `subtle` and with a random source that throws, so
    // sealing cannot succeed while the rest of the platform works as usual.
    const { engine } = createMeshRig().add('broken', {
      adapt: (platform) => ({
        ...platform,
        crypto: {
          subtle: undefined,
          getRandomValues: () => {
            throw new Error('No secure random source available');
          },
        },
      }),
    });
    const { packet } = await engine.createOfflineEmergencyMessage({
      location: { latitude: 1, longitude: 2 },
    });
    expect(packet.encrypted).toBe(false);
    expect(packet.algo).toBeUndefined();
    // The compressed form shows that only the seal failed: had the codec failed as well, the
    // payload would be the record's JSON.
    expect(packet.payload).toEqual({ compressed: expect.stringContaining('|U:') });
    expect(engine.getMeshStatus().queued).toBe(1);
  });
});

describe('the mesh secret and the simulation stub', () => {
  test('an empty secret is ignored; simulation is refused', () => {
    const { node } = phone();
    const secret = node.engine.getMeshSecretKey();
    // An empty text leaves the earlier secret in place, so clearing a field cannot leave the mesh
    // without one.
    node.engine.setMeshSecretKey('');
    expect(node.engine.getMeshSecretKey()).toBe(secret);
    node.engine.setMeshSecretKey('a-new-shared-secret-for-this-mesh!!');
    expect(node.engine.getMeshSecretKey()).toBe('a-new-shared-secret-for-this-mesh!!');
    // Refused whatever the arguments, with a code for callers to test.
    expect(node.engine.simulateIncomingPeerMessage('a', 'b', 'c')).toEqual({
      ok: false,
      code: 'SIMULATION_DISABLED',
      error: 'Simulation disabled on physical device',
    });
  });
});
