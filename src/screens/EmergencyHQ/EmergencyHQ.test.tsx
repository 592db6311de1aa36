/*
 * Tests the emergency screen in its roles, from a field phone through provisioning to a working HQ
 * with inbox, replies and clearances. A helper builds a fresh rig, lets the test prepare the
 * engine, and only then renders, so state set in that step is what the screen finds at opening.
 * After that the tests press and type as an operator would, or emit engine events, and let the
 * simulated clock run. Results are checked on the screen and often in the engine too, since a card
 * can vanish without the report being gone.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { colors } from '../../app/theme/colors';
import { DEVELOPMENT_DEPLOYMENT } from '../../config';
import { DEVELOPMENT_PROVISION_CODE } from '../../config/developmentProvisionCode';
import { type DeliveredMessage, HQ_ADVERTISED_NAME, HQ_NODE_ID, MESH_SERVICE_UUID } from '../../mesh';
import { type SimPhoneOptions } from '../../platform/sim';
import { createRig, renderApp, type Rig } from '../testing/harness';
import { UNDO_CLEAR_MS } from './useClearWithUndo';
import { otherHqText } from './useHqConsole';

const GREEN = '#00ff80';
const RED = '#ff0033';
/**
 * Has the form of a provision code, 64 characters from 0-9 and a-f, but does not belong to this
 * deployment. It therefore passes the format check and fails at the later one.
 */
const ANOTHER_KEY = '1'.repeat(64);

let rig: Rig;

/**
 * The setup step runs after the identity is loaded and before the first render. Use it for
 * whatever must be true at opening, such as the HQ role, a saved inbox or a spy on a call made
 * while mounting.
 */
async function openConsole(options: SimPhoneOptions = {}, setup?: (rig: Rig) => Promise<unknown>) {
  rig = createRig(options);
  await rig.engine().loadNodeIdentity();
  await setup?.(rig);
  const view = renderApp('EmergencyHQ');
  await rig.settle();
  return view;
}

const asHQ = (r: Rig) => r.engine().provisionHQRole(DEVELOPMENT_PROVISION_CODE);

function press(text: string) {
  fireEvent.press(screen.getByText(text));
}

/**
 * Looks tabs up by role because their labels are close to other texts on the screen, such as the
 * line naming the current role.
 */
const tab = (label: string) => screen.getByRole('tab', { name: label });
const tabLabel = (label: string) => within(tab(label)).getByText(label);

const codeField = () => screen.getByPlaceholderText('Enter HQ Provision Code...');

/** CLEAR FROM HQ INBOX, yes in its dialog, and the undo time let pass. */
async function clearAndWait(scope: { getByText(text: string): unknown } = screen) {
  fireEvent.press(scope.getByText('CLEAR FROM HQ INBOX') as never);
  await rig.settle();
  fireEvent.press(within(screen.getByTestId('dialog')).getByText('Clear'));
  await rig.settle();
  await rig.advance(UNDO_CLEAR_MS);
  await rig.settle();
}

/**
 * Needs the provisioning card open, which on a field phone means pressing the EMERGENCY HQ tab
 * first. The code is typed as given, blanks included, so tests can check the trimming.
 */
async function provision(code: string) {
  fireEvent.changeText(codeField(), code);
  press('PROVISION & AUTHENTICATE HQ');
  await rig.settle();
}

