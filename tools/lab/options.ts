/**
 * Turns the command line and environment of the lab into a checked LabOptions value, or throws an
 * error whose message can be shown to the user. The port is settled first from LAB_PORT or the
 * default, and the arguments then override it from left to right, so the last one wins.
 */
export const DEFAULT_LAB_PORT = 8081;

export interface LabOptions {
  port: number;
  build: boolean;
  help: boolean;
}

function parsePort(value: string | undefined, source: string): number {
  const port = Number(value);
  // The pattern refuses what Number would accept, such as "", "1e3" or "0x50".
  if (value === undefined || !/^\d+$/.test(value) || port > 65535) {
    throw new Error(
      `${source} must be a port number from 0 to 65535 (0 picks a free one), got "${value ?? ''}".`,
    );
  }
  return port;
}

/** Command line first, then LAB_PORT, then the default. */
export function parseLabArgs(argv: readonly string[], env: Record<string, string | undefined>): LabOptions {
  // An empty LAB_PORT counts as unset, but a malformed one throws even if --port follows.
  const options: LabOptions = {
    port: env.LAB_PORT ? parsePort(env.LAB_PORT, 'LAB_PORT') : DEFAULT_LAB_PORT,
    build: true,
    help: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (arg === '--port' || arg === '-p') {
      // Steps over the value as well; if --port is the last argument, the value is undefined and
      // parsePort throws.
      options.port = parsePort(argv[++i], '--port');
    } else if (arg.startsWith('--port=')) {
      options.port = parsePort(arg.slice('--port='.length), '--port');
    } else if (arg === '--no-build') {
      options.build = false;
    } else if (arg === '--help' || arg === '-h') {
      options.help = true;
    } else {
      throw new Error(`Unknown option "${arg}". Try --help.`);
    }
  }
  return options;
}
