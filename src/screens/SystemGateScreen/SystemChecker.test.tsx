/*
 * Runs the system check gate against a simulated phone and asserts what the user sees: the badge
 * on each row, the buttons offered and whether the enter button works. Most tests go through
 * renderGate, which sets up the phone, mounts the checker on its own and settles its asynchronous
 * checks before anything is asserted. They then change the phone or press a button, settle again
 * and read the rows. The last two tests mount the whole App instead, because they concern what the
 * gate and the mesh engine do to each other.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { App } from '../../app/App';
import { createSimApp } from '../../app/testing/simPhone';
import { getMeshStatus } from '../../mesh';
import { type SimPhoneOptions } from '../../platform/sim';
import { ANDROID_PERMISSIONS, type Platform } from '../../platform/types';
import {
  BLUETOOTH_HINT_READY,
  BLUETOOTH_HINT_REQUIRED,
  BLUETOOTH_HINT_SIMULATED,
  LOCATION_NOT_READY,
  SystemChecker,
} from '.';

/**
 * The phone is created before the render because the hook reads the platform as it mounts. A test
 * passes adapt to swap parts of that platform, such as a Bluetooth client that cannot be created.
 */
async function renderGate(options: SimPhoneOptions = {}, adapt?: (platform: Platform) => Platform) {
  const sim = await createSimApp(options, {}, adapt);
  const onComplete = jest.fn();
  render(<SystemChecker onComplete={onComplete} />);
  // The checks started on mount are promises; without settling, the rows would still show their
  // initial, not ready state.
  await sim.settle();
  return { sim, onComplete };
}

/**
 * Looks a row up by the accessibility label that CheckRow builds, so row('Location', 'Ready')
 * searches for "Location: Ready". A different badge gives null instead of an exception.
 */
const row = (title: string, badge: string) => screen.queryByLabelText(`${title}: ${badge}`);

function expectEnter(enabled: boolean) {
  const button = screen.getByRole('button', { name: 'Enter Lumaret' });
  // A missing accessibilityState counts as enabled, so only an explicit disabled: true passes as a
  // closed gate.
  expect(button.props.accessibilityState?.disabled ?? false).toBe(!enabled);
}

/**
 * The throw lands in the hook's mount effect, whose catch switches to simulated mode. The rest of
 * the platform stays as the simulated phone provides it.
 */
const noBleStack = (platform: Platform): Platform => ({
  ...platform,
  createCentralClient: () => {
    throw new Error('No BLE stack');
  },
});

test('a ready phone shows every row ready and lets the user in', async () => {
  const { onComplete } = await renderGate();
  expect(row('Offline Mesh Engine', 'Offline Ready')).toBeTruthy();
  expect(row('Location', 'Ready')).toBeTruthy();
  expect(row('Bluetooth', 'Ready')).toBeTruthy();
  expect(screen.getAllByText(BLUETOOTH_HINT_READY)).toHaveLength(3); // two badges and the Bluetooth hint
  expect(screen.queryByText('Allow')).toBeNull();
  expect(screen.queryByText('Refresh')).toBeNull();
  expectEnter(true);
  fireEvent.press(screen.getByText('Enter Lumaret'));
  expect(onComplete).toHaveBeenCalledTimes(1);
});