describe('roles', () => {
  test('a field node: tactical layout, identity lines, no provisioning card', async () => {
    await openConsole();
    expect(screen.getByText('OFFLINE TACTICAL SOS')).toBeTruthy();
    expect(screen.getByText('Peer-to-Peer BLE Broadcast · No Internet Required')).toBeTruthy();
    expect(screen.getByText('DEVICE ROLE CONFIGURATION')).toBeTruthy();
    expect(screen.getByText(`Node ID: ${rig.engine().getLocalNodeId()}`)).toBeTruthy();
    expect(screen.getByText('Role: FIELD NODE')).toBeTruthy();
    expect(screen.getByText('Destination: LUMARET-HQ-01')).toBeTruthy();
    expect(screen.getByText('BROADCAST OFFLINE SOS')).toBeTruthy();
    expect(screen.getByText('Offline Mesh Messages')).toBeTruthy();
    expect(screen.getByText('Open encrypted offline mesh messaging · BLE Active')).toBeTruthy();
    expect(screen.queryByText('🔐 HQ CRYPTOGRAPHIC PROVISIONING')).toBeNull();
    // The simulated phone supports peripheral mode unless an option says otherwise, so the warning
    // must not show here.
    expect(screen.queryByText('BLE Mesh Peripheral Mode Unsupported')).toBeNull();
  });

  test.each([
    ['RELAY NODE', 'Role: RELAY NODE'],
    ['FIELD NODE', 'Role: FIELD NODE'],
  ])('pressing %s makes the node that role and highlights its tab', async (label, line) => {
    await openConsole();
    fireEvent.press(tab(label));
    await rig.settle();
    expect(screen.getByText(line)).toBeTruthy();
    expect(tab(label)).toHaveStyle({ borderColor: colors.silver });
    expect(tabLabel(label)).toHaveStyle({ color: colors.silver, fontWeight: '800' });
    expect(tabLabel('EMERGENCY HQ')).toHaveStyle({ color: colors.silverDim });
  });

  test('EMERGENCY HQ without a stored key opens the provisioning card; the role stays', async () => {
    await openConsole();
    fireEvent.press(tab('EMERGENCY HQ'));
    await rig.settle();
    expect(screen.getByText('🔐 HQ CRYPTOGRAPHIC PROVISIONING')).toBeTruthy();
    expect(
      screen.getByText(
        "Only authorized HQ devices (Mom's Phone) can assume identity LUMARET-HQ-01. Enter deployment Secret Provision Code to unlock Ed25519 private key:",
      ),
    ).toBeTruthy();
    expect(codeField().props).toMatchObject({ secureTextEntry: true, autoCapitalize: 'none' });
    expect(screen.getByText('Role: FIELD NODE')).toBeTruthy();
    expect(tabLabel('FIELD NODE')).toHaveStyle({ color: colors.silver });
    // The pressed tab keeps the plain border: the highlight follows the engine's role, not the
    // last press.
    expect(tab('EMERGENCY HQ')).toHaveStyle({ borderColor: colors.border });
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(rig.engine().getNodeRole()).toBe('FIELD');
  });

  test('CANCEL (RETURN TO FIELD NODE) on a relay node makes it a field node', async () => {
    // Starts as a relay on purpose. From a field node the test could not tell a switch to FIELD
    // from a role left untouched.
    await openConsole({}, (r) => r.engine().setNodeRole('RELAY'));
    expect(screen.getByText('Role: RELAY NODE')).toBeTruthy();
    fireEvent.press(tab('EMERGENCY HQ'));
    await rig.settle();
    press('CANCEL (RETURN TO FIELD NODE)');
    await rig.settle();
    expect(screen.queryByText('🔐 HQ CRYPTOGRAPHIC PROVISIONING')).toBeNull();
    expect(screen.getByText('Role: FIELD NODE')).toBeTruthy();
    expect(rig.engine().getNodeRole()).toBe('FIELD');
  });
});

