/*
 * Checks the emergency history screen as a user sees it, rendered through the app harness over an
 * engine. Reports either come from the engine itself or are written straight into its store as
 * records, and the tests then read texts, colours and test ids. The screen reads the store when it
 * mounts, so records are stored before it opens; one stored later needs a press on Refresh. The
 * tests about reception add an HQ node to the rig's mesh and run that mesh until a condition holds
 * or a limit passes.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { colors } from '../../app/theme/colors';
import { DEVELOPMENT_PROVISION_CODE } from '../../config/developmentProvisionCode';
import { formatTime } from '../shared/format';
import { STANDING_TONES } from '../shared/reportStanding';
import { createRig, renderApp, type Rig } from '../testing/harness';

/**
 * Both are renewed before each test, so no record or identity carries over from one test to the
 * next.
 */
let rig: Rig;
let nodeId: string;

beforeEach(async () => {
  rig = createRig();
  // Must be loaded before store() is used: the screen shows only reports whose source is this id.
  nodeId = await rig.engine().loadNodeIdentity();
});

/**
 * Writes an SOS record of this node past the normal sending path. The argument is spread last, so
 * it overrides any default, even with undefined: a row with type undefined is no longer an SOS.
 */
function store(record: Record<string, unknown>) {
  rig.engine().storeMessagePersistent({
    id: 'sos_1_1',
    type: 'SOS',
    sourceNodeId: nodeId,
    ts: 0,
    hopCount: 0,
    maxHops: 5,
    ...record,
  });
}

/**
 * Settles after rendering, so that the assertions meet a screen whose pending work is done.
 */
async function open() {
  const view = renderApp('EmergencyHistory');
  await rig.settle();
  return view;
}

test('a report sent from this phone shows its text, position, state, relays and id', async () => {
  // Coordinates are shown with four decimals: 48.85661 becomes 48.8566 and 2.3 becomes 2.3000. No
  // level is passed, yet the heading is expected to read NATIONAL.
  const { packet } = await rig.engine().createOfflineEmergencyMessage({
    message: 'Trapped in basement',
    location: { latitude: 48.85661, longitude: 2.3 },
  });
  await open();
  expect(screen.getByText('"Trapped in basement"')).toBeTruthy();
  expect(screen.getByText('Location:\nLat 48.8566\nLng 2.3000')).toBeTruthy();
  expect(screen.getByText('QUEUED — WAITING FOR RELAY')).toHaveStyle({ color: colors.silver });
  expect(screen.getByText('HQ not heard yet — the report goes on when a phone meets HQ')).toHaveStyle({
    color: STANDING_TONES.warning,
  });
  expect(screen.getByText('Hops: 0/5')).toBeTruthy();
  expect(screen.getByText('EMERGENCY MESSAGE · NATIONAL')).toBeTruthy();
  expect(screen.getByText(`ID: ${packet.id}`)).toBeTruthy();
  expect(screen.queryByText('Route:')).toBeTruthy(); // the originator itself
  expect(screen.getByText(nodeId)).toBeTruthy();
});

// The two records of the second row fail one half of the screen's filter each: the first is this
// node's but no SOS, the second is an SOS but from another node.
test.each([
  ['nothing stored', []],
  [
    'only chat messages and relayed reports of other nodes',
    [
      { id: 'm_1_1', type: undefined, groupId: 'mesh_offline_broadcast' },
      { id: 'sos_2_2', sourceNodeId: 'NODE-BEEF', deliveryState: 'RELAYING' },
    ],
  ],
])('%s: the empty state', async (_name, records: Record<string, unknown>[]) => {
  // forEach also passes an index and the array, which store() ignores because it takes one
  // parameter.
  records.forEach(store);
  await open();
  expect(screen.getByText('NO EMERGENCY MESSAGES SENT')).toBeTruthy();
  expect(screen.getByText('Your sent emergency messages will appear here')).toBeTruthy();
});

