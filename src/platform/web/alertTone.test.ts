/*
 * Checks the beep pattern on its own, then the cue that schedules it, using a fake audio context
 * passed in through the window argument. The fake records only oscillator start times, so a cue is
 * judged by its return value and by how many beeps it started.
 */
import { createWebAlertTone, tonePattern } from './alertTone';

test.each([
  ['national', 3, 988],
  ['state', 2, 880],
  ['district', 1, 784],
  ['other', 1, 659],
] as const)('%s: %i beeps at %i Hz, one after the other', (level, count, hz) => {
  const beeps = tonePattern(level);
  expect(beeps).toHaveLength(count);
  beeps.forEach((beep, i) => {
    expect(beep.hz).toBe(hz);
    // Strictly greater, so a silent gap must remain: the second national beep starts at 230 ms,
    // after the first ends at 140 ms.
    if (i > 0) expect(beep.startMs).toBeGreaterThan(beeps[i - 1]!.startMs + beeps[i - 1]!.ms);
  });
});

/** Just enough of WebAudio to count what a cue schedules. */
function fakeAudio(state: AudioContextState = 'running') {
  const started: number[] = [];
  const param = { value: 0, setValueAtTime() {}, linearRampToValueAtTime() {} };
  class FakeContext {
    /**
     * The initializer reads the function's parameter, not the field being declared.
     */
    state = state;
    currentTime = 1;
    destination = {};
    resume = jest.fn(async () => {
      this.state = 'running';
    });
    createOscillator() {
      return {
        type: 'sine',
        frequency: { value: 0 },
        // Returns its argument as WebAudio does, so the chained connect from oscillator through
        // gain to destination works.
        connect: (node: unknown) => node,
        start: (at: number) => started.push(at),
        stop() {},
      };
    }
    createGain() {
      return { gain: param, connect: (node: unknown) => node };
    }
  }
  return { started, Context: FakeContext as unknown as typeof AudioContext };
}

describe('the web tone', () => {
  test('plays once the page was used, and resumes a context the browser held back', () => {
    const { started, Context } = fakeAudio('suspended');
    const tone = createWebAlertTone({
      AudioContext: Context,
      navigator: { userActivation: { hasBeenActive: true } },
    });
    expect(tone.cue('state')).toBe('sound');
    expect(started).toHaveLength(2);
  });

  // Each row fails just one of the two conditions, so either alone must silence the cue.
  test.each([
    ['before the page was used', { userActivation: { hasBeenActive: false } }, true],
    ['without WebAudio', { userActivation: { hasBeenActive: true } }, false],
  ])('does nothing %s', (_case, navigator, audio) => {
    const { started, Context } = fakeAudio();
    const tone = createWebAlertTone({ ...(audio ? { AudioContext: Context } : {}), navigator });
    expect(tone.cue('national')).toBe('none');
    expect(started).toEqual([]);
  });

  test('a failing audio stack is no failure of the console', () => {
    const Broken = function () {
      throw new Error('no audio device');
    } as unknown as typeof AudioContext;
    // With no userActivation the cue is not held back, so it reaches the throwing constructor and
    // its catch answers.
    expect(createWebAlertTone({ AudioContext: Broken, navigator: {} }).cue('district')).toBe('none');
  });
});
