/*
 * Turns the simulator's command line into the options of runScenario plus three switches for the
 * command itself. One pass over the arguments splits each into a flag and an optional inline
 * value, then stores it under its scenario key. Unknown flags, missing values and malformed
 * numbers throw, while the ranges of most numbers are left to runScenario.
 */
import type { TopologyKind } from '../../src/testing/rig';
import type { ScenarioOptions } from './scenario';

export const USAGE = `Usage: npm run simulate -- [options]

  --topology line|grid|random   layout of the phones (default line)
  --phones N                    number of phones, field first and HQ last (default 6)
  --reports K                   SOS reports the field phone sends (default 10)
  --interval MS                 simulated gap between two reports (default 5000)
  --seed S                      seed of the run; the same seed gives the same run (default 1)
  --loss P                      probability that a write is lost (default 0)
  --write-timeouts P            probability that a write stalls past the write time-out (default 0)
  --restart-rate R              app restarts per phone per simulated hour (default 0)
  --bluetooth-flaps F           times a random phone's Bluetooth goes off for 3-20 s (default 0)
  --literal S                   share of phones, chosen by the seed, that run the literal engine built
                                from the protocol as first written down (default 0)
  --trace K                     follow report K (1 for the first) hop by hop: each copy written whole, with its
                                hop count and route, and what the phones logged of it (literal phones marked *)
  --logs                        capture the engines' logs and print their error lines
  --json                        print the result as JSON instead of the table
  --help                        this text`;

export interface CliOptions {
  scenario: ScenarioOptions;
  json: boolean;
  logs: boolean;
  help: boolean;
}

/**
 * Flags that take a number, with the scenario key each one fills. A new numeric option needs an
 * entry here and a line in the usage text.
 */
const NUMERIC: Record<string, keyof ScenarioOptions> = {
  '--phones': 'phones',
  '--reports': 'reports',
  '--interval': 'reportIntervalMs',
  '--loss': 'loss',
  '--write-timeouts': 'writeTimeouts',
  '--restart-rate': 'restartRate',
  '--bluetooth-flaps': 'bluetoothFlaps',
  '--literal': 'literal',
  '--trace': 'trace',
};

export function parseSimulateArgs(argv: readonly string[]): CliOptions {
  // Starts empty so that options not given stay absent and runScenario applies its own defaults.
  const scenario: ScenarioOptions = {};
  const out: CliOptions = { scenario, json: false, logs: false, help: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // Splits at the first "=" only: "--phones=9" gives "--phones" and "9", and "--seed=a=b" keeps
    // "a=b" as its value.
    const [flag, inline] =
      arg.startsWith('--') && arg.includes('=')
        ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
        : [arg, undefined];
    const value = () => {
      const v = inline ?? argv[++i];
      // Only a separate argument is refused for starting with "--", since it would be the next
      // flag; a single dash passes, so "--seed -3" works.
      if (v === undefined || (inline === undefined && v.startsWith('--')))
        throw new Error(`${flag} needs a value.\n\n${USAGE}`);
      return v;
    };
    // Parsing goes on after this, so a bad argument later in the line still throws.
    if (flag === '--help' || flag === '-h') out.help = true;
    else if (flag === '--json') out.json = true;
    else if (flag === '--logs') out.logs = true;
    else if (flag === '--topology') {
      const kind = value();
      if (kind !== 'line' && kind !== 'grid' && kind !== 'random') {
        throw new Error(`--topology must be line, grid or random, got "${kind}".`);
      }
      scenario.topology = kind as TopologyKind;
    } else if (flag === '--seed') {
      const seed = value();
      // Whole numbers become numbers and other text stays a string: "7" gives 7, "abc" stays
      // "abc".
      scenario.seed = /^-?\d+$/.test(seed) ? Number(seed) : seed;
    } else if (flag in NUMERIC) {
      const text = value();
      const number = Number(text);
      // The blank test is needed because Number('') is 0, which would turn "--loss=" into a valid
      // loss of 0.
      if (text.trim() === '' || !Number.isFinite(number))
        throw new Error(`${flag} needs a number, got "${text}".`);
      (scenario as Record<string, unknown>)[NUMERIC[flag]!] = number;
    } else {
      throw new Error(`Unknown option ${arg}.\n\n${USAGE}`);
    }
  }
  return out;
}
