/*
 * Feeds hand-built store records and reach values to the standing functions and checks the words,
 * colours and hop counts that come out. The stage reportStanding picks decides both whether reach
 * is given and whether hopsToHq can count.
 */
import { formatTime } from './format';
import { hopsToHq, hqReachText, reportStanding, STANDING_TONES } from './reportStanding';

/**
 * Months count from zero, so 4 is May. Built from local parts and read back by formatTime in local
 * time, it gives 14:05 in whatever zone the tests run.
 */
const at = new Date(2024, 4, 1, 14, 5).getTime();

describe('whether HQ is in reach, as the sender reads it', () => {
  test.each([
    ['HQ beside this phone', { distance: 1, since: at }, 'HQ in reach, 1 link away since 14:05', 'arrived'],
    ['three links', { distance: 3, since: null }, 'HQ in reach, 3 links away', 'arrived'],
    [
      'lost',
      { distance: null, since: at },
      'HQ not heard since 14:05 — the report goes on when a phone meets HQ',
      'warning',
    ],
    [
      'never heard',
      { distance: null, since: null },
      'HQ not heard yet — the report goes on when a phone meets HQ',
      'warning',
    ],
  ] as const)('%s', (_case, reach, text, tone) => {
    expect(hqReachText(reach)).toEqual({ text, color: STANDING_TONES[tone] });
  });

  test('with the mesh off the report waits for the switch; once HQ has it, reach is no longer the question', () => {
    const inReach = { distance: 1, since: at };
    // HQ is one link away here, yet the switched-off mesh takes precedence over the reach passed
    // in.
    expect(reportStanding({ deliveryState: 'QUEUED' }, inReach, false).reach?.text).toBe(
      'Mesh is off — the report goes out once the mesh is on',
    );
    expect(reportStanding({ hqReceipt: { receivedAt: at } }, inReach, false).reach).toBeNull();
  });
});

test('the hop count is one the card can stand behind: none while queued, relays plus one once received', () => {
  const noReach = { distance: null, since: null };
  expect(hopsToHq(reportStanding({ deliveryState: 'QUEUED' }, noReach))).toBe(0);
  expect(hopsToHq(reportStanding({ progress: { handedTo: ['NODE-A'], heldBy: [] } }, noReach))).toBeNull();
  const received = reportStanding({ hqReceipt: { receivedAt: at }, hqRelays: ['NODE-A', 'NODE-B'] }, noReach);
  // Two relays make three links: phone to NODE-A, NODE-A to NODE-B, NODE-B to HQ.
  expect([received.text, hopsToHq(received)]).toEqual([`RECEIVED BY HQ at ${formatTime(at)}`, 3]);
  // A receipt without hqRelays leaves relays null, so the count stays unknown instead of becoming
  // 1.
  expect(hopsToHq(reportStanding({ hqReceipt: { receivedAt: at } }, noReach))).toBeNull();
});
