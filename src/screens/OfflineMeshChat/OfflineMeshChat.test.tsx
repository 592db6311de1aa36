/*
 * Tests the peer list against real mesh engines joined by a simulated radio, so rows, counters and
 * status lines come from actual scans and packets. renderPeers puts the screen and a stub chat tab
 * under AppProvider on phone "A"; addNeighbour then brings a second phone into range, and
 * simulated time has to pass before A can list it. Later tests cut the link, switch off the mesh
 * or Bluetooth, or feed packets in directly. The table tests call toPeerRow and activityText as
 * plain functions, mostly for missing or unusable values.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { type MainTabParamList } from '../../app/navigation/routes';
import { AppProvider, type AppState, useApp } from '../../app/state/AppProvider';
import { createSimApp, type SimApp } from '../../app/testing/simPhone';
import { colors } from '../../app/theme/colors';
import { HQ_NODE_ID, processIncomingPacket, sendToGroup } from '../../mesh';
import { type SimPhoneOptions } from '../../platform/sim';
import { formatTime } from '../shared/format';
import { activityText, OfflineMeshChat, toPeerRow } from '.';

const Tab = createBottomTabNavigator<MainTabParamList>();

function ChatStub() {
  return <Text>CHAT TAB</Text>;
}

/**
 * Returns before the app has settled, so a test can look at the first drawing; those that need a
 * running mesh call `sim.settle()` themselves.
 */
async function renderPeers(options: SimPhoneOptions = {}) {
  const sim = await createSimApp(options);
  const holder: { app: AppState | null } = { app: null };
  function Probe() {
    // Stored anew on each render, so `app()` gives the state as last rendered and its setters can
    // be called from outside the tree.
    holder.app = useApp();
    return null;
  }
  const navigation = createNavigationContainerRef<MainTabParamList>();
  render(
    <AppProvider>
      <Probe />
      <NavigationContainer ref={navigation}>
        <Tab.Navigator screenOptions={{ headerShown: false }}>
          <Tab.Screen name="OfflineMeshChat" component={OfflineMeshChat} />
          <Tab.Screen name="Chat" component={ChatStub} />
        </Tab.Navigator>
      </NavigationContainer>
    </AppProvider>,
  );
  return {
    sim,
    app: () => holder.app!,
    route: () => navigation.getCurrentRoute(),
  };
}

/** A second phone "B" in range whose own engine advertises, as a neighbour's app does. */
async function addNeighbour(sim: SimApp, rssi = -60) {
  // The link is made before the neighbour's mesh is enabled, so its first advertisement already
  // has a path to A. The returned name is built from the node id in the form the list is expected
  // to show.
  const { phone, engine } = sim.mesh.add('B');
  sim.mesh.link('A', 'B', rssi);
  const nodeId = await engine.loadNodeIdentity();
  await act(async () => {
    await engine.enableMesh();
  });
  return { phone, engine, name: `Lumaret-${nodeId}` };
}

/**
 * The style may be nested arrays; flattening gives the colour that wins in the end.
 */
const indicatorColor = () =>
  StyleSheet.flatten(screen.getByTestId('mesh-status-indicator').props.style).backgroundColor;

/**
 * Only the status line differs between the reasons for an empty list, such as scanning, switched
 * off or paused; the count, the grey indicator and the placeholder are the same.
 */
function expectEmpty(status: string) {
  expect(screen.getByText(status)).toBeTruthy();
  expect(screen.getByText('0 Nodes')).toBeTruthy();
  expect(indicatorColor()).toBe(colors.silverDim);
  expect(screen.getByText('NO NEARBY MESH PEERS')).toBeTruthy();
  expect(screen.getByText('Internet not required.')).toBeTruthy();
}

test('a real scan fills the list; a tap opens the offline messages tab', async () => {
  const { sim, app, route } = await renderPeers();
  await sim.settle();
  expect(screen.getByText('Offline Mesh Network')).toBeTruthy();
  expect(screen.getByText(app().nodeId)).toBeTruthy();
  expect(screen.getByText('FIELD')).toBeTruthy();
  expect(screen.getByText('0 packet(s)')).toBeTruthy();
  expect(screen.getByText('0 ID(s)')).toBeTruthy();
  expectEmpty('Scanning for mesh peers...');

  const neighbour = await addNeighbour(sim);
  await sim.advance(2_000);
  expect(screen.getByText(neighbour.name)).toBeTruthy();
  expect(screen.getByText(/^RSSI: -\d+ dBm$/)).toBeTruthy();
  expect(screen.getByText('Live · BLE Direct')).toBeTruthy();
  // The avatar: the neighbour's own node id letters, not the "L" every name begins with.
  expect(screen.getByText(neighbour.name.slice(-4))).toBeTruthy();
  expect(screen.queryByText('L')).toBeNull();
  expect(screen.getByText('BLE peer connected')).toBeTruthy();
  expect(screen.getByText(`Discovered BLE peer: ${neighbour.name}`)).toBeTruthy();
  expect(screen.getByText('1 Nodes')).toBeTruthy();
  expect(indicatorColor()).toBe(colors.neonRed);
  expect(screen.queryByText('NO NEARBY MESH PEERS')).toBeNull();

  fireEvent.press(screen.getByLabelText(`Open offline messages with ${neighbour.name}`));
  // The tab view settles its transition on a short timer of its own.
  act(() => jest.advanceTimersByTime(50));
  // The chat is opened by the neighbour's radio address, not by its name or node id, and `isMesh`
  // marks it as an offline one.
  expect(route()).toMatchObject({
    name: 'Chat',
    params: { chatId: neighbour.phone.address, isMesh: true },
  });
  expect(screen.getByText('CHAT TAB')).toBeTruthy();
});

