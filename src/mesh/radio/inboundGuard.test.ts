/*
 * Checks the rules by which links from centrals are kept, ended, held off or let in. The pure
 * functions come first, in tables that pass a link's state and the time by hand and sit right on
 * the edge of a limit, since the limits are compared with `>=` or `<`. The guard itself is then
 * run on a clock moved by hand, with `drop` recording who was sent away and for how long. Expected
 * values are mostly built from `INBOUND_LIMITS`, so they follow a changed limit; the rows still
 * rely on how the limits compare with one another.
 */
import {
  admission,
  createInboundGuard,
  holdOffAtEnd,
  holdOffFor,
  INBOUND_LIMITS,
  judgeLink,
  nextDeadline,
  offenceCount,
  roomFrom,
  writeVerdict,
} from './inboundGuard';

describe('what a write from a central shows', () => {
  // Stands for a sealed report, which proves something of its writer. The plain row below is
  // accepted just the same but is only neutral.
  const sealed = { id: 'a', encrypted: true, payload: { v: 2, algo: 'AES-256-GCM', iv: 'x', ct: 'y' } };
  // The order of the checks in `writeVerdict` matters here: pending fragments also have `ok` true
  // and would pass for sound if they were not looked at first. The receipt has no `packet`, so
  // `ok` alone makes it sound. The two failed handshakes differ only in `reason`: the replay is
  // recognised by that exact text, and another wording would make it refused.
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
    // The cast lets the rows hold only the fields the verdict reads; the compiler therefore does
    // not check them against the real result type.
    expect(writeVerdict(result as never)).toBe(verdict);
  });
});