describe('provisioning', () => {
  // Operator words: what is wrong and what to do, never the engine's constant names.
  test.each([
    [
      'a code that is not a key',
      'letmein',
      'This is not an HQ provision code. A provision code is 64 characters long, only 0-9 and a-f.',
    ],
    [
      'a key of another deployment',
      ANOTHER_KEY,
      'This provision code is not the HQ code of this deployment. Enter the code issued for this mesh.',
    ],
    ['nothing', '   ', 'Enter the HQ provision code first.'],
  ])('refused for %s: said in operator words, the code stays, the role stays', async (_name, code, error) => {
    await openConsole();
    fireEvent.press(tab('EMERGENCY HQ'));
    await rig.settle();
    await provision(code);
    expect(screen.getByText(error)).toHaveStyle({ color: colors.neonRed });
    // Guards against the engine's own error wording reaching the operator, whichever of the three
    // refusals is shown.
    expect(screen.queryByText(/AUTHORIZED_HQ_PUBLIC_KEY|hex string/)).toBeNull();
    expect(codeField().props.value).toBe(code);
    expect(screen.getByText('Role: FIELD NODE')).toBeTruthy();
    expect(rig.engine().getNodeRole()).toBe('FIELD');
    // Every string contains the empty string, so a code of blanks would match each log entry after
    // trimming. The null character replaces it there, as a value no log line is expected to hold.
    expect(rig.logs().some((entry) => entry.includes(code.trim() || '\u0000'))).toBe(false);
  });

  test('an error text that repeats the typed code shows it masked; an empty one reads Invalid provision code', async () => {
    await openConsole();
    fireEvent.press(tab('EMERGENCY HQ'));
    await rig.settle();
    // Two answers are queued, one for each provision call below: first an error that quotes the
    // key, then one with an empty text.
    const spy = jest
      .spyOn(rig.engine(), 'provisionHQRole')
      .mockResolvedValueOnce({
        ok: false,
        code: 'SIGN_FAILED',
        error: `Keystore refused ${ANOTHER_KEY}`,
      })
      .mockResolvedValueOnce({ ok: false, code: 'SIGN_FAILED', error: '' });
    await provision(` ${ANOTHER_KEY} `);
    // The field held the key with a blank on either side, while the engine received it without
    // them. The masking must therefore work on the trimmed code, which is the form the error
    // repeats.
    expect(spy).toHaveBeenLastCalledWith(ANOTHER_KEY);
    expect(screen.getByText('Keystore refused [provision code]')).toBeTruthy();
    await provision(ANOTHER_KEY);
    expect(screen.getByText('Invalid provision code')).toBeTruthy();
  });

  // Blanks and a line break around the code are what pasting tends to add. They must neither cause
  // a refusal nor leave a trace of the code in a field or a log line.
  test('accepted (typed with blanks around it): HQ dashboard, authorized, code gone and never logged', async () => {
    await openConsole();
    fireEvent.press(tab('EMERGENCY HQ'));
    await rig.settle();
    await provision(`  ${DEVELOPMENT_PROVISION_CODE}\n`);

    expect(screen.queryByText('🔐 HQ CRYPTOGRAPHIC PROVISIONING')).toBeNull();
    expect(screen.getAllByText('LUMARET HQ')).toHaveLength(2); // header and status row
    expect(screen.getByText('Emergency Command Node · 100% Pure Offline BLE')).toBeTruthy();
    expect(screen.getByText('Role: EMERGENCY HQ')).toBeTruthy();
    expect(screen.getByText('🛡️ AUTHORIZED (Ed25519)')).toHaveStyle({ color: GREEN });
    expect(screen.getByText('🛡️ AUTHORIZED HQ (Ed25519 Verified)')).toHaveStyle({ color: GREEN });
    expect(screen.getByText(DEVELOPMENT_DEPLOYMENT.authorizedHQPublicKey)).toHaveProp(
      'ellipsizeMode',
      'middle',
    );
    expect(screen.getByText('🚨 HQ EMERGENCY INBOX (0)')).toBeTruthy();
    expect(screen.getByText('NO EMERGENCY MESSAGES RECEIVED')).toBeTruthy();
    expect(
      screen.getByText('Listening on physical BLE mesh for incoming packets targeted to LUMARET-HQ-01...'),
    ).toBeTruthy();
    expect(tab('EMERGENCY HQ')).toHaveStyle({
      borderColor: colors.neonRed,
      backgroundColor: 'rgba(255, 0, 51, 0.15)',
    });
    expect(tabLabel('EMERGENCY HQ')).toHaveStyle({ color: colors.neonRed, fontWeight: '800' });
    expect(rig.engine().getLocalNodeId()).toBe('LUMARET-HQ-01');
    // Matches part of a value too, so a field still holding the code with its blanks would be
    // found.
    expect(screen.queryByDisplayValue(DEVELOPMENT_PROVISION_CODE, { exact: false })).toBeNull();
    expect(rig.logs().some((line) => line.includes(DEVELOPMENT_PROVISION_CODE))).toBe(false);
  });

  test('an HQ whose auth status says not provisioned shows the card and UNPROVISIONED', async () => {
    await openConsole({}, async (r) => {
      // Takes the HQ role for real and then overrides just the status. The spy has to be in place
      // before the render, because the screen shows this status at opening.
      await asHQ(r);
      jest.spyOn(r.engine(), 'getHQAuthStatus').mockReturnValue({ isHQ: true, provisioned: false } as never);
    });
    expect(screen.getByText('🔐 HQ CRYPTOGRAPHIC PROVISIONING')).toBeTruthy();
    // The status appears in two places, and both must change together.
    expect(screen.getAllByText('⚠️ UNPROVISIONED')).toHaveLength(2);
    screen.getAllByText('⚠️ UNPROVISIONED').forEach((node) => expect(node).toHaveStyle({ color: RED }));
  });
});

