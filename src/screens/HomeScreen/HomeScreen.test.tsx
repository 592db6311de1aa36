/*
 * Drives the real HomeScreen under AppProvider on a simulated phone and checks what it shows
 * against the state of the mesh engine and the phone. The tests share a sequence: createSimApp
 * first, then renderHome, then `sim.settle()` so that startup work is done before anything is
 * asserted. Changes come from both sides, as presses on the screen and as events of the phone such
 * as Bluetooth, permissions or the notification, and each is followed by time to settle. Small
 * tables at the beginning and end check roleBadgeText and MeshToggle without the app around them.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Switch, Text } from 'react-native';

import { AppProvider, BACKGROUND_RELAY_KEY } from '../../app/state/AppProvider';
import { createSimApp } from '../../app/testing/simPhone';
import { colors } from '../../app/theme/colors';
import { DEVELOPMENT_PROVISION_CODE } from '../../config/developmentProvisionCode';
import { getMeshStatus, provisionHQRole, setNodeRole } from '../../mesh';
import { ANDROID_PERMISSIONS } from '../../platform/types';
import { HomeScreen, MESH_OFF_BANNER, MeshToggle, roleBadgeText } from '.';

type Routes = Record<string, undefined>;

/** Stands in for the routes Home leads to; its press goes back. */
function RouteStub({ route, navigation }: NativeStackScreenProps<Routes>) {
  // Prints its own route name, so one component can serve each destination and a test can find the
  // screen it landed on by text.
  return (
    <Pressable onPress={() => navigation.goBack()}>
      <Text>{`ROUTE ${route.name}`}</Text>
    </Pressable>
  );
}

const Stack = createNativeStackNavigator<Routes>();
const Tab = createBottomTabNavigator<Routes>();

function Tabs() {
  return (
    <Tab.Navigator screenOptions={{ headerShown: false }}>
      <Tab.Screen name="Home" component={HomeScreen} />
      <Tab.Screen name="OfflineMeshChat" component={RouteStub} />
    </Tab.Navigator>
  );
}

/** Home inside the tabs of a root stack, as the app lays it out, or directly in a stack of its own. */
function renderHome(layout: 'tabs' | 'stack' = 'tabs') {
  // The ref gives the tests the navigation state from outside the rendered tree.
  const navigation = createNavigationContainerRef<Routes>();
  render(
    <AppProvider>
      <NavigationContainer ref={navigation}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          {layout === 'tabs' ? (
            <Stack.Screen name="Main" component={Tabs} />
          ) : (
            <Stack.Screen name="Home" component={HomeScreen} />
          )}
          <Stack.Screen name="EmergencyMessage" component={RouteStub} />
          <Stack.Screen name="EmergencyHistory" component={RouteStub} />
          <Stack.Screen name="EmergencyHQ" component={RouteStub} />
        </Stack.Navigator>
      </NavigationContainer>
    </AppProvider>,
  );
  // getCurrentRoute answers with the innermost focused route, so Home inside the tabs is reported
  // as 'Home' and not as 'Main'.
  return { currentRoute: () => navigation.getCurrentRoute()?.name };
}

const meshSwitch = () => screen.getByLabelText('Toggle offline mesh Forest Mission mode');
// The mesh switch comes first; the background-relay switch follows it.
const switchPosition = () => screen.UNSAFE_getAllByType(Switch)[0]!.props.value as boolean;
const relaySwitchPosition = () => screen.UNSAFE_getAllByType(Switch)[1]!.props.value as boolean;

