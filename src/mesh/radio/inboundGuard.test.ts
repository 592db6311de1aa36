import {
  admission,
  createInboundGuard,
  INBOUND_LIMITS,
  judgeLink,
  roomFrom,
  writeVerdict,
} from './inboundGuard';

describe('what a write from a central shows', () => {
  const sealed = { id: 'a', encrypted: true, payload: { v: 2, algo: 'AES-256-GCM', iv: 'x', ct: 'y' } };
  test.each([
    [{ ok: true, pendingFragments: true }, 'partial'],
    [{ ok: true, packet: sealed }, 'sound'],
    [{ ok: true, packet: { id: 'b', payload: 'plain' } }, 'neutral'],
    [{ ok: true, hqReceipt: true, reportId: 'r' }, 'sound'],
    [{ ok: false, duplicate: true, messageId: 'a' }, 'neutral'],
    [{ ok: false, hqAuthHandshake: true, verified: false, reason: 'Replayed HQ beacon' }, 'neutral'],
    [
      {
        ok: false,
        hqAuthHandshake: true,
        verified: false,
        reason: 'Invalid Ed25519 cryptographic signature',
      },
      'refused',
    ],
    [{ ok: false, invalid: true, error: 'Invalid packet structure' }, 'refused'],
  ] as const)('%j is %s', (result, verdict) => {
    expect(writeVerdict(result as never)).toBe(verdict);
  });
});

describe('when a link from a central ends', () => {
  const link = (over: object) => ({
    since: 0,
    lastSoundAt: null,
    lastProgressAt: null,
    completed: false,
    refusedInARow: 0,
    wrote: false,
    ...over,
  });
  const { soundWithinMs: soon, idleAfterSoundMs: idle, partialWithinMs: partial } = INBOUND_LIMITS;
  test.each([
    ['silent, within the grace', link({}), soon - 1, { drop: false, holdOff: false }],
    ['silent past it', link({}), soon, { drop: true, holdOff: true }],
    ['refused three times', link({ wrote: true, refusedInARow: 3 }), 10, { drop: true, holdOff: true }],
    [
      'copies only, past the grace',
      link({ wrote: true, completed: true, lastProgressAt: 0 }),
      soon,
      { drop: false, holdOff: false },
    ],
    [
      'copies only, then idle too long',
      link({ wrote: true, completed: true, lastProgressAt: 0 }),
      idle,
      { drop: true, holdOff: false },
    ],
    [
      'fragments that keep coming',
      link({ wrote: true, lastProgressAt: partial - 100 }),
      partial - 1,
      { drop: false, holdOff: false },
    ],
    [
      'fragments that never complete',
      link({ wrote: true, lastProgressAt: partial - 100 }),
      partial,
      { drop: true, holdOff: true },
    ],
    [
      'sound, then idle a while',
      link({ wrote: true, lastSoundAt: 10, lastProgressAt: 10 }),
      10 + idle - 1,
      { drop: false, holdOff: false },
    ],
    [
      'sound, then idle too long',
      link({ wrote: true, lastSoundAt: 10, lastProgressAt: 10 }),
      10 + idle,
      { drop: true, holdOff: false },
    ],
  ])('%s', (_label, state, now, expected) => {
    expect(judgeLink(state, now)).toEqual(expected);
  });

  test('nothing is dropped while centrals hold fewer links than their share; past it the silent ones go, held off a minute', async () => {
    let now = 0;
    const timers: Array<{ at: number; fn: () => void }> = [];
    const dropped: Array<[string, number]> = [];
    const guard = createInboundGuard({
      clock: {
        now: () => now,
        setTimeout: (fn: () => void, ms: number) => timers.push({ at: now + ms, fn }),
        clearTimeout: () => undefined,
      },
      logger: { log: () => {}, warn: () => {}, error: () => {} },
      drop: (address, holdOffMs) => {
        dropped.push([address, holdOffMs]);
        return Promise.resolve(true);
      },
    });
    const runTo = (t: number) => {
      now = t;
      for (const timer of timers.splice(0).sort((a, b) => a.at - b.at)) if (timer.at <= t) timer.fn();
    };
    guard.connected('a');
    guard.connected('b');
    runTo(60_000);
    expect(dropped).toEqual([]);
    guard.connected('c');
    expect(dropped.map(([address]) => address).sort()).toEqual(['a', 'b']);
    expect(dropped.every(([, ms]) => ms === INBOUND_LIMITS.holdOffMs)).toBe(true);
  });
});

