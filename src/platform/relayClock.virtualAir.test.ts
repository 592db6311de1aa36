import { createMeshRig } from '../testing/rig';
import { withRelayClock } from './relayClock';

jest.setTimeout(60_000);

const MINUTE = 60_000;

/**
 * A field phone whose app timers stop in the background (React Native on Android), with HQ proven once and then
 * out of reach, so its report's first connect hangs; the phone then goes into a pocket. Its GATT server is
 * closed, so HQ's receipt cannot come back and the report is offered to HQ again after each receipt wait. A
 * steady signal (no jitter) keeps repeated advertisements from waking the worker: only timers do.
 */
async function inAPocket(relaying: boolean) {
  const rig = createMeshRig({ seed: 11, timing: { connectGiveUpMs: null, rssiJitterDb: 0 } });
  const field = rig.add('field', { timersPauseInBackground: true, adapt: withRelayClock });
  rig.add('hq');
  rig.link('field', 'hq');
  await rig.start('field');
  await rig.startHQ('hq');
  await field.engine.setBackgroundRelay(relaying);
  await rig.untilDiscovered();
  expect(await rig.runUntil(() => field.eventsNamed('hq_beacon').length > 0, MINUTE)).toBe(true);
  await field.phone.platform.peripheral?.module.stopGattServer?.();
  rig.unlink('field', 'hq');
  field.phone.setAppState('background');
  field.phone.setScreen(false);
  expect(field.phone.backgroundRelay !== null).toBe(relaying);
  const packet = await rig.raiseSOS('field');
  const lines = (text: string) => field.logText().filter((line) => line.includes(text)).length;
  return {
    rig,
    field,
    packet,
    timedOut: () => lines('Connection timeout to peer'),
    attempts: () => lines('Attempting connection to peer'),
    sent: () => lines(`Successfully transmitted packet ${packet.id}`),
  };
}

test('in a pocket with the relay on, the connect time-out, the worker retry and the receipt wait fire', async () => {
  const { rig, timedOut, attempts, sent } = await inAPocket(true);
  // The hanging connect gives up after its time-out, and the worker tries again on its own timer.
  await rig.advance(MINUTE);
  expect(timedOut()).toBeGreaterThanOrEqual(1);
  expect(attempts()).toBeGreaterThanOrEqual(2);

  // HQ in reach again: it takes the report; no receipt comes back, so after the wait it is offered again.
  rig.link('field', 'hq');
  expect(await rig.runUntil(() => sent() >= 1, 2 * MINUTE)).toBe(true);
  expect(await rig.runUntil(() => sent() >= 2, 2 * MINUTE)).toBe(true);
});

test('in a pocket with the relay off, none of them runs until the app is opened', async () => {
  const { rig, field, timedOut, attempts, sent } = await inAPocket(false);
  await rig.advance(MINUTE);
  rig.link('field', 'hq');
  await rig.advance(3 * MINUTE);
  // The hanging connect completes by itself once HQ is back (the radio's own doing), and nothing after it.
  expect({ timedOut: timedOut(), attempts: attempts(), sent: sent() }).toEqual({
    timedOut: 0,
    attempts: 1,
    sent: 1,
  });

  // Back in front the timers that fell due run: the receipt wait is over, and the report is offered again.
  field.phone.setAppState('active');
  expect(await rig.runUntil(() => sent() >= 2, 2 * MINUTE)).toBe(true);
});
