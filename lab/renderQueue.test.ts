/*
 * Drives the render queue by hand, so no real frame or timer runs. Callbacks wait in lists until a
 * test calls `frame` or `advance`, and the clock moves only in `advance`. A job released by a
 * timer still needs a `frame` call before it draws.
 */
import { createRenderQueue } from './renderQueue';

function setup() {
  let now = 0;
  let frames: (() => void)[] = [];
  const timers: { at: number; callback: () => void }[] = [];
  const queue = createRenderQueue({
    requestFrame: (callback) => frames.push(callback),
    now: () => now,
    setTimeout: (callback, ms) => timers.push({ at: now + ms, callback }),
  });
  const frame = () => {
    // Swapped out first, so a frame requested by a callback waits for the next call.
    const due = frames;
    frames = [];
    for (const callback of due) callback();
  };
  const advance = (ms: number) => {
    now += ms;
    const due = timers.filter((t) => t.at <= now);
    timers.splice(0, timers.length, ...timers.filter((t) => t.at > now));
    for (const timer of due) timer.callback();
  };
  return { queue, frame, advance, pendingFrames: () => frames.length };
}

describe('render queue', () => {
  test('many requests for a part draw it once, on the next frame, with the latest job', () => {
    const { queue, frame, pendingFrames } = setup();
    const drawn: string[] = [];
    for (let i = 0; i < 50; i++) queue.request('topology', () => drawn.push(`topology ${i}`));
    queue.request('heads', () => drawn.push('heads'));
    expect(drawn).toEqual([]);
    expect(pendingFrames()).toBe(1);
    frame();
    // A repeated request replaces the job but keeps the part's place in the order.
    expect(drawn).toEqual(['topology 49', 'heads']);
    frame();
    expect(drawn).toHaveLength(2);
  });

  test('a part with a minimum interval is drawn at most that often, and a late request is not lost', () => {
    const { queue, frame, advance } = setup();
    let drawn = 0;
    const request = () => queue.request('log', () => drawn++, 250);
    request();
    frame();
    // Timers fall due at 250, 506 and 762 but fire on 16 ms steps, so draws come at 0, 256, 512
    // and 768.
    for (let t = 0; t < 1000; t += 16) {
      request();
      frame();
      advance(16);
    }
    frame();
    // One at the start, then one per 250 ms.
    expect(drawn).toBeGreaterThanOrEqual(4);
    expect(drawn).toBeLessThanOrEqual(5);
    // Ignored at 1008, since a timer due at 1018 is already waiting; that one brings the fifth
    // draw.
    request();
    advance(250);
    frame();
    expect(drawn).toBeGreaterThanOrEqual(5);
  });
});
