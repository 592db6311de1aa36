import { runScenario, type ScenarioOptions } from './scenario';

jest.setTimeout(60_000);

// Small meshes on the virtual clock, each fault on its own and all together: once a path exists, every
// report reaches the HQ inbox exactly once.
test.each<[string, ScenarioOptions, (r: Awaited<ReturnType<typeof runScenario>>) => boolean]>([
  ['30 % write loss on a line', { loss: 0.3 }, (r) => r.air.writesLost > 0],
  ['30 % write loss on a grid', { topology: 'grid', phones: 9, loss: 0.3 }, (r) => r.air.writesLost > 0],
  ['writes stalling past the time-out', { writeTimeouts: 0.1 }, (r) => r.air.writesStalled > 0],
  ['phones restarted at random moments', { restartRate: 120 }, (r) => r.restarts > 0],
  ['Bluetooth switched off and on', { bluetoothFlaps: 4 }, (r) => r.bluetoothFlaps > 0],
  [
    'all of them at once',
    { topology: 'grid', phones: 9, loss: 0.2, writeTimeouts: 0.05, restartRate: 60, bluetoothFlaps: 3 },
    (r) => r.air.writesLost > 0 && r.restarts > 0 && r.bluetoothFlaps > 0,
  ],
])('%s: nothing lost, nothing twice in the inbox', async (_name, faults, faultsHappened) => {
  const result = await runScenario({ phones: 5, reports: 4, seed: 2, settleMs: 20_000, ...faults });
  expect(faultsHappened(result)).toBe(true);
  expect(result).toMatchObject({ originated: 4, delivered: 4, lost: 0, duplicatesInInbox: 0, notes: [] });
  expect(result.latencyMs!.max).toBeLessThan(10 * 60_000);
});