// Each case gives the phone's options, the expected Location badge, the expected Bluetooth badge
// and whether the user may enter. The last value follows Bluetooth alone: Required goes with false
// and Ready with true, whatever Location shows. Refusing the Android fine location permission
// leaves the Location row Ready, because that row asks the location service and not the Android
// permission results.
test.each<[string, SimPhoneOptions, 'Ready' | 'Action', 'Ready' | 'Required', boolean]>([
  ['adapter off', { bluetoothOn: false }, 'Ready', 'Required', false],
  ...[
    ANDROID_PERMISSIONS.BLUETOOTH_SCAN,
    ANDROID_PERMISSIONS.BLUETOOTH_CONNECT,
    ANDROID_PERMISSIONS.BLUETOOTH_ADVERTISE,
  ].map((permission): [string, SimPhoneOptions, 'Ready', 'Required', boolean] => [
    `${permission.split('.').pop()} refused on API 31+`,
    { permissions: { [permission]: 'denied' } },
    'Ready',
    'Required',
    false,
  ]),
  // Scanning never locates anyone from Android 12: Bluetooth is ready without location.
  [
    'fine location refused on API 31+',
    { permissions: { [ANDROID_PERMISSIONS.ACCESS_FINE_LOCATION]: 'denied' } },
    'Ready',
    'Ready',
    true,
  ],
  [
    'BLUETOOTH_SCAN refused below API 31 (not asked there)',
    { apiLevel: 30, permissions: { [ANDROID_PERMISSIONS.BLUETOOTH_SCAN]: 'denied' } },
    'Ready',
    'Ready',
    true,
  ],
  [
    'fine location refused below API 31',
    { apiLevel: 30, permissions: { [ANDROID_PERMISSIONS.ACCESS_FINE_LOCATION]: 'denied' } },
    'Ready',
    'Required',
    false,
  ],
  // Without a position the SOS goes out without one: Location never keeps anyone out.
  ['location permission not granted', { location: { permission: 'denied' } }, 'Action', 'Ready', true],
  ['location services off', { location: { servicesEnabled: false } }, 'Action', 'Ready', true],
  ['no position fix', { location: { position: null } }, 'Action', 'Ready', true],
  ['no location service', { location: null }, 'Action', 'Ready', true],
])('%s', async (_label, options, location, bluetooth, enter) => {
  const { onComplete } = await renderGate(options);
  expect(row('Location', location)).toBeTruthy();
  expect(row('Bluetooth', bluetooth)).toBeTruthy();
  // The two buttons and the note below the enter button all depend on locationReady, so they have
  // to appear and vanish together with the Action badge.
  expect(screen.queryByText('Allow') !== null).toBe(location === 'Action');
  expect(screen.queryByText('Services') !== null).toBe(location === 'Action');
  expect(screen.queryByText(LOCATION_NOT_READY) !== null).toBe(location === 'Action');
  expect(screen.queryByText('Refresh') !== null).toBe(bluetooth === 'Required');
  if (bluetooth === 'Required') expect(screen.getByText(BLUETOOTH_HINT_REQUIRED)).toBeTruthy();
  expectEnter(enter);
  // Pressed in the refused cases too: there the disabled button must swallow the press, so
  // onComplete is expected zero times.
  fireEvent.press(screen.getByText('Enter Lumaret'));
  expect(onComplete).toHaveBeenCalledTimes(enter ? 1 : 0);
});

test('switching Bluetooth on turns the row ready through the adapter watch, without Refresh', async () => {
  const { sim } = await renderGate({ bluetoothOn: false });
  expect(row('Bluetooth', 'Required')).toBeTruthy();
  // Wrapped in act because the adapter watch answers with a React state update.
  act(() => sim.air.setBluetooth('A', true));
  await sim.settle();
  expect(row('Bluetooth', 'Ready')).toBeTruthy();
  expectEnter(true);
});

test('Refresh runs the Bluetooth check again once the permission is granted', async () => {
  const { sim } = await renderGate({ permissions: { [ANDROID_PERMISSIONS.BLUETOOTH_CONNECT]: 'denied' } });
  expect(row('Bluetooth', 'Required')).toBeTruthy();
  // Granting the permission changes neither the adapter state nor the app state, so nothing starts
  // a new check until Refresh is pressed.
  sim.phone.setPermission(ANDROID_PERMISSIONS.BLUETOOTH_CONNECT, 'granted');
  fireEvent.press(screen.getByText('Refresh'));
  await sim.settle();
  expect(row('Bluetooth', 'Ready')).toBeTruthy();
});

test('services turned on in the settings count once the app is back in the foreground', async () => {
  const { sim } = await renderGate({ location: { servicesEnabled: false } });
  fireEvent.press(screen.getByText('Services'));
  await sim.settle();
  expect(sim.phone.openedUrls).toEqual(['app-settings:']);
  // The hook has no watch on location services; it learns of this change only when it checks
  // again.
  sim.phone.setLocation({ servicesEnabled: true });
  act(() => sim.phone.setAppState('background'));
  await sim.settle();
  // Going to the background must not start a check. The row still says Action although services
  // are already on, which shows that the return to "active" is what counts.
  expect(row('Location', 'Action')).toBeTruthy();
  act(() => sim.phone.setAppState('active'));
  await sim.settle();
  expect(row('Location', 'Ready')).toBeTruthy();
});

test('no BLE stack: Bluetooth simulated, no Refresh, and the user may enter', async () => {
  // Location services are off as well, so the test also shows that simulated Bluetooth is enough
  // to enter without a ready location.
  await renderGate({ location: { servicesEnabled: false } }, noBleStack);
  expect(row('Bluetooth', 'Simulated')).toBeTruthy();
  expect(screen.getByText(BLUETOOTH_HINT_SIMULATED)).toBeTruthy();
  // Another check would only enter simulated mode again, so the button is not offered.
  expect(screen.queryByText('Refresh')).toBeNull();
  expectEnter(true);
});

