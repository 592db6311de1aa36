/*
 * Exercises the lab's event log from storage to display: how events are folded, dropped and
 * ordered on entry, how one entry becomes a line of text, and how a view holds its rows still
 * while the log goes on changing. Times are passed in as plain numbers, so no clock is involved.
 * Each log test builds its own log, so seq and stamp start from 1 and can be followed by hand. The
 * last test joins log and view: the log's entries and its latest stamp go into the view, which
 * tells from them what is new.
 */
import { createEventLog, type LabLogEntry, summarize } from './eventLog';
import { createLogView } from './logView';
import { createNameBook } from './names';

/**
 * Only the id takes part in folding, so reports of one peer with different rssi still count as
 * repeats.
 */
const scan = (id: string, rssi: number) => JSON.stringify({ id, name: `Lumaret-${id}`, rssi });
/**
 * Leaves out seq and times, so an expectation shows just the order and what was folded.
 */
const rows = (entries: readonly LabLogEntry[]) => entries.map((e) => [e.phone, e.event, e.count]);

describe('event log', () => {
  test('a repeated scan report folds into its entry, which moves to the top with the latest time', () => {
    const log = createEventLog(10);
    log.add('relay-1', 'peer_discovered', scan('AA', -80), 1);
    log.add('relay-1', 'peer_discovered', scan('BB', -70), 2);
    log.add('hq', 'hq_delivery', '{"id":"sos_1"}', 3);
    // AA is third from the top here, under the delivery and BB. It is taken out and put first,
    // keeping seq 1 and its first time while payload and lastTime are replaced.
    const entry = log.add('relay-1', 'peer_discovered', scan('AA', -81), 4);
    expect(entry).toMatchObject({ seq: 1, count: 2, time: 1, lastTime: 4, payload: scan('AA', -81) });
    const all = log.entries({ scanReports: true });
    expect(rows(all)).toEqual([
      ['relay-1', 'peer_discovered', 2],
      ['hq', 'hq_delivery', 1],
      ['relay-1', 'peer_discovered', 1],
    ]);
    // Newest first holds for folded entries too.
    expect(all.map((e) => e.lastTime)).toEqual([4, 3, 2]);
    // The payload is identical to the earlier delivery, but only scan reports get a fold key, so
    // this stands alone.
    expect(log.add('hq', 'hq_delivery', '{"id":"sos_1"}', 5)?.count).toBe(1);
    // The phone is part of the fold key: hq hearing AA does not add to relay-1's entry for AA.
    expect(log.add('hq', 'peer_discovered', scan('AA', -81), 6)?.count).toBe(1);
    // Two deliveries and one scan report; without scanReports the last would be filtered out.
    expect(log.entries({ phone: 'hq', scanReports: true })).toHaveLength(3);
  });

  test('scan reports are left out unless asked for; a mesh state that repeats the last one is not logged', () => {
    const log = createEventLog(100);
    expect(log.add('field', 'mesh_state', '{"enabled":true,"peers":0}', 0)).not.toBeNull();
    // The rssi cycles through -70, -71 and -72, yet all 50 reports fold into one entry. The mesh
    // state differs from the previous one only at i = 0, so the loop logs it once.
    for (let i = 0; i < 50; i++) {
      log.add('field', 'peer_discovered', scan('AA', -70 - (i % 3)), i);
      log.add('field', 'mesh_state', '{"enabled":true,"peers":1}', i);
    }
    log.add('field', 'mesh_state', '{"enabled":true,"peers":2}', 60);
    expect(log.add('field', 'mesh_state', '{"enabled":true,"peers":2}', 61)).toBeNull();
    expect(rows(log.entries())).toEqual([
      ['field', 'mesh_state', 1],
      ['field', 'mesh_state', 1],
      ['field', 'mesh_state', 1],
    ]);
    // Only the state with two peers was added after the last report, so the folded entry is
    // second.
    expect(rows(log.entries({ scanReports: true }))[1]).toEqual(['field', 'peer_discovered', 50]);
  });

  test('a repeat long after its entry starts a new one at the top', () => {
    const log = createEventLog(100);
    log.add('field', 'peer_discovered', scan('AA', -70), 0);
    // The fold window counts entries, not time. Forty deliveries push the report to index 40, just
    // past the searched indexes 0 to 39; with 39 of them it would still fold.
    for (let i = 0; i < 40; i++) log.add('hq', 'delivery_state_change', `{"n":${i}}`, i);
    expect(log.add('field', 'peer_discovered', scan('AA', -71), 50)?.count).toBe(1);
    expect(log.entries({ scanReports: true })[0]).toMatchObject({ phone: 'field', count: 1, time: 50 });
  });
});

