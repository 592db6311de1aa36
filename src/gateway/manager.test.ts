/*
 * Runs the gateway manager against fake platform services and follows one SOS through its BLE, SMS
 * and CALL legs. Each test builds its own manager with fixture(), so no state carries over between
 * tests. The usual path is createSOS first, because the leg states live on the registered SOS,
 * then a process or update call, then a look at getSOS() and the recorded events. BLE also moves
 * on mesh engine events, which the tests emit by hand. The clock and the random draws are fixed,
 * so ids can be compared exactly.
 */
import { type SmsService } from '../platform/types';
import { createGatewayManager } from './manager';
import { GATEWAY_STATES as S, GATEWAY_TYPES as T, type GatewayDependencies } from './types';

type SmsResult = Awaited<ReturnType<SmsService['sendSMSAsync']>>['result'];

/**
 * Where a field accepts an Error, the matching fake throws it instead of answering. Fields left
 * out give an Android phone with SMS available and a dialer that opens.
 */
interface FixtureOptions {
  kind?: GatewayDependencies['platformKind'];
  smsAvailable?: boolean | Error;
  smsResult?: SmsResult | Error;
  dialError?: Error;
  randoms?: number[];
}

/**
 * Builds a manager on fakes and returns it with the arrays and the listener set that the fakes
 * write to, so a test can see what left the manager.
 */
function fixture(options: FixtureOptions = {}) {
  const sent: Array<[string[], string]> = [];
  const opened: string[] = [];
  const engineListeners = new Set<(name: string, payload: unknown) => void>();
  // Copied because the fake random source shifts values off the array; the caller's list stays
  // intact. Once the draws run out, 0.4242 is returned again and again.
  const randoms = [...(options.randoms ?? [0.4242])];
  const deps: GatewayDependencies = {
    platformKind: options.kind ?? 'android',
    sms: {
      isAvailableAsync: jest.fn(async () => {
        if (options.smsAvailable instanceof Error) throw options.smsAvailable;
        return options.smsAvailable ?? true;
      }),
      sendSMSAsync: jest.fn(async (addresses: string[], message: string) => {
        // Recorded before the possible throw, so sent lists attempts, including those that the
        // messaging app then fails.
        sent.push([addresses, message]);
        if (options.smsResult instanceof Error) throw options.smsResult;
        return { result: options.smsResult ?? 'unknown' };
      }),
    },
    linking: {
      openURL: jest.fn(async (url: string) => {
        // Thrown before the push, the reverse of the SMS fake: opened lists only the URLs that did
        // open.
        if (options.dialError) throw options.dialError;
        opened.push(url);
      }),
      canOpenURL: jest.fn(async () => true),
    },
    clock: { now: () => 1_700_000_000_123 },
    random: { next: () => randoms.shift() ?? 0.4242 },
    logger: { log: jest.fn(), warn: jest.fn(), error: jest.fn() },
    // Stands in for the mesh engine. Returning a working unsubscribe lets the size of the set show
    // whether the manager still listens.
    onPeerEvent: (listener) => {
      engineListeners.add(listener);
      return () => engineListeners.delete(listener);
    },
  };
  const manager = createGatewayManager(deps);
  const events: Array<[string, unknown]> = [];
  // Subscribed before the test gets the manager, so events also holds the sos_created of the first
  // createSOS.
  manager.onGatewayEvent((name, payload) => events.push([name, payload]));
  // Calls the listeners synchronously, which is why tests can assert straight after an emit
  // without awaiting.
  const engineEmit = (name: string, payload: unknown) => engineListeners.forEach((l) => l(name, payload));
  return { deps, manager, events, sent, opened, engineEmit, engineListeners };
}

const SOS = {
  message: 'CRITICAL TACTICAL SOS — STATE LEVEL',
  level: 'state',
  priority: 'state',
  type: 'SOS',
};

