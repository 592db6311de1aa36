/*
 * Drives the app state provider on a simulated phone, with the engine functions imported from the
 * mesh module running underneath. A test creates the simulated app, renders a probe or a set of
 * readers, lets start-up settle, then changes the phone, the radio or the state and checks both
 * the app state and the engine's own status. State changes go through `act` so that React has
 * redrawn before the checks. Time moves on the simulated clock, which is why timeouts and windows
 * are stepped by hand. The last group counts renders per reader to prove that a view redraws only
 * for fields it read.
 */
import { act, render } from '@testing-library/react-native';

import { encryptPayloadAESGCM } from '../../crypto';
import {
  DEDUP_WINDOW_MS,
  disableMesh,
  getLocalNodeId,
  getMeshStatus,
  onPeerEvent,
  processIncomingPacket,
} from '../../mesh';
import { ANDROID_PERMISSIONS, type Platform } from '../../platform/types';
import { createSimApp, type SimApp } from '../testing/simPhone';
import { AppProvider, type AppState, SYSTEM_CHECK_KEY, useApp } from './AppProvider';

/** Renders the app state alone and hands out its latest value. */
function renderAppState() {
  // Filled while `Probe` renders, so it is null until the first render. `Probe` reads no field
  // itself, and the tests read fields later through the held object, which still gives current
  // values.
  const holder: { current: AppState | null } = { current: null };
  function Probe() {
    holder.current = useApp();
    return null;
  }
  const view = render(
    <AppProvider>
      <Probe />
    </AppProvider>,
  );
  // A function rather than a value: a test that kept one result of `useApp` could miss a later
  // render's object.
  const app = () => {
    if (holder.current === null) throw new Error('app state not rendered');
    return holder.current;
  };
  return { ...view, app };
}

/**
 * Collects the engine's events from the moment it is called, so a test that counts start-up events
 * calls it before rendering. The caller has to call `stop`, which ends the subscription.
 */
function recordEvents() {
  const events: [string, Record<string, unknown>][] = [];
  const stop = onPeerEvent((name, payload) => events.push([name, payload as Record<string, unknown>]));
  // Counts reports that the mesh went off. Comparing with `false` exactly leaves out payloads that
  // have no `enabled` field.
  const disables = () =>
    events.filter(([name, payload]) => name === 'mesh_state' && payload.enabled === false).length;
  return { events, disables, stop };
}

/** The adapter answers a state read after `ms` of air time, with the state it had when asked. */
function slowAdapter(ms: number) {
  return (platform: Platform, air: SimApp['air']): Platform => ({
    ...platform,
    createCentralClient() {
      const client = platform.createCentralClient();
      return {
        ...client,
        state() {
          // The state is read before the delay starts, so a radio switched on during the wait
          // still gets the old answer. That is what makes a late, outdated failure possible.
          const answer = client.state();
          return new Promise((resolve) => air.clock.setTimeout(() => resolve(answer), ms));
        },
      };
    },
  });
}

test('useApp outside AppProvider fails with a clear message', () => {
  function Orphan() {
    useApp();
    return null;
  }
  // React reports an error thrown during render on the console as well; the mock keeps the
  // expected failure out of the test output.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => render(<Orphan />)).toThrow('useApp must be used within AppProvider');
});

test('start-up loads the identity and peripheral support, and enables the mesh', async () => {
  const sim = await createSimApp();
  const { app } = renderAppState();
  // Nothing has been awaited yet, so the stored flag and the peripheral check are still pending:
  // `null` means not known yet, as opposed to `false`.
  expect(app().bootstrapDone).toBe(false);
  expect(app().peripheralSupported).toBeNull();
  await sim.settle();
  expect(app()).toMatchObject({
    bootstrapDone: true,
    systemCheckPassed: false,
    isMeshMode: true,
    nodeRole: 'FIELD',
    nodeId: getLocalNodeId(),
    peripheralSupported: true,
  });
  expect(app().nodeId).toMatch(/^NODE-[0-9A-F]{4}$/);
  expect(getMeshStatus().enabled).toBe(true);
});

