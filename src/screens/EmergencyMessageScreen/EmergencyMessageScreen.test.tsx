/*
 * Renders the emergency form inside the app on a simulated phone, drives it by what a user sees
 * and presses, and checks both the screen and the records the engine stored. Each test builds its
 * own rig, often with a second phone in radio reach, and keeps it in a module variable that the
 * helpers read, so a rig must exist before a helper is used. Simulated time is moved on by hand,
 * which lets a test stop between a press, the finished report and the move to the history screen.
 * The tests run from location and typing through the dialogs before sending to what follows a
 * created or failed report.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { setDefaultPlatform } from '../../platform/default';
import { type SimPhoneOptions } from '../../platform/sim';
import { createRig, renderApp, type Rig } from '../testing/harness';
import { MESH_OFF_MESSAGE, MESH_OFF_TITLE, SWITCH_ON_AND_SEND } from '.';

let rig: Rig;
/**
 * Set only when openForm adds a peer, and not cleared afterwards, so read it only in tests that
 * opened the form with one.
 */
let neighbour: Awaited<ReturnType<Rig['addPeer']>> | null = null;

/**
 * The peer is there by default because a send with an empty peer list stops at the No Nearby Peers
 * dialog; tests of that dialog pass peer: false. The peer's mesh is on and the link made before
 * the app renders.
 */
async function openForm(options: SimPhoneOptions = {}, { peer = true } = {}) {
  rig = createRig(options);
  if (peer) {
    const other = await rig.addPeer('peer');
    neighbour = other;
    await other.engine.enableMesh();
    rig.air.link('app', 'peer', -55);
  }
  const view = renderApp('EmergencyMessage');
  await rig.settle();
  // Time for the scan to find the peer.
  if (peer) await rig.advance(1500);
  return view;
}

const field = () => screen.getByPlaceholderText('Describe your emergency...');
/**
 * Found by its accessibility label, which stays the same while the visible text gives way to a
 * spinner and later to REPORT MADE.
 */
const sendButton = () => screen.getByLabelText('SEND EMERGENCY');

function press(text: string) {
  fireEvent.press(screen.getByText(text));
}

/**
 * Searches inside the dialog only, because words such as Cancel, Open Settings and Error can stand
 * on the form behind it at the same time.
 */
const dialog = () => within(screen.getByTestId('dialog'));

function pressInDialog(text: string) {
  fireEvent.press(dialog().getByText(text));
}

/**
 * Reads the engine's store and not the screen, so a test can prove that exactly one report was
 * made, or none.
 */
function sosRecords() {
  return rig
    .engine()
    .getPersistentMessages()
    .filter((record) => record.type === 'SOS');
}

test('the form: rows, focused message field, counter and footer', async () => {
  await openForm();
  expect(screen.getAllByText('SEND EMERGENCY')).toHaveLength(2); // title and button
  expect(screen.getByText('LUMARET-HQ-01')).toBeTruthy();
  expect(screen.getByText(rig.engine().getLocalNodeId())).toBeTruthy();
  expect(screen.getByText('FIELD')).toBeTruthy();
  expect(field().props.autoFocus).toBe(true);
  expect(screen.getByText('0/500')).toBeTruthy();
  expect(screen.getByText('Message will be encrypted and sent through offline BLE mesh to HQ')).toBeTruthy();
});

