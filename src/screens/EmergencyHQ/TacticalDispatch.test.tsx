/*
 * Exercises the tactical side of the EmergencyHQ screen, where a phone without the HQ role
 * dispatches an SOS. One press is followed through three places that must agree: the gateway
 * manager's registered SOS, the packet among the engine's persistent messages, and the simulated
 * phone's sent texts and opened URLs. The status box and gateway card are then read to see how
 * they present those states, including refusals, exceptions and a later change of role. Helpers
 * share the module-level rig, so the console has to be opened before they are called.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { colors } from '../../app/theme/colors';
import { DEVELOPMENT_PROVISION_CODE } from '../../config/developmentProvisionCode';
import { GATEWAY_STATES, GATEWAY_TYPES, getGatewayManager } from '../../gateway';
import { type SimPhoneOptions } from '../../platform/sim';
import { createRig, renderApp, type Rig } from '../testing/harness';
import { getGatewayStateColor, getGatewayStateText } from './gatewayText';

let rig: Rig;

/**
 * The peer is added, meshed and linked before the screen mounts, and the extra 1500 of simulated
 * time then passes with the screen up, before the test acts. Without a peer, nothing is linked to
 * this phone, so a dispatched packet has no neighbour to go to.
 */
async function openConsole(options: SimPhoneOptions = {}, { peer = false } = {}) {
  rig = createRig(options);
  await rig.engine().loadNodeIdentity();
  if (peer) {
    const other = await rig.addPeer('peer');
    await other.engine.enableMesh();
    rig.air.link('app', 'peer', -55);
  }
  const view = renderApp('EmergencyHQ');
  await rig.settle();
  if (peer) await rig.advance(1500);
  return view;
}

function press(text: string) {
  fireEvent.press(screen.getByText(text));
}

/**
 * Returns once the dispatch has settled. Tests that look at the screen mid-dispatch, or that must
 * wait for a slow location fix, press the button themselves instead.
 */
async function dispatch() {
  press('BROADCAST OFFLINE SOS');
  await rig.settle();
}

/**
 * These are functions, not stored values, so each call searches the current tree. They throw while
 * the element is absent, which is why absence is checked with queryByTestId on the screen instead.
 */
const card = () => within(screen.getByTestId('gateway-status-card'));
const statusBox = () => within(screen.getByTestId('sos-status-box'));
const dialog = () => within(screen.getByTestId('dialog'));
/**
 * Reads the engine's own store rather than the screen. Entries come back in dispatch order, so
 * sos()[0] stays the first report after a second one is sent.
 */
const sos = () =>
  rig
    .engine()
    .getPersistentMessages()
    .filter((m) => m.type === 'SOS');

