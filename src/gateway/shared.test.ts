/*
 * Runs the flat gateway operations against a simulated phone and checks that they all reach one
 * shared manager. Each test calls phone() first, which installs a fresh platform and engine and
 * drops the previous manager.
 */
import { resetDefaultEngine } from '../mesh';
import { setDefaultPlatform } from '../platform/default';
import { createVirtualAir, type SimPhoneOptions } from '../platform/sim';
import {
  createSOS,
  GATEWAY_STATES as S,
  getGatewayManager,
  initializeGatewayManager,
  onGatewayEvent,
  processBLEGateway,
  processCallGateway,
  processSMSGateway,
  resetGatewayManager,
  updateGatewayState,
} from '.';

/**
 * The platform is set before the manager is reset, because the next manager reads the default
 * platform when it is first used.
 */
function phone(options: SimPhoneOptions = {}) {
  const air = createVirtualAir({ seed: 5 });
  const sim = air.addPhone('p', options);
  setDefaultPlatform(sim.platform);
  resetDefaultEngine(sim.platform);
  resetGatewayManager();
  return sim;
}

// Puts the defaults back, so no simulated phone stays installed after these tests.
afterAll(() => {
  resetGatewayManager();
  setDefaultPlatform(null);
  resetDefaultEngine();
});

test('one shared manager on the default platform, reached by the flat operations', async () => {
  const sim = phone({ smsAvailable: true });
  expect(getGatewayManager()).toBe(getGatewayManager());
  await expect(initializeGatewayManager()).resolves.toEqual({
    ok: true,
    smsAvailable: true,
    callAvailable: true,
  });
  const names: string[] = [];
  const stop = onGatewayEvent((name) => names.push(name));

  const created = await createSOS({ message: 'CRITICAL TACTICAL SOS — NATIONAL LEVEL' });
  expect(created).toMatchObject({ ok: true, canonicalId: expect.stringMatching(/^sos_\d+_\d+$/) });
  expect(await processBLEGateway()).toMatchObject({ ok: true });
  // Repeats the state set at registration; an event is still emitted, which the list of names
  // below counts.
  await updateGatewayState('BLE', S.BLE_QUEUED, { packetId: 'sos_1_1' });
  await processSMSGateway('911', 'CRITICAL TACTICAL SOS — NATIONAL LEVEL');
  await processCallGateway('911');
  stop();

  expect(sim.sentSms).toEqual([expect.objectContaining({ addresses: ['911'] })]);
  expect(sim.openedUrls).toEqual(['tel:911']);
  expect(getGatewayManager().getSOS()?.gatewayStates).toEqual({
    BLE: S.BLE_QUEUED,
    SMS: S.SMS_SENT,
    CALL: S.CALL_DIALER_OPENED,
  });
  // One event for the registration, then one each for the BLE report, the SMS and the call.
  // Claiming the BLE leg emits nothing.
  expect(names).toEqual([
    'sos_created',
    'gateway_state_changed',
    'gateway_state_changed',
    'gateway_state_changed',
  ]);
});

test('a reset drops the SOS records; the next use builds on the platform then in force', async () => {
  phone();
  await createSOS({ message: 'first' });
  // A second phone without SMS: the first SOS must be gone, and the new manager must see this
  // phone's settings.
  const sim = phone({ smsAvailable: false });
  expect(getGatewayManager().getSOS()).toBeNull();
  await createSOS({ message: 'second' });
  expect(getGatewayManager().getSOS()?.gatewayStates.SMS).toBe(S.SMS_NOT_AVAILABLE);
  await expect(processSMSGateway('911', 'second')).resolves.toMatchObject({
    ok: false,
    state: S.SMS_NOT_AVAILABLE,
  });
  expect(sim.sentSms).toEqual([]);
});