describe('createSOS', () => {
  // The id joins the fake clock's milliseconds with a suffix from the random draw: 0.4242 gives
  // 4242. All three leg states are already settled in both the result and the event.
  test('registers under a canonical id shaped like an emergency packet id and announces it', async () => {
    const { manager, events } = fixture();
    const result = await manager.createSOS(SOS);
    expect(result).toEqual({
      ok: true,
      canonicalId: 'sos_1700000000123_4242',
      gatewayStates: { BLE: S.BLE_QUEUED, SMS: S.SMS_READY, CALL: S.CALL_AVAILABLE },
    });
    expect(events).toEqual([
      [
        'sos_created',
        expect.objectContaining({
          canonicalId: 'sos_1700000000123_4242',
          gatewayStates: { BLE: S.BLE_QUEUED, SMS: S.SMS_READY, CALL: S.CALL_AVAILABLE },
          emergencyData: SOS,
        }),
      ],
    ]);
  });

  // A failing availability check counts as no SMS and must not stop the SOS from being registered.
  // BLE is queued in each row, since it does not depend on the SMS check.
  test.each([
    ['an Android phone without SMS', { smsAvailable: false }, S.SMS_NOT_AVAILABLE, S.CALL_AVAILABLE],
    [
      'an SMS check that fails',
      { smsAvailable: new Error('no telephony') },
      S.SMS_NOT_AVAILABLE,
      S.CALL_AVAILABLE,
    ],
    [
      'the web, whatever its SMS service says',
      { kind: 'web' as const, smsAvailable: true },
      S.SMS_NOT_AVAILABLE,
      S.CALL_NOT_AVAILABLE,
    ],
  ])('on %s the legs say they are unavailable', async (_name, options, sms, call) => {
    const { manager, deps } = fixture(options);
    const result = await manager.createSOS(SOS);
    expect(result).toMatchObject({ ok: true, gatewayStates: { BLE: S.BLE_QUEUED, SMS: sms, CALL: call } });
    // Only the web row sets kind. There the manager must decide from the platform alone, without
    // asking the SMS service.
    if ('kind' in options) expect(deps.sms.isAvailableAsync).not.toHaveBeenCalled();
  });

  // Bad input resolves to ok: false instead of rejecting. A message of nothing but whitespace
  // counts as empty, and a number is not accepted as text.
  test.each([[undefined], [null], ['SOS'], [{}], [{ message: '' }], [{ message: '  \n' }], [{ message: 7 }]])(
    'refuses %p without raising and without an event',
    async (input) => {
      const { manager, events } = fixture();
      const result = await manager.createSOS(input);
      expect(result).toEqual({ ok: false, error: expect.stringMatching(/emergency message/) });
      expect(events).toEqual([]);
      expect(manager.getSOS()).toBeNull();
    },
  );

  // The second 0.5 would repeat suffix 5000, so it moves on to 5001. The draw 0.99995 times 10000
  // is 9999.5 and must be cut to 9999, because rounding up would give a fifth digit.
  test('two SOS in the same millisecond with the same draw get distinct ids', async () => {
    const { manager } = fixture({ randoms: [0.5, 0.5, 0.99995] });
    const ids = [];
    for (let i = 0; i < 3; i++) {
      const result = await manager.createSOS(SOS);
      if (result.ok) ids.push(result.canonicalId);
    }
    expect(ids).toEqual(['sos_1700000000123_5000', 'sos_1700000000123_5001', 'sos_1700000000123_9999']);
  });

  // The object is changed after registration; the stored SOS must still hold the message as it was
  // when raised.
  test('keeps its own copy of the report', async () => {
    const { manager } = fixture();
    const data = { ...SOS };
    await manager.createSOS(data);
    data.message = 'changed';
    expect(manager.getSOS()?.emergencyData.message).toBe(SOS.message);
  });
});

