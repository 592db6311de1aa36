/*
 * Runs whole scenarios on small meshes and checks the parts around them: layouts, argument
 * parsing, the summary and the report trace. Outcomes are compared exactly where the seed fixes
 * them, and by bounds where the figure depends on the timing of the air. Faults such as loss and
 * restarts are left at zero here.
 */
import { buildTopology } from '../../src/testing/rig';
import { parseSimulateArgs } from './args';
import { formatSummary } from './format';
import { runScenario } from './scenario';

// A scenario simulates minutes of mesh traffic, which may take longer than Jest's default limit of
// 5 s.
jest.setTimeout(60_000);

test('a small line delivers every report to HQ once, and the same seed repeats the run', async () => {
  const options = { topology: 'line', phones: 4, reports: 3, seed: 11 } as const;
  const result = await runScenario(options);

  // An empty notes list matters too: setup problems and reports that gave no packet are recorded
  // there instead of thrown.
  expect(result).toMatchObject({ originated: 3, delivered: 3, lost: 0, duplicatesInInbox: 0, notes: [] });
  expect(result.topology.fieldToHQLinks).toBe(3);
  expect(result.latencyMs!.p50).toBeGreaterThan(0);
  expect(result.latencyMs!.max).toBeGreaterThanOrEqual(result.latencyMs!.p95);
  // Each report crosses three links of at least one write each.
  expect(result.writesPerDelivered).toBeGreaterThanOrEqual(3);
  expect(formatSummary(result)).toContain('delivered to HQ');

  const again = await runScenario(options);
  // Wall time is real time and differs between runs; everything else, down to the packet ids in
  // the outcomes, must repeat.
  const { wallMs: _a, ...first } = result;
  const { wallMs: _b, ...second } = again;
  expect(second).toEqual(first);
});

test('half the phones literal: every report still arrives once, and the seed picks the same phones', async () => {
  const options = { topology: 'line', phones: 5, reports: 3, seed: 2, literal: 0.5 } as const;
  const result = await runScenario(options);
  expect(result).toMatchObject({ delivered: 3, lost: 0, duplicatesInInbox: 0, notes: [] });
  // Half of 5 is 2.5, which Math.round takes up to 3.
  expect(result.literalPhones).toHaveLength(3);
  // Sending no reports changes the traffic but not the choice, which draws on a random stream of
  // its own.
  expect((await runScenario({ ...options, reports: 0 })).literalPhones).toEqual(result.literalPhones);
  expect(formatSummary(result)).toMatch(/literal phones +3 of 5/);
});

// Columns are layout, phones and links: a line of 6 has 5 links from end to end.
test.each([
  ['line', 6, 5],
  ['grid', 9, 4],
  ['grid', 2, 1],
] as const)('%s of %i phones: field and HQ %i links apart', (kind, phones, links) => {
  const topology = buildTopology(kind, phones, 1);
  expect(topology.names[0]).toBe('field');
  expect(topology.names.at(-1)).toBe('hq');
  expect(topology.fieldToHQLinks).toBe(links);
});

test('a random layout reaches HQ within the hop limit and is fixed by the seed', () => {
  const first = buildTopology('random', 12, 3);
  // Also rules out a layout without a path, whose distance would be null.
  expect(first.fieldToHQLinks).toBeGreaterThanOrEqual(1);
  expect(first.fieldToHQLinks).toBeLessThanOrEqual(5);
  expect(buildTopology('random', 12, 3)).toEqual(first);
});

// Covers both ways of giving a value, "--phones=9" and "--loss 0.1", and both kinds of seed, text
// and number. The comparison is with the whole scenario, so an option that was not given must not
// show up.
test.each([
  [
    ['--topology', 'grid', '--phones=9', '--loss', '0.1', '--seed', 'abc'],
    { topology: 'grid', phones: 9, loss: 0.1, seed: 'abc' },
  ],
  [
    ['--restart-rate', '2', '--bluetooth-flaps', '3', '--seed', '7'],
    { restartRate: 2, bluetoothFlaps: 3, seed: 7 },
  ],
  [['--literal', '0.3'], { literal: 0.3 }],
])('arguments %j', (argv, scenario) => {
  expect(parseSimulateArgs(argv).scenario).toEqual(scenario);
});

test.each([
  [['--topology', 'ring'], 'line, grid or random'],
  [['--phones'], 'needs a value'],
  [['--loss', 'much'], 'needs a number'],
  [['--fast'], 'Unknown option'],
])('bad arguments %j', (argv, message) => {
  expect(() => parseSimulateArgs(argv)).toThrow(message);
});

// Asking for a trace also makes runScenario capture the phones' logs, which the last pattern on
// the trace needs.
test('--trace follows one report hop by hop, with the hop count and route of each copy', async () => {
  const result = await runScenario({
    topology: 'line',
    phones: 4,
    reports: 2,
    seed: 3,
    literal: 0.5,
    trace: 2,
  });
  expect(result.delivered).toBe(2);
  const trace = result.trace!.join('\n');
  const relay = result.topology.names[1]!;
  // Literal phones carry a star in the trace. Which ones they are depends on the seed, so the
  // expected name is worked out from the result.
  const mark = (name: string) => `${name}${result.literalPhones.includes(name) ? '*' : ''}`;
  // The number after a name is its distance to HQ in links: on a line of 4 the field phone is 3
  // away and the first relay 2.
  expect(trace).toContain(`${mark('field')}(3) → ${mark(relay)}(2)  hops 0/5, route field`);
  // The hop count starts at 0 on the field phone's own copy, so the one reaching HQ through two
  // relays shows 2.
  expect(trace).toMatch(/→ hq\*?\(0\) {2}hops 2\/5, route field n1 n2/);
  expect(trace).toMatch(/hq\*?\(0\): \[Mesh Delivery\] Packet it reached/);
  expect(parseSimulateArgs(['--trace', '2']).scenario.trace).toBe(2);
});