describe.each([
  ['Bluetooth off', { bluetoothOn: false }, 'bluetooth_off'],
  [
    'Bluetooth permissions refused',
    { permissions: { [ANDROID_PERMISSIONS.BLUETOOTH_SCAN]: 'denied' as const } },
    'permissions',
  ],
])('a start-up enable that fails for a passing cause (%s)', (_label, options, reason) => {
  // A failed enable whose result carries a `paused` reason leaves the switch on and fills
  // `meshPause`; only a failure without one turns the switch off.
  test('keeps mesh mode on, says why the mesh waits, and the mesh comes up once the cause is gone', async () => {
    const sim = await createSimApp(options);
    const record = recordEvents();
    const { app } = renderAppState();
    await sim.settle();
    expect(app()).toMatchObject({ isMeshMode: true, meshPause: { reason } });
    // The switch never changed, so no disable may have run.
    expect(record.disables()).toBe(0);

    // Both causes are lifted in both rows; the one that did not apply is simply set to the value
    // it already had.
    sim.air.setBluetooth('A', true);
    sim.phone.setPermission(ANDROID_PERMISSIONS.BLUETOOTH_SCAN, 'granted');
    // Back from the system settings.
    act(() => sim.phone.setAppState('background'));
    // The step from background to active is the return that follows a permission change. The pause
    // then clears through the `mesh_state` report that carries `peripheralSupported`, not through
    // the switch.
    act(() => sim.phone.setAppState('active'));
    await sim.advance(1000);
    expect(app()).toMatchObject({ isMeshMode: true, meshPause: null });
    expect(getMeshStatus().enabled).toBe(true);

    // Switching off while paused forgets the pause.
    sim.air.setBluetooth('A', false);
    await sim.settle();
    expect(app().meshPause).toMatchObject({ reason: 'bluetooth_off' });
    // Switching off clears `meshPause` in the same patch as the switch, so no view sees the mode
    // off with a pause still showing.
    act(() => app().setIsMeshMode(false));
    await sim.settle();
    expect(app().meshPause).toBeNull();
    record.stop();
  });
});

test('a start-up enable that fails for good switches mesh mode off, and the disable follows', async () => {
  const sim = await createSimApp({}, {}, (platform) => ({
    ...platform,
    createCentralClient() {
      const client = platform.createCentralClient();
      return {
        ...client,
        // A rejected scan is no pause, so the failed result sets `isMeshMode` to false. The store
        // subscription sees that change and runs the disable, hence exactly one disable report
        // below.
        startDeviceScan: () => Promise.reject(new Error('Scan could not start')),
      };
    },
  }));
  const record = recordEvents();
  const { app } = renderAppState();
  await sim.settle();
  expect(app()).toMatchObject({ isMeshMode: false, meshPause: null });
  expect(record.disables()).toBe(1);
  record.stop();
});

test('turnMeshOn gives the reason the mesh stays off, and switches it on once it can; with mode on but the radio off it tries the radio again', async () => {
  const sim = await createSimApp({ bluetoothOn: false });
  const { app } = renderAppState();
  await sim.settle();
  let result: { ok: boolean; error?: string } | undefined;
  await act(async () => {
    // Mesh mode is already on because a pause keeps it on, so this call starts a fresh enable
    // instead of changing the switch, and returns that enable's result.
    result = await app().turnMeshOn();
  });
  expect(result).toMatchObject({ ok: false, error: 'Bluetooth not powered on' });

  sim.air.setBluetooth('A', true);
  await act(async () => {
    result = await app().turnMeshOn();
  });
  expect(result).toMatchObject({ ok: true });
  expect(app().isMeshMode).toBe(true);

  // Called on the engine directly, behind the state's back: `isMeshMode` stays true while the
  // radio is off. Setting the switch to true would change nothing and wake no subscriber, so
  // `turnMeshOn` has to start the run itself.
  await act(() => disableMesh());
  expect(getMeshStatus().enabled).toBe(false);
  await act(async () => {
    result = await app().turnMeshOn();
  });
  expect(result).toMatchObject({ ok: true });
  expect(getMeshStatus().enabled).toBe(true);
});