describe('BLE leg', () => {
  // The grant is refused before any SOS exists and again after it has been used. Registering a new
  // SOS opens it once more, under that SOS's own id: draws 0.1 and 0.2 give suffixes 1000 and
  // 2000.
  test('is granted once per registered SOS', async () => {
    const { manager } = fixture({ randoms: [0.1, 0.2] });
    expect(await manager.processBLEGateway()).toMatchObject({ ok: false });
    await manager.createSOS(SOS);
    expect(await manager.processBLEGateway()).toEqual({ ok: true, canonicalId: 'sos_1700000000123_1000' });
    expect(await manager.processBLEGateway()).toMatchObject({ ok: false });
    await manager.createSOS(SOS);
    expect(await manager.processBLEGateway()).toEqual({ ok: true, canonicalId: 'sos_1700000000123_2000' });
  });

  test('a queued packet becomes "relaying" only once the mesh worker has handed it to a neighbour', async () => {
    const { manager, events, engineEmit } = fixture();
    await manager.createSOS(SOS);
    // Ties the SOS to its mesh packet. The packet id differs from the canonical id, and engine
    // events are matched on the packet id.
    await manager.updateGatewayState(T.BLE, S.BLE_QUEUED, { packetId: 'sos_1_2' });
    for (const state of ['CONNECTING', 'TRANSMITTING', 'QUEUED', 'FAILED']) {
      engineEmit('delivery_state_change', { packetId: 'sos_1_2', state });
    }
    // The right state but for another packet, so it must change nothing.
    engineEmit('delivery_state_change', { packetId: 'sos_9_9', state: 'TRANSMITTED' });
    expect(manager.getSOS()?.gatewayStates.BLE).toBe(S.BLE_QUEUED);

    engineEmit('delivery_state_change', { packetId: 'sos_1_2', state: 'TRANSMITTED' });
    // A repeated TRANSMITTED must not announce the change again; the list below expects one
    // relaying event.
    engineEmit('delivery_state_change', { packetId: 'sos_1_2', state: 'TRANSMITTED' });
    expect(manager.getSOS()).toMatchObject({ packetId: 'sos_1_2', gatewayStates: { BLE: S.BLE_RELAYING } });
    const changes = events.filter(([name]) => name === 'gateway_state_changed').map(([, p]) => p);
    // The first entry goes from queued to queued: an explicit update is announced even when the
    // state stays the same.
    expect(changes).toEqual([
      expect.objectContaining({ gatewayType: 'BLE', newState: S.BLE_QUEUED, previousState: S.BLE_QUEUED }),
      expect.objectContaining({ gatewayType: 'BLE', newState: S.BLE_RELAYING, previousState: S.BLE_QUEUED }),
    ]);
  });

  // Delivery rests on an hq_receipt whose reportId equals the packet id. A TRANSMITTED that
  // arrives after the receipt must not take the leg back from delivered to relaying.
  test('only HQ\'s receipt for its own packet makes it "delivered"; a delivery state of that name does not', async () => {
    const { manager, engineEmit } = fixture();
    await manager.createSOS(SOS);
    await manager.updateGatewayState(T.BLE, S.BLE_QUEUED, { packetId: 'sos_1_2' });
    engineEmit('delivery_state_change', { packetId: 'sos_1_2', state: 'DELIVERED_TO_HQ' });
    engineEmit('hq_receipt', { reportId: 'sos_9_9', receivedAt: 5, hqId: 'LUMARET-HQ-01' });
    expect(manager.getSOS()?.gatewayStates.BLE).toBe(S.BLE_QUEUED);
    engineEmit('hq_receipt', { reportId: 'sos_1_2', receivedAt: 5, hqId: 'LUMARET-HQ-01' });
    expect(manager.getSOS()?.gatewayStates.BLE).toBe(S.BLE_DELIVERED_TO_HQ);
    engineEmit('delivery_state_change', { packetId: 'sos_1_2', state: 'TRANSMITTED' });
    expect(manager.getSOS()?.gatewayStates.BLE).toBe(S.BLE_DELIVERED_TO_HQ);
  });
});

describe('updateGatewayState', () => {
  test('records and announces the new state of one gateway, leaving the others', async () => {
    const { manager, events } = fixture();
    const created = await manager.createSOS(SOS);
    await manager.updateGatewayState(T.BLE, S.BLE_FAILED, { error: 'radio off' });
    expect(manager.getSOS()?.gatewayStates).toEqual({
      BLE: S.BLE_FAILED,
      SMS: S.SMS_READY,
      CALL: S.CALL_AVAILABLE,
    });
    expect(manager.getSOS()?.details.BLE).toEqual({ error: 'radio off' });
    expect(events.at(-1)).toEqual([
      'gateway_state_changed',
      {
        canonicalId: created.ok && created.canonicalId,
        gatewayType: 'BLE',
        newState: S.BLE_FAILED,
        previousState: S.BLE_QUEUED,
        details: { error: 'radio off' },
      },
    ]);
  });

  // Both the gateway type and the state are checked at run time, as the casts to never let wrong
  // strings past the compiler. The call resolves to ok: false and does not reject.
  test.each([
    ['an unknown type', 'FAX', S.SMS_SENT],
    ['an unknown state', T.SMS, 'SMS_MAYBE'],
  ])('ignores %s without raising', async (_name, type, state) => {
    const { manager, events } = fixture();
    await manager.createSOS(SOS);
    // Empties the array in place, dropping sos_created. The listener in fixture() pushes to this
    // same array, so it goes on recording here.
    events.length = 0;
    await expect(manager.updateGatewayState(type as never, state as never)).resolves.toEqual({ ok: false });
    expect(events).toEqual([]);
  });

  // The throwing listener is registered ahead of the one that records, so an error that escaped
  // would keep the latter from hearing. SMS_FAILED is missing from the expected list because the
  // unsubscribe comes before it.
  test('a failing listener neither raises nor keeps the others from hearing', async () => {
    const { manager } = fixture();
    const heard: string[] = [];
    manager.onGatewayEvent(() => {
      throw new Error('listener bug');
    });
    const unsubscribe = manager.onGatewayEvent((name) => heard.push(name));
    await manager.createSOS(SOS);
    await expect(manager.updateGatewayState(T.SMS, S.SMS_SENT)).resolves.toEqual({ ok: true });
    unsubscribe();
    await manager.updateGatewayState(T.SMS, S.SMS_FAILED);
    expect(heard).toEqual(['sos_created', 'gateway_state_changed']);
  });
});