describe('location', () => {
  test('granted: Loading, Acquiring, then the position to four decimals, with no retry while one is held', async () => {
    // Builds the rig without openForm, which settles before it returns and would be past the
    // Loading state. The 300 ms fix delay keeps Acquiring on the screen after settle, and the
    // later 1000 ms step goes beyond it.
    rig = createRig({ location: { position: { latitude: 48.85661, longitude: 2.3 }, fixDelayMs: 300 } });
    renderApp('EmergencyMessage');
    expect(screen.getByText('Loading...')).toBeTruthy();
    expect(screen.queryByText('Retry Location')).toBeNull();
    await rig.settle();
    expect(screen.getByText('Acquiring...')).toBeTruthy();
    await rig.advance(1000);
    expect(screen.getByText('Available')).toBeTruthy();
    // Four decimals both cut and pad: 48.85661 becomes 48.8566 and 2.3 becomes 2.3000.
    expect(screen.getByText('Location:\nLat 48.8566\nLng 2.3000')).toBeTruthy();
    expect(screen.queryByText('Retry Location')).toBeNull();
  });

  test('denied: status and dialog saying what to do; retry keeps saying it; sending still works', async () => {
    await openForm({ location: { permission: 'denied' } });
    expect(screen.getByText('Permission denied')).toBeTruthy();
    expect(screen.getByText('Location Permission Required')).toBeTruthy();
    expect(
      screen.getByText(
        'Location permission is needed to include GPS coordinates with your emergency. You can still send the emergency without location.',
      ),
    ).toBeTruthy();
    // The form shows its own Open Settings button while permission is denied, so this press has to
    // be limited to the dialog.
    pressInDialog('Open Settings');
    expect(rig.phone.openedUrls).toEqual(['app-settings:']);
    expect(screen.queryByText('Location Permission Required')).toBeNull();
    expect(screen.getByText(/Allow Location for Lumaret in Settings/)).toBeTruthy();

    press('Retry Location');
    expect(screen.getByText('Acquiring...')).toBeTruthy();
    await rig.settle();
    expect(screen.getByText('Permission denied')).toBeTruthy();
    expect(rig.logs()).toContain('error Location error: Not authorized to use location services');

    fireEvent.changeText(field(), 'Help');
    fireEvent.press(sendButton());
    await rig.settle();
    expect(screen.getByTestId('delivery-standing')).toBeTruthy();
    // With no position held, the send leaves the location out of its request, and the stored
    // report says so in locationAvailable.
    expect(sosRecords()[0]?.plainData).toMatchObject({ message: 'Help', locationAvailable: false });
  });

  test('Location off: the screen says to turn it on; back in the app with it on, the position comes by itself', async () => {
    await openForm({ location: { servicesEnabled: false } });
    expect(screen.getByText('Location off')).toBeTruthy();
    expect(screen.getByText(/Turn Location on in the quick settings, then Retry Location/)).toBeTruthy();
    fireEvent.changeText(field(), 'Smoke in the tunnel');
    fireEvent.press(sendButton());
    await rig.settle();
    expect(sosRecords()[0]?.plainData).toMatchObject({ locationAvailable: false });

    rig.phone.setLocation({ servicesEnabled: true });
    // Nobody presses Retry here: going to the background and coming back is what has to start the
    // new attempt. The form must still be open for it, so do not advance the clock by the two
    // seconds after which the sent form is replaced.
    act(() => rig.phone.setAppState('background'));
    act(() => rig.phone.setAppState('active'));
    await rig.settle();
    expect(screen.getByText('Available')).toBeTruthy();
    expect(screen.queryByText(/Turn Location on/)).toBeNull();
  });

  test.each([
    [
      'no fix to be had',
      { location: { position: null } },
      'Unavailable',
      'error Location error: Current location',
    ],
    ['a phone without a location service', { location: null }, 'Unavailable', null],
  ])('%s', async (_name, options: SimPhoneOptions, status, log) => {
    await openForm(options);
    await rig.advance(1000);
    expect(screen.getByText(status)).toBeTruthy();
    expect(screen.getByText('Retry Location')).toBeTruthy();
    // Compares only the start of the log line. A null in the table skips the check; it does not
    // claim that nothing was logged.
    if (log) expect(rig.logs().some((line) => line.startsWith(log))).toBe(true);
  });

  test('a failing permission request shows Error and logs it', async () => {
    rig = createRig();
    const platform = rig.phone.platform;
    // Swaps the permission request alone and keeps the rest of the simulated platform. It has to
    // come before renderApp, because the form asks for permission as it opens.
    setDefaultPlatform({
      ...platform,
      location: {
        ...platform.location!,
        requestForegroundPermissionsAsync: () => Promise.reject(new Error('permission service crashed')),
      },
    });
    renderApp('EmergencyMessage');
    await rig.settle();
    expect(screen.getByText('Error')).toBeTruthy();
    expect(rig.logs()).toContain('error Location permission error: permission service crashed');
  });
});