test.each([
  ['off while it runs', [false], false, false],
  ['off and on again while it runs', [false, true], true, true],
])(
  'a start-up enable that fails late only counts while its run is the latest: switched %s',
  async (_label, flips, meshMode, enabled) => {
    // With 50 ms of delay the start-up enable, run 1, is still waiting when the flips come. Off
    // makes run 2 and on again makes run 3, so the failure of run 1 no longer matches the latest
    // number and must not touch the switch.
    const sim = await createSimApp({ bluetoothOn: false }, {}, slowAdapter(50));
    const record = recordEvents();
    const { app } = renderAppState();
    await sim.settle(); // the start-up enable has read "PoweredOff" and waits for the answer
    sim.air.setBluetooth('A', true);
    // One `act` per flip, so each value reaches the store as a change of its own and starts its
    // own run.
    for (const value of flips) act(() => app().setIsMeshMode(value));
    await sim.advance(200);
    expect(app().isMeshMode).toBe(meshMode);
    expect(getMeshStatus().enabled).toBe(enabled);
    // The single disable comes from the user's switch-off. A second one would mean that the
    // outdated failure had switched the mode off too.
    expect(record.disables()).toBe(1);
    record.stop();
  },
);

test.each([
  ['a phone with peripheral support', {}, true],
  ['a phone without it', { peripheralSupported: false }, false],
])(
  'peripheral support on %s survives the disable event, which does not carry it',
  async (_label, options, expected) => {
    const sim = await createSimApp(options);
    const { app } = renderAppState();
    await sim.settle();
    expect(app().peripheralSupported).toBe(expected);
    // The report of a switch-off has no `peripheralSupported` key. The event handler tests for the
    // key itself, since copying a missing value would overwrite the known answer with `undefined`.
    act(() => app().setIsMeshMode(false));
    await sim.settle();
    expect(getMeshStatus().enabled).toBe(false);
    expect(app().peripheralSupported).toBe(expected);
  },
);

test('setNodeRole copies a successful change and leaves a refused one alone', async () => {
  const sim = await createSimApp();
  const { app } = renderAppState();
  await sim.settle();
  const nodeId = app().nodeId;
  await act(() => app().setNodeRole('RELAY'));
  expect(app()).toMatchObject({ nodeRole: 'RELAY', nodeId });
  // The refused result is not `ok`, so neither field is copied and the role stays at the last
  // accepted one.
  await act(() => app().setNodeRole('HQ')); // not provisioned: the engine refuses
  expect(app()).toMatchObject({ nodeRole: 'RELAY', nodeId });
});

test('deliveries become HQ alerts, newest first, one per packet id', async () => {
  const sim = await createSimApp();
  const { app } = renderAppState();
  await sim.settle();
  // The packets below are handed straight to the engine, so deliveries need no radio.
  act(() => app().setIsMeshMode(false));
  await sim.settle();
  // Builds a packet addressed to this node, one hop along its route, with the text sealed the way
  // an encrypted payload arrives.
  const packet = async (id: string, text: string) => {
    const sealed = await encryptPayloadAESGCM({ text });
    if (!sealed.ok) throw new Error(sealed.error);
    return {
      id,
      destinationNodeId: getLocalNodeId(),
      sourceNodeId: 'NODE-F00D',
      routeHistory: ['NODE-F00D'],
      payload: sealed.envelope,
      encrypted: true,
      hopCount: 1,
      maxHops: 5,
    };
  };
  const first = await packet('m_1_1', 'first');
  await act(() => processIncomingPacket(first, 'peer-1'));
  // The engine forgets the id after its window; the same packet delivered again must not double the alert.
  await sim.advance(DEDUP_WINDOW_MS + 1);
  // Same id with another text, so the check below can tell which of the two deliveries was kept.
  const firstAgain = await packet('m_1_1', 'first again');
  const again = await act(() => processIncomingPacket(firstAgain, 'peer-1'));
  // The engine accepted the repeat, so it is the id check in the store that keeps the list at one
  // alert.
  expect(again).toMatchObject({ ok: true });
  expect(app().hqAlerts.map((alert) => alert.text)).toEqual(['first']);
  const second = await packet('m_2_2', 'second');
  await act(() => processIncomingPacket(second, 'peer-1'));
  expect(app().hqAlerts.map((alert) => alert.id)).toEqual(['m_2_2', 'm_1_1']);
});