test('shows the mode line, banner, protocol card and the role badge, which follows role changes', async () => {
  const sim = await createSimApp();
  renderHome();
  await sim.settle();
  for (const text of [
    'Lumaret',
    'PURE OFFLINE MESH',
    'FIELD DEVICE',
    '🛡️ Zero Internet Required · Local BLE Transport · Encrypted Peer Relay',
    'Forest / Mission Mode',
    'NATIONAL EMERGENCY',
    'District · State · National HQ',
    'Offline Emergency Protocol',
    'Multi-hop Relay:',
    'Max 5 Hops (TTL)',
    'HQ not heard yet',
  ]) {
    expect(screen.getByText(text)).toBeTruthy();
  }
  // The role is changed through the mesh module and not through the screen, so this shows that
  // Home follows changes made elsewhere.
  await act(() => setNodeRole('RELAY'));
  expect(screen.getByText('RELAY DEVICE')).toBeTruthy();
  // The result is checked before the badge, so a refused code fails on `ok` and not as a puzzling
  // missing text.
  const provisioned = await act(() => provisionHQRole(DEVELOPMENT_PROVISION_CODE));
  expect(provisioned.ok).toBe(true);
  expect(screen.getByText('🛡️ LUMARET HQ')).toBeTruthy();
  // HQ itself is never out of its own reach.
  expect(screen.queryByTestId('hq-reach')).toBeNull();
});

// HQ has a text of its own, while the other roles are put in front of the word DEVICE.
test.each([
  ['FIELD', 'FIELD DEVICE'],
  ['RELAY', 'RELAY DEVICE'],
  ['HQ', '🛡️ LUMARET HQ'],
])('role badge of %s', (role, badge) => {
  expect(roleBadgeText(role)).toBe(badge);
});

test('the switch drives the mesh; with Bluetooth off it stays on, says the mesh is paused, and resumes by itself', async () => {
  const sim = await createSimApp({ bluetoothOn: false });
  renderHome();
  await sim.settle();
  // The switch shows what the user chose, not whether the radio is available, so it stays on while
  // the mesh is paused.
  expect(switchPosition()).toBe(true);
  expect(screen.getByText('Bluetooth off — mesh paused')).toBeTruthy();
  expect(screen.getByText(/Turn Bluetooth on and the mesh resumes by itself/)).toBeTruthy();
  // Bluetooth is not a permission matter, so this notice has no settings button; the refused
  // permissions tested further down do get one.
  expect(screen.queryByText('Open settings')).toBeNull();

  act(() => sim.air.setBluetooth('A', true));
  await sim.settle();
  expect(screen.queryByText('Bluetooth off — mesh paused')).toBeNull();
  expect(getMeshStatus().enabled).toBe(true);

  act(() => sim.air.setBluetooth('A', false));
  await sim.settle();
  expect(screen.getByText('Bluetooth off — mesh paused')).toBeTruthy();
  // Switched off, the notice goes: nothing waits for Bluetooth any more.
  expect(screen.queryByText(MESH_OFF_BANNER)).toBeNull();
  fireEvent(meshSwitch(), 'valueChange', false);
  await sim.settle();
  expect(switchPosition()).toBe(false);
  expect(screen.queryByText('Bluetooth off — mesh paused')).toBeNull();
  // Off by the switch: Home says so, and that an SOS waits here.
  expect(screen.getByText(MESH_OFF_BANNER)).toBeTruthy();
  // Bluetooth coming back resumes a paused mesh but must not start one the user switched off:
  // `enabled` stays false here until the switch itself is turned on again.
  act(() => sim.air.setBluetooth('A', true));
  await sim.settle();
  expect(getMeshStatus().enabled).toBe(false);
  fireEvent(meshSwitch(), 'valueChange', true);
  await sim.settle();
  expect(getMeshStatus().enabled).toBe(true);
});

