import fc from 'fast-check';

/** The one seed CI runs, so a landing never depends on luck. */
export const CI_SEED = 20261223;

/**
 * The seed every property of a test file runs with: FC_SEED replays a reported failure, CI runs one fixed seed,
 * and a local run leaves each property its own fresh seed, so that local runs keep exploring new inputs.
 */
export function chooseSeed(env: Readonly<Record<string, string | undefined>>): number | undefined {
  const given = env.FC_SEED?.trim();
  if (given) {
    const seed = Number(given);
    if (!Number.isInteger(seed)) throw new Error(`FC_SEED must be an integer, not ${JSON.stringify(given)}`);
    return seed;
  }
  const ci = env.CI?.trim().toLowerCase();
  return ci && ci !== 'false' && ci !== '0' ? CI_SEED : undefined;
}

/** The line a failing property ends with: how to run exactly that case again. */
export function replayLine(seed: number, testPath: string | undefined): string {
  return `Replay: FC_SEED=${seed} npx jest ${testPath ?? ''}`.trimEnd();
}

export function configurePropertySeeds(env = process.env): void {
  const seed = chooseSeed(env);
  fc.configureGlobal({
    ...(seed === undefined ? {} : { seed }),
    reporter(details) {
      if (!details.failed) return;
      const testPath = expect.getState().testPath;
      const relative = testPath ? testPath.replace(`${process.cwd()}/`, '') : undefined;
      throw new Error(`${fc.defaultReportMessage(details) ?? ''}\n\n${replayLine(details.seed, relative)}`);
    },
  });
}
