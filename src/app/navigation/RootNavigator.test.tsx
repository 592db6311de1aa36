/*
 * Runs the whole app on a simulated phone to check which screen start-up opens. Each test prepares
 * the storage, renders, and calls `settle` before expecting a screen, because the flag is read
 * asynchronously.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter } from 'react-native';

import { App } from '../App';
import { SYSTEM_CHECK_KEY } from '../state/AppProvider';
import { createSimApp } from '../testing/simPhone';

const GATE = 'System check';
const HOME = 'PURE OFFLINE MESH';

test('shows the waiting view, and no navigator, until the stored flag has been read', async () => {
  const sim = await createSimApp({}, { [SYSTEM_CHECK_KEY]: 'true' });
  render(<App />);
  // Checked before `settle`, while the read is still pending.
  expect(screen.getByTestId('app-waiting')).toBeTruthy();
  expect(screen.queryByText(HOME)).toBeNull();
  await sim.settle();
  expect(screen.queryByTestId('app-waiting')).toBeNull();
  expect(screen.getByText(HOME)).toBeTruthy();
});

// Only the exact text `true` opens Home; other case, a leading space, empty text or no value all
// lead to the gate.
test.each([
  ['"true"', 'true', HOME],
  ['"TRUE"', 'TRUE', GATE],
  ['"True"', 'True', GATE],
  ['"false"', 'false', GATE],
  ['an empty text', '', GATE],
  ['" true"', ' true', GATE],
  ['no value', null, GATE],
])('a stored flag of %s opens on the right screen', async (_label, stored, expected) => {
  // Null leaves the key out altogether, which differs from storing an empty text.
  const sim = await createSimApp({}, stored === null ? {} : { [SYSTEM_CHECK_KEY]: stored });
  render(<App />);
  await sim.settle();
  expect(screen.getByText(expected)).toBeTruthy();
  expect(screen.queryByText(expected === HOME ? GATE : HOME)).toBeNull();
});

test('an unreadable flag ends start-up on the gate and says why', async () => {
  const sim = await createSimApp();
  // Storage must fail before the render, since start-up reads the flag then.
  sim.phone.setStorageFailing(true);
  render(<App />);
  await sim.settle();
  expect(screen.getByText(GATE)).toBeTruthy();
  expect(sim.phone.logs().some((line) => line.level === 'error' && /system check flag/.test(line.text))).toBe(
    true,
  );
});

test('passing the gate shows Home with the tabs and footer; back never returns to the gate, nor a relaunch', async () => {
  const sim = await createSimApp();
  const first = render(<App />);
  await sim.settle();
  const enter = screen.getByText('Enter Lumaret');
  fireEvent.press(enter);
  await sim.settle();
  expect(screen.getByText(HOME)).toBeTruthy();
  expect(screen.getByText('Tactical SOS')).toBeTruthy();
  expect(screen.getByText('Offline Mesh')).toBeTruthy();
  expect(screen.getByText('Offline Messages')).toBeTruthy();
  expect(screen.getByTestId('tandrix-footer')).toBeTruthy();
  expect(sim.phone.storedItems()[SYSTEM_CHECK_KEY]).toBe('true');

  // Mocked so that the call is only recorded.
  const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
  // The back press reaches `exitApp` only if no handler consumed it, so there was no earlier
  // screen to return to.
  expect(exitApp).toHaveBeenCalled();
  expect(screen.queryByText(GATE)).toBeNull();
  exitApp.mockRestore();

  // The second render uses the same simulated phone, so the flag stored by the first run decides
  // the screen.
  first.unmount();
  render(<App />);
  await sim.settle();
  expect(screen.getByText(HOME)).toBeTruthy();
  expect(screen.queryByText(GATE)).toBeNull();
});
