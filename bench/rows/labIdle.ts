/**
 * The mesh lab left alone: Chromium's CPU time (every process it runs) while the lab's four default phones sit
 * idle with their mesh on and HQ provisioned, against the same browser showing a blank page for as long, the
 * floor nothing in a browser can go below. Needs Debian's Chromium; without it the row is left out.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { type Page } from 'playwright-core';

import { findChromium, launchChromium } from '../../test/e2e/browser';
import { LabDriver } from '../../test/e2e/lab';
import { buildLab, labPaths } from '../../tools/lab/build';
import { startLabServer } from '../../tools/lab/server';
import { type BenchContext, type BenchRow } from '../types';

const WINDOW_MS = 20_000;
const SETTLE_MS = 5_000;
const TICKS_PER_SECOND = 100;

/** CPU seconds of every process below this one (the browser and its helpers), read from /proc. */
async function childrenCpuSeconds(): Promise<number> {
  const parent = new Map<number, number>();
  const ticks = new Map<number, number>();
  for (const entry of await fs.readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await fs.readFile(`/proc/${entry}/stat`, 'utf8').catch(() => null);
    if (!stat) continue;
    // Fields after the command name, which may hold spaces: state, ppid, ..., utime (12th), stime (13th).
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    parent.set(Number(entry), Number(fields[1]));
    ticks.set(Number(entry), Number(fields[11]) + Number(fields[12]));
  }
  let total = 0;
  for (const [pid, used] of ticks) {
    let up = parent.get(pid);
    while (up !== undefined && up > 1 && up !== process.pid) up = parent.get(up);
    if (up === process.pid) total += used;
  }
  return total / TICKS_PER_SECOND;
}

/** Share of one core the browser used over the window. */
async function idleShare(): Promise<number> {
  const before = await childrenCpuSeconds();
  const started = Date.now();
  await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
  return ((await childrenCpuSeconds()) - before) / ((Date.now() - started) / 1000);
}

async function settle(page: Page) {
  await page.waitForTimeout(SETTLE_MS);
}

export const order = 90;

export const names = ['Mesh lab idle, four phones, mesh on, HQ provisioned'];

export async function measure(bench: BenchContext): Promise<BenchRow[]> {
  const chromium = findChromium();
  if (!chromium)
    throw new Error('Chromium not found; the lab row needs it (set CHROMIUM_PATH or install it).');
  // A build of its own: the dist/ a running `npm start` serves stays as it is.
  const own = await fs.mkdtemp(path.join(tmpdir(), 'lumaret-bench-lab-'));
  try {
    const paths = {
      ...labPaths(path.resolve(__dirname, '..', '..')),
      appDir: path.join(own, 'dist'),
      labDir: path.join(own, 'lab'),
    };
    bench.progress('building the web app and the lab page');
    await buildLab(paths, () => undefined);
    const server = await startLabServer({ appDir: paths.appDir, labDir: paths.labDir, port: 0 });
    try {
      return await idleRows(bench, chromium, server.url);
    } finally {
      await server.close();
    }
  } finally {
    await fs.rm(own, { recursive: true, force: true });
  }
}

async function idleRows(bench: BenchContext, chromium: string, url: string): Promise<BenchRow[]> {
  const browser = await launchChromium(chromium);
  try {
    const blank = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    await (await blank.newPage()).goto('about:blank');
    await settle(blank.pages()[0]!);
    bench.progress('a blank page, idle');
    const floor = await idleShare();
    await blank.close();

    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    const page = await context.newPage();
    await page.goto(url);
    const lab = new LabDriver(page);
    for (const name of ['field', 'relay-1', 'relay-2', 'hq']) await lab.passGate(name);
    await lab.provisionHQ('hq');
    await lab.phone('hq').getByText('Close', { exact: true }).click();
    bench.progress('the lab, idle');
    await settle(page);
    const idle = await idleShare();
    const rows = await page.locator('#log li').count();
    await context.close();
    const percent = (share: number) => Math.max(share * 100, 0.1);
    return [
      {
        name: 'Mesh lab idle, four phones, mesh on, HQ provisioned',
        candidate: { label: 'lab', value: percent(idle), unit: '% of a core' },
        baseline: { label: 'blank page', value: percent(floor), unit: '% of a core' },
        ratio: percent(idle) / percent(floor),
        note: `${WINDOW_MS / 1000} s windows at 1400x900; ${rows} log rows shown; goal: under 10 % of a core`,
      },
    ];
  } finally {
    await browser.close();
  }
}
