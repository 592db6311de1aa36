/*
 * Drives the radio through simulated phones that share one simulated air: which adverts count as
 * peers, what scan reports put on the bus, and how the mesh starts, stops, pauses and resumes. A
 * test typically adds phones to a rig, links them at a signal strength, starts their engines,
 * moves the simulated clock and then reads events, status or a snapshot of the air. Event lists
 * are often emptied just before the step under test, so that an exact list holds only what that
 * step caused. The worker wake-up test builds a radio by hand instead, so that it can count the
 * calls.
 */
import { createPeripheralBridge } from '../../bridge';
import { requestPermissions } from '../../platform/permissionPrompts';
import { type SimPhone } from '../../platform/sim';
import { ANDROID_PERMISSIONS, type BleDevice } from '../../platform/types';
import { createMeshRig } from '../../testing/rig';
import { createEventBus } from '../events';
import { MESH_SERVICE_UUID, NODE_ROLES } from '../wire/packet';
import { createRadio, isMeshPeerAdvert, peerRecordOf } from './radio';

/**
 * The nulls stand for an advert that carries neither name nor services; `fields` is spread last,
 * so a case overrides just what it is about.
 */
const device = (fields: Partial<BleDevice>): BleDevice => ({
  id: 'AA:BB:CC:DD:EE:FF',
  name: null,
  localName: null,
  rssi: -60,
  serviceUUIDs: null,
  ...fields,
});

describe('which adverts are peers', () => {
  // A null in the third column means the advert is no peer. For the nameless advert the expected
  // name is "Unit " and the first six characters of the default id, "AA:BB:". Case matters for
  // names but not for the service UUID: "LUMARET-HQ-01" is accepted and "lumaret-node-1a2b" is
  // not.
  test.each<[string, Partial<BleDevice>, { name: string; isHQ: boolean } | null]>([
    [
      'a node name without the service',
      { name: 'Lumaret-NODE-1A2B' },
      { name: 'Lumaret-NODE-1A2B', isHQ: false },
    ],
    [
      'the service in lower case, no name',
      { serviceUUIDs: [MESH_SERVICE_UUID.toLowerCase()] },
      { name: 'Unit AA:BB:', isHQ: false },
    ],
    [
      'the local name when the name is missing',
      { localName: 'Lumaret-HQ' },
      { name: 'Lumaret-HQ', isHQ: true },
    ],
    ['an upper-case HQ name', { name: 'LUMARET-HQ-01' }, { name: 'LUMARET-HQ-01', isHQ: true }],
    ['"lumaret" only in lower case', { name: 'lumaret-node-1a2b' }, null],
    ['another service', { name: 'Headset', serviceUUIDs: ['0000180d-0000-1000-8000-00805f9b34fb'] }, null],
  ])('%s', (_case, fields, expected) => {
    const advert = device(fields);
    expect(isMeshPeerAdvert(advert)).toBe(expected !== null);
    // The record must hold a list even when the advert's serviceUUIDs is null, so null is expected
    // to become an empty one.
    if (expected)
      expect(peerRecordOf(advert)).toMatchObject({ ...expected, serviceUUIDs: advert.serviceUUIDs ?? [] });
  });
});