describe('level', () => {
  test('manual: a district dispatch sends the district text to the manager, the packet and the SMS leg', async () => {
    await openConsole({ smsAvailable: true });
    expect(screen.getByText('District HQ')).toBeTruthy();
    expect(screen.getByText('Local tactical command · local mesh priority')).toBeTruthy();
    expect(screen.getByText('Regional coordination · multi-hop relay')).toBeTruthy();
    expect(screen.getByText('Maximum emergency priority · network-wide broadcast')).toBeTruthy();
    press('District HQ');
    await dispatch();

    const text = 'CRITICAL TACTICAL SOS — DISTRICT LEVEL';
    const registered = getGatewayManager().getSOS();
    expect(registered?.emergencyData).toMatchObject({
      message: text,
      level: 'district',
      priority: 'district',
    });
    expect(sos()[0]).toMatchObject({ priority: 'district', plainData: { message: text } });
    expect(rig.phone.sentSms).toEqual([expect.objectContaining({ addresses: ['911'], message: text })]);

    const box = statusBox();
    expect(box.getByText('EMERGENCY SOS ACTIVATED')).toBeTruthy();
    // One id everywhere: the box names the report by the id My Emergencies, the log and HQ show.
    expect(box.getByText(`Canonical ID: ${sos()[0]?.id}`)).toBeTruthy();
    // Here just the shape of the manager's own id is checked: sos_, digits, an underscore and one
    // to four digits, so sos_1700000000000_42 would pass. The id shown in the box is compared with
    // the packet's id instead.
    expect(registered?.canonicalId).toMatch(/^sos_\d+_\d{1,4}$/);
    expect(box.getByText(`Source: ${rig.engine().getLocalNodeId()} → Target: LUMARET-HQ-01`)).toBeTruthy();
    expect(box.getByText('Level: DISTRICT · AES-256-GCM')).toBeTruthy();
    // Each gateway line once, as its state text names it.
    expect(box.getByText('BLE: Queued')).toBeTruthy();
    expect(box.getByText('SMS: Sent')).toBeTruthy();
    expect(box.getByText('CALL: Available')).toBeTruthy();
    // The back-reference catches a doubled prefix such as "BLE: BLE: Queued", which would appear
    // if the box put the gateway name before a state text that already starts with it.
    expect(box.queryByText(/^(BLE|SMS|CALL): \1:/)).toBeNull();
  });

  test('auto: cards hidden, always national; back in manual the earlier choice holds', async () => {
    await openConsole();
    // State is chosen before switching to auto so that the test can tell a remembered choice from
    // a reset: auto must override it for one dispatch, and manual must bring it back.
    press('State HQ');
    press('Auto escalate');
    expect(screen.queryByText('State HQ')).toBeNull();
    expect(screen.getByText('Escalation Ladder')).toBeTruthy();
    expect(screen.getByText('District → State → National')).toHaveStyle({ color: colors.neonRed });
    expect(screen.getByText('National HQ')).toHaveStyle({ fontWeight: '800' });
    await dispatch();
    expect(sos()[0]?.priority).toBe('national');
    expect(statusBox().getByText('Level: NATIONAL · AES-256-GCM')).toBeTruthy();

    press('Manual priority');
    expect(screen.getByRole('button', { name: /State HQ/ })).toHaveStyle({ borderColor: colors.neonRed });
    await dispatch();
    // Both reports stay in the store, so this shows that the second dispatch adds a packet with
    // the restored level and leaves the first one national.
    expect(sos().map((m) => m.priority)).toEqual(['national', 'state']);
    expect(statusBox().getByText('Level: STATE · AES-256-GCM')).toBeTruthy();
  });
});