describe('tiered logs', () => {
  const levels = ['district', 'state', 'national'] as const;

  // [clearance, packet level] → entries added to [district, state, national]
  test.each([
    ['district', 'district', [1, 0, 0]],
    ['district', 'national', [1, 0, 0]],
    ['state', 'district', [1, 1, 0]],
    ['state', 'state', [1, 1, 0]],
    ['state', 'national', [1, 0, 0]],
    ['national', 'district', [1, 1, 1]],
    ['national', 'state', [1, 1, 1]],
    ['national', 'national', [1, 0, 1]],
    ['national', undefined, [1, 1, 1]],
  ] as const)('clearance %s, packet level %s', async (clearance, packetLevel, counts) => {
    const sim = await createSimApp();
    const { app } = renderAppState();
    await sim.settle();
    act(() => {
      // The store changes at once, so the log call on the next line already sees the new
      // clearance, even within one `act`.
      app().setHqClearanceLevel(clearance);
      // The level comes from the second argument alone. The packet's own `priority` is carried
      // into the entry but does not choose a log, as the rows with district level show.
      app().logTacticalPacket({ id: 'sos_1_1', priority: 'national' }, packetLevel);
    });
    const state = app();
    expect([state.districtLog.length, state.stateLog.length, state.nationalLog.length]).toEqual(counts);
    expect(state.districtLog[0]).toEqual({
      id: 'sos_1_1',
      priority: 'national',
      loggedAt: sim.air.clock.now(),
      packetLevel: packetLevel ?? 'district',
      loggedBy: 'device_local',
    });
    const accessible = state.getAccessibleLogs();
    // Clearance `state` has index 1, so `slice(0, 2)` expects `district` and `state`. Logs out of
    // reach must be missing as keys, not present and empty.
    expect(Object.keys(accessible)).toEqual(levels.slice(0, levels.indexOf(clearance) + 1));
  });

  test.each([
    ['district', [0, 1, 1]],
    ['state', [1, 0, 1]],
    ['national', [1, 1, 0]],
    ['all', [0, 0, 0]],
    [undefined, [0, 0, 0]],
    ['regional', [1, 1, 1]],
  ] as const)('clearLogs(%s)', async (level, counts) => {
    const sim = await createSimApp();
    const { app } = renderAppState();
    await sim.settle();
    act(() => {
      // National clearance with a district packet puts one entry in each of the three logs, so
      // every 0 in the expected counts comes from the clearing. A missing level clears like `all`;
      // an unknown one clears nothing.
      app().setHqClearanceLevel('national');
      app().logTacticalPacket({ id: 'm_1_1' }, 'district');
    });
    act(() => app().clearLogs(level));
    const state = app();
    expect([state.districtLog.length, state.stateLog.length, state.nationalLog.length]).toEqual(counts);
  });
});

test('createGroup gives "m_" and the time, the same within one millisecond', async () => {
  const sim = await createSimApp();
  const { app } = renderAppState();
  await sim.settle();
  expect(app().createGroup('alpha')).toBe(`m_${sim.air.clock.now()}`);
  // The simulated clock stands still between the calls, so different names give the same id: the
  // name plays no part in it.
  expect(app().createGroup('beta')).toBe(app().createGroup('alpha'));
});

test('completeSystemCheck stores the flag before passing, and a failed store passes to the caller', async () => {
  const sim = await createSimApp();
  const { app } = renderAppState();
  await sim.settle();
  sim.phone.setStorageFailing(true);
  // The write comes first and its rejection ends the call, so the pass is never shown without
  // being stored.
  await act(() => expect(app().completeSystemCheck()).rejects.toThrow());
  expect(app().systemCheckPassed).toBe(false);
  sim.phone.setStorageFailing(false);
  await act(() => app().completeSystemCheck());
  expect(app().systemCheckPassed).toBe(true);
  expect(sim.phone.storedItems()[SYSTEM_CHECK_KEY]).toBe('true');
});