describe('scanning on the air', () => {
  // Jitter is zero here, so every report on an unchanged link has the same strength. The peer
  // table returns early for a known peer with equal rssi and an equal HQ claim, which is why 3 s
  // of adverts give one set of events.
  test('one set of events per new signal strength; an HQ peer adds "hq_discovered"', async () => {
    const world = createMeshRig({ timing: { rssiJitterDb: 0 } });
    const field = world.add('field');
    world.add('hq');
    world.line(['field', 'hq'], -60);
    await world.startHQ('hq');
    await world.start('field');
    await field.engine.createOfflineEmergencyMessage({
      message: 'x',
      location: { latitude: 1, longitude: 2 },
    });
    // Emptied before the clock moves, so hq's first report falls inside the list. Had hq been in
    // the table already, further reports at -60 would add no peer_discovered.
    field.events.length = 0;
    await world.air.clock.advance(3000);
    const scanEvents = () =>
      field.events.map((e) => e.name).filter((n) => n.endsWith('discovered') || n === 'mesh_state');
    expect(scanEvents()).toEqual(['peer_discovered', 'mesh_state', 'hq_discovered']);
    expect(field.eventsNamed('mesh_state')[0]).toEqual({ enabled: true, peers: 1 });
    expect(field.eventsNamed('delivery_state_change')[0]).toMatchObject({ state: 'CONNECTING' });
    // From -60 to -75 the rssi differs from the stored one, so the record is replaced and the
    // three events are emitted again: two strengths, six events.
    world.air.link('field', 'hq', -75);
    await world.air.clock.advance(3000);
    expect(scanEvents()).toEqual([
      'peer_discovered',
      'mesh_state',
      'hq_discovered',
      'peer_discovered',
      'mesh_state',
      'hq_discovered',
    ]);
    // The table is keyed by device id, so the second strength replaces the record instead of
    // adding one, and the status shows the latest rssi.
    expect(field.engine.getMeshStatus().peers).toEqual([
      expect.objectContaining({ name: 'Lumaret-HQ', rssi: -75, isHQ: true }),
    ]);
  });

  // Jitter of 3 makes strengths vary between reports, which gets them past the equal-rssi return
  // and as far as the decision whether to wake the worker.
  test('a known peer whose signal alone changes is reported, but wakes the worker only when new', async () => {
    const world = createMeshRig({ timing: { rssiJitterDb: 3 } });
    // Without an engine the phone has no radio of its own, so the one built below is the only
    // listener and its kickWorker can be a mock.
    const phone = world.add('bare', { engine: false }).phone;
    world.add('peer');
    world.line(['bare', 'peer']);
    await world.start('peer');
    const bus = createEventBus();
    const discovered: number[] = [];
    bus.onPeerEvent((name, payload) => {
      if (name === 'peer_discovered') discovered.push(payload.rssi);
    });
    const kickWorker = jest.fn();
    const radio = createRadio({
      platform: phone.platform,
      logger: { log() {}, warn() {}, error() {} },
      // `now` and `clock` must come from the same simulated clock: peers are stamped with the
      // first and swept by timers of the second, and a real time in either would age them wrongly.
      now: () => world.air.clock.now(),
      bus,
      bridge: createPeripheralBridge(phone.platform.peripheral),
      identity: { getLocalNodeId: () => 'BARE0001', getNodeRole: () => NODE_ROLES.FIELD },
      storeSize: () => 0,
      onIncomingWrite: async () => ({}),
      kickWorker,
      clock: world.air.clock,
    });
    await world.settle(radio.enableMesh());
    await world.advance(10_000);
    // More than three distinct strengths prove that changed reports reached the bus. Only then
    // does the single kick below mean something: it came from the first report, where the peer was
    // unknown, and later ones had no news for the worker.
    expect(new Set(discovered).size).toBeGreaterThan(3);
    expect(kickWorker).toHaveBeenCalledTimes(1);
  });

  test('enabling twice keeps one write subscription: a packet is handled once', async () => {
    const world = createMeshRig();
    const field = world.add('field');
    const hq = world.add('hq');
    world.line(['field', 'hq']);
    await world.startHQ('hq');
    // A further enable on top of startHQ. If it left a second write subscription, each packet from
    // field would be handled twice.
    await hq.engine.enableMesh();
    await world.start('field');
    await field.engine.createOfflineEmergencyMessage({
      message: 'x',
      location: { latitude: 1, longitude: 2 },
    });
    expect(await world.runUntil(() => hq.eventsNamed('hq_delivery').length > 0, 20_000)).toBe(true);
    // runUntil stops at the first delivery, so another 2 s give a second handling time to show,
    // either as a second hq_delivery or as a duplicate_dropped.
    await world.air.clock.advance(2000);
    expect(hq.eventsNamed('hq_delivery')).toHaveLength(1);
    expect(hq.eventsNamed('duplicate_dropped')).toEqual([]);
  });
});