describe('dispatch', () => {
  test('the button reads GENERATING OFFLINE SOS… and is disabled while the dispatch runs', async () => {
    await openConsole();
    // Pressed without settling, so the next assertion sees the screen while the dispatch is still
    // pending.
    press('BROADCAST OFFLINE SOS');
    expect(screen.getByRole('button', { name: 'GENERATING OFFLINE SOS…' })).toBeDisabled();
    await rig.settle();
    expect(screen.getByRole('button', { name: 'BROADCAST OFFLINE SOS' })).toBeEnabled();
  });

  test('a refused createSOS: dialog, nothing made, an earlier status box stays, the button is free', async () => {
    await openConsole();
    await dispatch();
    const firstId = sos()[0]?.id;
    // The spy goes in after a real dispatch, so there is an earlier box to preserve. With
    // createSOS refused, the packet count must stay at one and the box must still name the first
    // id.
    jest
      .spyOn(getGatewayManager(), 'createSOS')
      .mockResolvedValue({ ok: false, error: 'The gateway registry is full' });
    await dispatch();
    expect(dialog().getByText('SOS Error')).toBeTruthy();
    expect(dialog().getByText('The gateway registry is full')).toBeTruthy();
    expect(sos()).toHaveLength(1);
    expect(statusBox().getByText(`Canonical ID: ${firstId}`)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'BROADCAST OFFLINE SOS' })).toBeEnabled();
  });

  test('the BLE leg queues the packet; the worker handing it to a neighbour makes it Relaying', async () => {
    await openConsole({}, { peer: true });
    await dispatch();
    const [packet] = sos();
    // The packet id recorded in the manager ties the registered SOS to the mesh packet, so later
    // progress of that packet can be matched to this SOS.
    expect(getGatewayManager().getSOS()).toMatchObject({ packetId: packet?.id });
    expect(card().getByText('BLE: Queued')).toHaveStyle({ color: colors.silver });
    await rig.advance(5000);
    expect(card().getByText('BLE: Relaying...')).toHaveStyle({ color: colors.silver });
  });

  test("Delivered to HQ only once HQ's receipt is back: a relay taking it is Relaying...", async () => {
    await openConsole({}, { peer: true });
    // HQ is linked to the peer and not to this phone, so the report has to be relayed. The HQ role
    // starts later, which leaves a stretch where the relay holds the packet and no receipt can
    // exist; the card must not claim delivery during it.
    const hq = rig.mesh.add('hq');
    rig.mesh.link('peer', 'hq');
    await dispatch();
    await rig.advance(5000);
    expect(card().getByText('BLE: Relaying...')).toBeTruthy();
    expect(card().queryByText('BLE: Delivered to HQ')).toBeNull();

    await act(() => rig.mesh.startHQ('hq'));
    await act(async () => {
      // runUntil reports whether the condition was met within the limit. Expecting true makes a
      // receipt that fails to arrive fail here, instead of as a confusing colour mismatch below.
      expect(await rig.mesh.runUntil(() => sos()[0]?.hqReceipt !== undefined, 120_000)).toBe(true);
    });
    expect(card().getByText('BLE: Delivered to HQ')).toHaveStyle({ color: colors.neonGreen });
    expect(sos()[0]?.hqReceipt).toMatchObject({ reportId: sos()[0]?.id });
    expect((await hq.engine.loadHQReceivedMessages()).map((m) => m.id)).toEqual([sos()[0]?.id]);
  });

  // Three ways for the BLE leg to make no packet. A declined leg leaves the gateway at Queued with
  // no error. A refused packet gives Failed with "Packet creation refused". An exception gives
  // Failed with its own message and is the one case with an expected log line. A null in the table
  // stands for the unchanged Queued text, or for no log check.
  test.each([
    ['the manager declines the BLE leg', 'decline', null, null],
    ['the packet is refused', 'refuse', 'BLE: Failed', null],
    ['the BLE leg raises', 'raise', 'BLE: Failed', 'error BLE gateway error: radio driver crashed'],
  ])('%s: the SMS leg still runs and the dispatch completes', async (_name, mode, bleText, log) => {
    await openConsole({ smsAvailable: true });
    if (mode === 'decline')
      jest.spyOn(getGatewayManager(), 'processBLEGateway').mockResolvedValue({ ok: false });
    if (mode === 'refuse') {
      jest.spyOn(rig.engine(), 'createOfflineEmergencyMessage').mockResolvedValue({ ok: false } as never);
    }
    if (mode === 'raise') {
      jest
        .spyOn(rig.engine(), 'createOfflineEmergencyMessage')
        .mockRejectedValue(new Error('radio driver crashed'));
    }
    await dispatch();
    expect(sos()).toEqual([]);
    expect(rig.phone.sentSms).toHaveLength(1);
    expect(card().getByText(bleText ?? 'BLE: Queued')).toHaveStyle({
      color: bleText ? colors.neonRed : colors.silver,
    });
    expect(getGatewayManager().getSOS()?.details.BLE?.error).toEqual(
      mode === 'raise' ? 'radio driver crashed' : mode === 'refuse' ? 'Packet creation refused' : undefined,
    );
    if (log) expect(rig.logs()).toContain(log);
    expect(screen.getByTestId('sos-status-box')).toBeTruthy();
  });

  test('an SMS leg that raises is logged and the dispatch still completes', async () => {
    await openConsole();
    // Here the exception comes from the manager's SMS step itself, so it does not depend on
    // whether the phone can send texts.
    jest.spyOn(getGatewayManager(), 'processSMSGateway').mockRejectedValue(new Error('telephony gone'));
    await dispatch();
    expect(rig.logs()).toContain('error SMS gateway error: telephony gone');
    expect(screen.getByTestId('sos-status-box')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'BROADCAST OFFLINE SOS' })).toBeEnabled();
  });

  test('without SMS on the phone the SMS gateway reads Not Available in red', async () => {
    await openConsole({ smsAvailable: false });
    await dispatch();
    expect(card().getByText('SMS: Not Available')).toHaveStyle({ color: colors.neonRed });
    expect(rig.phone.sentSms).toEqual([]);
  });
});