test.each([
  ['Nearby devices refused (Android 12+)', {}, 'Nearby devices not allowed — mesh paused'],
  ['location refused (Android 11)', { apiLevel: 30 }, 'Location not allowed — mesh paused'],
])('%s: the notice says what to allow and opens the settings', async (_case, options, title) => {
  // The permission to refuse depends on the Android version: the row with API level 30 needs fine
  // location, and the row without `apiLevel` uses the simulated phone's default and needs the
  // Bluetooth scan permission.
  const permission =
    'apiLevel' in options ? ANDROID_PERMISSIONS.ACCESS_FINE_LOCATION : ANDROID_PERMISSIONS.BLUETOOTH_SCAN;
  const sim = await createSimApp({ ...options, permissions: { [permission]: 'denied' } });
  renderHome();
  await sim.settle();
  expect(switchPosition()).toBe(true);
  expect(screen.getByText(title)).toBeTruthy();
  fireEvent.press(screen.getByText('Open settings'));
  // An exact array, so a second opening of the settings from the one press would fail the test.
  expect(sim.phone.openedUrls).toEqual(['app-settings:']);
  sim.phone.setPermission(permission, 'granted');
  // The grant happens outside the app, as it does in the settings; going to the background and
  // becoming active again imitates the way back before the notice is expected to be gone.
  act(() => sim.phone.setAppState('background'));
  act(() => sim.phone.setAppState('active'));
  await sim.settle();
  expect(screen.queryByText(title)).toBeNull();
  expect(getMeshStatus().enabled).toBe(true);
});

test('Location off on Android 11: the notice says to turn it on, and goes once it is', async () => {
  const sim = await createSimApp({ apiLevel: 30, location: { servicesEnabled: false } });
  renderHome();
  await sim.settle();
  expect(screen.getByText('Location off — mesh paused')).toBeTruthy();
  expect(screen.getByText(/turn it on in the quick settings/)).toBeTruthy();
  // Unlike the permission test, no app state change follows, so the passing of time alone has to
  // be enough for the mesh to notice that Location is on.
  sim.phone.setLocation({ servicesEnabled: true });
  await sim.advance(6000);
  expect(screen.queryByText('Location off — mesh paused')).toBeNull();
  expect(getMeshStatus().enabled).toBe(true);
});

test('relaying in the background: on by default, off by its switch or the notification, and remembered', async () => {
  const sim = await createSimApp();
  renderHome();
  await sim.settle();
  expect(relaySwitchPosition()).toBe(true);
  // toMatchObject fails on null, so besides the zero reports this proves that relaying in the
  // background has started without a press.
  expect(sim.phone.backgroundRelay).toMatchObject({ reports: 0 });
  expect(screen.getByText('Relaying with the screen off · see the notification')).toBeTruthy();

  fireEvent(screen.getByLabelText('Relay in the background'), 'valueChange', false);
  await sim.settle();
  expect(relaySwitchPosition()).toBe(false);
  expect(sim.phone.backgroundRelay).toBeNull();
  // The choice has to reach storage and not just the screen, since the next start reads it from
  // there.
  expect(sim.phone.storedItems()).toMatchObject({ [BACKGROUND_RELAY_KEY]: 'off' });

  fireEvent(screen.getByLabelText('Relay in the background'), 'valueChange', true);
  await sim.settle();
  expect(sim.phone.backgroundRelay).not.toBeNull();
  // This stop comes from the phone and not from a press on Home, yet it must end the same way:
  // switch off and 'off' stored.
  act(() => sim.phone.stopBackgroundRelayFromNotification());
  await sim.settle();
  expect(relaySwitchPosition()).toBe(false);
  expect(sim.phone.storedItems()).toMatchObject({ [BACKGROUND_RELAY_KEY]: 'off' });
  // The mesh goes on in the foreground.
  expect(switchPosition()).toBe(true);
  expect(getMeshStatus().enabled).toBe(true);
});

test('without "Nearby devices" Home says what relaying in the background waits for', async () => {
  const sim = await createSimApp({ permissions: { [ANDROID_PERMISSIONS.BLUETOOTH_SCAN]: 'denied' } });
  renderHome();
  await sim.settle();
  expect(sim.phone.backgroundRelay).toBeNull();
  // The toggle picks this hint only while both the mesh and background relaying are switched on,
  // so finding it also shows that the refusal did not change either setting.
  expect(screen.getByText('Waiting for "Nearby devices" to be allowed')).toBeTruthy();
});

