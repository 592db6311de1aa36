/**
 * One simulated mesh for tests, the simulator and the bench: phones with roles on one virtual air, each running
 * its own engine.
 *
 *   const rig = createMeshRig({ seed: 1 });
 *   rig.add('field'); rig.add('relay', { role: 'RELAY' }); rig.add('hq', { role: 'HQ' });
 *   rig.line(['field', 'relay', 'hq']);
 *   await rig.start();
 *   const sos = await rig.raiseSOS('field');
 *   await rig.runUntilDelivered([sos.id], 60_000);
 *   const inbox = await rig.inbox();
 *
 * `rig.add('old', { kind: 'literal', role: 'RELAY' })` puts a phone on the air that runs the literal engine
 * (`literal/`), built from the protocol as first written down: every change to the wire must keep working with it.
 */
export { DEVELOPMENT_PROVISION_CODE } from '../../config/developmentProvisionCode';
export { type MeshEventRecord } from './events';
export {
  buildTopology,
  chain,
  clique,
  MAX_REACHABLE_LINKS,
  type Topology,
  type TopologyKind,
} from './layouts';
export { holdLinks, type LinkHolder, type LinkHolding } from './linkHolder';
export { type AirListener, listenOnAir, wireRecords } from './listener';
export { createLiteralPhone, type LiteralPhone } from './literal';
export {
  type BootProblem,
  createMeshRig,
  DEFAULT_SOS,
  type MeshNode,
  type MeshNodeOptions,
  type MeshRig,
  type MeshRigOptions,
  type PhoneKind,
} from './rig';
export { type AirWriter, createAirWriter, wireFrames } from './writer';
