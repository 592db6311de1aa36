import { act, fireEvent, screen } from '@testing-library/react-native';

import { DEVELOPMENT_PROVISION_CODE } from '../../config/developmentProvisionCode';
import { type DeliveredMessage } from '../../mesh';
import { createRig, renderApp, type Rig } from '../testing/harness';

let rig: Rig;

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
    type('  hello mesh \n');
    fireEvent.press(screen.getByText('Send'));
    await rig.settle();
    expect(screen.getByText('hello mesh')).toBeTruthy();
    expect(screen.getByText('🔒 AES-256-GCM')).toBeTruthy();
    expect(screen.getByPlaceholderText('Offline mesh message…').props.value).toBe('');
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
    expect(screen.getByText('NO NEARBY MESH PEERS')).toBeTruthy();
    expect(rig.engine().getMeshStatus().queued).toBe(0);
  });

  test('with Bluetooth off (the mesh paused) the message is sealed and waits in the queue', async () => {
    await openChat({ bluetoothOn: false });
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

  // Until chat can name a phone to go to, HQ's message would only go round the mesh back to HQ.
  test('on HQ the message is not sent, and its bubble says so', async () => {
    await openChat();
    await act(() => rig.engine().provisionHQRole(DEVELOPMENT_PROVISION_CODE));
    type('HQ to all: stay where you are');
    fireEvent.press(screen.getByText('Send'));
    await rig.settle();
    expect(screen.getByText('HQ to all: stay where you are')).toBeTruthy();
    expect(screen.getByText(/^Not sent: this phone is the destination itself/)).toBeTruthy();
    expect(screen.queryByText('🔒 AES-256-GCM')).toBeNull();
    expect(rig.engine().getMeshStatus().queued).toBe(0);
  });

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
    rig = createRig();
    await rig.engine().loadNodeIdentity();
    expect(await rig.engine().provisionHQRole(DEVELOPMENT_PROVISION_CODE)).toMatchObject({ ok: true });
    renderApp('Chat');
    await rig.settle();
    const field = await rig.addPeer('field');
    await field.engine.enableMesh();
    rig.air.link('app', 'field', -50);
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
    expect(screen.queryByText(/^Relays: /)).toBeNull(); // straight from the sender: no relay
  });

  test.each<[string, DeliveredMessage, string[]]>([
    [
      'hop count 2, sealed',
      delivered({ text: 'relayed', ts: 5, hopCount: 2, encrypted: true }),
      ['🔒 AES-256-GCM', 'Relays: 2'],
    ],
    [
      'hop count 1, sealed',
      delivered({ text: 'one relay', ts: 5, hopCount: 1 }),
      ['🔒 AES-256-GCM', 'Relays: 1'],
    ],
    ['hop count 0', delivered({ text: 'direct', ts: 5, hopCount: 0, encrypted: false }), []],
  ])('a received message with %s', async (_name, payload, badges) => {
    await openChat();
    act(() => rig.engine().emit('message', payload));
    expect(screen.getByText(payload.text)).toBeTruthy();
    expect(screen.queryByText('🔒 AES-256-GCM') !== null).toBe(badges.includes('🔒 AES-256-GCM'));
    expect(screen.queryAllByText(/^Relays: /).map((n) => n.props.children.join(''))).toEqual(
      badges.filter((b) => b.startsWith('Relays')),
    );
  });

  test('two messages with the same time get different ids; other events are ignored', async () => {
    await openChat();
    act(() => {
      rig.engine().emit('message', delivered({ text: 'first', ts: 42 }));
      rig.engine().emit('message', delivered({ text: 'second', ts: 42 }));
      rig.engine().emit('hq_delivery', delivered({ text: 'not for the chat', ts: 43 }));
    });
    const ids = ['first', 'second'].map(
      (text) => screen.getByText(text).parent?.parent?.props.testID as string,
    );
    expect(ids[0]).toMatch(/^chat-item-rx_42_[0-9a-z]{4}$/);
    expect(ids[1]).toMatch(/^chat-item-rx_42_[0-9a-z]{4}/);
    expect(ids[0]).not.toBe(ids[1]);
    expect(screen.queryByText('not for the chat')).toBeNull();
  });

  test('an own bubble never shows a relay badge; route parameters change nothing', async () => {
    const view = await openChat();
    type('mine');
    fireEvent.press(screen.getByText('Send'));
    await rig.settle();
    act(() =>
      view.navigation.navigate('Main', { screen: 'Chat', params: { chatId: 'peer-1', isMesh: true } }),
    );
    act(() => view.navigation.navigate('Main', { screen: 'Chat', params: { openGroupId: 'm_1' } }));
    expect(screen.getByText('mine')).toBeTruthy();
    expect(screen.queryByText(/^Relays: /)).toBeNull();
  });
});