describe('log summaries', () => {
  // A null payload stays null instead of becoming the text "null", which would parse as valid JSON
  // and miss the not-serialisable case.
  const entry = (event: string, payload: unknown): LabLogEntry => ({
    seq: 1,
    time: 0,
    lastTime: 0,
    stamp: 1,
    phone: 'relay-2',
    event,
    payload: payload === null ? null : JSON.stringify(payload),
    count: 1,
  });
  // The cases below reach these phones by node id, by address in either letter case, and by
  // advertised name.
  const names = createNameBook([
    { name: 'relay-1', address: 'C4:1F:00:AB:CD:EF', nodeId: 'NODE-67E2' },
    { name: 'relay-2', address: 'D0:00:11:22:33:44', nodeId: 'NODE-E544' },
  ]);

  // Each case is a title, an entry and its expected line. A packet's writer is its `from`, else
  // the second-to-last hop: of three hops, the one at index 1.
  test.each([
    [
      'a relay copy names its writer, the hop before this one',
      entry('packet_received', {
        id: 'm_1',
        routeHistory: ['NODE-B824', 'NODE-67E2', 'NODE-E544'],
        deliveryState: 'RELAYING',
      }),
      'm_1 from NODE-67E2 (relay-1) (RELAYING)',
    ],
    [
      'a delivered packet names the peer it came from',
      entry('packet_received', { id: 'm_2', from: 'c4:1f:00:ab:cd:ef', deliveryState: 'DELIVERED_TO_HQ' }),
      'm_2 from c4:1f:00:ab:cd:ef (relay-1) (DELIVERED_TO_HQ)',
    ],
    [
      'a writer known by its advertised name',
      entry('packet_received', { id: 'm_4', from: 'Lumaret-NODE-E544', deliveryState: 'DELIVERED_TO_HQ' }),
      'm_4 from Lumaret-NODE-E544 (relay-2) (DELIVERED_TO_HQ)',
    ],
    [
      "HQ's message at a field phone is delivered there, not to HQ",
      entry('packet_received', {
        id: 'hqm_1',
        from: 'Lumaret-HQ',
        type: 'HQ_MESSAGE',
        destinationNodeId: 'NODE-B824',
        deliveryState: 'DELIVERED_TO_HQ',
      }),
      'hqm_1 from Lumaret-HQ (HQ MESSAGE, DELIVERED HERE)',
    ],
    [
      'a chat line at a field phone',
      entry('packet_received', {
        id: 'm_5',
        destinationNodeId: 'NODE-B824',
        deliveryState: 'DELIVERED_TO_HQ',
      }),
      'm_5 (DELIVERED HERE)',
    ],
    [
      'a packet with no writer to name',
      entry('packet_received', { id: 'm_3', deliveryState: 'RELAYING' }),
      'm_3 (RELAYING)',
    ],
    [
      'a warning names the phones behind BLE addresses, and leaves strangers as they are',
      entry(
        '⚠ warn',
        '[BLE Transport] Failed connection to peer C4:1F:00:AB:CD:EF: timeout (via 01:02:03:04:05:06)',
      ),
      '"[BLE Transport] Failed connection to peer C4:1F:00:AB:CD:EF (relay-1): timeout (via 01:02:03:04:05:06)"',
    ],
    [
      'a delivery',
      entry('hq_delivery', { id: 'sos_1', sourceNodeId: 'NODE-1A2B', hopCount: 2 }),
      'sos_1 from NODE-1A2B, hops 2',
    ],
    ['a state change', entry('delivery_state_change', { packetId: 'm_1', state: 'FAILED' }), 'm_1 → FAILED'],
    [
      "HQ's receipt, with HQ's time",
      entry('hq_receipt', {
        reportId: 'sos_1',
        hqId: 'LUMARET-HQ-01',
        receivedAt: Date.UTC(2026, 0, 1, 8, 5, 9),
      }),
      'sos_1 received by LUMARET-HQ-01 at 08:05:09 UTC',
    ],
    [
      'the way to HQ',
      entry('hq_beacon', { distance: 2, via: 'NODE-67E2', timestamp: 1 }),
      'HQ 2 link(s) away via NODE-67E2 (relay-1)',
    ],
    ['HQ out of hearing', entry('hq_beacon', { distance: null, via: null, timestamp: null }), 'HQ not heard'],
    ['an event without a summary of its own', entry('custom', { a: 1 }), '{"a":1}'],
    ['a payload that could not be sent', entry('custom', null), '(payload not serialisable)'],
  ])('%s', (_, logged, expected) => {
    expect(summarize(logged, names)).toBe(expected);
  });

  test('a huge payload is cut', () => {
    // The JSON is 311 characters long; 199 are kept and the ellipsis makes 200.
    expect(summarize(entry('custom', { long: 'x'.repeat(300) }), names)).toHaveLength(200);
  });
});

describe('log view', () => {
  test('held rows stay in place while new and folded entries arrive, which are counted until released', () => {
    const log = createEventLog(100);
    const view = createLogView();
    const query = { scanReports: true };
    log.add('field', 'sent_mesh', '{"id":"m_1"}', 1);
    log.add('relay-1', 'peer_discovered', scan('AA', -70), 2);
    log.add('hq', 'hq_delivery', '{"id":"m_1"}', 3);
    const before = view.rows(log.entries(query)).rows.map((e) => e.seq);
    expect(before).toEqual([3, 2, 1]);

    // A tester opens the delivery row.
    view.hold(true, log.entries(query), log.stamp);
    // This folds into seq 2 and the next line adds seq 4. Both get stamps above the held one, so
    // pending is 2, although only one entry is new.
    log.add('relay-1', 'peer_discovered', scan('AA', -71), 4);
    log.add('relay-2', 'message_relayed', '{"id":"m_2"}', 5);
    // Holding again while already held must keep the first snapshot; taking a new one would move
    // the rows and reset pending to 0.
    view.hold(true, log.entries(query), log.stamp);
    expect(view.rows(log.entries(query))).toMatchObject({ pending: 2 });
    expect(view.rows(log.entries(query)).rows.map((e) => e.seq)).toEqual(before);

    view.hold(false, [], 0);
    expect(view.rows(log.entries(query))).toMatchObject({ pending: 0 });
    // Released rows follow the latest time: seq 4 came at 5, the folded seq 2 at 4, then 3 and 1.
    expect(view.rows(log.entries(query)).rows.map((e) => e.seq)).toEqual([4, 2, 3, 1]);
  });
});