describe('the message field', () => {
  test('refuses the 501st code unit and never keeps half a surrogate pair', async () => {
    await openForm();
    // The event hands the text straight to the change handler, so it is limitMessage that cuts
    // here and not the native maxLength.
    fireEvent.changeText(field(), 'x'.repeat(501));
    expect(field().props.value).toHaveLength(500);
    expect(screen.getByText('500/500')).toBeTruthy();
    // The emoji takes two code units, so the text has 499 + 2 = 501. Cutting at 500 would leave
    // the first half of the pair at the end; that half is dropped too and 499 remain.
    fireEvent.changeText(field(), `${'x'.repeat(499)}😀`);
    expect(field().props.value).toBe('x'.repeat(499));
  });

  test('the counter shows the untrimmed length; the report goes trimmed, level national, with the held position', async () => {
    await openForm();
    await rig.advance(1000);
    fireEvent.changeText(field(), '  Flood  ');
    // Two spaces, five letters and two spaces make 9. Trimming happens only in send, so the field
    // keeps its spaces even after the report has gone out as "Flood".
    expect(screen.getByText('9/500')).toBeTruthy();
    fireEvent.press(sendButton());
    await rig.settle();
    expect(sosRecords()[0]).toMatchObject({
      priority: 'national',
      plainData: { message: 'Flood', latitude: 52.52, longitude: 13.405, locationAvailable: true },
    });
    expect(field().props.value).toBe('  Flood  ');
  });
});