describe('enabling and disabling', () => {
  test('Bluetooth off: "Bluetooth not powered on", the mesh waits for Bluetooth', async () => {
    const world = createMeshRig();
    const node = world.add('phone', { bluetoothOn: false });
    expect(await node.engine.enableMesh()).toEqual({
      ok: false,
      code: 'BLUETOOTH_OFF',
      error: 'Bluetooth not powered on',
      paused: 'bluetooth_off',
    });
    // The exact list also shows that no mesh_state is sent: the mesh never ran, so there was no
    // stop to announce.
    expect(node.events).toEqual([
      { name: 'mesh_paused', payload: { reason: 'bluetooth_off', error: 'Bluetooth not powered on' } },
    ]);
    expect(node.engine.getMeshStatus()).toMatchObject({
      enabled: false,
      paused: { reason: 'bluetooth_off' },
    });
  });

  // The last column says whether enabling succeeds. Location permission decides only at API 30;
  // the same refusal on a phone at the rig's default level leaves the mesh free to start.
  test.each<[string, object, boolean]>([
    [
      'scan permission refused (API 34)',
      { permissions: { 'android.permission.BLUETOOTH_SCAN': 'denied' } },
      false,
    ],
    [
      'location refused does not count on API 34',
      { permissions: { 'android.permission.ACCESS_FINE_LOCATION': 'denied' } },
      true,
    ],
    [
      'location refused on API 30',
      { apiLevel: 30, permissions: { 'android.permission.ACCESS_FINE_LOCATION': 'denied' } },
      false,
    ],
  ])('%s', async (_case, options, granted) => {
    const world = createMeshRig();
    const node = world.add('phone', options);
    const result = await node.engine.enableMesh();
    if (granted) {
      expect(result.ok).toBe(true);
    } else {
      expect(result).toEqual({
        ok: false,
        code: 'PERMISSIONS_MISSING',
        error: 'Scan failed: Missing BLE permissions',
        paused: 'permissions',
      });
      // The event carries the bare cause, while the result above and the pause below carry the
      // same text behind "Scan failed: ". Code that compares these strings must know which one it
      // holds.
      expect(node.eventsNamed('scan_error')).toEqual([{ error: 'Missing BLE permissions' }]);
      expect(node.engine.getMeshStatus()).toMatchObject({
        enabled: false,
        paused: { reason: 'permissions', error: 'Scan failed: Missing BLE permissions' },
      });
    }
  });

  test.each([
    ['a phone that cannot advertise', { peripheralSupported: false }],
    ['a phone without the native module', { peripheralModule: false }],
  ])('%s runs scan-only and refuses to broadcast', async (_case, options) => {
    const world = createMeshRig();
    const node = world.add('phone', options);
    // Support is null, meaning not yet known, until enabling has looked; after that it is false
    // for both phones. A missing native module thus ends in the same state as hardware that cannot
    // advertise.
    expect(node.engine.getMeshStatus().peripheralSupported).toBeNull();
    expect(await node.engine.enableMesh()).toEqual({ ok: true, peers: [], peripheralSupported: false });
    expect(node.logText()).toContain(
      'warn [Mesh] BLE Peripheral mode not supported on this device - operating in scan-only mode',
    );
    expect(node.eventsNamed('mesh_state')).toEqual([{ enabled: true, peers: 0, peripheralSupported: false }]);
    expect(await node.engine.startBroadcast()).toEqual({
      ok: false,
      code: 'PERIPHERAL_UNSUPPORTED',
      peripheralUnsupported: true,
      error: 'BLE Peripheral mode not supported on this device',
    });
  });

  test('a second broadcast start within 30 s is throttled; a stop lets the next start through at once', async () => {
    const world = createMeshRig();
    const node = world.add('phone');
    const id = await node.engine.loadNodeIdentity();
    expect(await node.engine.startBroadcast()).toEqual({
      ok: true,
      native: true,
      advertisedName: `Lumaret-${id}`,
    });
    // 29 s is just inside the 30 s limit, so the next start must be throttled. It still answers
    // ok, but without `native` and without an event.
    await world.air.clock.advance(29_000);
    node.events.length = 0;
    expect(await node.engine.startBroadcast()).toEqual({ ok: true, throttled: true });
    expect(node.events).toEqual([]);
    // The clock has not moved since the throttled call, so only the stop can explain why the next
    // start goes through.
    await node.engine.stopBroadcast();
    expect(await node.engine.startBroadcast()).toMatchObject({ ok: true, native: true });
    expect(node.events.map((e) => e.name)).toEqual(['broadcast_stopped', 'broadcast_started']);
  });

  // Android ignores an app's scan start once it has made five within 30 s. The rounds here begin
  // about 2 s apart, at 0, 2, 4, 6, 8 and 10 s, so the sixth must be held back by the radio
  // itself.
  test('the mesh switched off and on six times in 30 s still finds its peers: the start Android would ignore waits', async () => {
    const world = createMeshRig({ seed: 4 });
    const field = world.add('field');
    world.add('relay');
    world.line(['field', 'relay']);
    await world.start('relay');
    for (let i = 0; i < 6; i++) {
      expect(await field.engine.enableMesh()).toMatchObject({ ok: true });
      await world.advance(2000);
      // The last round leaves the mesh on, so that its delayed scan start is still wanted when the
      // wait ends.
      if (i < 5) await field.engine.disableMesh();
    }
    expect(world.air.stats().scanStartsIgnored).toBe(0);
    expect(field.logText()).toContainEqual(expect.stringContaining('scanning starts in'));
    expect(field.engine.getMeshStatus().peers).toEqual([]);
    // The loop ends near 12 s, and the first start leaves the 30 s window at about 30 s. Another
    // 20 s reach 32 s, enough for the held scan to start and hear the relay.
    await world.advance(20_000);
    expect(field.engine.getMeshStatus().peers).toHaveLength(1);
    // Off again before the wait is over: no scan starts behind the switch's back.
    await field.engine.disableMesh();
    await field.engine.enableMesh();
    await field.engine.disableMesh();
    // Longer than the 30 s window, so a delayed start that survived the last disable would have
    // fired by now and would show as scanning.
    await world.advance(40_000);
    expect(world.air.snapshot().phones.find((phone) => phone.name === 'field')!.scanning).toBe(false);
  });

  test('a phone woken and put back in the pocket three times in 30 s keeps hearing its neighbours', async () => {
    const world = createMeshRig({ seed: 5 });
    const relay = world.add('relay', { role: 'RELAY' });
    world.add('field');
    world.line(['field', 'relay']);
    await world.start('field', 'relay');
    await world.advance(1000);
    // Each screen change restarts the scan (the filter follows the screen): seven starts in all.
    for (let i = 0; i < 3; i++) {
      relay.phone.setScreen(false);
      await world.advance(2000);
      relay.phone.setScreen(true);
      await world.advance(2000);
    }
    expect(world.air.stats().scanStartsIgnored).toBe(0);
    // Emptied after the last screen change, so the -72 report below must come from a scan that is
    // alive after all the restarts and not from an earlier one.
    relay.events.length = 0;
    world.air.link('field', 'relay', -72);
    // Half a minute lets a restart held back by the start limit take place before the new strength
    // is looked for.
    await world.advance(30_000);
    expect(relay.eventsNamed('peer_discovered')).toContainEqual(expect.objectContaining({ rssi: -72 }));
  });

  test('disabling empties the peer table and keeps the queue', async () => {
    const world = createMeshRig();
    const field = world.add('field');
    world.add('hq');
    world.line(['field', 'hq']);
    await world.start('field');
    await world.startHQ('hq');
    await world.air.clock.advance(1000);
    world.air.unlink('field', 'hq');
    await field.engine.createOfflineEmergencyMessage({
      message: 'x',
      location: { latitude: 1, longitude: 2 },
    });
    // The link is cut, yet the peer is still listed: it leaves only after 30 s of silence and the
    // clock has not moved since. So it is disabling, not a sweep, that empties the table below.
    expect(field.engine.getMeshStatus().peers).toHaveLength(1);
    expect(await field.engine.disableMesh()).toEqual({ ok: true });
    expect(field.events.at(-1)).toEqual({
      name: 'mesh_state',
      payload: { enabled: false, peers: 0, persistentMessages: 1 },
    });
    expect(field.engine.getMeshStatus()).toMatchObject({ enabled: false, peers: [], queued: 1 });
  });
});

