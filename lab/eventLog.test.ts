import { createEventLog, summarize } from './eventLog';

describe('event log', () => {
  test('newest first; repeated scan reports of one peer fold into one entry with a count', () => {
    const log = createEventLog(10);
    log.add('relay-1', 'peer_discovered', '{"id":"AA","rssi":-80}', 1);
    log.add('relay-1', 'peer_discovered', '{"id":"BB","rssi":-70}', 2);
    log.add('hq', 'hq_delivery', '{"id":"sos_1"}', 3);
    const { entry, folded } = log.add('relay-1', 'peer_discovered', '{"id":"AA","rssi":-81}', 4);
    expect(folded).toBe(1);
    expect(entry).toMatchObject({ count: 2, payload: '{"id":"AA","rssi":-81}' });
    expect(log.entries().map((e) => [e.phone, e.event, e.count])).toEqual([
      ['relay-1', 'peer_discovered', 2],
      ['hq', 'hq_delivery', 1],
      ['relay-1', 'peer_discovered', 1],
    ]);
    expect(log.add('hq', 'hq_delivery', '{"id":"sos_1"}', 5).folded).toBeNull();
    expect(log.entries('hq')).toHaveLength(2);
  });

  test('summaries name what a tester looks for', () => {
    const entry = (event: string, payload: string | null) => ({
      seq: 1,
      time: 0,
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