describe('when a link from a central ends', () => {
  // A link made at 0 that has written nothing, so the time column in the table is also the link's
  // age.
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
  // The two fragment rows share a last fragment at 59 900 ms. At 59 999 it is 99 ms old and the
  // link stays; at 60 000 the link's whole age reaches `partialWithinMs` and it goes as an
  // offence, however fresh that fragment is. Copies set `completed`, which is judged before that
  // rule, so only 30 s without progress ends such a link. One refusal is enough to turn a silent
  // end at 3 s from 'silence' into 'offence'.
  test.each([
    ['silent, within the grace', link({}), soon - 1, { drop: false, holdOff: false }],
    ['silent past it: its writes may have been lost', link({}), soon, { drop: true, holdOff: 'silence' }],
    [
      'refused, then silent past it',
      link({ wrote: true, refusedInARow: 1 }),
      soon,
      { drop: true, holdOff: 'offence' },
    ],
    ['refused three times', link({ wrote: true, refusedInARow: 3 }), 10, { drop: true, holdOff: 'offence' }],
    ['trusted, silent past it', link({ trusted: true }), soon, { drop: false, holdOff: false }],
    ['trusted, silent too long', link({ trusted: true }), idle, { drop: true, holdOff: false }],
    [
      'trusted, refused three times',
      link({ trusted: true, wrote: true, refusedInARow: 3 }),
      10,
      { drop: true, holdOff: 'offence' },
    ],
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
      { drop: true, holdOff: 'offence' },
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

  // Silence grows 4 s, 16 s, 64 s, so the third is 16 times the first. Refusals go 60 s, 120 s,
  // 240 s, 480 s, and from the fifth on stay at the cap of 600 s; the fortieth shows that the huge
  // product is cut to it.
  test.each([
    ['silence, first time', 'silence', 1, INBOUND_LIMITS.silentHoldOffMs],
    ['silence, third time in a row', 'silence', 3, INBOUND_LIMITS.silentHoldOffMs * 16],
    ['refused, first time', 'offence', 1, INBOUND_LIMITS.holdOffMs],
    ['refused, second time', 'offence', 2, INBOUND_LIMITS.holdOffMs * 2],
    ['however often, at most', 'offence', 40, INBOUND_LIMITS.maxHoldOffMs],
  ] as const)('hold-off for %s', (_label, kind, count, ms) => {
    expect(holdOffFor(kind, count)).toBe(ms);
  });

  const { silentRepeatWithinMs: repeat, offenceMemoryMs: memory } = INBOUND_LIMITS;
  // Two offences so far, the last at 1 s, held off until 5 s.
  const before = { count: 2, at: 1000, holdOffMs: 4000, until: 5000 };
  // For silence, the gap from the end of the hold-off to the new link decides: 5500 - 5000 is 500
  // ms, so it is the third in a row, while a gap of exactly 5000 ms starts again at one. For a
  // refusal the gap is not looked at, only the age of the last offence, which in the last row is
  // exactly the hour of memory.
  test.each([
    ['the first', undefined, 'silence', 0, 3000, 1],
    ['silent again, straight back after the hold-off', before, 'silence', 5500, 8500, 3],
    ['silent again, back at its own pace', before, 'silence', 5000 + repeat, 8000 + repeat, 1],
    ['refused again, however late it came back', before, 'offence', 5000 + repeat, 8000 + repeat, 3],
    ['refused again, long after the last', before, 'offence', memory, memory + 1000, 1],
  ] as const)('offences in a row: %s', (_label, last, kind, since, now, count) => {
    expect(offenceCount(last, kind, since, now)).toBe(count);
  });

  const { busyHoldOffMs: busy, holdOffMs: first } = INBOUND_LIMITS;
  // Held off a minute for its last offence at 1 s, until 61 s.
  const offender = { count: 1, at: 1000, holdOffMs: first, until: 1000 + first };
  // Sent away for room at 70 s, the offender waits max(10 s, 60 s), so `until` moves to 130 s
  // while `count` and `at` stay: being sent away is no offence. A refusal instead makes it two in
  // a row, 120 s, until 190 s. Only the last row names its own time, an hour after the offence,
  // when the record no longer counts.
  test.each([
    ['left on its own, nothing on record', undefined, false, false, 0, undefined],
    ['left on its own, its record kept as it was', offender, false, false, 0, undefined],
    ['sent away for room, nothing on record', undefined, false, true, busy, undefined],
    [
      'sent away for room after an offence: as long as that held it off',
      offender,
      false,
      true,
      first,
      { ...offender, until: 70_000 + first },
    ],
    ['sent away for room long after its offence', offender, false, true, busy, undefined, memory + 1000],
    [
      'refused again: the next in a row, room or not',
      offender,
      'offence',
      true,
      first * 2,
      { count: 2, at: 70_000, holdOffMs: first * 2, until: 70_000 + first * 2 },
    ],
  ] as const)('hold-off as a link ends: %s', (_label, last, kind, forRoom, ms, record, now = 70_000) => {
    // The link is taken as made at 65 s. `toEqual` treats a missing `record` and an undefined one
    // alike, so the rows with undefined mean that the stored record is left as it is.
    expect(holdOffAtEnd(last, kind, forRoom, 65_000, now)).toEqual({ holdOffMs: ms, record });
  });

  // A deadline must lie after `now` to count. At 3000 the link made at 0 is due at that very
  // moment and is passed over, leaving 2000 + 3000; with no other link the answer is null.
  test.each([
    ['no links', [], 1000, null],
    ['the nearest deadline', [link({ since: 0 }), link({ since: 500 })], 1000, soon],
    [
      'an overdue link waits for the next central',
      [link({ since: 0 }), link({ since: 2000 })],
      soon,
      2000 + soon,
    ],
    ['a sound link is looked at once idle', [link({ lastSoundAt: 0, lastProgressAt: 0 })], 1000, idle],
    ['all overdue', [link({ since: 0 })], soon, null],
  ] as const)('next look at the links: %s', (_label, held, now, at) => {
    const links = new Map(held.map((l, i) => [String(i), l]));
    expect(nextDeadline(links, now)).toBe(at);
  });
});

describe('the guard over time', () => {
  function guardAt() {
    let now = 0;
    const timers: Array<{ at: number; fn: () => void }> = [];
    const dropped: Array<[string, number]> = [];
    const guard = createInboundGuard({
      clock: {
        now: () => now,
        // `push` returns the new length, which serves as the handle; nothing here reads it back.
        setTimeout: (fn: () => void, ms: number) => timers.push({ at: now + ms, fn }),
        // A timer the guard has replaced therefore still fires. That only brings an extra sweep,
        // which judges the links by the same clock.
        clearTimeout: () => undefined,
      },
      logger: { log: () => {}, warn: () => {}, error: () => {} },
      // The guard calls this before it returns from ending a link, so the tests can read `dropped`
      // at once without awaiting anything. Nothing here keeps a held-off address from connecting
      // again.
      drop: (address, holdOffMs) => {
        dropped.push([address, holdOffMs]);
        return Promise.resolve(true);
      },
    });
    // The clock jumps straight to `t` before any timer fires, so callbacks see `t` and not the
    // time they were set for.
    const runTo = (t: number) => {
      now = t;
      const due = timers.filter((timer) => timer.at <= t).sort((a, b) => a.at - b.at);
      // Due timers are taken out before the first one runs, because a sweep may set new ones;
      // those wait for a later `runTo`.
      for (const timer of due) timers.splice(timers.indexOf(timer), 1);
      for (const timer of due) timer.fn();
    };
    return { guard, dropped, runTo };
  }
  const { silentHoldOffMs: silent, soundWithinMs: soon } = INBOUND_LIMITS;

  test('nothing is dropped while centrals hold fewer links than their share; past it the silent ones go, held off briefly', () => {
    const { guard, dropped, runTo } = guardAt();
    guard.connected('a');
    guard.connected('b');
    runTo(60_000);
    expect(dropped).toEqual([]);
    // The third link fills the share, and the sweep in `connected` finds 'a' and 'b' silent for 60
    // s. Whether the share is taken is asked once, before the loop, so 'b' goes too although the
    // end of 'a' leaves two links. 'c' has only just come and stays.
    guard.connected('c');
    expect(dropped.sort()).toEqual([
      ['a', silent],
      ['b', silent],
    ]);
  });

  test('an address silent again and again is held off longer each time; one sound write forgets it, and it is then trusted', () => {
    const { guard, dropped, runTo } = guardAt();
    // Two neighbours that keep writing hold the share taken.
    const busy = () => ['x', 'y'].forEach((address) => guard.wrote(address, 'sound'));
    guard.connected('x');
    guard.connected('y');
    let t = 0;
    // One round: the neighbours write, 's' connects, and 3 s later the sweep ends its silent link.
    // The answer is the latest hold-off of 's'.
    const silentOnce = () => {
      busy();
      guard.connected('s');
      t += soon;
      runTo(t);
      return dropped.filter(([address]) => address === 's').at(-1)?.[1];
    };
    // The rounds end at 3, 6 and 9 s. 's' returns before its hold-off is over, so the gap is
    // negative and counts as straight back.
    expect([silentOnce(), silentOnce(), silentOnce()]).toEqual([silent, silent * 4, silent * 16]);
    // Its writes came through at last.
    guard.connected('s');
    // Clears the offences of 's' and dates its trust from 9 s.
    guard.wrote('s', 'sound');
    guard.disconnected('s');
    const before = dropped.length;
    // Silent on its next link (lossy again): it keeps the link, and is not held off when it goes.
    busy();
    guard.connected('s');
    t += soon;
    runTo(t);
    expect(dropped.slice(before).filter(([address]) => address === 's')).toEqual([]);
    // From here until `runTo`, `t` runs ahead of the clock, so the `busy` below stamps its writes
    // at 12 s. At 42 s 's' has been idle for 33 s and 'x' and 'y' for exactly 30 s: these two are
    // closed as well, which is why they connect again further down.
    t += INBOUND_LIMITS.idleAfterSoundMs - soon;
    busy();
    t += soon;
    runTo(t);
    expect(dropped.slice(before).filter(([address]) => address === 's')).toEqual([['s', 0]]);
    // Long after, the trust is gone, and so were the offences: silence costs the first hold-off again.
    t += INBOUND_LIMITS.trustedForMs;
    runTo(t);
    ['x', 'y'].forEach((address) => guard.connected(address));
    // Trust from 9 s lasts 30 minutes and has run out, and the idle end left no offence, so this
    // silence is a first one.
    expect(silentOnce()).toBe(silent);
  });

  test('one sent away for room waits as long as its last silence held it off, and coming back after is straight back', () => {
    const { guard, dropped, runTo } = guardAt();
    // Two neighbours that keep writing hold the share taken, with room for one central not yet proven.
    const busy = () => ['x', 'y'].forEach((address) => guard.wrote(address, 'sound'));
    ['x', 'y'].forEach((address) => guard.connected(address));
    busy();
    const last = (address: string) => dropped.filter(([a]) => a === address).at(-1)?.[1];
    guard.connected('s');
    // Here three links are held, so `admission` decides: 's' is the only unproven one, fewer than
    // two, and 's2' gets in.
    guard.connected('s2');
    runTo(soon);
    expect([last('s'), last('s2')]).toEqual([silent, silent]);
    // Twice straight back: four times as long.
    guard.connected('s');
    guard.connected('s2');
    runTo(2 * soon);
    expect(last('s')).toBe(silent * 4);
    // While one not yet proven holds the place, 's' is sent away for room: as long as its silence held it off.
    busy();
    guard.connected('u');
    guard.connected('u2');
    const before = dropped.length;
    // 'u' and 'u2' fill the two unproven places, so 's' is turned away without its link ever being
    // stored. Its second silence earned 16 s, more than the 10 s for want of room, so 16 s it is.
    guard.connected('s');
    expect(dropped.slice(before)).toEqual([['s', Math.max(INBOUND_LIMITS.busyHoldOffMs, silent * 4)]]);
  });
});

describe('which link from a central gives way to one of this phone’s own', () => {
  const { quietForRoomMs: quiet } = INBOUND_LIMITS;
  // With `sound` false, progress counts as a copy: `completed` is set but nothing sound. A null
  // progress makes a link that never wrote, whose quiet time runs from `since`.
  const link = (since: number, lastProgressAt: number | null, sound: boolean) => ({
    since,
    lastSoundAt: sound ? lastProgressAt : null,
    lastProgressAt,
    completed: !sound && lastProgressAt !== null,
    refusedInARow: 0,
    wrote: lastProgressAt !== null,
  });
  // Looked at from 10 000 ms, where 1500 ms of quiet are needed: a last fragment at 8501 is 1499
  // ms old and protects its link. In the last row 'b' has been quiet for 2 s and 'a' for 9 s, yet
  // 'b' goes because it brought nothing sound.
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
  // Neither quiet (100 ms, under 2 s) nor open too long (1 s, under 10 s), so such a link takes a
  // place and can't be pushed out.
  const busy = (id: string, ours = false) => [id, link(now - 1000, now - 100, { ours })] as const;
  const others = (n: number) => Array.from({ length: n }, (_, i) => busy(`u${i}`));
  const ourKind = (n: number) => Array.from({ length: n }, (_, i) => busy(`o${i}`, true));
  // Three of the four places for those that advertise as ours; the rows add the link that fills
  // the last one, or one that doesn't count.
  const rest = ourKind(unprovenOurs - 1);
  // A newcomer that advertises as ours may push out a link that doesn't: 'q2', quiet for 2.5 s,
  // goes before 'q1' at 2 s. 'p' wrote 10 ms ago but completed nothing in 10 s, so it can go,
  // while `completed` shields 'c' from that rule. 'r' has been quiet for less time than 'q' and
  // still goes first, for its refused write.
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
      'one that wrote what was refused goes before one only quiet longer (its writes may be lost)',
      [
        ...rest,
        ['q', link(now - 6000, null, { ours: true })],
        ['r', { ...link(now - 3000, null, { ours: true }), refusedInARow: 1, wrote: true }],
      ],
      true,
      { admit: true, inPlaceOf: 'r' },
    ],
    [
      'a trusted address, silent so far, is neither counted nor pushed out',
      [...ourKind(unprovenOurs - 1), ['t', { ...link(0, null, { ours: true }), trusted: true }]],
      true,
      { admit: true },
    ],
    [
      'proven links count for nothing, however quiet',
      [...ourKind(unprovenOurs), ['p', link(0, 0, { sound: true })]],
      true,
      { admit: false },
    ],
  ] as const)('%s', (_label, entries, ours, expected) => {
    const links = new Map(entries.map(([id, l]) => [id, { ...l }]));
    // A row with only `admit: true` also shows that nobody was pushed out, since a defined
    // `inPlaceOf` would fail the comparison.
    expect(admission(links, now, ours)).toEqual(expected);
  });
});