// Writes under way or made without a confirmation leave the report only here: no word says otherwise.
test.each([
  ['DELIVERED_TO_HQ', 'DELIVERED TO HQ', STANDING_TONES.arrived],
  ['DELIVERED', 'DELIVERED', colors.silver],
  ['RELAYING', 'QUEUED — WAITING FOR RELAY', colors.silver],
  ['QUEUED', 'QUEUED — WAITING FOR RELAY', colors.silver],
  ['TRANSMITTING', 'QUEUED — WAITING FOR RELAY', colors.silver],
  ['TRANSMITTED', 'QUEUED — WAITING FOR RELAY', colors.silver],
  ['FAILED', 'FAILED', colors.neonRed],
  ['CONNECTING', 'QUEUED — WAITING FOR RELAY', colors.silver],
  ['SOMETHING_NEW', 'SOMETHING_NEW', colors.silver],
  ['', 'UNKNOWN', colors.silver],
  [undefined, 'QUEUED — WAITING FOR RELAY', colors.silver],
])('delivery state %p reads %p', async (deliveryState, text, color) => {
  // An absent state reads as queued, while an empty string reads UNKNOWN. A word the screen
  // doesn't know, such as SOMETHING_NEW, is shown as it stands in neutral silver.
  store({ deliveryState });
  await open();
  expect(screen.getByText(text)).toHaveStyle({ color });
});

// Text and location choose their source separately. In the fourth row the text falls back to the
// plain report because meta has none, but the location still comes from meta, so the plain 1 and 2
// are not used and it reads Unavailable.
test.each([
  [
    'no meta, plain report',
    { plainData: { message: 'From plain', latitude: 1.5, longitude: 2.25 } },
    'From plain',
    'Location:\nLat 1.5000\nLng 2.2500',
  ],
  [
    'a zero latitude',
    { plainData: { message: 'x', locationAvailable: true, latitude: 0, longitude: 2 } },
    'x',
    'Location: Unavailable',
  ],
  [
    'location marked unavailable',
    { plainData: { message: 'x', locationAvailable: false, latitude: 1, longitude: 2 } },
    'x',
    'Location: Unavailable',
  ],
  [
    'meta without message: text from the plain report, location from meta',
    { meta: { locationAvailable: false }, plainData: { message: 'Plain text', latitude: 1, longitude: 2 } },
    'Plain text',
    'Location: Unavailable',
  ],
  ['neither', {}, 'No message text', 'Location: Unavailable'],
])('%s', async (_name, record, message, location) => {
  store(record);
  await open();
  // The quotation marks belong to the text the card draws, so the match has to include them.
  expect(screen.getByText(`"${message}"`)).toBeTruthy();
  expect(screen.getByText(location)).toBeTruthy();
});

// Two cards are drawn but one "Route:" label is expected, which shows that the empty history adds
// no row.
test('the route line shows only for a route with entries, joined by arrows', async () => {
  store({ id: 'sos_1_1', routeHistory: [] });
  store({ id: 'sos_2_2', routeHistory: [nodeId, 'NODE-AAAA', 'LUMARET-HQ-01'] });
  await open();
  expect(screen.getAllByText('Route:')).toHaveLength(1);
  expect(screen.getByText(`${nodeId} → NODE-AAAA → LUMARET-HQ-01`)).toHaveStyle({ color: colors.neonRed });
});

test('new reports show as they are made; Refresh rereads; after turning HQ, earlier reports are gone', async () => {
  await open();
  expect(screen.getByText('NO EMERGENCY MESSAGES SENT')).toBeTruthy();
  // No Refresh is pressed here: the engine's own event has to make the screen reread.
  await act(() =>
    rig
      .engine()
      .createOfflineEmergencyMessage({ message: 'Later report', location: { latitude: 1, longitude: 1 } }),
  );
  expect(screen.getByText('"Later report"')).toBeTruthy();

  await act(async () => {
    expect(await rig.engine().provisionHQRole(DEVELOPMENT_PROVISION_CODE)).toMatchObject({ ok: true });
  });
  // The reread finds no SOS under the node's present id, so the list falls back to the empty
  // state.
  fireEvent.press(screen.getByText('Refresh'));
  expect(screen.getByText('NO EMERGENCY MESSAGES SENT')).toBeTruthy();
});

