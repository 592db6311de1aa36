/*
 * Exercises the chat through the rendered app, with a test rig's engine behind the screen and
 * further simulated phones beside it. A test builds a rig, renders the Chat tab and lets pending
 * work settle; then it types and presses as a user would, emits engine events by hand, or has a
 * second phone send over the simulated air. Results are read in two places: the text on screen,
 * and the engine's own store, inbox and queue count. The helpers share the `rig` variable, which
 * every test fills anew, so whatever reads it has to run after the rig is created.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { DEVELOPMENT_PROVISION_CODE } from '../../config/developmentProvisionCode';
import { type DeliveredMessage, MAX_MESSAGE_TEXT_LENGTH } from '../../mesh';
import { createRig, renderApp, type Rig } from '../testing/harness';
import { NOT_SENT_MESH_OFF } from './useConversation';

let rig: Rig;

/**
 * Opens the chat with no other phone on the air. The view is returned for the one test that
 * navigates with it; the others look through `screen`.
 */
async function openChat(options: Parameters<typeof createRig>[0] = {}) {
  rig = createRig(options);
  const view = renderApp('Chat');
  await rig.settle();
  return view;
}

/** A message as the engine delivers it to this phone. */
function delivered(
  fields: Pick<DeliveredMessage, 'text' | 'ts'> & Partial<DeliveredMessage>,
): DeliveredMessage {
  // `fields` is spread last, so a test can override any default. The default id is built from the
  // time alone: two messages with ts 42 would both be m_42_1, which is why the test of equal times
  // gives ids of its own. `hqSigned` is left out, so such a message counts as unsigned whatever
  // source it names.
  return {
    id: `m_${fields.ts}_1`,
    groupId: 'mesh_offline_broadcast',
    from: 'Lumaret-NODE-2B2B',
    sourceNodeId: 'NODE-2B2B',
    destinationNodeId: 'NODE-1A1A',
    routeHistory: ['NODE-2B2B', 'NODE-1A1A'],
    hopCount: 0,
    maxHops: 5,
    encrypted: true,
    algo: 'AES-256-GCM',
    compressed: false,
    decompressed: false,
    type: 'regular',
    deliveryState: 'DELIVERED_TO_HQ',
    meta: {},
    ...fields,
  };
}

/** The chat open on an HQ phone, a field phone in range of it. */
async function hqChatBesideField() {
  // The HQ role is taken before the app renders, so the chat opens already as HQ. The test where
  // Send is off does it the other way round, to see an open screen follow the change.
  rig = createRig();
  await rig.engine().loadNodeIdentity();
  expect(await rig.engine().provisionHQRole(DEVELOPMENT_PROVISION_CODE)).toMatchObject({ ok: true });
  renderApp('Chat');
  await rig.settle();
  const field = await rig.addPeer('field');
  await field.engine.enableMesh();
  rig.air.link('app', 'field', -50);
  return field;
}

/**
 * Hands the whole new value to the input, so a second call replaces the first text rather than
 * adding to it.
 */
function type(text: string) {
  fireEvent.changeText(screen.getByPlaceholderText('Offline mesh message…'), text);
}

test('header, notice and, with no peers, the scanning state', async () => {
  await openChat();
  expect(screen.getByText('Offline Messages')).toBeTruthy();
  expect(screen.getByText('BLE MESH ONLY')).toHaveStyle({ color: '#FF0033' });
  expect(screen.getByText('Messages are transmitted only through nearby BLE mesh peers.')).toBeTruthy();
  expect(screen.getByText('NO NEARBY MESH PEERS')).toBeTruthy();
  expect(screen.getByText('Scanning for compatible Lumaret BLE nodes...')).toBeTruthy();
  expect(screen.getByText('Internet not required.')).toBeTruthy();
});

// The list stays empty throughout; only the presence of a peer decides which of the two empty
// texts is drawn. Finding the peer takes simulated time, so the clock is moved on before looking.
test('a peer coming into range turns the empty state into the queue state', async () => {
  await openChat();
  const peer = await rig.addPeer('peer');
  await peer.engine.enableMesh();
  rig.air.link('app', 'peer', -55);
  await rig.advance(2000);
  expect(screen.getByText('NO MESSAGES IN MESH QUEUE')).toBeTruthy();
  expect(
    screen.getByText('Nearby BLE nodes connected. Type a message below to broadcast via mesh.'),
  ).toBeTruthy();
});

