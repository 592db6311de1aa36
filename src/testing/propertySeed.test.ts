/*
 * Pins how chooseSeed ranks FC_SEED above CI and how a failing property's report ends. The last
 * test passes fc.assert no reporter of its own, so it holds only where configurePropertySeeds has
 * already been applied.
 */
import fc from 'fast-check';

import { chooseSeed, CI_SEED, replayLine } from './propertySeed';

describe('property seeds', () => {
  test.each([
    ['a local run', {}, undefined],
    ['CI', { CI: 'true' }, CI_SEED],
    ['CI switched off', { CI: 'false' }, undefined],
    ['a replay, locally', { FC_SEED: '-350334125' }, -350334125],
    ['a replay in CI', { FC_SEED: '7', CI: 'true' }, 7],
    ['an empty FC_SEED', { FC_SEED: ' ' }, undefined],
  ])('%s', (_case, env, seed) => {
    expect(chooseSeed(env)).toBe(seed);
  });

  test('refuses a seed that is not an integer', () => {
    expect(() => chooseSeed({ FC_SEED: 'abc' })).toThrow('FC_SEED must be an integer, not "abc"');
  });

  test('a failing property names the seed and the command that runs it again', () => {
    let message = '';
    try {
      // No natural number is below 0, so this fails at once under whatever seed the run uses.
      fc.assert(fc.property(fc.nat(), (n) => n < 0));
    } catch (error) {
      message = (error as Error).message;
    }
    // The `$` makes the replay line the very end of the report.
    const seed = /FC_SEED=(-?\d+) npx jest src\/testing\/propertySeed\.test\.ts$/.exec(message)?.[1];
    expect(seed).toBeDefined();
    expect(message).toContain(`seed: ${seed}`);
    expect(replayLine(1, undefined)).toBe('Replay: FC_SEED=1 npx jest');
  });
});