test('provisioning from the console announces the new role once', async () => {
  await openConsole();
  fireEvent.press(tab('EMERGENCY HQ'));
  await rig.settle();
  const roles: string[] = [];
  // Subscribed after the tab press and before the code is entered, so the list holds just what
  // provisioning announces. A second announcement of the same role would make it ['HQ', 'HQ'].
  rig.engine().onPeerEvent((...[name, payload]) => {
    if (name === 'role_changed') roles.push(payload.role);
  });
  await provision(DEVELOPMENT_PROVISION_CODE);
  expect(screen.getByText('Role: EMERGENCY HQ')).toBeTruthy();
  expect(roles).toEqual(['HQ']);
});

describe('the HQ dashboard', () => {
  // Follows one report the whole way: sent by a field phone, carried over the simulated radio,
  // shown on its card, then cleared from the list, the inbox and the store.
  test('an SOS from a field phone arrives in the inbox and is cleared with a signed clearance', async () => {
    await openConsole();
    fireEvent.press(tab('EMERGENCY HQ'));
    await rig.settle();
    await provision(DEVELOPMENT_PROVISION_CODE);
    const field = await rig.addPeer('field');
    await field.engine.enableMesh();
    rig.air.link('app', 'field', -50);
    const { packet } = await act(() =>
      field.engine.createOfflineEmergencyMessage({
        message: 'Bridge collapsed near school',
        location: { latitude: 52.52, longitude: 13.405 },
      }),
    );
    await act(async () => {
      // The wait ends when the heading counts one report, which also means the screen has drawn
      // the card the next lines read.
      await rig.air.clock.runUntil(() => screen.queryByText('🚨 HQ EMERGENCY INBOX (1)') !== null, 60_000);
    });

    const card = within(screen.getByTestId(`hq-alert-${packet.id}`));
    const fieldId = field.engine.getLocalNodeId();
    // The report was sent without a level, so this is also the check of the default one.
    expect(card.getByText('NATIONAL EMERGENCY')).toHaveStyle({ color: '#FF0033' });
    expect(card.getByText('"Bridge collapsed near school"')).toBeTruthy();
    expect(card.getByText(/^\d\d:\d\d/)).toBeTruthy();
    // Coordinates are shown with four decimals: 52.52 becomes 52.5200 and 13.405 becomes 13.4050.
    expect(card.getByText('Location:\nLat 52.5200\nLng 13.4050')).toBeTruthy();
    expect(card.getByText('DELIVERED TO HQ')).toBeTruthy();
    // Source and destination rows, and again as the route's own words.
    expect(card.getAllByText(fieldId)).toHaveLength(2);
    expect(card.getAllByText('LUMARET-HQ-01')).toHaveLength(2);
    expect(card.getByText('NATIONAL')).toBeTruthy();
    // Straight from the field phone: one link of the five a report may cross.
    expect(card.getByText('Hops:')).toBeTruthy();
    expect(card.getByText('1 / 5')).toBeTruthy();
    expect(card.getByText(`${fieldId} → LUMARET-HQ-01`)).toHaveStyle({ color: colors.neonRed });
    expect(card.getByText('SEALED')).toHaveStyle({ color: colors.silver });

    await clearAndWait();
    expect(screen.queryByTestId(`hq-alert-${packet.id}`)).toBeNull();
    expect(screen.getByText('🚨 HQ EMERGENCY INBOX (0)')).toBeTruthy();
    expect(await rig.engine().loadHQReceivedMessages()).toEqual([]);
    // The inbox and the message store are separate, so the clearance is checked in both.
    expect(
      rig
        .engine()
        .getPersistentMessages()
        .some((m) => m.id === packet.id),
    ).toBe(false);
  });

  test('an entry only the inbox holds is cleared from it; missing fields read as defaults', async () => {
    // Nothing but an id and a time, and no copy in the message store. The card has to fill in
    // text, place, source and level, and clearing has to work without a stored record.
    const bare = { id: 'sos_7_7', ts: Date.UTC(2026, 0, 1, 9, 30) } as DeliveredMessage;
    await openConsole({}, async (r) => {
      await asHQ(r);
      await r.engine().saveHQReceivedMessages([bare]);
    });
    const card = within(screen.getByTestId('hq-alert-sos_7_7'));
    expect(card.getByText('"No message text"')).toBeTruthy();
    expect(card.getByText('Location: Unavailable')).toBeTruthy();
    expect(card.getByText('NODE-UNKNOWN')).toBeTruthy();
    expect(card.getByText('NATIONAL')).toBeTruthy();
    // The links crossed are the hop count plus one, so a missing count reads as 0 and shows 1 of
    // 5.
    expect(card.getByText('1 / 5')).toBeTruthy();
    // Without a route history the row is left out instead of being filled with a default.
    expect(card.queryByText('Route:')).toBeNull();

    await clearAndWait();
    expect(screen.queryByTestId('hq-alert-sos_7_7')).toBeNull();
    expect(await rig.engine().loadHQReceivedMessages()).toHaveLength(0);
    expect(screen.queryByTestId('dialog')).toBeNull();
  });

  test.each([
    ['not sealed', { unverified: true, encrypted: false }, 'NOT SEALED · UNVERIFIED'],
    [
      'sealed by a phone that binds nothing',
      { unbound: true, encrypted: true },
      'SEALED · SOURCE UNCONFIRMED',
    ],
  ])('a report %s says so on its card', async (_case, marks, seal) => {
    const entry = { id: 'sos_6_6', text: 'Help', ...marks } as DeliveredMessage;
    await openConsole({}, async (r) => {
      await asHQ(r);
      await r.engine().saveHQReceivedMessages([entry]);
    });
    expect(within(screen.getByTestId('hq-alert-sos_6_6')).getByText(seal)).toHaveStyle({
      color: colors.warning,
    });
  });

  test('two reports under one id: each card says so', async () => {
    const conflict = 'TWO REPORTS UNDER ONE ID — SOURCE CLAIMED BY BOTH';
    const marks: Record<string, unknown> = { encrypted: true, conflict };
    const first = { id: 'sos_9_9', text: 'Gas leak', ...marks } as DeliveredMessage;
    // The second report has its own entry id, with ~2 added, and keeps the shared id in reportId.
    // Distinct entry ids are what give each report its own card and test id.
    const second = {
      ...first,
      id: 'sos_9_9~2',
      reportId: 'sos_9_9',
      text: 'False alarm',
    } as DeliveredMessage;
    await openConsole({}, async (r) => {
      await asHQ(r);
      await r.engine().saveHQReceivedMessages([second, first]);
    });
    for (const id of ['sos_9_9', 'sos_9_9~2'])
      expect(within(screen.getByTestId(`hq-alert-${id}`)).getByText(conflict)).toHaveStyle({
        color: colors.warning,
      });
  });

  test('a clearance without this HQ’s signature is refused by the store: the card stays', async () => {
    await openConsole({}, async (r) => {
      await asHQ(r);
      // The report is placed in the store as well as in the inbox. Had only the inbox held it,
      // there would be no store to refuse the clearance.
      r.engine().storeMessagePersistent({ id: 'sos_8_8', type: 'SOS' });
      await r.engine().saveHQReceivedMessages([{ id: 'sos_8_8', text: 'x' } as DeliveredMessage]);
      jest.spyOn(r.engine(), 'createSignedClearance').mockResolvedValue({
        ok: false,
        code: 'HQ_KEY_MISSING',
        error: 'No HQ private key on this device: provision it as HQ first',
      });
    });
    // The refusal shows only after the undo time, when the clearance is carried out. The card left
    // the list for that period and must be back afterwards.
    await clearAndWait();
    expect(screen.getByTestId('hq-alert-sos_8_8')).toBeTruthy();
    expect(
      rig
        .engine()
        .getPersistentMessages()
        .map((m) => m.id),
    ).toContain('sos_8_8');
  });

  test('BLE status: what the radio does at opening, then the broadcast events', async () => {
    // The mesh is switched on before the render, so no broadcast event reaches the screen. What it
    // shows first must come from the radio's current state.
    await openConsole({}, async (r) => {
      await asHQ(r);
      await r.engine().enableMesh();
    });
    // Reopened on an HQ that is advertising: it says so at once.
    expect(screen.getByText('ONLINE')).toBeTruthy();
    expect(screen.getByText('ADVERTISING')).toHaveStyle({ color: GREEN });

    await act(() => rig.engine().stopBroadcast());
    expect(screen.getByText('OFFLINE')).toHaveStyle({ color: RED, backgroundColor: 'rgba(255, 0, 51, 0.2)' });
    expect(screen.getByText('DISCONNECTED')).toHaveStyle({ color: RED });
    await rig.advance(31_000);
    await act(() => rig.engine().startBroadcast());
    expect(screen.getByText('ONLINE')).toHaveStyle({
      color: GREEN,
      backgroundColor: 'rgba(0, 255, 128, 0.2)',
    });
    expect(screen.getByText('ADVERTISING')).toHaveStyle({ color: GREEN });
  });

  test('without peripheral support: the warning, never online, and broadcast_stopped still sets offline', async () => {
    await openConsole({ peripheralSupported: false }, asHQ);
    expect(screen.getByText('BLE Mesh Peripheral Mode Unsupported')).toHaveStyle({ color: '#FFA500' });
    expect(screen.getByText('This phone cannot act as a BLE mesh relay/receiver.')).toBeTruthy();
    expect(screen.getByText('Scanning may still operate if supported.')).toBeTruthy();
    // Emits the events that would put a capable phone online. Without peripheral support neither
    // of them may change the status from OFFLINE.
    act(() =>
      rig.engine().emit('broadcast_started', {
        serviceUUID: MESH_SERVICE_UUID,
        nativeGatt: false,
        advertisedName: HQ_ADVERTISED_NAME,
        nodeId: HQ_NODE_ID,
        role: 'HQ',
      }),
    );
    act(() => rig.engine().emit('hq_mode_activated', { nodeId: 'LUMARET-HQ-01' }));
    expect(screen.getByText('OFFLINE')).toBeTruthy();
    act(() => rig.engine().emit('broadcast_stopped', {}));
    expect(screen.getByText('DISCONNECTED')).toBeTruthy();
  });

  test('the handshake is made at opening and every 30000 ms while open, never after closing', async () => {
    let handshakes = 0;
    const view = await openConsole({}, async (r) => {
      await asHQ(r);
      // Taken before the spy replaces the method, since the mock would otherwise call itself
      // without end. The real handshake still runs, and the mock adds the counting.
      const real = r.engine().createHQBroadcastHandshake;
      jest.spyOn(r.engine(), 'createHQBroadcastHandshake').mockImplementation(() => {
        handshakes++;
        return real();
      });
    });
    expect(handshakes).toBe(1);
    // One millisecond short of the period, then the missing one: together they fix the interval at
    // exactly 30000 ms and not merely near it.
    await rig.advance(29_999);
    expect(handshakes).toBe(1);
    await rig.advance(1);
    expect(handshakes).toBe(2);
    await rig.advance(30_000);
    expect(handshakes).toBe(3);
    act(() => view.navigation.goBack());
    // Three more periods pass after leaving the screen. A timer left running would have raised the
    // count to 6.
    await rig.advance(90_000);
    expect(handshakes).toBe(3);
  });

  test('peer authentication events are logged', async () => {
    await openConsole({}, asHQ);
    act(() => {
      rig
        .engine()
        .emit('hq_peer_authenticated', { peerId: 'AA:BB', nodeId: 'LUMARET-HQ-01', publicKey: 'ab' });
      rig.engine().emit('fake_hq_rejected', { peerId: 'CC:DD', reason: 'bad signature' });
    });
    expect(rig.logs()).toEqual(
      expect.arrayContaining([
        'log [HQ Auth Event] Verified HQ peer: AA:BB',
        'warn [HQ Auth Event] Fake HQ rejected: CC:DD bad signature',
      ]),
    );
  });
});