describe('the location permission dialog', () => {
  // An undetermined permission fails the first location check, which brings up the Allow button;
  // answerWhenAsked then sets the reply to the actual request.
  const undetermined = (answerWhenAsked: 'granted' | 'denied'): SimPhoneOptions => ({
    location: { permission: 'undetermined', answerWhenAsked },
  });
  // Replaces just the background request of the simulated location service, with either a refusal
  // or a rejected promise. The foreground request keeps the phone's own answer, so the two steps
  // can be tested apart.
  const background =
    (answer: 'denied' | 'fails') =>
    (platform: Platform): Platform => ({
      ...platform,
      location: {
        ...platform.location!,
        requestBackgroundPermissionsAsync: () =>
          answer === 'fails'
            ? Promise.reject(new Error('background request failed'))
            : Promise.resolve({ status: 'denied', granted: false }),
      },
    });

  test('Cancel and the back action hide it and change nothing', async () => {
    await renderGate(undetermined('granted'));
    fireEvent.press(screen.getByText('Allow'));
    expect(screen.getByText('Location Permission Required')).toBeTruthy();
    expect(screen.getByText('Why is this required?')).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    expect(screen.queryByText('Location Permission Required')).toBeNull();
    fireEvent.press(screen.getByText('Allow'));
    // The back action has no element to press, so the test calls the prop that React Native
    // invokes for Android's back button.
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(screen.queryByText('Location Permission Required')).toBeNull();
    // The phone would have granted the permission, so a row still at Action shows that closing the
    // dialog asked for nothing.
    expect(row('Location', 'Action')).toBeTruthy();
  });

  // The badge depends on the foreground answer: both background cases still expect Ready and
  // differ only in the line and level logged.
  test.each([
    ['foreground granted', undetermined('granted'), undefined, 'Ready', null],
    ['foreground refused', undetermined('denied'), undefined, 'Action', null],
    [
      'background refused',
      undetermined('granted'),
      background('denied'),
      'Ready',
      ['warn', 'Background location permission not granted, mesh routing may be limited'],
    ],
    [
      'background request failing',
      undetermined('granted'),
      background('fails'),
      'Ready',
      ['error', 'Background location permission error:'],
    ],
  ] as const)('%s', async (_label, options, adapt, location, logged) => {
    const { sim } = await renderGate(options, adapt);
    expect(row('Location', 'Action')).toBeTruthy();
    fireEvent.press(screen.getByText('Allow'));
    fireEvent.press(screen.getByText('Allow Location Access'));
    await sim.settle();
    expect(screen.queryByText('Location Permission Required')).toBeNull();
    expect(row('Location', location)).toBeTruthy();
    if (logged) {
      // Only the start of the line is compared, because the failing case logs the error itself
      // after the message.
      expect(
        sim.phone.logs().some((line) => line.level === logged[0] && line.text.startsWith(logged[1])),
      ).toBe(true);
    }
  });
});

test('leaving the gate leaves the mesh engine’s radio running', async () => {
  const sim = await createSimApp();
  const peer = sim.air.addPhone('B');
  sim.air.link('A', 'B', -60);
  render(<App />);
  await sim.settle();
  fireEvent.press(screen.getByText('Enter Lumaret'));
  await sim.settle();
  // With the title gone the gate has unmounted, and its cleanup has destroyed the gate's own
  // Bluetooth client. The engine's scan has to survive that.
  expect(screen.queryByText('System check')).toBeNull();
  // B advertises as a mesh node; A's engine must still hear it through the scan it started at launch.
  await act(async () => {
    await peer.platform.peripheral!.module.startGattServer!();
    await peer.platform.peripheral!.module.startAdvertising!('Lumaret-NODE-B0B0');
  });
  await sim.advance(2_000);
  expect(getMeshStatus().enabled).toBe(true);
  expect(getMeshStatus().peers.map((p) => p.name)).toEqual(['Lumaret-NODE-B0B0']);
});

test('first launch: the gate and the mesh engine ask for permissions through one dialog, one after the other', async () => {
  // The user takes a moment with the dialog; a second request made meanwhile would be cancelled by Android.
  const sim = await createSimApp({ permissionPromptMs: 3000 });
  render(<App />);
  // Ten simulated seconds leave room for three prompts of 3,000 ms in a row, which take 9,000 ms.
  await sim.advance(10_000);
  expect(sim.phone.permissionPrompts.some((prompt) => prompt.cancelled)).toBe(false);
  expect(row('Bluetooth', 'Ready')).toBeTruthy();
  expect(getMeshStatus()).toMatchObject({ enabled: true, paused: null });
});
