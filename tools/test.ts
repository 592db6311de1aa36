/**
 * The whole test suite: jest, then the native module's JVM tests, then the browser tests against the lab.
 *
 *   tsx tools/test.ts
 *
 * Every stage runs even when one before it failed, so one red test does not hide whether the others (the lab
 * among them) work; the run fails at the end if any stage did.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(__dirname, '..');

export interface Stage {
  name: string;
  command: string;
  args: string[];
}

export const STAGES: readonly Stage[] = [
  { name: 'jest', command: 'npx', args: ['jest'] },
  { name: 'JVM tests', command: 'npx', args: ['tsx', 'tools/jvm/run.ts'] },
  { name: 'browser tests', command: 'npx', args: ['tsx', 'test/e2e/run.ts'] },
];

export interface StageResult {
  name: string;
  code: number;
  seconds: number;
}

export function summarise(results: readonly StageResult[]): { lines: string[]; failed: boolean } {
  const lines = results.map(
    (r) =>
      `  ${r.code === 0 ? '✓' : '✗'} ${r.name} (${r.seconds.toFixed(0)} s${r.code === 0 ? '' : `, exit ${r.code}`})`,
  );
  return { lines, failed: results.some((r) => r.code !== 0) };
}

function runStage(stage: Stage): Promise<StageResult> {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(stage.command, stage.args, { cwd: root, stdio: 'inherit' });
    const finish = (code: number) =>
      resolve({ name: stage.name, code, seconds: (Date.now() - started) / 1000 });
    child.on('error', () => finish(127));
    child.on('close', (code, signal) => finish(code ?? (signal ? 128 : 1)));
  });
}

async function main(): Promise<void> {
  const results: StageResult[] = [];
  for (const stage of STAGES) {
    console.log(`\n▶ ${stage.name}`);
    results.push(await runStage(stage));
  }
  const { lines, failed } = summarise(results);
  console.log(`\nnpm test: ${failed ? 'FAILED' : 'passed'}`);
  for (const line of lines) console.log(line);
  process.exitCode = failed ? 1 : 0;
}

if (require.main === module) void main();