describe('on a narrow screen', () => {
  // Layout events do not come by themselves in this test environment, so a width is supplied by
  // hand in the shape the handler expects.
  const layout = (width: number) => ({ nativeEvent: { layout: { x: 0, y: 0, width, height: 20 } } });

  test('the public key is cut in the middle to the width it has, never at its end', async () => {
    await openConsole({}, asHQ);
    const key = DEVELOPMENT_DEPLOYMENT.authorizedHQPublicKey;
    fireEvent(screen.getByTestId('hq-public-key'), 'layout', layout(200));
    // The whole key stays available as the accessibility label while the visible text is cut,
    // which is why the lookup uses the label.
    const shown = within(screen.getByTestId('hq-public-key')).getByLabelText(key);
    const text = String(shown.props.children);
    expect(text).toMatch(/^[0-9a-f]+…[0-9a-f]+$/);
    // At 13 × 0.6 = 7.8 per character, a width of 200 has room for 25 characters, the ellipsis
    // included.
    expect(text.length).toBeLessThanOrEqual(Math.floor(200 / (13 * 0.6)));
    expect(key.startsWith(text.split('…')[0]!)).toBe(true);
    expect(key.endsWith(text.split('…')[1]!)).toBe(true);
    // A width of 1000 has room for 128 characters by the same rule, so the full key comes back
    // once there is space. The cut is worked out again on each layout.
    fireEvent(screen.getByTestId('hq-public-key'), 'layout', layout(1000));
    expect(within(screen.getByTestId('hq-public-key')).getByText(key)).toBeTruthy();
  });

  test('a route breaks between node ids only: each id is a word of its own', async () => {
    const route = ['NODE-E544', 'NODE-1A2B', 'NODE-77C0', 'LUMARET-HQ-01'];
    await openConsole({}, async (r) => {
      await asHQ(r);
      await r
        .engine()
        .saveHQReceivedMessages([
          { id: 'sos_9_9', text: 'x', routeHistory: route, hopCount: 2 } as unknown as DeliveredMessage,
        ]);
    });
    const card = within(screen.getByTestId('hq-alert-sos_9_9'));
    const line = card.getByText(route.join(' → '));
    // Each id must be a text element nested in the line and not the line itself, so that it can be
    // kept whole when the route wraps.
    for (const node of route) expect(within(line).getByText(node)).not.toBe(line);
    // A hop count of 2 means three links crossed, matching the three arrows in this route.
    expect(card.getByText('3 / 5')).toBeTruthy();
  });

  test('role tabs keep their labels on one line, each tab as wide as its label', async () => {
    await openConsole();
    for (const label of ['FIELD NODE', 'RELAY NODE', 'EMERGENCY HQ']) {
      // A fixed single line and a basis of auto belong together: the tab takes the width of its
      // label first, and growing then shares out the space left over.
      expect(tabLabel(label)).toHaveProp('numberOfLines', 1);
      expect(tab(label)).toHaveStyle({ flexBasis: 'auto', flexGrow: 1 });
    }
  });
});