describe('each state a report can truly be in', () => {
  // 1 May 2024, 09:07 local time, as months count from 0. The expected texts pass through
  // formatTime as well, so the cases hold in any time zone.
  const at = new Date(2024, 4, 1, 9, 7).getTime();
  // Phones are counted once each: NODE-AAAA stands in both handedTo and heldBy, and the three
  // names give 3, not 4. Later facts outrank earlier ones: in the last row the receipt is a minute
  // older than the clearing, and only the clearing is read out.
  test.each([
    ['nothing has taken it', { deliveryState: 'QUEUED' }, 'QUEUED — WAITING FOR RELAY', colors.silver],
    [
      'one phone took it',
      { progress: { handedTo: ['NODE-AAAA'], heldBy: [] } },
      'CARRIED BY 1 PHONE',
      colors.silver,
    ],
    [
      'copies came back naming three phones',
      { progress: { handedTo: ['NODE-AAAA'], heldBy: ['NODE-AAAA', 'NODE-BBBB', 'NODE-CCCC'] } },
      'CARRIED BY 3 PHONES',
      colors.silver,
    ],
    [
      'HQ itself took it',
      { progress: { handedTo: [], heldBy: [], hqTookAt: at } },
      'HANDED TO HQ — WAITING FOR ITS RECEIPT',
      colors.silver,
    ],
    [
      "HQ's receipt came",
      {
        deliveryState: 'DELIVERED',
        hqReceipt: { receivedAt: at },
        progress: { handedTo: ['NODE-AAAA'], heldBy: [] },
      },
      `RECEIVED BY HQ at ${formatTime(at)}`,
      STANDING_TONES.arrived,
    ],
    [
      'no receipt came within the carrying time',
      { deliveryState: 'FAILED', carryExpiredAt: at, progress: { handedTo: ['NODE-AAAA'], heldBy: [] } },
      `NO RECEIPT FROM HQ — NO LONGER SENT SINCE ${formatTime(at)}. SEND IT AGAIN`,
      colors.neonRed,
    ],
    [
      'HQ closed it',
      { hqReceipt: { receivedAt: at - 60_000 }, hqClearedAt: at },
      `CLEARED BY HQ at ${formatTime(at)}`,
      STANDING_TONES.arrived,
    ],
  ])('%s', async (_name, record, text, color) => {
    store(record);
    await open();
    expect(screen.getByText(text)).toHaveStyle({ color });
  });

  test("HQ's answers show under the report, oldest first", async () => {
    // The third entry has a number for its text and no sentAt. It must be left out without taking
    // the two good answers with it.
    store({
      hqReplies: [
        { id: 'hqm_1_1', text: 'Team on the way, 20 min', sentAt: at },
        { id: 'hqm_2_2', text: 'Stay where you are', sentAt: at + 60_000 },
        { id: 'broken', text: 7 },
      ],
    });
    await open();
    const replies = screen.getAllByTestId(/^hq-reply-/);
    expect(replies.map((reply) => reply.props.testID)).toEqual(['hq-reply-hqm_1_1', 'hq-reply-hqm_2_2']);
    expect(screen.getByText(`HQ REPLY · ${formatTime(at)}`)).toBeTruthy();
    expect(screen.getByText('Team on the way, 20 min')).toBeTruthy();
  });
});

test("on the air: the report reads RECEIVED BY HQ, then shows HQ's answer, without a Refresh", async () => {
  const hq = rig.mesh.add('hq');
  rig.mesh.link('app', 'hq');
  // HQ is linked and running before the screen opens, so the report made below has someone to
  // receive it.
  await rig.mesh.startHQ('hq');
  await open();
  // act passes on what its callback resolves to, which is how the packet gets out to the checks
  // below.
  const { packet } = await act(() =>
    rig.engine().createOfflineEmergencyMessage({ message: 'Flooded cellar' }),
  );
  // Screens draw when the act ends: wait on the engine, then look.
  const report = () =>
    rig
      .engine()
      .getPersistentMessages()
      .find((r) => r.id === packet.id);
  // Running the mesh inside act lets the state changes set off by engine events be drawn before
  // the next look. The result must be true, as false would mean the limit passed without a
  // receipt.
  await act(async () => {
    expect(await rig.mesh.runUntil(() => report()?.hqReceipt !== undefined, 120_000)).toBe(true);
  });
  // The moment of reception isn't known beforehand, so the expected text is built from the stored
  // receipt.
  const receipt = report()?.hqReceipt as { receivedAt: number };
  expect(screen.getByText(`RECEIVED BY HQ at ${formatTime(receipt.receivedAt)}`)).toHaveStyle({
    color: STANDING_TONES.arrived,
  });
  // HQ beside this phone: the receipt names no relay, one link.
  expect(screen.getByText('Hops: 1/5')).toBeTruthy();
  expect(screen.getByText(`${nodeId} → LUMARET-HQ-01`)).toBeTruthy();

  await act(async () => {
    // replyTo names the report's packet id, which ties the answer to this card; the wait below
    // watches that same record for it.
    const sent = await hq.engine.sendHQMessage({ to: nodeId, text: 'Pump coming', replyTo: packet.id });
    expect(sent.ok).toBe(true);
  });
  await act(async () => {
    expect(await rig.mesh.runUntil(() => report()?.hqReplies !== undefined, 60_000)).toBe(true);
  });
  expect(screen.getByText('Pump coming')).toBeTruthy();
});

