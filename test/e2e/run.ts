/**
 * Browser tests: the mesh lab in Chromium, each test on a fresh lab (its own browser context, so empty storage).
 *
 *   tsx test/e2e/run.ts [--no-build] [--update-docs] [name filter]
 *
 * Without Chromium the tests are skipped with a hint, except under CI=true, where that is a failure.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { type Browser } from 'playwright-core';

import { buildLab, labPaths } from '../../tools/lab/build';
import { startLabServer } from '../../tools/lab/server';
import answers from './answers.e2e';
import blip from './blip.e2e';
import { findChromium, INSTALL_HINT, launchChromium } from './browser';
import chat from './chat.e2e';
import consoleAlerts from './console.e2e';
import { type E2ETest } from './harness';
import headline from './headline.e2e';
import hqmap from './hqmap.e2e';
import { LabDriver } from './lab';
import labPage from './labPage.e2e';
import reach from './reach.e2e';
import receipt from './receipt.e2e';
import restart from './restart.e2e';

/**
 * Tests run in this order, one at a time. A new test file takes part only once its array is spread
 * in here.
 */
const ALL_TESTS: E2ETest[] = [
  ...headline,
  ...chat,
  ...answers,
  ...restart,
  ...blip,
  ...labPage,
  ...hqmap,
  ...receipt,
  ...consoleAlerts,
  ...reach,
];
const DEFAULT_TIMEOUT_MS = 120_000;

/**
 * Resolved from this file's folder, so the run does not depend on the directory it is started
 * from.
 */
const root = path.resolve(__dirname, '..', '..');
const artefacts = path.join(root, 'test-results');

/**
 * Each run of other characters becomes one dash, so at most one is left at either end to strip:
 * "HQ's signed receipt" gives "hq-s-signed-receipt".
 */
function slug(name: string): string {
  return name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/**
 * Losing the race does not stop the work; it goes on until runTest closes the context under it.
 * The timer is cleared either way, so a finished test leaves none pending.
 */
function withTimeout<T>(work: Promise<T>, ms: number, name: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`"${name}" did not finish within ${ms / 1000} s.`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

async function runTest(browser: Browser, url: string, test: E2ETest, updateDocs: boolean): Promise<boolean> {
  const started = Date.now();
  const notes: string[] = [];
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  // Lets a test copy the provision code and paste it into a phone without a permission prompt, for
  // the lab's origin only.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(url).origin });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  // Attached before the page loads so that errors during start-up are caught too. They do not fail
  // a test by themselves; they are written to the log of one that failed.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  const lab = new LabDriver(page);
  try {
    await page.goto(url);
    // The limit covers the test body alone; loading the page comes before it and has Playwright's
    // own timeout.
    await withTimeout(
      test.run({ page, context, lab, artefacts, updateDocs, note: (line) => notes.push(line) }),
      test.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      test.name,
    );
    console.log(`  ✓ ${test.name} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
    for (const line of notes) console.log(`      ${line}`);
    return true;
  } catch (error) {
    console.log(`  ✗ ${test.name} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
    console.log(
      `      ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`.replace(
        /\n/g,
        '\n      ',
      ),
    );
    const base = path.join(artefacts, `${slug(test.name)}-failure`);
    // A page that has crashed or closed may refuse the screenshot or the events. Both failures are
    // swallowed, so the log is still written and the run goes on to the next test.
    await page.screenshot({ path: `${base}.png` }).catch(() => undefined);
    const events = await lab.events().catch(() => [] as string[]);
    await fs.writeFile(`${base}.log`, [...pageErrors.map((e) => `page error: ${e}`), ...events].join('\n'));
    console.log(`      screenshot and engine events: ${path.relative(root, base)}.png, .log`);
    return false;
  } finally {
    await context.close();
  }
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const build = !args.includes('--no-build');
  const updateDocs = args.includes('--update-docs');
  const filter = args.find((arg) => !arg.startsWith('--'));
  // An id must match in full but a name only in part, so "reach" picks the test with that id and
  // also those whose names contain "reaches HQ".
  const tests = filter ? ALL_TESTS.filter((t) => t.id === filter || t.name.includes(filter)) : ALL_TESTS;
  if (tests.length === 0) {
    console.error(
      `No browser test matches "${filter}"; the tests are ${ALL_TESTS.map((t) => t.id).join(', ')}.`,
    );
    return 1;
  }

  // Looked up before the build, so a machine without the browser does not build the lab for
  // nothing.
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    const message = `Browser tests need Chromium, which was not found (set CHROMIUM_PATH, or install it: ${INSTALL_HINT}).`;
    if (process.env.CI === 'true') {
      console.error(`${message}\nCI=true: a missing browser fails the run.`);
      return 1;
    }
    console.log(`${message}\nSkipping the browser tests.`);
    return 0;
  }

  console.log(`Browser tests (${tests.length}) with ${chromiumPath}`);
  await fs.mkdir(artefacts, { recursive: true });
  const paths = labPaths(root);
  if (build) await buildLab(paths, (line) => console.log(`  ${line}`));
  // Port 0 lets the system pick a free port, so the address has to be taken from server.url.
  const server = await startLabServer({ appDir: paths.appDir, labDir: paths.labDir, port: 0 });
  const browser = await launchChromium(chromiumPath);
  let failed = 0;
  try {
    for (const test of tests) {
      // A failed test gives false instead of throwing, so the remaining ones still run.
      if (!(await runTest(browser, server.url, test, updateDocs))) failed++;
    }
  } finally {
    // The browser goes first, so no page is still talking to the server when it closes.
    await browser.close();
    await server.close();
  }
  console.log(
    failed
      ? `${failed} of ${tests.length} browser tests failed.`
      : `All ${tests.length} browser tests passed.`,
  );
  return failed ? 1 : 0;
}

// Exits explicitly, so a handle left open cannot keep the process alive. Errors from outside the
// tests, such as a failed build, end here with code 1.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