describe('SMS leg', () => {
  // An "unknown" result counts as ok, but is recorded as handed to the SMS app and not as sent,
  // since nothing confirms that the user pressed send. A composer that is cancelled or throws
  // resolves to ok: false.
  test.each([
    ['a confirmed send', { smsResult: 'sent' as const }, true, S.SMS_SENT],
    ['an opened composer (Android)', { smsResult: 'unknown' as const }, true, S.SMS_HANDED_TO_SMS_APP],
    ['a cancelled composer', { smsResult: 'cancelled' as const }, false, S.SMS_FAILED],
    ['a failing messaging app', { smsResult: new Error('no activity') }, false, S.SMS_FAILED],
  ])('%s', async (_name, options, ok, state) => {
    const { manager, sent } = fixture(options);
    await manager.createSOS(SOS);
    await expect(manager.processSMSGateway('911', SOS.message)).resolves.toMatchObject({ ok, state });
    expect(sent).toEqual([[['911'], SOS.message]]);
    expect(manager.getSOS()?.gatewayStates.SMS).toBe(state);
  });

  // An unavailable service and bad input end in different states: the first two rows give
  // SMS_NOT_AVAILABLE, the last two SMS_FAILED. The number must be refused before it reaches the
  // messaging app, which the empty sent list shows.
  test.each([
    ['SMS unavailable', { smsAvailable: false }, '911', SOS.message, S.SMS_NOT_AVAILABLE],
    ['the web', { kind: 'web' as const }, '911', SOS.message, S.SMS_NOT_AVAILABLE],
    ['a number carrying URL parts', {}, '911?body=x', SOS.message, S.SMS_FAILED],
    ['an empty text', {}, '911', '   ', S.SMS_FAILED],
  ])('with %s nothing is handed over', async (_name, options, number, text, state) => {
    const { manager, sent } = fixture(options);
    await manager.createSOS(SOS);
    await expect(manager.processSMSGateway(number, text)).resolves.toMatchObject({ ok: false, state });
    expect(sent).toEqual([]);
    expect(manager.getSOS()?.gatewayStates.SMS).toBe(state);
  });
});

describe('call leg', () => {
  test('opens the dialer on the emergency number', async () => {
    const { manager, opened } = fixture();
    await manager.createSOS(SOS);
    await expect(manager.processCallGateway('911')).resolves.toEqual({
      ok: true,
      state: S.CALL_DIALER_OPENED,
    });
    expect(opened).toEqual(['tel:911']);
    expect(manager.getSOS()?.gatewayStates.CALL).toBe(S.CALL_DIALER_OPENED);
  });

  // Unlike the SMS leg, a failed call rejects, so callers have to catch it. The state must already
  // be CALL_FAILED by then, even on the web, where the leg began as not available.
  test.each([
    [
      'a dialer that cannot open',
      { dialError: new Error('No Activity found') },
      '911',
      /dialer.*No Activity found/,
    ],
    ['the web', { kind: 'web' as const }, '911', /not available/],
    ['a number carrying URL parts', {}, '911;ext=1', /Invalid emergency number/],
  ])('raises with %s and marks the call failed', async (_name, options, number, message) => {
    const { manager, opened } = fixture(options);
    await manager.createSOS(SOS);
    await expect(manager.processCallGateway(number)).rejects.toThrow(message);
    expect(opened).toEqual([]);
    expect(manager.getSOS()?.gatewayStates.CALL).toBe(S.CALL_FAILED);
  });
});

// The packet is tied to the SOS first, so the later TRANSMITTED would be reported if the manager
// still followed it. A second clearSOS returns false because nothing is left to forget.
test('clearSOS forgets the SOS, stops following its packet and announces it', async () => {
  const { manager, events, engineEmit } = fixture();
  await manager.createSOS(SOS);
  await manager.updateGatewayState(T.BLE, S.BLE_QUEUED, { packetId: 'sos_1_2' });
  expect(manager.clearSOS()).toBe(true);
  engineEmit('delivery_state_change', { packetId: 'sos_1_2', state: 'TRANSMITTED' });
  expect(events.map(([name]) => name)).toEqual(['sos_created', 'gateway_state_changed', 'sos_cleared']);
  expect(manager.getSOS()).toBeNull();
  expect(manager.clearSOS()).toBe(false);
  expect(await manager.processBLEGateway()).toMatchObject({ ok: false });
});

// After dispose the engine must hold no listener of this manager; otherwise a discarded manager
// would go on reacting to mesh events.
test('dispose ends the engine subscription', async () => {
  const { manager, engineListeners } = fixture();
  await manager.initialize();
  expect(engineListeners.size).toBe(1);
  manager.dispose();
  expect(engineListeners.size).toBe(0);
});
