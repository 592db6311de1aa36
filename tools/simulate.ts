/**
 * Runs a mesh scenario on the virtual air and prints what reached HQ:
 *
 *   npm run simulate -- --topology grid --phones 9 --reports 20 --loss 0.05 --restart-rate 2
 */
import { parseSimulateArgs, USAGE } from './sim/args';
import { formatSummary } from './sim/format';
import { createProgressPrinter } from './sim/progress';
import { runScenario } from './sim/scenario';

async function main(): Promise<void> {
  const cli = parseSimulateArgs(process.argv.slice(2));
  if (cli.help) {
    console.log(USAGE);
    return;
  }
  // Progress goes to stderr, so --json on stdout stays one document.
  const printer = createProgressPrinter({
    live: process.stderr.isTTY === true,
    write: (text) => process.stderr.write(text),
    now: () => Date.now(),
  });
  process.stderr.write('Simulating on the virtual air: its clock runs faster than the wall clock.\n');
  const result = await runScenario({
    ...cli.scenario,
    logging: cli.logs ? 'capture' : 'quiet',
    onProgress: printer.update,
  });
  printer.end();
  if (cli.json) {
    console.log(JSON.stringify(result, null, 2));
  } else {
    console.log(formatSummary(result));
    if (result.trace) {
      console.log(`\nReport ${cli.scenario.trace}, hop by hop:`);
      for (const line of result.trace) console.log(`  ${line}`);
    }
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
