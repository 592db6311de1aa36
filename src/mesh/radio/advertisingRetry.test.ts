/*
 * Checks the doubling wait on its own, then in a simulated mesh where a phone's advertising starts
 * are made to fail, reading the outcome from its `advertising_failed` events.
 */
import { createMeshRig } from '../../testing/rig';
import { ADVERTISING_RETRY, advertisingRetryMs } from './advertisingRetry';

test('the wait doubles from the first retry up to its cap', () => {
  // The sixth wait is 2,000 × 2^5 = 64,000 ms; the seventh would be 128,000 and is cut to the cap.
  expect([1, 2, 3, 4, 6, 7, 8, 20].map(advertisingRetryMs)).toEqual([
    2_000,
    4_000,
    8_000,
    16_000,
    64_000,
    ADVERTISING_RETRY.maxMs,
    ADVERTISING_RETRY.maxMs,
    ADVERTISING_RETRY.maxMs,
  ]);
});

test('a refused advertising start is tried again with a growing wait, said each time, until the phone is seen', async () => {
  const rig = createMeshRig();
  const field = rig.add('field');
  const other = rig.add('other');
  // Three refusals cost 2 + 4 + 8 = 14 s of waiting, well within the 60 s allowed below.
  field.phone.failAdvertisingStarts(3);
  rig.link('field', 'other');
  await rig.start();
  expect(field.eventsNamed('advertising_failed').map((e) => [e.attempt, e.retryInMs])).toEqual([[1, 2_000]]);
  expect(await rig.runUntil(() => other.engine.getMeshStatus().peers.length > 0, 60_000)).toBe(true);
  expect(field.eventsNamed('advertising_failed').map((e) => [e.code, e.retryInMs])).toEqual([
    ['ERR_ADVERTISE', 2_000],
    ['ERR_ADVERTISE', 4_000],
    ['ERR_ADVERTISE', 8_000],
  ]);
});

test('switched off meanwhile, the retry stops', async () => {
  const rig = createMeshRig();
  const field = rig.add('field');
  // With far more failures than needed, a retry that survived the switch-off would add a second
  // event.
  field.phone.failAdvertisingStarts(100);
  await rig.start();
  await field.engine.disableMesh();
  await rig.advance(10 * 60_000);
  expect(field.eventsNamed('advertising_failed')).toHaveLength(1);
});