test.each([
  ['a field node', undefined],
  ['the HQ', asHQ],
])(
  'the mission button on %s opens the chat tab with a new group and turns the mesh on',
  async (_name, setup) => {
    const view = await openConsole({}, setup);
    press('Offline Mesh Messages');
    await rig.settle();
    expect(view.currentRoute()).toBe('Chat');
    // The route carries a newly made group id of m_ and digits. The pattern is checked and not a
    // value, because the digits change from run to run.
    expect(view.currentParams()).toEqual({ openGroupId: expect.stringMatching(/^m_\d+$/) });
    expect(screen.getByText('Offline Messages')).toBeTruthy();
    // The mesh was off in both cases until the press, so the button is what switched it on.
    expect(rig.engine().getMeshStatus().enabled).toBe(true);
  },
);

describe('answering a report', () => {
  /** HQ's console open, a field phone beside it that has sent a report and a chat line. */
  async function answeredField() {
    await openConsole({}, asHQ);
    const field = await rig.addPeer('field');
    await field.engine.enableMesh();
    rig.air.link('app', 'field', -50);
    const events: Array<{ text: string; replyTo: string | null; cleared: boolean }> = [];
    // Collects what the field phone hears from HQ. Replies and clearance notices arrive under the
    // same event, and the cleared flag tells them apart.
    field.engine.onPeerEvent((...[name, payload]) => {
      if (name === 'hq_message') events.push(payload);
    });
    const { packet } = await act(() => field.engine.createOfflineEmergencyMessage({ message: 'Roof gone' }));
    await act(() =>
      field.engine.sendToGroup('mesh_offline_broadcast', { text: 'We are four', type: 'regular' }),
    );
    // Screens draw when the act ends: wait on the engine, then look.
    const stored = () => rig.engine().getPersistentMessages();
    // Waits for both messages. If it stopped at the report, the check that the inbox leaves out
    // the chat line could pass just because the line had not arrived.
    const arrived = () =>
      stored().some((m) => m.id === packet.id) && stored().some((m) => m.text === 'We are four');
    await act(async () => {
      // The result is checked so that a delivery that never happens fails here and not later as a
      // missing card.
      expect(await rig.air.clock.runUntil(arrived, 60_000)).toBe(true);
    });
    // The card is a function, so each use looks it up again in the current screen after the state
    // has changed.
    return { field, packet, events, card: () => within(screen.getByTestId(`hq-alert-${packet.id}`)) };
  }

  test('the inbox lists the report, not the chat line; the reply goes signed to its source and stays on the card', async () => {
    const { field, packet, events, card } = await answeredField();
    expect(screen.getByText('🚨 HQ EMERGENCY INBOX (1)')).toBeTruthy();
    expect(screen.queryByText('"We are four"')).toBeNull();

    const fieldId = field.engine.getLocalNodeId();
    fireEvent.changeText(card().getByLabelText(`Reply to ${fieldId}`), 'Team on the way, 20 min');
    fireEvent.press(card().getByText('SEND REPLY'));
    await rig.settle();
    expect(card().getByText(/Team on the way, 20 min/)).toBeTruthy();
    // The time may be in 12-hour or 24-hour form depending on the locale, hence the optional AM or
    // PM.
    expect(card().getByText(/^REPLIED \d\d:\d\d( [AP]M)? ·$/)).toBeTruthy();
    // The field is emptied after a reply the engine accepted. The refused reply in the next test
    // keeps its words.
    expect(card().getByLabelText(`Reply to ${fieldId}`).props.value).toBe('');
    await act(() => rig.air.clock.runUntil(() => events.length > 0, 60_000));
    expect(events).toEqual([
      expect.objectContaining({ text: 'Team on the way, 20 min', replyTo: packet.id }),
    ]);

    // Cleared at HQ: its source hears that HQ closed it.
    await clearAndWait(card());
    await act(() => rig.air.clock.runUntil(() => events.length > 1, 60_000));
    // The notice names the report it closes in replyTo, just as a reply does, so the source can
    // match it to what it sent.
    expect(events[1]).toMatchObject({ replyTo: packet.id, cleared: true });
  });

  test('a reply the engine refuses says why and keeps the words', async () => {
    const { field, card } = await answeredField();
    // Replaced after the helper has opened the console and delivered the report, so just the reply
    // meets the refusal.
    jest.spyOn(rig.engine(), 'sendHQMessage').mockResolvedValue({
      ok: false,
      code: 'HQ_KEY_MISSING',
      error: 'No HQ key on this phone: provision it as HQ first.',
    });
    const input = () => card().getByLabelText(`Reply to ${field.engine.getLocalNodeId()}`);
    fireEvent.changeText(input(), 'On our way');
    fireEvent.press(card().getByText('SEND REPLY'));
    await rig.settle();
    expect(card().getByText('No HQ key on this phone: provision it as HQ first.')).toBeTruthy();
    // The words stay in the field, so the operator can send them again without typing them anew.
    expect(input().props.value).toBe('On our way');
  });
});