describe('sending', () => {
  test('a text with blanks around it shows and goes to the engine without them, sealed', async () => {
    await openChat();
    // Blanks are taken off both ends, the line break included: "  hello mesh \n" is shown and
    // stored as "hello mesh".
    type('  hello mesh \n');
    fireEvent.press(screen.getByText('Send'));
    await rig.settle();
    expect(screen.getByText('hello mesh')).toBeTruthy();
    expect(screen.getByText('🔒 AES-256-GCM')).toBeTruthy();
    expect(screen.getByPlaceholderText('Offline mesh message…').props.value).toBe('');
    // The phone's own record keeps the words in `plainPayload` although the packet is marked
    // encrypted. The stored conversation is rebuilt from that field, so an own line without it
    // would be missing when the chat is opened again.
    const [stored] = rig.engine().getPersistentMessages();
    expect(stored).toMatchObject({
      groupId: 'mesh_offline_broadcast',
      plainPayload: { text: 'hello mesh', type: 'regular' },
      encrypted: true,
    });
  });

  test('only blanks: nothing is sent and the input stays as typed', async () => {
    await openChat();
    type('   ');
    fireEvent.press(screen.getByText('Send'));
    await rig.settle();
    expect(screen.getByPlaceholderText('Offline mesh message…').props.value).toBe('   ');
    // The empty-state text is still there, which shows that no bubble was added either.
    expect(screen.getByText('NO NEARBY MESH PEERS')).toBeTruthy();
    expect(rig.engine().getMeshStatus().queued).toBe(0);
  });

  test('with Bluetooth off (the mesh paused) the message is sealed and waits in the queue', async () => {
    await openChat({ bluetoothOn: false });
    // Paused is not the same as switched off: the engine reports the mesh as not enabled, but
    // gives a reason and still accepts the message. With the mesh disabled by hand, in a later
    // test, the line is marked as not sent instead.
    expect(rig.engine().getMeshStatus()).toMatchObject({
      enabled: false,
      paused: { reason: 'bluetooth_off' },
    });
    type('anyone?');
    fireEvent.press(screen.getByText('Send'));
    await rig.settle();
    expect(screen.getByText('anyone?')).toBeTruthy();
    expect(screen.getByText('🔒 AES-256-GCM')).toBeTruthy();
    expect(rig.engine().getMeshStatus()).toMatchObject({ queued: 1, persistentMessages: 1 });
  });

  test('on HQ with no phone to answer yet, Send is off and says why; nothing is queued', async () => {
    await openChat();
    // The role changes while the screen is already open. With nobody to answer the recipient is
    // null, and that is what disables Send; the input itself still takes text.
    await act(() => rig.engine().provisionHQRole(DEVELOPMENT_PROVISION_CODE));
    type('HQ to all: stay where you are');
    expect(
      screen.getByText(
        'No phone to answer yet: HQ writes to the phones that have written or reported to it.',
      ),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Send' })).toBeDisabled();
    expect(rig.engine().getMeshStatus().queued).toBe(0);
  });

  test('on HQ every phone that reported can be written to: one reporting while the chat is open, and one of the inbox', async () => {
    const field = await hqChatBesideField();
    // Puts a report straight into the inbox, from NODE-2B2B by the defaults of `delivered`; no
    // such phone is on the air. It stands for the reports HQ already held, beside the live one
    // sent next.
    await act(() =>
      rig.engine().saveHQReceivedMessages([{ ...delivered({ text: 'old', ts: 3 }), type: 'SOS' }]),
    );
    await act(() => field.engine.createOfflineEmergencyMessage({ message: 'Landslide' }));
    await act(async () => {
      // The inbox already holds the saved report, so only a count above 1 shows that the live one
      // has arrived.
      await rig.air.clock.runUntil(
        async () => (await rig.engine().loadHQReceivedMessages()).length > 1,
        60_000,
      );
    });
    await rig.settle();
    const fieldId = field.engine.getLocalNodeId();
    expect(screen.getByRole('radio', { name: `Write to ${fieldId}` })).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Write to NODE-2B2B' })).toBeTruthy();
  });

  test('the input counts and stops at what the mesh carries', async () => {
    await openChat();
    const input = screen.getByPlaceholderText('Offline mesh message…');
    expect(input.props.maxLength).toBe(MAX_MESSAGE_TEXT_LENGTH);
    expect(screen.getByText(`0/${MAX_MESSAGE_TEXT_LENGTH}`)).toBeTruthy();
    // The ambulance takes two UTF-16 units, so this text is one unit over the limit: MAX - 1 + 2 =
    // MAX + 1. A plain cut at MAX would keep half of the character, so the whole character has to
    // go, which leaves MAX - 1 units.
    type('x'.repeat(MAX_MESSAGE_TEXT_LENGTH - 1) + '🚑');
    expect(input.props.value).toHaveLength(MAX_MESSAGE_TEXT_LENGTH - 1);
    expect(screen.getByText(`${MAX_MESSAGE_TEXT_LENGTH - 1}/${MAX_MESSAGE_TEXT_LENGTH}`)).toBeTruthy();
    fireEvent.press(screen.getByText('Send'));
    await rig.settle();
    expect(rig.engine().getMeshStatus().queued).toBe(1);
  });

  // Nothing moves the simulated clock between the two presses, and the first send has not been
  // waited for when the second starts. Ids made from the time alone would collide here, and the
  // list uses them as its keys.
  test('two sends in one millisecond make two bubbles', async () => {
    await openChat();
    type('one');
    fireEvent.press(screen.getByText('Send'));
    type('two');
    fireEvent.press(screen.getByText('Send'));
    await rig.settle();
    expect(screen.getByText('one')).toBeTruthy();
    expect(screen.getByText('two')).toBeTruthy();
  });
});

describe('receiving', () => {
  test('a chat text from a field phone is delivered on the HQ and shows as a peer bubble', async () => {
    const field = await hqChatBesideField();
    await act(async () => {
      await field.engine.sendToGroup('mesh_offline_broadcast', {
        text: 'Road blocked at bridge',
        type: 'regular',
      });
    });
    await act(async () => {
      await rig.air.clock.runUntil(() => screen.queryByText('Road blocked at bridge') !== null, 30_000);
    });
    expect(screen.getByText('Road blocked at bridge')).toBeTruthy();
    expect(screen.getByText('🔒 AES-256-GCM')).toBeTruthy();
    expect(screen.queryByText(/^Hops: /)).toBeNull(); // straight from the sender: no relay, no badge
    // Read here, it is seen: a full inbox may move it to the archive like a report whose card was shown.
    await rig.settle();
    const inbox = await rig.engine().loadHQReceivedMessages();
    expect(inbox).toEqual([expect.objectContaining({ text: 'Road blocked at bridge' })]);
    expect(inbox[0]!.seenAt).toEqual(expect.any(Number));
  });

  // The badge counts links, not relays, so it is one above the hop count: 2 relays make "Hops: 3".
  // A line straight from its sender has hop count 0 and gets no badge.
  test.each<[string, DeliveredMessage, string[]]>([
    [
      'hop count 2, sealed',
      delivered({ text: 'relayed', ts: 5, hopCount: 2, encrypted: true }),
      ['🔒 AES-256-GCM', 'Hops: 3'],
    ],
    [
      'hop count 1, sealed',
      delivered({ text: 'one relay', ts: 5, hopCount: 1 }),
      ['🔒 AES-256-GCM', 'Hops: 2'],
    ],
    ['hop count 0', delivered({ text: 'direct', ts: 5, hopCount: 0, encrypted: false }), []],
  ])('a received message with %s', async (_name, payload, badges) => {
    await openChat();
    act(() => rig.engine().emit('message', payload));
    expect(screen.getByText(payload.text)).toBeTruthy();
    expect(screen.queryByText('🔒 AES-256-GCM') !== null).toBe(badges.includes('🔒 AES-256-GCM'));
    // The label and the number are separate children of one Text, so they are joined before
    // comparing: "Hops: " and 3 give "Hops: 3".
    expect(screen.queryAllByText(/^Hops: /).map((n) => n.props.children.join(''))).toEqual(
      badges.filter((b) => b.startsWith('Hops')),
    );
  });

  test('two messages with the same time get different ids; other events are ignored', async () => {
    await openChat();
    // The last two are kept out for different reasons: `hq_delivery` is an event the chat does not
    // show, while the SOS comes on the right event and is dropped for its type.
    act(() => {
      rig.engine().emit('message', delivered({ id: 'm_42_1', text: 'first', ts: 42 }));
      rig.engine().emit('message', delivered({ id: 'm_42_2', text: 'second', ts: 42 }));
      rig.engine().emit('hq_delivery', delivered({ text: 'not for the chat', ts: 43 }));
      rig.engine().emit('message', delivered({ text: 'a report is no chat line', ts: 44, type: 'SOS' }));
    });
    // Climbs from the words to the bubble that carries the testID. Another view wrapped around the
    // text in the bubble would break this path.
    const ids = ['first', 'second'].map(
      (text) => screen.getByText(text).parent?.parent?.props.testID as string,
    );
    // The item's id comes from the time and four random base-36 characters, not from the packet's
    // id: ts 42 gives "rx_42_" and a suffix.
    expect(ids[0]).toMatch(/^chat-item-rx_42_[0-9a-z]{4}$/);
    // This pattern is open at its end, so an id made longer after the suffix also passes; what
    // counts is that the two differ.
    expect(ids[1]).toMatch(/^chat-item-rx_42_[0-9a-z]{4}/);
    expect(ids[0]).not.toBe(ids[1]);
    expect(screen.queryByText('not for the chat')).toBeNull();
    expect(screen.queryByText('a report is no chat line')).toBeNull();
  });

  test('an own bubble never shows a relay badge; route parameters change nothing', async () => {
    const view = await openChat();
    type('mine');
    fireEvent.press(screen.getByText('Send'));
    await rig.settle();
    // Navigates to the tab already open, first with a chat id and then with a group id. The own
    // line must survive both, as neither may switch or reload the conversation.
    act(() =>
      view.navigation.navigate('Main', { screen: 'Chat', params: { chatId: 'peer-1', isMesh: true } }),
    );
    act(() => view.navigation.navigate('Main', { screen: 'Chat', params: { openGroupId: 'm_1' } }));
    expect(screen.getByText('mine')).toBeTruthy();
    expect(screen.queryByText(/^Hops: /)).toBeNull();
  });
});

describe('two-way with HQ', () => {
  // Adds an HQ phone in range of the app's phone and starts it in its role. It works on the
  // current `rig`, so one must have been created first.
  async function hqPeer() {
    const hq = rig.mesh.add('hq');
    rig.mesh.link('app', 'hq');
    await rig.mesh.startHQ('hq');
    return hq;
  }

  test("a field phone names each line's writer: HQ only when HQ signed it", async () => {
    await openChat();
    const hq = await hqPeer();
    expect(screen.getByText('To: LUMARET-HQ-01')).toBeTruthy();
    // HQ writes to one phone by its node id, so the id has to be read from the engine before
    // anything can be sent to it.
    const nodeId = rig.engine().getLocalNodeId();
    await act(async () => {
      expect((await hq.engine.sendHQMessage({ to: nodeId, text: 'Evacuate to the school' })).ok).toBe(true);
    });
    await act(() => rig.mesh.runUntil(() => screen.queryByText('Evacuate to the school') !== null, 60_000));
    expect(screen.getByText('🛡️ LUMARET-HQ-01')).toBeTruthy();

    // Any phone of the mesh can put HQ's id in the source field; without HQ's signature it is not HQ.
    act(() =>
      rig.engine().emit('message', delivered({ text: 'Stay inside', ts: 7, sourceNodeId: 'LUMARET-HQ-01' })),
    );
    expect(screen.getByText('Unverified sender (claims LUMARET-HQ-01)')).toBeTruthy();
    // A source that is neither signed nor HQ's id is shown just as the packet gives it.
    act(() => rig.engine().emit('message', delivered({ text: 'Hi', ts: 8, sourceNodeId: 'NODE-2B2B' })));
    expect(screen.getByText('NODE-2B2B')).toBeTruthy();
  });

  test('HQ answers the phone that wrote to it; the line goes to that phone only, signed', async () => {
    const field = await hqChatBesideField();
    const fieldId = field.engine.getLocalNodeId();
    await act(() =>
      field.engine.sendToGroup('mesh_offline_broadcast', { text: 'Need insulin', type: 'regular' }),
    );
    // Screens draw when the act ends: wait on the engine, then look.
    const arrived = () =>
      rig
        .engine()
        .getPersistentMessages()
        .some((m) => m.text === 'Need insulin');
    await act(async () => {
      expect(await rig.mesh.runUntil(arrived, 60_000)).toBe(true);
    });
    expect(screen.getByText('Need insulin')).toBeTruthy();
    // The writer on its line, and the phone HQ answers.
    expect(screen.getAllByText(fieldId)).toHaveLength(2);
    // No chip was pressed: the phone that wrote has become the recipient by itself, so the answer
    // below goes to it.
    expect(screen.getByRole('radio', { name: `Write to ${fieldId}` })).toBeChecked();

    // The listener is attached before HQ sends, or the delivery could pass unseen. Comparing with
    // a list of one also shows that the answer had arrived just once when the wait ended.
    const got: DeliveredMessage[] = [];
    field.engine.onPeerEvent((...[name, payload]) => {
      if (name === 'message') got.push(payload);
    });
    type('Bringing it at 14:00');
    fireEvent.press(screen.getByText('Send'));
    await act(() => rig.mesh.runUntil(() => got.length > 0, 60_000));
    expect(got).toEqual([
      expect.objectContaining({
        text: 'Bringing it at 14:00',
        sourceNodeId: 'LUMARET-HQ-01',
        hqSigned: true,
      }),
    ]);
    // HQ's own line names the phone it went to, with its time and how far it got.
    expect(screen.getAllByText(`You → ${fieldId}`)).toHaveLength(1);
    const line = screen.getByText('Bringing it at 14:00');
    expect(line).toBeTruthy();
  });

  test("the field phone's own line shows its time, then that HQ got it, from HQ's receipt", async () => {
    rig = createRig();
    await rig.engine().loadNodeIdentity();
    await hqPeer();
    renderApp('Chat');
    await rig.settle();
    type('Water rising at the bridge');
    fireEvent.press(screen.getByText('Send'));
    await rig.settle();
    // Looked up afresh on each call, because the text under the bubble changes as the packet gets
    // further.
    const state = () => screen.getAllByTestId(/^chat-state-/)[0]!;
    // Nothing has been waited for beyond settling, so the record names no carrier and no receipt
    // yet, and the state falls through to its last case.
    expect(state()).toHaveTextContent(/^\d\d:\d\d · queued here$/);
    await act(async () => {
      const got = () =>
        rig
          .engine()
          .getPersistentMessages()
          .some((m) => m.hqReceipt !== undefined);
      // The line has to reach HQ and the signed receipt has to come back, so this wait allows
      // twice the time of the one-way ones.
      expect(await rig.mesh.runUntil(got, 120_000)).toBe(true);
    });
    expect(state()).toHaveTextContent(/^\d\d:\d\d · ✓ HQ got it at \d\d:\d\d$/);
  });

  test('with the mesh off a line goes nowhere, and its bubble says so', async () => {
    rig = createRig();
    await rig.engine().loadNodeIdentity();
    renderApp('Chat');
    await rig.settle();
    // The mesh is switched off after the chat has opened, so the send must go by the engine's
    // present state and not by what held when the screen was drawn.
    await act(() => rig.engine().disableMesh());
    type('Anyone?');
    fireEvent.press(screen.getByText('Send'));
    await rig.settle();
    expect(screen.getByText(NOT_SENT_MESH_OFF)).toBeTruthy();
  });

  // Everything here happens before the app is rendered, so no live event can reach the screen and
  // both lines have to come from the store.
  test('lines delivered or written before the tab opened are there when it opens, oldest first', async () => {
    rig = createRig();
    const nodeId = await rig.engine().loadNodeIdentity();
    const hq = await hqPeer();
    await rig.engine().enableMesh();
    await rig.mesh.runUntil(() => rig.engine().getMeshStatus().peers.length > 0, 10_000);
    await rig.engine().sendToGroup('mesh_offline_broadcast', { text: 'Is the bridge open?' });
    // Moves the clock on so that the two lines carry different times; the stored conversation is
    // sorted by time, and equal times would not prove the order.
    await rig.mesh.advance(1000);
    await hq.engine.sendHQMessage({ to: nodeId, text: 'No, take the ford' });
    await rig.mesh.runUntil(
      () =>
        rig
          .engine()
          .getPersistentMessages()
          .some((m) => m.text === 'No, take the ford'),
      60_000,
    );
    renderApp('Chat');
    await rig.settle();
    // Any text matches, in drawing order: the first in a bubble names the writer and the second,
    // index 1, is the line itself.
    const texts = screen
      .getAllByTestId(/^chat-item-/)
      .map((bubble) => within(bubble).getAllByText(/./)[1]!.props.children);
    expect(texts).toEqual(['Is the bridge open?', 'No, take the ford']);
  });

  test('the list follows the newest line', async () => {
    const scrollToEnd = jest.fn();
    // Stands in for the native scroll view, so that the screen takes its preferred way to the end,
    // which the test can then observe.
    const native = jest
      .spyOn(FlatList.prototype, 'getNativeScrollRef')
      .mockReturnValue({ scrollToEnd } as never);
    await openChat();
    act(() => rig.engine().emit('message', delivered({ text: 'newest', ts: 9 })));
    // What the list does once the new line is laid out: to the end of what the scroll view holds.
    fireEvent(screen.getByTestId('chat-list'), 'contentSizeChange', 360, 2400);
    expect(scrollToEnd).toHaveBeenCalledWith({ animated: false });
    // The spy sits on the prototype shared by every FlatList, so leaving it in place would carry
    // over into other tests.
    native.mockRestore();
  });
});