test("once HQ's receipt named the relays, the card shows the route the report took and its true hop count", async () => {
  // The stored history holds just the sender, but the relays named by HQ take its place. Sender to
  // AAAA, AAAA to BBBB and BBBB to HQ are three links, hence 3/5.
  store({
    routeHistory: [nodeId],
    hqReceipt: { receivedAt: 1 },
    hqRelays: ['NODE-AAAA', 'NODE-BBBB'],
  });
  await open();
  expect(screen.getByText(`${nodeId} → NODE-AAAA → NODE-BBBB → LUMARET-HQ-01`)).toBeTruthy();
  expect(screen.getByText('Hops: 3/5')).toBeTruthy();
  // With a receipt in hand, whether HQ can be reached no longer matters, so neither wording may
  // appear.
  expect(screen.queryByText(/HQ not heard|HQ in reach/)).toBeNull();
});

test('newest report first', async () => {
  // Stored oldest first, so the expected order can't come about by insertion alone.
  store({ id: 'sos_1_1', ts: 1_000, plainData: { message: 'older' } });
  store({ id: 'sos_2_2', ts: 2_000, plainData: { message: 'newer' } });
  await open();
  expect(screen.getAllByTestId(/^emergency-/).map((card) => card.props.testID)).toEqual([
    'emergency-sos_2_2',
    'emergency-sos_1_1',
  ]);
});

test('while the report is on its way the card says whether HQ is in reach, and since when it is not', async () => {
  const hq = rig.mesh.add('hq');
  rig.mesh.link('app', 'hq');
  await rig.mesh.startHQ('hq');
  await open();
  // Stored after the screen opened, so the press on Refresh is what brings the card up.
  store({ progress: { handedTo: ['NODE-AAAA'], heldBy: [] } });
  fireEvent.press(screen.getByText('Refresh'));
  await act(async () => {
    await rig.mesh.runUntil(() => rig.engine().getMeshStatus().hq !== null, 60_000);
  });
  // Matched by pattern because the clock time depends on when HQ was heard.
  expect(screen.getByText(/^HQ in reach, 1 link away since \d\d:\d\d$/)).toBeTruthy();
  await act(async () => {
    // With its mesh off HQ falls silent, and the run goes on until the engine itself has dropped
    // it.
    await hq.engine.disableMesh();
    await rig.mesh.runUntil(() => rig.engine().getMeshStatus().hq === null, 180_000);
  });
  expect(
    screen.getByText(/^HQ not heard since \d\d:\d\d — the report goes on when a phone meets HQ$/),
  ).toBeTruthy();
});

test('Back leaves for the screen below', async () => {
  const view = await open();
  fireEvent.press(screen.getByText('Back'));
  expect(view.currentRoute()).toBe('Home');
});

test('"SEND IT AGAIN" on a report given up on queues that same report: one card, back to queued', async () => {
  store({ deliveryState: 'FAILED', carryExpiredAt: 5_000, payload: { iv: 'aa', data: 'bb' } });
  // A second report that is still queued: it must offer no button, and it must still be there
  // after the resend.
  store({ id: 'sos_2_2', ts: 1, deliveryState: 'QUEUED' });
  await open();
  expect(screen.queryByTestId('send-again-sos_2_2')).toBeNull();
  // The resend is asynchronous and the list is reread only once it has finished, so the settling
  // belongs inside act.
  await act(async () => {
    fireEvent.press(screen.getByTestId('send-again-sos_1_1'));
    await rig.settle();
  });
  expect(screen.getAllByTestId(/^emergency-/)).toHaveLength(2);
  expect(screen.queryByTestId('send-again-sos_1_1')).toBeNull();
  expect(screen.getAllByText('QUEUED — WAITING FOR RELAY')).toHaveLength(2);
  // Two cards read as queued but the engine counts one: a record stored with the state QUEUED is
  // not in itself waiting to be sent.
  expect(rig.engine().getMeshStatus().queued).toBe(1);
});
