/*
 * Runs one flush of the summary writer against a single neighbour that is owed a summary, and
 * counts the links made and the fragments written. The two cases differ only in what summaryFor
 * gives: a packet leads to one connect and one write, null to neither.
 */
import { type Links } from './links';
import { createSummaryWriter, type ReceiptSummaries } from './summaries';

describe('summaries written on their own', () => {
  const peer = {
    id: 'AA:BB',
    name: 'Lumaret-NODE-1A2B',
    rssi: -60,
    isHQ: false,
    serviceUUIDs: [],
    device: { id: 'AA:BB', name: 'Lumaret-NODE-1A2B', localName: null, rssi: -60, serviceUUIDs: null },
  };
  const packet = { type: 'HQ_RECEIPTS', receipts: [['sos_1_1', 1, 'iv', 'sig']] };

  // A link that writes nothing gets its maker held off by the peer's guard.
  test.each([
    ['owed, with something to tell: one link, one write', { packet, keys: ['k'] }, 1, 1],
    ['owed, but told everything already: no link at all', null, 0, 0],
  ])('%s', async (_label, summary, links, writes) => {
    const connect = jest.fn(() => Promise.resolve({ ok: true as const, device: peer.device }));
    const write = jest.fn(() => Promise.resolve());
    const tried: string[] = [];
    const summaries: ReceiptSummaries = {
      owedNodes: () => ['NODE-1A2B'],
      summaryFor: () => summary,
      summarySent: () => undefined,
      summaryTried: (nodeId) => tried.push(nodeId),
    };
    const writer = createSummaryWriter({
      clock: { now: () => 0 } as never,
      logger: { log: () => {}, warn: () => {}, error: () => {} },
      peers: new Map([[peer.id, peer]]),
      links: { connect, write, touch: () => undefined, drop: () => undefined } as unknown as Links,
      summaries,
      // One fragment whatever the packet, so the count of writes equals the count of summaries
      // sent.
      fragmentPacket: () => ['FRAG|x|1|1|e30='],
      fragmentBytesFor: () => undefined,
      isPresent: () => true,
    });
    await writer.flush();
    expect([connect.mock.calls.length, write.mock.calls.length]).toEqual([links, writes]);
    // Marked in both cases, since flush calls summaryTried before it looks at the summary: a
    // neighbour left owed would be picked by targets() again on the next flush.
    expect(tried).toEqual(['NODE-1A2B']);
  });
});