describe('redraws', () => {
  // The screens' readers, each reading what its screen reads.
  const READERS: Record<string, (keyof AppState)[]> = {
    navigator: ['bootstrapDone', 'systemCheckPassed'],
    home: ['isMeshMode', 'setIsMeshMode', 'nodeRole'],
    peers: ['isMeshMode', 'nodeRole', 'nodeId', 'peripheralSupported'],
    chat: ['isMeshMode'],
    history: ['nodeId'],
    send: ['nodeId', 'nodeRole'],
  };

  function renderReaders() {
    const renders: Record<string, number> = {};
    const holder: { app: AppState | null } = { app: null };
    // One component per entry, since the fields read are noted for each component separately. The
    // bare `void app[key]` read is enough to make a reader depend on that field.
    const readers = Object.entries(READERS).map(([name, keys]) => {
      function Reader() {
        const app = useApp();
        holder.app = app;
        renders[name] = (renders[name] ?? 0) + 1;
        for (const key of keys) void app[key];
        return null;
      }
      return <Reader key={name} />;
    });
    render(<AppProvider>{readers}</AppProvider>);
    return {
      app: () => holder.app as AppState,
      redrawnBy: async (sim: SimApp, change: (app: AppState) => unknown) => {
        // A copy, because the readers keep counting in the same object. Names come back in the
        // order of `READERS`, so the expected lists must follow that order.
        const before = { ...renders };
        await act(async () => {
          await change(holder.app as AppState);
        });
        await sim.settle();
        return Object.keys(READERS).filter((name) => renders[name] !== before[name]);
      },
    };
  }

  // A role change leaves the node id as it was, so `history`, which reads only the id, stays
  // still. Setting the switch to its present value is a patch without a change and wakes nobody.
  test.each<[string, (app: AppState) => unknown, string[]]>([
    ['an emergency priority', (app) => app.setEmergencyPriority('state'), []],
    ['a mission group', (app) => app.setMissionGroupId('m_1'), []],
    ['an HQ alert', (app) => app.setHqAlerts([{ id: 'm_1_1' } as AppState['hqAlerts'][number]]), []],
    ['a tactical log entry', (app) => app.logTacticalPacket({ id: 'sos_1_1' }), []],
    ['the mesh switch', (app) => app.setIsMeshMode(false), ['home', 'peers', 'chat']],
    ['the node role', (app) => app.setNodeRole('RELAY'), ['home', 'peers', 'send']],
    ['the mesh switch set to where it is', (app) => app.setIsMeshMode(true), []],
  ])('%s redraws only the views that read it', async (_label, change, redrawn) => {
    const sim = await createSimApp();
    const readers = renderReaders();
    // Start-up changes several fields by itself; those redraws have to be over before the count
    // begins.
    await sim.settle();
    expect(await readers.redrawnBy(sim, change)).toEqual(redrawn);
  });

  test('what a view reads is noted afresh at each render', async () => {
    const sim = await createSimApp();
    const drawn: (string | null)[] = [];
    const holder: { app: AppState | null } = { app: null };
    function RoleWhileMeshOn() {
      const app = useApp();
      holder.app = app;
      // The role is read only while the mesh is on. After a render with the mesh off, the view
      // depends on `isMeshMode` alone.
      drawn.push(app.isMeshMode ? app.nodeRole : null);
      return null;
    }
    render(
      <AppProvider>
        <RoleWhileMeshOn />
      </AppProvider>,
    );
    await sim.settle();
    const app = () => holder.app as AppState;
    act(() => app().setIsMeshMode(false));
    await sim.settle();
    expect(drawn.at(-1)).toBeNull();
    const renders = drawn.length;
    await act(() => app().setNodeRole('RELAY'));
    // The role did change, but the last render had not read it, so there is no redraw. Switching
    // on then redraws and picks up the role set in between.
    expect(drawn).toHaveLength(renders);
    act(() => app().setIsMeshMode(true));
    expect(drawn.at(-1)).toBe('RELAY');
  });

  test('a field that no view draws still reads its latest value', async () => {
    const sim = await createSimApp();
    const readers = renderReaders();
    await sim.settle();
    act(() => readers.app().setEmergencyPriority('district'));
    // No reader draws this field, so no render refreshed the held object; the value has to come
    // from the store at the moment of reading.
    expect(readers.app().emergencyPriority).toBe('district');
  });
});