test('with the mesh switched off, relaying in the background shows off and waits; it comes back with the mesh', async () => {
  const sim = await createSimApp();
  renderHome();
  await sim.settle();
  fireEvent(screen.getByLabelText('Toggle offline mesh Forest Mission mode'), 'valueChange', false);
  await sim.settle();
  expect(switchPosition()).toBe(false);
  // The row shows `meshOn && value`, so it reads off here although the stored choice is still on.
  // That is why turning on the mesh alone, further down, brings it back.
  expect(relaySwitchPosition()).toBe(false);
  expect(screen.getByLabelText('Relay in the background')).toBeDisabled();
  expect(screen.getByText('Off while the offline mesh is off · comes back with it')).toBeTruthy();
  expect(sim.phone.backgroundRelay).toBeNull();

  fireEvent(screen.getByLabelText('Toggle offline mesh Forest Mission mode'), 'valueChange', true);
  await sim.settle();
  expect(relaySwitchPosition()).toBe(true);
  expect(sim.phone.backgroundRelay).not.toBeNull();
});

test('a phone where background relaying was switched off starts without it', async () => {
  // The second argument fills the phone's storage before the app starts, which makes this a
  // restart after the user's earlier choice.
  const sim = await createSimApp({}, { [BACKGROUND_RELAY_KEY]: 'off' });
  renderHome();
  await sim.settle();
  expect(relaySwitchPosition()).toBe(false);
  expect(getMeshStatus().enabled).toBe(true);
  expect(sim.phone.backgroundRelay).toBeNull();
});

// Two mesh states times three buttons give six cases: with the mesh off, an emergency can still be
// written and the other screens still open.
describe.each([
  ['mesh on', true],
  ['mesh off', false],
])('with the %s', (_label, meshOn) => {
  test.each([
    ['National Emergency Button', 'EmergencyMessage'],
    ['MY EMERGENCIES', 'EmergencyHistory'],
    ['HQ MODE', 'EmergencyHQ'],
  ])('%s opens %s over the tabs, and back returns to Home', async (button, route) => {
    const sim = await createSimApp();
    const nav = renderHome();
    await sim.settle();
    if (!meshOn) {
      fireEvent(meshSwitch(), 'valueChange', false);
      await sim.settle();
    }
    fireEvent.press(screen.getByRole('button', { name: button }));
    expect(nav.currentRoute()).toBe(route);
    // The press lands on the stub's text and is handled by the Pressable around it, which goes
    // back.
    fireEvent.press(screen.getByText(`ROUTE ${route}`));
    expect(nav.currentRoute()).toBe('Home');
  });
});

test('HQ MODE still opens the console when Home is not inside the tabs', async () => {
  const sim = await createSimApp();
  // Here Home has no navigator above its own, so getParent finds nothing and openHQ has to fall
  // back to Home's own navigation.
  const nav = renderHome('stack');
  await sim.settle();
  fireEvent.press(screen.getByRole('button', { name: 'HQ MODE' }));
  expect(nav.currentRoute()).toBe('EmergencyHQ');
});

// The thumb colour follows `value` alone: the disabled row keeps the bright silver because its
// value is true.
test.each([
  [false, false, colors.silverDim],
  [true, false, colors.silver],
  [true, true, colors.silver],
])('MeshToggle value %s disabled %s: position, lock and colours', (value, disabled, thumb) => {
  const onValueChange = jest.fn();
  render(<MeshToggle value={value} onValueChange={onValueChange} disabled={disabled} />);
  // Throws unless exactly one Switch is rendered, so the props checked next cannot belong to
  // another control.
  const toggle = screen.UNSAFE_getByType(Switch);
  expect(toggle.props).toMatchObject({
    value,
    disabled,
    thumbColor: thumb,
    trackColor: { false: colors.cobalt, true: colors.accent },
    accessibilityLabel: 'Toggle offline mesh Forest Mission mode',
  });
  expect(screen.getByText('Offline mesh · Bluetooth / Wi‑Fi Direct')).toBeTruthy();
});
