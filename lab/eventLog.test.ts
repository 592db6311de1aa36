import { createEventLog, summarize } from './eventLog';

describe('event log', () => {
  test('newest first; repeated scan reports of one peer fold into their recent entry with a count', () => {
    const log = createEventLog(10);
    log.add('relay-1', 'peer_discovered', '{"id":"AA","rssi":-80}', 1);
    log.add('relay-1', 'peer_discovered', '{"id":"BB","rssi":-70}', 2);
    log.add('hq', 'hq_delivery', '{"id":"sos_1"}', 3);
    const { entry, folded } = log.add('relay-1', 'peer_discovered', '{"id":"AA","rssi":-81}', 4);
    expect(folded).toBe(true);
    expect(entry).toMatchObject({
      seq: 1,
      count: 2,
      time: 1,
      lastTime: 4,
      payload: '{"id":"AA","rssi":-81}',
    });
    expect(log.entries().map((e) => [e.phone, e.event, e.count])).toEqual([
      ['hq', 'hq_delivery', 1],
      ['relay-1', 'peer_discovered', 1],
      ['relay-1', 'peer_discovered', 2],
    ]);
    expect(log.add('hq', 'hq_delivery', '{"id":"sos_1"}', 5).folded).toBe(false);
    expect(log.add('hq', 'peer_discovered', '{"id":"AA","rssi":-81}', 6).folded).toBe(false);
    expect(log.entries('hq')).toHaveLength(3);
  });

  test('a repeat long after its entry starts a new one at the top', () => {
    const log = createEventLog(100);
    log.add('field', 'mesh_state', '{"enabled":true,"peers":1}', 0);
    for (let i = 0; i < 40; i++) log.add('hq', 'delivery_state_change', `{"n":${i}}`, i);
    expect(log.add('field', 'mesh_state', '{"enabled":true,"peers":1}', 50).folded).toBe(false);
    expect(log.entries()[0]).toMatchObject({ phone: 'field', count: 1 });
  });

  test('summaries name what a tester looks for', () => {
    const entry = (event: string, payload: string | null) => ({
      seq: 1,
      time: 0,
      lastTime: 0,
      phone: 'hq',
      event,
      payload,
      count: 1,
    });
    expect(summarize(entry('hq_delivery', '{"id":"sos_1","sourceNodeId":"NODE-1A2B","hopCount":2}'))).toBe(
      'sos_1 from NODE-1A2B, hops 2',
    );
    expect(summarize(entry('delivery_state_change', '{"packetId":"m_1","state":"FAILED"}'))).toBe(
      'm_1 → FAILED',
    );
    expect(summarize(entry('custom', '{"a":1}'))).toBe('{"a":1}');
    expect(summarize(entry('custom', null))).toBe('(payload not serialisable)');
    expect(summarize(entry('custom', JSON.stringify({ long: 'x'.repeat(300) }))).length).toBe(140);
  });
});
