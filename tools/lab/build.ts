/*
 * Builds the two parts of the lab: the web app, through the expo command line as a child process,
 * and the lab page, through Metro inside this process. Both take their directories from a single
 * LabPaths value, which labPaths derives from the project root. buildLab runs them one after the
 * other, and an error in either rejects its promise, so a caller that awaits it does not go on to
 * serve a failed build.
 */
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

export interface LabPaths {
  root: string;
  /** expo export's output: the web app every phone frame loads. */
  appDir: string;
  /** The lab page's sources. */
  labSource: string;
  /** The built lab page. */
  labDir: string;
}

export function labPaths(root: string): LabPaths {
  return {
    root,
    appDir: path.join(root, 'dist'),
    labSource: path.join(root, 'lab'),
    labDir: path.join(root, 'lab', 'dist'),
  };
}

type Log = (line: string) => void;

/**
 * Collects the output silently and passes it to the log only if the command fails, so a good build
 * stays quiet. It rejects when the program cannot be started or ends with anything but 0.
 */
function run(command: string, args: string[], cwd: string, log: Log): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.on('error', reject);
    // The close event comes after both output streams have ended, so the logged text is complete.
    child.on('close', (code) => {
      if (code === 0) {
        resolve();
        return;
      }
      log(output.trimEnd());
      reject(new Error(`${command} ${args.join(' ')} exited with code ${code}; its output is above.`));
    });
  });
}

/** The web app, exactly as `expo export` builds it, offline. */
export async function exportWebApp(paths: LabPaths, log: Log): Promise<void> {
  await run(
    process.platform === 'win32' ? 'npx.cmd' : 'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', path.relative(paths.root, paths.appDir)],
    paths.root,
    log,
  );
  // An exit code of 0 does not prove that the page was written; a missing index.html rejects here
  // instead of surfacing later in the browser.
  await fs.access(path.join(paths.appDir, 'index.html'));
}

/** The two calls of Metro's API the build makes. */
interface MetroApi {
  loadConfig(argv: { cwd: string; projectRoot: string }, defaults: unknown): Promise<unknown>;
  runBuild(
    config: unknown,
    options: {
      entry: string;
      out: string;
      platform: string;
      dev: boolean;
      minify: boolean;
      sourceMap: boolean;
    },
  ): Promise<unknown>;
}

/** The lab page: its script goes through Metro with the app's own transformer, so it runs the same sim code. */
export async function buildLabPage(paths: LabPaths): Promise<void> {
  // Resolves modules as the project's package.json would, so Metro and the Expo config come from
  // the project's own dependencies, and they are loaded only when a page is built.
  const require = createRequire(path.join(paths.root, 'package.json'));
  const Metro = require('metro') as MetroApi;
  const { getDefaultConfig } = require('expo/metro-config') as { getDefaultConfig(root: string): unknown };
  const config = await Metro.loadConfig(
    { cwd: paths.root, projectRoot: paths.root },
    getDefaultConfig(paths.root),
  );
  // Starts from an empty directory so that no file of an earlier build is served. This must come
  // before the bundle and the static files are written.
  await fs.rm(paths.labDir, { recursive: true, force: true });
  await fs.mkdir(paths.labDir, { recursive: true });
  await Metro.runBuild(config, {
    entry: './' + path.relative(paths.root, path.join(paths.labSource, 'main.ts')),
    out: path.join(paths.labDir, 'lab.js'),
    platform: 'web',
    dev: false,
    minify: false,
    sourceMap: false,
  });
  // These two are copied unchanged, without passing through Metro.
  for (const file of ['index.html', 'lab.css']) {
    await fs.copyFile(path.join(paths.labSource, file), path.join(paths.labDir, file));
  }
}

export async function buildLab(paths: LabPaths, log: Log): Promise<void> {
  const started = Date.now();
  log('Building the web app (expo export --platform web)...');
  await exportWebApp(paths, log);
  log('Building the lab page...');
  await buildLabPage(paths);
  log(`Built in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
}