describe('which link from a central gives way to one of this phone’s own', () => {
  const { quietForRoomMs: quiet } = INBOUND_LIMITS;
  const link = (since: number, lastProgressAt: number | null, sound: boolean) => ({
    since,
    lastSoundAt: sound ? lastProgressAt : null,
    lastProgressAt,
    completed: !sound && lastProgressAt !== null,
    refusedInARow: 0,
    wrote: lastProgressAt !== null,
  });
  test.each([
    ['none open', [], null],
    ['all busy within the quiet time', [['a', link(0, 10_000 - quiet + 1, true)]], null],
    [
      'a new link that has not written yet is left its grace',
      [['a', link(10_000 - quiet + 1, null, false)]],
      null,
    ],
    [
      'the quiet one, not the busy one',
      [
        ['a', link(0, 9_900, true)],
        ['b', link(0, 1_000, true)],
      ],
      'b',
    ],
    [
      'the longest quiet among sound ones',
      [
        ['a', link(0, 3_000, true)],
        ['b', link(0, 1_000, true)],
      ],
      'b',
    ],
    [
      'one that brought nothing sound before one that did, however recent',
      [
        ['a', link(0, 1_000, true)],
        ['b', link(0, 8_000, false)],
      ],
      'b',
    ],
  ] as const)('%s', (_label, entries, expected) => {
    expect(roomFrom(new Map(entries.map(([id, l]) => [id, { ...l }])), 10_000)).toBe(expected);
  });
});

describe('whether a central not proven here gets a link while the share is taken', () => {
  const { quietForPlaceMs: quiet, openForPlaceMs: open, unproven, unprovenOurs } = INBOUND_LIMITS;
  const now = 100_000;
  const link = (
    since: number,
    lastProgressAt: number | null,
    { sound = false, completed = false, ours = false } = {},
  ) => ({
    since,
    lastSoundAt: sound ? lastProgressAt : null,
    lastProgressAt,
    completed,
    refusedInARow: 0,
    wrote: lastProgressAt !== null,
    ours,
  });
  const busy = (id: string, ours = false) => [id, link(now - 1000, now - 100, { ours })] as const;
  const others = (n: number) => Array.from({ length: n }, (_, i) => busy(`u${i}`));
  const ourKind = (n: number) => Array.from({ length: n }, (_, i) => busy(`o${i}`, true));
  const rest = ourKind(unprovenOurs - 1);
  test.each([
    ['fewer unproven than the share', others(unproven - 1), false, { admit: true }],
    ['as many, all busy', others(unproven), false, { admit: false }],
    ['as many, but it advertises as ours: places of their own', others(unproven), true, { admit: true }],
    [
      'a quiet one is not pushed out for one that does not',
      [...others(unproven - 1), ['q', link(0, 0)]],
      false,
      { admit: false },
    ],
    ['as many advertising as ours, all busy', ourKind(unprovenOurs), true, { admit: false }],
    [
      'in place of the one quiet longest',
      [
        ...rest,
        ['q1', link(now - 6000, now - quiet, { ours: true })],
        ['q2', link(now - 5000, now - quiet - 500)],
      ],
      true,
      { admit: true, inPlaceOf: 'q2' },
    ],
    [
      'one that wrote nothing since it came, past the time',
      [...rest, ['s', link(now - quiet, null, { ours: true })]],
      true,
      { admit: true, inPlaceOf: 's' },
    ],
    [
      'one that came just now keeps its grace',
      [...rest, ['s', link(now - quiet + 1, null, { ours: true })]],
      true,
      { admit: false },
    ],
    [
      'one that has kept a packet open far longer than a packet takes',
      [...rest, ['p', link(now - open, now - 10, { ours: true })]],
      true,
      { admit: true, inPlaceOf: 'p' },
    ],
    [
      'one that writes copies every few seconds is not pushed out while it writes',
      [...rest, ['c', link(0, now - 100, { completed: true, ours: true })]],
      true,
      { admit: false },
    ],
    [
      'proven links count for nothing, however quiet',
      [...ourKind(unprovenOurs), ['p', link(0, 0, { sound: true })]],
      true,
      { admit: false },
    ],
  ] as const)('%s', (_label, entries, ours, expected) => {
    const links = new Map(entries.map(([id, l]) => [id, { ...l }]));
    expect(admission(links, now, ours)).toEqual(expected);
  });
});