describe('following the Bluetooth adapter', () => {
  /** field - relay - hq, everyone started and in touch. */
  async function line() {
    // The relay is the only way from field to hq, so an SOS from field cannot arrive while the
    // relay is paused.
    const world = createMeshRig({ seed: 5 });
    const field = world.add('field');
    const relay = world.add('relay', { role: 'RELAY' });
    world.add('hq');
    world.line(['field', 'relay', 'hq']);
    await world.startHQ('hq');
    await world.start('field', 'relay');
    await world.untilDiscovered();
    return { world, field, relay };
  }

  test('Bluetooth off and on at the relay mid-line: it pauses, comes back by itself, the SOS arrives', async () => {
    const { world, field, relay } = await line();
    relay.events.length = 0;
    world.air.setBluetooth('relay', false);
    // Read without moving the clock: the adapter's state change pauses the mesh within the same
    // call, so status must be right at once.
    expect(relay.engine.getMeshStatus()).toMatchObject({
      enabled: false,
      peers: [],
      paused: { reason: 'bluetooth_off' },
    });
    // Order matters: pauseFor halts the running mesh before it announces the pause, so mesh_state
    // comes first. A mesh that never ran sends mesh_paused alone.
    expect(relay.events.map((e) => e.name)).toEqual(['mesh_state', 'mesh_paused']);
    const sos = await world.raiseSOS('field');
    await world.advance(20_000);
    expect(world.deliveredAt(sos.id)).toBeNull();

    // PoweredOn resumes only because a pause is held; nobody calls enableMesh again.
    world.air.setBluetooth('relay', true);
    expect(await world.runUntilDelivered([sos.id], 120_000)).toBe(true);
    expect(relay.engine.getMeshStatus()).toMatchObject({ enabled: true, paused: null });
    expect(relay.eventsNamed('mesh_state')).toContainEqual({
      enabled: true,
      peers: expect.any(Number),
      peripheralSupported: true,
    });
    // Its advertising came back too: the field phone writes to it again.
    expect(world.air.snapshot().phones.find((p) => p.name === 'relay')).toMatchObject({
      advertising: expect.stringMatching(/^Lumaret-NODE-/),
      gattServerOpen: true,
    });
    // The field phone carries the SOS until HQ's receipt comes back, then lets it go.
    expect(await world.runUntil(() => field.engine.getMeshStatus().queued === 0, 30_000)).toBe(true);
  });

  test('a blip on a phone whose module does not come back by itself: the engine starts it again', async () => {
    const world = createMeshRig();
    const node = world.add('phone');
    await world.start('phone');
    const module = node.phone.platform.peripheral!.module;
    world.air.setBluetooth('phone', false);
    // As a module that forgets what it served: the engine must ask again, throttle or not.
    await module.stopAdvertising!();
    await module.stopGattServer!();
    world.air.setBluetooth('phone', true);
    // 100 ms after the adapter's return is far inside the 30 s broadcast limit counted from the
    // first start. If the resume were throttled like an ordinary second start, advertising would
    // still be missing here.
    await world.advance(100);
    expect(world.air.snapshot().phones[0]).toMatchObject({
      advertising: expect.stringMatching(/^Lumaret-NODE-/),
      gattServerOpen: true,
    });
  });

  test('a mesh that failed at launch with Bluetooth off comes up when Bluetooth is turned on', async () => {
    const world = createMeshRig({ seed: 2 });
    const field = world.add('field', { bluetoothOn: false });
    world.add('hq');
    world.line(['field', 'hq']);
    await world.startHQ('hq');
    // The attempt fails, but the mesh stays wanted and its watches stay in place. That is what
    // lets the adapter's later change bring it up, with the SOS raised meanwhile still queued.
    expect(await field.engine.enableMesh()).toMatchObject({ ok: false, paused: 'bluetooth_off' });
    const sos = await world.raiseSOS('field');
    world.air.setBluetooth('field', true);
    expect(await world.runUntilDelivered([sos.id], 60_000)).toBe(true);
    expect(field.engine.getMeshStatus()).toMatchObject({ enabled: true, paused: null });
  });

  test('switched off while paused: Bluetooth coming back changes nothing', async () => {
    const world = createMeshRig();
    const node = world.add('phone', { bluetoothOn: false });
    await node.engine.enableMesh();
    // Disabling ends the wanted state and drops the pause, which is why `paused` is null below
    // although Bluetooth was off. With either left over, PoweredOn could start a mesh the user had
    // switched off.
    await node.engine.disableMesh();
    node.events.length = 0;
    world.air.setBluetooth('phone', true);
    await world.advance(5000);
    expect(node.events).toEqual([]);
    expect(node.engine.getMeshStatus()).toMatchObject({ enabled: false, paused: null });
  });

  // Both rows lead to the same recheck, one through the foreground listener and one through an
  // answered permission request. In the second row the app stays in the background, so the
  // foreground listener cannot be what helped.
  test.each([
    ['the app comes back to the front', (phone: SimPhone) => phone.setAppState('active')],
    [
      'another part of the app asks and the user grants',
      (phone: SimPhone) =>
        void requestPermissions(phone.platform.permissions, [ANDROID_PERMISSIONS.BLUETOOTH_SCAN]),
    ],
  ])('a refused permission granted later: the mesh comes up when %s', async (_case, after) => {
    const world = createMeshRig();
    const node = world.add('phone', {
      permissions: { [ANDROID_PERMISSIONS.BLUETOOTH_SCAN]: 'denied' },
      appState: 'background',
    });
    expect(await node.engine.enableMesh()).toMatchObject({ ok: false, paused: 'permissions' });
    const prompts = node.phone.permissionPrompts.length;
    // Coming to the front again without the permission asks nothing: no dialog loop.
    node.phone.setAppState('active');
    // Back to the background, so that the first row's later "active" is a real change of state and
    // the second row runs without one.
    node.phone.setAppState('background');
    await world.advance(100);
    // The recheck stops when the permission is still not held and never reaches resume, so the
    // number of prompts stays as it was.
    expect(node.phone.permissionPrompts).toHaveLength(prompts);
    expect(node.engine.getMeshStatus().enabled).toBe(false);

    // Granted before `after` runs, because the recheck it sets off reads the permission and would
    // otherwise give up again.
    node.phone.setPermission(ANDROID_PERMISSIONS.BLUETOOTH_SCAN, 'granted');
    after(node.phone);
    await world.advance(100);
    expect(node.engine.getMeshStatus()).toMatchObject({ enabled: true, paused: null });
  });

  test('with the screen off the scan asks for the mesh service, so a relay in a pocket still relays', async () => {
    const world = createMeshRig({ seed: 4 });
    world.add('field');
    const relay = world.add('relay', { role: 'RELAY' });
    world.add('hq');
    world.line(['field', 'relay', 'hq']);
    await world.startHQ('hq');
    await world.start('field', 'relay');
    relay.phone.setScreen(false);
    // A moment for the scan to restart with its filter before the events are emptied; a report
    // from the unfiltered scan would prove nothing about the filtered one.
    await world.advance(10);
    // Peers heard from now on were heard through the filtered scan.
    relay.events.length = 0;
    const sos = await world.raiseSOS('field');
    expect(await world.runUntilDelivered([sos.id], 120_000)).toBe(true);
    expect(relay.eventsNamed('peer_discovered').length).toBeGreaterThan(0);

    relay.phone.setScreen(true);
    await world.advance(10);
    relay.events.length = 0;
    world.air.link('relay', 'hq', -80);
    await world.advance(3000);
    // Each advertisement is heard within the air's jitter of the link's strength.
    const jitter = world.air.timing.rssiJitterDb;
    const heard = relay.eventsNamed('peer_discovered').map((event) => Number(event.rssi));
    // Adding 80 gives the distance from the new link strength: a report of -78 gives 2, which
    // passes if the jitter is at least 2. One such report is enough to show that the scan works
    // with the screen on again.
    expect(heard.some((rssi) => Math.abs(rssi + 80) <= jitter)).toBe(true);
  });

  test('before Android 12 Location off holds the scan: paused, still reachable, back by itself once it is on', async () => {
    const world = createMeshRig({ seed: 6 });
    const field = world.add('field', { apiLevel: 30, location: { servicesEnabled: false } });
    world.add('hq');
    world.line(['field', 'hq']);
    await world.startHQ('hq');
    expect(await field.engine.enableMesh()).toMatchObject({ ok: false, paused: 'location_off' });
    expect(field.engine.getMeshStatus().paused).toMatchObject({ reason: 'location_off' });
    // It still advertises, so HQ's side can reach it.
    expect(world.air.snapshot().phones.find((p) => p.name === 'field')?.advertising).toMatch(/^Lumaret-/);
    const sos = await world.raiseSOS('field');
    // About four polls of 5 s pass. Each finds Location still off, leaves the pause in place and
    // sets the next poll, so the SOS stays undelivered.
    await world.advance(20_000);
    expect(world.deliveredAt(sos.id)).toBeNull();

    // No event tells the app; it looks again every few seconds.
    field.phone.setLocation({ servicesEnabled: true });
    expect(await world.runUntilDelivered([sos.id], 60_000)).toBe(true);
    expect(field.engine.getMeshStatus()).toMatchObject({ enabled: true, paused: null });

    // With the mesh running no poll is pending, so this change goes unnoticed until the app
    // returns to the front. The step through the background makes "active" a change, and the
    // recheck then pauses the running mesh.
    field.phone.setLocation({ servicesEnabled: false });
    field.phone.setAppState('background');
    field.phone.setAppState('active');
    // Far shorter than the 5 s poll, so the pause seen here comes from the return to the
    // foreground.
    await world.advance(100);
    expect(field.engine.getMeshStatus().paused).toMatchObject({ reason: 'location_off' });
  });

  test('from Android 12 Location off changes nothing: scanning never locates anyone', async () => {
    const world = createMeshRig({ seed: 6 });
    // Services off and permission denied together, at the rig's default API level: either would
    // hold the scan at API 30, so delivery shows that neither counts here.
    world.add('field', { location: { servicesEnabled: false, permission: 'denied' } });
    world.add('hq');
    world.line(['field', 'hq']);
    await world.startHQ('hq');
    await world.start('field');
    const sos = await world.raiseSOS('field');
    expect(await world.runUntilDelivered([sos.id], 60_000)).toBe(true);
  });
});