describe('the dialogs before sending', () => {
  // Each text trims to an empty string, which send refuses before it looks at the mesh, so the
  // dialog is there without settling.
  test.each([['   '], [' \n\n '], ['']])('%p: Message Required, nothing created', async (text) => {
    await openForm();
    fireEvent.changeText(field(), text);
    fireEvent.press(sendButton());
    expect(screen.getByText('Message Required')).toBeTruthy();
    expect(screen.getByText('Please enter an emergency message.')).toBeTruthy();
    pressInDialog('OK');
    expect(screen.queryByText('Message Required')).toBeNull();
    expect(sosRecords()).toEqual([]);
  });

  test('mesh off: the report is queued at once; Cancel keeps it queued, and it goes once the mesh is on', async () => {
    const view = await openForm();
    // Switching the mesh off leaves it neither enabled nor paused. That is the branch which
    // creates the report first and asks about the mesh afterwards, hence the settle before the
    // dialog is looked for.
    await act(() => rig.engine().disableMesh());
    fireEvent.changeText(field(), 'Help, trapped');
    fireEvent.press(sendButton());
    await rig.settle();
    expect(dialog().getByText(MESH_OFF_TITLE)).toBeTruthy();
    expect(dialog().getByText(MESH_OFF_MESSAGE)).toBeTruthy();
    // The first button switches the mesh on and sends.
    expect(
      dialog()
        .getAllByRole('button')
        .map((b) => within(b).getByText(/.+/).props.children),
    ).toEqual([SWITCH_ON_AND_SEND, 'Cancel']);
    // Checked before any dialog button is pressed: the report must exist already, whatever the
    // user answers.
    expect(sosRecords()).toEqual([
      expect.objectContaining({ plainData: expect.objectContaining({ message: 'Help, trapped' }) }),
    ]);
    // Cancel refuses only the switch. It still starts the two second wait that leads to the
    // history screen.
    pressInDialog('Cancel');
    expect(rig.engine().getMeshStatus().queued).toBe(1);
    expect(screen.getByText('QUEUED — WAITING FOR RELAY')).toBeTruthy();
    await rig.advance(2000);
    expect(view.currentRoute()).toBe('EmergencyHistory');

    // Switched on later, the queued report goes to the neighbour by itself.
    await act(() => rig.engine().enableMesh());
    await rig.advance(30_000);
    const [sos] = sosRecords();
    expect(neighbour?.engine.getPersistentMessages().map((m) => m.id)).toContain(sos?.id);
  });

  test('mesh off, then Bluetooth off: Switch On and Send switches it on, it waits for Bluetooth, the report kept', async () => {
    await openForm({}, { peer: false });
    await act(() => rig.engine().disableMesh());
    // Bluetooth goes off after the mesh was disabled, so the form takes the mesh-off path first.
    // Switching on then ends in a paused mesh, which the send treats as success because the report
    // goes out later.
    act(() => rig.air.setBluetooth('app', false));
    fireEvent.changeText(field(), 'Help');
    fireEvent.press(sendButton());
    await rig.settle();
    pressInDialog(SWITCH_ON_AND_SEND);
    await rig.settle();
    expect(rig.engine().getMeshStatus().paused).toMatchObject({ reason: 'bluetooth_off' });
    expect(sosRecords()).toHaveLength(1);
    // Still one: switching the mesh on must not create the report a second time.
    expect(rig.engine().getMeshStatus().queued).toBe(1);
  });

  test('mesh off and it cannot come on: the dialog says why in words, and that the report stays queued', async () => {
    await openForm();
    await act(() => rig.engine().disableMesh());
    // The result has neither ok nor paused set, which is what leads to the second dialog. Only
    // this phone's engine is replaced; the peer has its own.
    jest
      .spyOn(rig.engine(), 'enableMesh')
      .mockResolvedValue({ ok: false, code: 'PERMISSIONS_MISSING', error: 'Missing BLE permissions' });
    fireEvent.changeText(field(), 'Help');
    fireEvent.press(sendButton());
    await rig.settle();
    pressInDialog(SWITCH_ON_AND_SEND);
    await rig.settle();
    expect(
      dialog().getByText(
        "Lumaret may not use Bluetooth. Allow it in the phone's settings. Your emergency stays queued on this phone and goes out once the mesh is on.",
      ),
    ).toBeTruthy();
    expect(sosRecords()).toHaveLength(1);
  });

  test('mesh not enabled, Bluetooth on: Switch On and Send switches the mesh on and sends what was typed', async () => {
    const view = await openForm();
    await act(() => rig.engine().disableMesh());
    fireEvent.changeText(field(), 'Trapped, second floor');
    fireEvent.press(sendButton());
    await rig.settle();
    pressInDialog(SWITCH_ON_AND_SEND);
    await rig.settle();
    expect(rig.engine().getMeshStatus().enabled).toBe(true);
    // The whole list is compared, so a second report made by the switch would fail here.
    expect(sosRecords()).toEqual([
      expect.objectContaining({ plainData: expect.objectContaining({ message: 'Trapped, second floor' }) }),
    ]);
    await rig.advance(2000);
    expect(view.currentRoute()).toBe('EmergencyHistory');
  });

  test('Bluetooth off (the mesh paused): the dialog says so, and Send Anyway keeps the report until it is back', async () => {
    // With Bluetooth off from the start the mesh is paused, not disabled. This branch asks before
    // it creates anything, so the dialog is there right after the press.
    await openForm({ bluetoothOn: false });
    fireEvent.changeText(field(), 'Trapped on the third floor');
    fireEvent.press(sendButton());
    expect(dialog().getByText('Bluetooth off — mesh paused')).toBeTruthy();
    expect(dialog().getByText(/sent as soon as the mesh is back\. Turn Bluetooth on/)).toBeTruthy();
    pressInDialog('Send Anyway');
    await rig.settle();
    expect(screen.getByText('QUEUED — WAITING FOR RELAY')).toBeTruthy();
    expect(rig.engine().getMeshStatus().queued).toBe(1);
    act(() => rig.air.setBluetooth('app', true));
    await rig.advance(30_000);
    // The peer took it; this phone carries it on until HQ signs for it.
    const [sos] = sosRecords();
    // The same id on both phones shows that the neighbour holds this very report.
    expect(neighbour?.engine.getPersistentMessages().map((m) => m.id)).toContain(sos?.id);
    expect(rig.engine().getMeshStatus().queued).toBe(1);
  });

  test('no peers: Cancel sends nothing; Send Anyway queues the report on this phone', async () => {
    await openForm({}, { peer: false });
    fireEvent.changeText(field(), 'Alone here');
    fireEvent.press(sendButton());
    expect(screen.getByText('No Nearby Peers')).toBeTruthy();
    expect(
      screen.getByText(
        'No nearby Lumaret devices detected. Your emergency will be queued locally and will automatically attempt to relay when a peer becomes available.',
      ),
    ).toBeTruthy();
    pressInDialog('Cancel');
    expect(sosRecords()).toEqual([]);

    // A second press works because cancelling left the form unlocked: the lock is taken only
    // inside the Send Anyway handler.
    fireEvent.press(sendButton());
    pressInDialog('Send Anyway');
    await rig.settle();
    expect(screen.getByText('QUEUED — WAITING FOR RELAY')).toBeTruthy();
    expect(screen.getByText('HQ not heard yet — the report goes on when a phone meets HQ')).toBeTruthy();
    expect(rig.engine().getMeshStatus().queued).toBe(1);
  });
});

