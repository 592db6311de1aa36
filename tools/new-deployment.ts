/**
 * npm run deployment:new [-- --out FILE [--force]] [-- --hq-identifiers A,B,C,D]
 *
 * Makes a new deployment, prints the environment values for a release build and the HQ provision code once.
 * The provision code is written nowhere; --out writes only the environment values (mode 600).
 */

import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

import { formatDeploymentEnvironment } from '../src/config/environment';
import { splitList } from '../src/config/validate';
import { HQ_NODE_ID } from '../src/crypto/constants';
import { globalCryptoService } from '../src/platform/globalCrypto';
import { createDeployment } from './deployment';

interface Options {
  /**
   * Without it the values are only printed and no file is written.
   */
  out?: string;
  force: boolean;
  hqIdentifiers?: string[];
}

const USAGE = 'Usage: npm run deployment:new -- [--out FILE] [--force] [--hq-identifiers A,B,C,D]';

function parseArguments(args: string[]): Options {
  const options: Options = { force: false };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    // Shares the loop's index, so calling it also consumes the next argument. A next argument that
    // starts with "--" counts as a missing value: "--out --force" fails instead of writing to a
    // file named "--force".
    const value = (): string => {
      const next = args[++i];
      if (next === undefined || next.startsWith('--')) throw new Error(`${arg} needs a value. ${USAGE}`);
      return next;
    };
    if (arg === '--out') options.out = value();
    else if (arg === '--force') options.force = true;
    else if (arg === '--hq-identifiers') options.hqIdentifiers = splitList(value());
    else if (arg === '--help' || arg === '-h') {
      console.log(USAGE);
      // Leaves before main makes any keys.
      process.exit(0);
    } else throw new Error(`Unknown argument ${arg}. ${USAGE}`);
  }
  return options;
}

/** True when the file lies in a git work tree and git would not ignore it. */
function trackableByGit(file: string): boolean {
  try {
    // A non-zero exit makes this throw, as does a machine without git; both count as not
    // trackable.
    execFileSync('git', ['-C', dirname(file), 'rev-parse', '--is-inside-work-tree'], { stdio: 'ignore' });
  } catch {
    return false;
  }
  try {
    // Exit code 0 means ignored. Anything else throws, so a failed check ends in a warning rather
    // than in silence.
    execFileSync('git', ['-C', dirname(file), 'check-ignore', '-q', file], { stdio: 'ignore' });
    return false;
  } catch {
    return true;
  }
}

function main(): void {
  const options = parseArguments(process.argv.slice(2));
  const { settings, provisionCode } = createDeployment(globalCryptoService, {
    hqIdentifiers: options.hqIdentifiers,
  });
  const environment = formatDeploymentEnvironment(settings);

  if (options.out) {
    const file = resolve(options.out);
    try {
      // With "wx" the existence check and the creation are one step, so an earlier deployment's
      // values are not overwritten unless --force is given.
      writeFileSync(file, `${environment}\n`, { mode: 0o600, flag: options.force ? 'w' : 'wx' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
        // Throwing here skips the printing below, so the new provision code is dropped without
        // being shown.
        throw new Error(`${file} exists already; nothing was made. Pass --force to replace it.`);
      }
      throw error;
    }
    console.log(`Environment values written to ${file} (no provision code in it).`);
    if (trackableByGit(file)) {
      console.log('Warning: git does not ignore that file. It holds the mesh secret: never commit it.');
    }
  }

  // Runs with or without --out, and after the file is written, so a failed write shows no code for
  // a deployment whose values were not saved.
  console.log(`
New deployment. Build every phone of this mesh with these environment values (keep them out of the repository:
the mesh secret opens every report):

${environment}

HQ provision code (the HQ private key). It is shown only now and stored nowhere. Type it into the HQ phone's
console once; keep it offline. Whoever holds it can act as ${HQ_NODE_ID}.

    ${provisionCode}
`);
}

try {
  // main is synchronous, so this catch sees whatever it throws; the exit code 1 tells npm that the
  // run failed.
  main();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
