/**
 * A neighbour that will not have this phone's link: it holds it off each time, as a phone whose slots are full
 * or whose guard sent it away does. The reports queued here are not a reason to dial it again and again.
 */

import { createMeshRig } from '../../testing/rig';
import { BACKOFF_LIMITS } from './peerBackoff';

jest.setTimeout(60_000);

async function withRefuser(seed: number) {
  const rig = createMeshRig({ seed, logging: 'quiet', recordEvents: false });
  rig.add('field');
  rig.add('refuser', { engine: false });
  rig.links([['field', 'refuser']], -60);
  const peripheral = rig.node('refuser').phone.platform.peripheral!;
  await peripheral.module.startGattServer!();
  await peripheral.module.startAdvertising!('Lumaret-NODE-BEEF');
  let refusing = true;
  peripheral.addListener('onBleCentralConnected', (event) => {
    const { deviceId } = event as { deviceId: string };
    if (refusing) void peripheral.module.dropCentral!(deviceId, 60_000);
  });
  await rig.start('field');
  await rig.untilDiscovered();
  const attempts: number[] = [];
  rig.air.onTraffic((e) => {
    if (e.kind === 'connect' && e.phase === 'started' && e.from === 'field') attempts.push(e.time);
  });
  return { rig, attempts, relent: () => (refusing = false) };
}

describe('a neighbour that refuses every link', () => {
  test('three reports queued: the attempts to it thin out, each wait twice the last up to the longest', async () => {
    const { rig, attempts } = await withRefuser(5);
    for (let i = 0; i < 3; i++) await rig.raiseSOS('field');
    await rig.advance(300_000);
    const gaps = attempts.slice(1).map((at, i) => at - attempts[i]!);
    // Without the back-off the worker's retries dialled it every 6 s or so: 50 times in these 5 minutes. With
    // it: the first, one after each doubling wait, then one a longest wait.
    const doublings = Math.log2(BACKOFF_LIMITS.maxMs / BACKOFF_LIMITS.firstMs);
    expect(attempts.length).toBeLessThanOrEqual(1 + doublings + 300_000 / BACKOFF_LIMITS.maxMs);
    expect(gaps.slice(-3).every((gap) => gap >= BACKOFF_LIMITS.maxMs)).toBe(true);
  });

  test('once it lets links in again, the report goes to it', async () => {
    const { rig, relent } = await withRefuser(6);
    const written: string[] = [];
    rig.node('refuser').phone.platform.peripheral!.addListener('onBleCharacteristicWrite', (event) => {
      written.push(Buffer.from((event as { dataBase64: string }).dataBase64, 'base64').toString('utf8'));
    });
    const sos = await rig.raiseSOS('field');
    await rig.advance(120_000);
    expect(written).toEqual([]);
    relent();
    expect(await rig.runUntil(() => written.some((w) => w.startsWith(`FRAG|${sos.id}`)), 120_000)).toBe(true);
  });
});