describe('after creation', () => {
  test('follows the packet for two seconds, then takes the place of the form: Back leads home', async () => {
    const view = await openForm();
    fireEvent.changeText(field(), 'Smoke in stairwell');
    fireEvent.press(sendButton());
    // Looked at before settling, while the creation is still under way; once it succeeds this text
    // gives way to the report's standing.
    expect(screen.getByText('Creating emergency packet...')).toBeTruthy();
    expect(sendButton()).toBeDisabled();
    await rig.settle();
    expect(screen.getByText('DELIVERY STATUS')).toBeTruthy();
    // Made once: the button stays off, saying so.
    expect(sendButton()).toBeDisabled();
    expect(screen.getByText('REPORT MADE — SEE STATUS')).toBeTruthy();

    // The same words as My Emergencies: the neighbour confirmed every fragment, nothing is called sent.
    await rig.advance(1900);
    expect(screen.getByText('CARRIED BY 1 PHONE')).toBeTruthy();
    // The pattern refuses TRANSMITTED anywhere and any text ending in SENT, since being carried by
    // a phone is no proof that HQ has the report.
    expect(screen.queryByText(/TRANSMITTED|SENT$/)).toBeNull();
    expect(view.currentRoute()).toBe('EmergencyMessage');
    // 1900 + 100 reaches the 2000 ms of HISTORY_DELAY_MS exactly, so the form is checked just
    // before the move and the history at it.
    await rig.advance(100);
    expect(view.currentRoute()).toBe('EmergencyHistory');
    expect(screen.getAllByText('EMERGENCY MESSAGE · NATIONAL')).toHaveLength(1);
    // Back reaches Home because the open form was replaced by the history, not covered by it.
    press('Back');
    expect(view.currentRoute()).toBe('Home');
  });

  test('two quick presses make one report', async () => {
    await openForm();
    fireEvent.changeText(field(), 'Gas leak');
    // Both land before the screen draws again, as a double tap does.
    const button = sendButton();
    // Both presses reach the handler of the same render, where the button is not yet disabled.
    // Only the ref set at the first press can stop the second.
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    await rig.settle();
    expect(sosRecords()).toHaveLength(1);
  });

  test('leaving with Cancel during the two seconds still leads to My Emergencies', async () => {
    const view = await openForm();
    fireEvent.changeText(field(), 'Need water');
    fireEvent.press(sendButton());
    await rig.settle();
    // Cancel closes the form but leaves the timer running. With the form gone the move navigates
    // to the history instead of replacing the screen.
    press('Cancel');
    expect(view.currentRoute()).toBe('Home');
    await rig.advance(2000);
    expect(view.currentRoute()).toBe('EmergencyHistory');
  });

  test.each([
    [
      'a result without a packet',
      () => Promise.resolve({ ok: false }),
      'Failed to create emergency',
      'Failed to create emergency message.',
      null,
    ],
    [
      'a creation that raises',
      () => Promise.reject(new Error('store crashed')),
      'Error',
      'Failed to send emergency message.',
      'error Emergency send error: store crashed',
    ],
  ])('%s', async (_name, outcome, status, dialogText, log) => {
    const view = await openForm();
    // The cast lets the table's cut-down results stand in for the engine's full return type.
    jest.spyOn(rig.engine(), 'createOfflineEmergencyMessage').mockImplementation(outcome as never);
    fireEvent.changeText(field(), 'Help');
    fireEvent.press(sendButton());
    await rig.settle();
    expect(dialog().getByText('Error')).toBeTruthy();
    expect(dialog().getByText(dialogText)).toBeTruthy();
    // In the second case the word Error is both the status and the dialog's title, so more than
    // one match is allowed until the dialog is closed.
    expect(screen.getAllByText(status)[0]).toBeTruthy();
    pressInDialog('OK');
    expect(screen.getByText(status)).toBeTruthy();
    // A failed creation releases the lock and the busy state, so the user can try again from the
    // same form.
    expect(sendButton()).toBeEnabled();
    if (log) expect(rig.logs()).toContain(log);
    // Longer than the two second delay, to show that a failure schedules no move.
    await rig.advance(3000);
    expect(view.currentRoute()).toBe('EmergencyMessage');
  });
});

test('completions after closing change nothing and raise nothing', async () => {
  rig = createRig();
  const view = renderApp('EmergencyMessage');
  // Goes back without settling first, so the location work begun on opening is still pending when
  // the form closes. The time advanced next lets it finish with no form left to update.
  act(() => view.navigation.goBack());
  await rig.advance(1000);
  expect(view.currentRoute()).toBe('Home');
});