test('switching the mesh off greys the indicator at once; the disable then empties the list', async () => {
  const { sim, app } = await renderPeers();
  await sim.settle();
  const neighbour = await addNeighbour(sim);
  await sim.advance(2_000);
  expect(screen.getByText(neighbour.name)).toBeTruthy();

  // Deliberately not followed by a settle: the indicator reacts to the state change at once, while
  // the peer stays listed until the asynchronous disable has finished.
  act(() => app().setIsMeshMode(false));
  expect(indicatorColor()).toBe(colors.silverDim);
  expect(screen.getByText(neighbour.name)).toBeTruthy();

  await sim.settle();
  expect(screen.queryByText(neighbour.name)).toBeNull();
  expectEmpty('No nearby mesh peers');
});

test('Bluetooth off: "Bluetooth off — mesh paused", not "connected"; back on, the neighbour is listed again', async () => {
  const { sim } = await renderPeers();
  await sim.settle();
  const neighbour = await addNeighbour(sim);
  await sim.advance(2_000);
  expect(screen.getByText('BLE peer connected')).toBeTruthy();

  act(() => sim.air.setBluetooth('A', false));
  await sim.settle();
  // The peers are dropped as with the switch, but the status has to give the cause, since the user
  // did not turn the mesh off.
  expectEmpty('Bluetooth off — mesh paused');
  expect(screen.queryByText('BLE peer connected')).toBeNull();

  act(() => sim.air.setBluetooth('A', true));
  await sim.advance(2_000);
  expect(screen.getByText(neighbour.name)).toBeTruthy();
  expect(screen.getByText('BLE peer connected')).toBeTruthy();
});

test('the counters follow the queue and the duplicates cache', async () => {
  const { sim } = await renderPeers();
  await sim.settle();
  await act(() => sendToGroup('group_sos', { text: 'anyone there?' })); // no peer: stays queued
  await sim.settle();
  expect(screen.getByText('1 packet(s)')).toBeTruthy();

  // Addressed to HQ and not to this phone, so the phone has to keep it for passing on.
  const relayed = {
    id: 'm_1767254400000_42',
    sourceNodeId: 'NODE-F00D',
    destinationNodeId: HQ_NODE_ID,
    routeHistory: ['NODE-F00D'],
    payload: { text: 'pass it on' },
    encrypted: false,
    hopCount: 0,
    maxHops: 5,
  };
  await act(() => processIncomingPacket(relayed, 'peer-1'));
  // The same packet through another peer is a duplicate: the queue goes from 1 to 2 and not to 3,
  // and the cache holds one ID. The phone's own queued message is not counted among the IDs.
  await act(() => processIncomingPacket(relayed, 'peer-2'));
  await sim.settle();
  expect(screen.getByText('2 packet(s)')).toBeTruthy();
  expect(screen.getByText('1 ID(s)')).toBeTruthy();
});

test.each([
  ['supports the peripheral role', {}, false],
  ['does not support it', { peripheralSupported: false }, true],
])('a phone that %s', async (_label, options, warned) => {
  const { sim } = await renderPeers(options);
  // Not yet asked: no warning.
  expect(screen.queryByText('BLE Mesh Peripheral Mode Unsupported')).toBeNull();
  await sim.settle();
  // Comparing presence with `warned` lets one body check both rows, including that the warning
  // stays away on a capable phone.
  expect(screen.queryByText('BLE Mesh Peripheral Mode Unsupported') !== null).toBe(warned);
  expect(screen.queryByText('This phone cannot act as a BLE mesh relay/receiver.') !== null).toBe(warned);
});

