/*
 * Checks that `getDefaultEngine` and the delegating functions share one engine, and that a reset
 * swaps it for another with its own queue.
 */
import { createVirtualAir } from '../platform/sim';
import * as mesh from './index';

afterEach(() => mesh.resetDefaultEngine());

test('the flat functions run on the default engine, which a reset replaces', async () => {
  const air = createVirtualAir();
  const first = air.addPhone('first').platform;
  mesh.resetDefaultEngine(first);
  const engine = mesh.getDefaultEngine();
  expect(mesh.getDefaultEngine()).toBe(engine);
  await mesh.createOfflineEmergencyMessage({ location: { latitude: 1, longitude: 2 } });
  expect(mesh.getMeshStatus().queued).toBe(1);
  expect(mesh.getLocalNodeId()).toBe(engine.getLocalNodeId());

  // The count falls to 0 because a new engine answers, not because the queued report was sent.
  mesh.resetDefaultEngine(air.addPhone('second').platform);
  expect(mesh.getDefaultEngine()).not.toBe(engine);
  expect(mesh.getMeshStatus().queued).toBe(0);
  expect(mesh.NODE_ROLES.HQ).toBe('HQ');
  expect(mesh.HQ_NODE_ID).toBe('LUMARET-HQ-01');
});
