/**
 * Runs a mesh scenario on the virtual air and prints what reached HQ:
 *
 *   npm run simulate -- --topology grid --phones 9 --reports 20 --loss 0.05 --restart-rate 2
 */
import { parseSimulateArgs, USAGE } from './sim/args';
import { formatProgress, formatSummary } from './sim/format';
import { runScenario } from './sim/scenario';

async function main(): Promise<void> {
  const cli = parseSimulateArgs(process.argv.slice(2));
  if (cli.help) {
    console.log(USAGE);
    return;
  }
  // Progress goes to stderr, and only on a terminal, so redirected stdout holds just the result
  // and `--json` output stays parseable.
  const live = process.stderr.isTTY === true;
  let lastDraw = 0;
  const result = await runScenario({
    ...cli.scenario,
    logging: cli.logs ? 'capture' : 'quiet',
    onProgress: (progress) => {
      // Redraws at most once per 100 ms; `lastDraw` starts at 0, so the first call draws at once.
      if (!live || Date.now() - lastDraw < 100) return;
      lastDraw = Date.now();
      // Returns to column one and erases the line, so a shorter text leaves no tail behind.
      process.stderr.write(`\r\x1b[2K${formatProgress(progress)}`);
    },
  });
  // Wipes the last progress text before the result prints.
  if (live) process.stderr.write('\r\x1b[2K');
  if (cli.json) {
    console.log(JSON.stringify(result, null, 2));
  } else {
    console.log(formatSummary(result));
    if (cli.logs && result.errorLines.length > 0) {
      console.log('\nEngine error lines (newest per phone):');
      for (const line of result.errorLines) console.log(`  ${line}`);
    }
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