describe('the status box location', () => {
  // A location given without a position still yields 52.52, 13.405, the simulated phone's default;
  // position: null is what removes the fix.
  test.each([
    ['a fix at once', { fixDelayMs: 0 }, 'Location:\nLat 52.5200\nLng 13.4050'],
    ['a fix that takes three seconds', { fixDelayMs: 3000 }, 'Location:\nLat 52.5200\nLng 13.4050'],
    ['no fix', { position: null }, 'Location: GPS Unavailable'],
    ['location refused', { permission: 'denied' as const }, 'Location: GPS Unavailable'],
  ])('%s: the box shows what the report carries', async (_name, location, line) => {
    await openConsole({ location });
    press('BROADCAST OFFLINE SOS');
    // Advancing by 3000 covers the slowest row, whose fix takes exactly that long. The box appears
    // after the location step has finished, so the other rows can use the same wait.
    await rig.advance(3000);
    expect(statusBox().getByText(line)).toBeTruthy();
    const carried = sos()[0]?.plainData as { locationAvailable?: boolean } | undefined;
    // The flag inside the packet must agree with the box: true when coordinates are shown, false
    // when the line reads GPS Unavailable.
    expect(carried?.locationAvailable).toBe(line !== 'Location: GPS Unavailable');
  });
});

describe('the gateway status card', () => {
  test('shows the canonical id and three rows; the call button opens the dialer on 911', async () => {
    await openConsole();
    await dispatch();
    expect(card().getByText('EMERGENCY GATEWAY STATUS')).toBeTruthy();
    expect(card().getByText(`Canonical ID: ${sos()[0]?.id}`)).toBeTruthy();
    expect(card().getByText('Level: NATIONAL')).toBeTruthy();
    expect(within(screen.getByTestId('gateway-standing')).getByText(/^(QUEUED|CARRIED BY)/)).toBeTruthy();
    expect(card().getByText('CALL: Available')).toHaveStyle({ color: colors.silver });
    const call = card().getByRole('button', { name: '📞 EMERGENCY CALL (911)' });
    expect(call).toHaveStyle({ backgroundColor: colors.neonGreen });
    expect(within(call).getByText('📞 EMERGENCY CALL (911)')).toHaveStyle({ color: colors.bgDeep });
    fireEvent.press(call);
    await rig.settle();
    expect(rig.phone.openedUrls).toEqual(['tel:911']);
    expect(card().getByText('CALL: Dialer Opened')).toHaveStyle({ color: colors.neonGreen });
  });

  test('a call leg that is not available shows the call button as unavailable, and it calls nothing', async () => {
    await openConsole();
    await dispatch();
    // The state is pushed through the manager, not the phone, and wrapped in act so that the card
    // has re-rendered before the button is looked up under its longer label.
    await act(() =>
      getGatewayManager().updateGatewayState(GATEWAY_TYPES.CALL, GATEWAY_STATES.CALL_NOT_AVAILABLE),
    );
    const call = card().getByRole('button', {
      name: '📞 EMERGENCY CALL (911) — NOT AVAILABLE ON THIS DEVICE',
    });
    expect(call).toBeDisabled();
    fireEvent.press(call);
    await rig.settle();
    expect(rig.phone.openedUrls).toEqual([]);
  });

  test('a dialer that cannot open: Call Error, and the call gateway reads Failed', async () => {
    await openConsole({ canOpenURL: () => false });
    await dispatch();
    fireEvent.press(screen.getByText('📞 EMERGENCY CALL (911)'));
    await rig.settle();
    expect(dialog().getByText('Call Error')).toBeTruthy();
    expect(dialog().getByText('Failed to initiate emergency call')).toBeTruthy();
    expect(card().getByText('CALL: Failed')).toHaveStyle({ color: colors.neonRed });
  });

  test('a state change before any SOS keeps the card hidden; sos_cleared hides it and the box lines', async () => {
    await openConsole();
    await act(() => getGatewayManager().updateGatewayState(GATEWAY_TYPES.SMS, GATEWAY_STATES.SMS_READY));
    expect(screen.queryByTestId('gateway-status-card')).toBeNull();
    await dispatch();
    // An SMS state is put on the BLE gateway on purpose. No BLE wording exists for it, so the card
    // falls back to the gateway name followed by the raw state.
    await act(() => getGatewayManager().updateGatewayState(GATEWAY_TYPES.BLE, GATEWAY_STATES.SMS_READY));
    expect(card().getByText('BLE: SMS_READY')).toHaveStyle({ color: colors.silver });

    // Clearing removes the card and the gateway lines, but the box itself stays: it outlives the
    // manager's registered SOS.
    act(() => {
      getGatewayManager().clearSOS();
    });
    expect(screen.queryByTestId('gateway-status-card')).toBeNull();
    expect(statusBox().getByText('EMERGENCY SOS ACTIVATED')).toBeTruthy();
    expect(statusBox().queryByText(/^BLE: /)).toBeNull();
  });

  test('becoming the HQ keeps the card frozen at its last states; an HQ never shows the tactical section', async () => {
    await openConsole();
    await dispatch();
    await act(async () => {
      await rig.engine().provisionHQRole(DEVELOPMENT_PROVISION_CODE);
    });
    await rig.settle();
    // The report it dispatched is addressed to HQ, which this phone now is: it lands in its own inbox.
    expect(screen.getByText('🚨 HQ EMERGENCY INBOX (1)')).toBeTruthy();
    expect(screen.queryByTestId('sos-status-box')).toBeNull();
    // The manager does accept this change, yet the card keeps reading Queued, which shows that an
    // HQ screen no longer follows the manager's updates.
    await act(() => getGatewayManager().updateGatewayState(GATEWAY_TYPES.BLE, GATEWAY_STATES.BLE_FAILED));
    expect(card().getByText('BLE: Queued')).toBeTruthy();
  });

  test('an HQ at opening shows no tactical section, status box or card', async () => {
    // Set up by hand because openConsole renders without the HQ role, and here the role must exist
    // before the first render. The SOS is then created directly in the manager, so a card would
    // show if an HQ listened to it.
    rig = createRig();
    await rig.engine().loadNodeIdentity();
    await rig.engine().provisionHQRole(DEVELOPMENT_PROVISION_CODE);
    renderApp('EmergencyHQ');
    await rig.settle();
    await act(() => getGatewayManager().createSOS({ message: 'elsewhere' }));
    expect(screen.queryByText('BROADCAST OFFLINE SOS')).toBeNull();
    expect(screen.queryByTestId('gateway-status-card')).toBeNull();
  });
});