describe('another HQ on the air', () => {
  test('an HQ that hears a beacon it did not make under its key warns its operator', async () => {
    await openConsole({}, asHQ);
    expect(screen.queryByText(/Another phone is on the air as LUMARET-HQ-01/)).toBeNull();
    // The event is emitted directly, with no second HQ on the simulated radio, so this covers how
    // the console words a conflict and not how the engine detects one.
    act(() =>
      rig
        .engine()
        .emit('hq_conflict', { peerId: 'Lumaret-HQ', distance: 2, heardAt: Date.UTC(2026, 0, 1, 9, 7) }),
    );
    expect(
      screen.getByText(
        "⚠️ Another phone is on the air as LUMARET-HQ-01 with this deployment's key (heard 09:07 UTC, 2 links away). Reports stop at whichever HQ is nearer: switch one of the two back to FIELD.",
      ),
    ).toBeTruthy();
  });

  // Calls the text function without a screen. The role picks between the two warnings, a null
  // argument gives no text, and the distance sets the wording: 1 gives "1 link away", 2 gives "2
  // links away" on the console above, and null leaves the distance out. A heardAt of 0 is a valid
  // time and reads 00:00 UTC.
  test.each<[string, Parameters<typeof otherHqText>[0], boolean, string | null]>([
    ['nothing heard', null, false, null],
    [
      'an HQ heard while provisioning',
      { distance: 1, heardAt: 0 },
      false,
      'An HQ is already on the air, 1 link away. A second HQ splits the reports between the two: provision this phone only to replace it, and switch the other back to FIELD.',
    ],
    [
      'a distance not known',
      { distance: null, heardAt: 0 },
      true,
      "Another phone is on the air as LUMARET-HQ-01 with this deployment's key (heard 00:00 UTC). Reports stop at whichever HQ is nearer: switch one of the two back to FIELD.",
    ],
  ])('%s', (_case, other, isHQ, text) => {
    expect(otherHqText(other, isHQ)).toBe(text);
  });
});
