/*
 * Drives the progress printer with a hand-moved clock and collects what it writes, so the
 * throttling is tested without waiting. Simulated and wall time are set separately, which shows
 * that only wall time decides when a line appears.
 */
import { createProgressPrinter } from './progress';
import type { ScenarioProgress } from './scenario';

const at = (simulatedMs: number): ScenarioProgress => ({
  simulatedMs,
  originated: 3,
  delivered: 2,
  reports: 10,
  writes: 40,
  restarts: 0,
  flaps: 0,
});

function printer(live: boolean) {
  let now = 0;
  const out: string[] = [];
  const p = createProgressPrinter({ live, write: (t) => out.push(t), now: () => now });
  return { p, out, tick: (ms: number) => (now += ms) };
}

describe('simulator progress', () => {
  test('a log gets a whole line every 10 s of wall time, saying the seconds are simulated', () => {
    const { p, out, tick } = printer(false);
    // Dropped: a log's first line is due 10 s after the printer was created, and the next update
    // comes at 9 s.
    p.update(at(1000));
    tick(9_000);
    p.update(at(60_000));
    tick(1_000);
    p.update(at(70_000));
    tick(10_000);
    p.update(at(140_000));
    // Adds nothing to a log, as there is no drawn line to wipe.
    p.end();
    expect(out).toEqual([
      '[70 s simulated] reports sent 3/10, at HQ 2/10, writes 40 · 10 s wall\n',
      '[140 s simulated] reports sent 3/10, at HQ 2/10, writes 40 · 20 s wall\n',
    ]);
  });

  test('a terminal gets one line redrawn in place and wiped at the end', () => {
    const { p, out, tick } = printer(true);
    p.update(at(1000));
    tick(50);
    // Only 50 ms after the first draw, so it is skipped; the next update, at 150 ms, is drawn.
    p.update(at(2000));
    tick(100);
    p.update(at(3000));
    p.end();
    expect(out).toEqual([
      '\r\x1b[2K[1 s simulated] reports sent 3/10, at HQ 2/10, writes 40 · 0 s wall',
      '\r\x1b[2K[3 s simulated] reports sent 3/10, at HQ 2/10, writes 40 · 0 s wall',
      '\r\x1b[2K',
    ]);
  });
});