describe('state texts and colours', () => {
  // Text depends on gateway and state together, colour on the state alone. Failed or unavailable
  // is red, a completed hand-over is green, and waiting or relaying is silver. The last two rows
  // cover the fallback: a state belonging to another gateway, and one that is unknown, both print
  // raw after the gateway name and stay silver.
  test.each([
    ['BLE', 'BLE_QUEUED', 'BLE: Queued', colors.silver],
    ['BLE', 'BLE_RELAYING', 'BLE: Relaying...', colors.silver],
    ['BLE', 'BLE_DELIVERED_TO_HQ', 'BLE: Delivered to HQ', colors.neonGreen],
    ['BLE', 'BLE_FAILED', 'BLE: Failed', colors.neonRed],
    ['SMS', 'SMS_NOT_AVAILABLE', 'SMS: Not Available', colors.neonRed],
    ['SMS', 'SMS_READY', 'SMS: Ready', colors.silver],
    ['SMS', 'SMS_HANDED_TO_SMS_APP', 'SMS: Handed to App', colors.neonGreen],
    ['SMS', 'SMS_SENT', 'SMS: Sent', colors.neonGreen],
    ['SMS', 'SMS_FAILED', 'SMS: Failed', colors.neonRed],
    ['CALL', 'CALL_AVAILABLE', 'CALL: Available', colors.silver],
    ['CALL', 'CALL_NOT_AVAILABLE', 'CALL: Not Available', colors.neonRed],
    ['CALL', 'CALL_DIALER_OPENED', 'CALL: Dialer Opened', colors.neonGreen],
    ['CALL', 'CALL_INITIATED', 'CALL: Initiated', colors.neonGreen],
    ['CALL', 'CALL_FAILED', 'CALL: Failed', colors.neonRed],
    ['BLE', 'SMS_READY', 'BLE: SMS_READY', colors.silver],
    ['CALL', 'RINGING', 'CALL: RINGING', colors.silver],
  ])('%s in %s reads %p', (type, state, text, color) => {
    expect(getGatewayStateText(type, state)).toBe(text);
    expect(getGatewayStateColor(state)).toBe(color);
  });
});