// Without a name the row shows 'Node ' and the first six characters of the id. The avatar is the
// end of a Lumaret name, such as '1A2B', otherwise two characters in upper case, and '?' when
// nothing usable is left. Signal values of 0, null, 127 and -127 count as no reading.
test.each([
  [{ id: 'AA:BB:CC:DD:EE:FF', name: 'Lumaret-NODE-1A2B', rssi: -67 }, 'Lumaret-NODE-1A2B', '1A2B', '-67 dBm'],
  [{ id: 'AA:BB:CC:DD:EE:FF', name: 'Lumaret-HQ', rssi: -50 }, 'Lumaret-HQ', 'HQ', '-50 dBm'],
  [{ id: 'AA:BB:CC:DD:EE:FF', name: '', rssi: -80 }, 'Node AA:BB:', 'AA', '-80 dBm'],
  [{ id: 'c0ffee42', name: 'Unit c0ffee', rssi: 0 }, 'Unit c0ffee', 'C0', 'No reading'],
  [{ id: 'c0ffee42', name: null, rssi: null }, 'Node c0ffee', 'C0', 'No reading'],
  [{ id: 'c0ffee42', name: 'Lumaret-NODE-0001', rssi: -127 }, 'Lumaret-NODE-0001', '0001', 'No reading'],
  [{ id: 'c0ffee42', name: 'Lumaret-NODE-0001', rssi: 127 }, 'Lumaret-NODE-0001', '0001', 'No reading'],
  [{ id: '::', name: 'Lumaret-', rssi: -70 }, 'Lumaret-', '?', '-70 dBm'],
])('peer row of %j', (peer, name, avatar, rssi) => {
  // These peers have no `lastHeardAt`, and a peer without one counts as live.
  expect(toPeerRow(peer, 0)).toEqual({ id: peer.id, name, avatar, rssi, timestamp: 'Live', gone: false });
});

// Now is 100,000 ms in each row. Heard at 90,000 is exactly 10 s ago and still live; heard at
// 89,000 is 11 s ago and gone. The expected time goes through formatTime, so it does not depend on
// the machine's time zone.
test.each([
  ['heard just now', 100_000, false, 'Live'],
  ['heard 10 s ago', 90_000, false, 'Live'],
  ['not heard for 11 s', 89_000, true, `Gone · last heard ${formatTime(89_000)}`],
])('a peer %s', (_name, lastHeardAt, gone, timestamp) => {
  expect(toPeerRow({ id: 'x', name: 'Lumaret-NODE-0001', rssi: -60, lastHeardAt }, 100_000)).toMatchObject({
    gone,
    timestamp,
  });
});

test('a neighbour that goes quiet is shown as gone and no longer counted; back in range it is live again', async () => {
  const { sim } = await renderPeers();
  await sim.settle();
  const neighbour = await addNeighbour(sim);
  await sim.advance(2_000);
  expect(screen.getByText('Live · BLE Direct')).toBeTruthy();

  sim.mesh.unlink('A', 'B');
  // Well past the 10 s for which a silent peer still counts as live. The row stays, marked as
  // gone, but no longer adds to the node count or lights the indicator.
  await sim.advance(20_000);
  expect(screen.getByText(neighbour.name)).toBeTruthy();
  expect(screen.getByText(/^Gone · last heard .* · BLE Direct$/)).toBeTruthy();
  expect(screen.getByText('0 Nodes')).toBeTruthy();
  expect(screen.getByText('No nearby mesh peers')).toBeTruthy();
  expect(indicatorColor()).toBe(colors.silverDim);

  sim.mesh.link('A', 'B', -60);
  await sim.advance(2_000);
  expect(screen.getByText('Live · BLE Direct')).toBeTruthy();
  expect(screen.getByText('1 Nodes')).toBeTruthy();
});

// Transmitting and failed have their own wording, and another delivery state is printed as it is.
// An empty name falls back to the id, a missing sender to 'Peer', and null means that the event
// gets no activity line.
test.each([
  ['peer_discovered', { id: 'AA:BB', name: 'Lumaret-HQ' }, 'Discovered BLE peer: Lumaret-HQ'],
  ['peer_discovered', { id: 'AA:BB', name: '' }, 'Discovered BLE peer: AA:BB'],
  ['packet_received', { from: 'NODE-1A2B' }, 'Incoming BLE packet received from NODE-1A2B'],
  ['packet_received', {}, 'Incoming BLE packet received from Peer'],
  ['delivery_state_change', { state: 'TRANSMITTING' }, 'Sending via BLE...'],
  ['delivery_state_change', { state: 'FAILED' }, 'Transmission failed — retained locally'],
  ['delivery_state_change', { state: 'DELIVERED_TO_HQ' }, 'BLE Status: DELIVERED_TO_HQ'],
  ['mesh_state', { enabled: true }, null],
  ['duplicate_dropped', { id: 'm_1' }, null],
])('activity line for %s %j', (name, payload, expected) => {
  expect(activityText(name, payload)).toBe(expected);
});

test('the screen says whether HQ is in reach and how far, from its beacons', async () => {
  const { sim } = await renderPeers();
  await sim.settle();
  expect(screen.getByText('HQ not heard yet')).toBeTruthy();
  sim.mesh.add('relay');
  sim.mesh.add('hq');
  // In a line A has no direct link to HQ, so what it knows must come through the relay, which
  // makes the expected distance 2 links.
  sim.mesh.line(['A', 'relay', 'hq']);
  await act(async () => {
    await sim.mesh.start('relay');
    await sim.mesh.startHQ('hq');
    // Waits first until the relay itself has heard HQ, then gives further time for that news to
    // travel on to A.
    await sim.mesh.runUntil(() => sim.mesh.node('relay').engine.getMeshStatus().hq !== null, 60_000);
    await sim.air.clock.advance(30_000);
  });
  expect(screen.getByText(/^HQ in reach, 2 links away since \d\d:\d\d$/)).toBeTruthy();
});
