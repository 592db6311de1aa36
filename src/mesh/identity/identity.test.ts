/*
 * Checks how a phone loads, changes and provisions its role, with one phone in a fresh rig for
 * each test. The usual path is to load the identity, set up the key, the stored items or the mesh,
 * then call the engine and compare its answer with the events, the log or the storage. Where a
 * later start is tested, the phone is restarted in between, so that what the identity knows
 * afterwards comes from the storage and the keystore. After such a start the HQ role holds only if
 * the key is in the keystore.
 */
import { DEVELOPMENT_DEPLOYMENT } from '../../config';
import { createMeshRig, DEVELOPMENT_PROVISION_CODE, type MeshNode } from '../../testing/rig';
import { HQ_NODE_ID } from '../wire/packet';
import { HQ_ROLE_REQUIRES_KEY, IDENTITY_KEYS } from './identity';

/**
 * The whole log entry, level included, that readStoredIdentity writes when it demotes; the checks
 * match entire entries, so both texts must change together.
 */
const DEMOTED = 'warn [HQ Security] Private key not found in Keystore after restart — demoted to FIELD';

async function phone(options: { keystore?: boolean } = {}) {
  const world = createMeshRig();
  const node = world.add('phone', options);
  return { world, node };
}

/**
 * Plants stored values as an earlier run could have left them, then restarts and loads. The
 * restart has to come between: the identity begins again as an unprovisioned FIELD node, so what
 * the test sees was read back.
 */
async function storeThen(
  world: ReturnType<typeof createMeshRig>,
  node: MeshNode,
  items: Record<string, string>,
) {
  for (const [key, value] of Object.entries(items)) await node.phone.platform.storage.setItem(key, value);
  world.restart(node.name);
  await node.engine.loadNodeIdentity();
}

describe('loading the identity', () => {
  test('first start draws NODE-1000..NODE-FFFF and stores it; later starts keep it', async () => {
    const { world, node } = await phone();
    const id = await node.engine.loadNodeIdentity();
    // The first digit is never 0 because drawNodeId starts at 0x1000: a random value of 0 gives
    // NODE-1000, and 0.5 gives 0x1000 + 0x7800, NODE-8800.
    expect(id).toMatch(/^NODE-[1-9A-F][0-9A-F]{3}$/);
    expect(node.phone.storedItems()[IDENTITY_KEYS.localNodeId]).toBe(id);
    world.restart('phone');
    expect(await node.engine.loadNodeIdentity()).toBe(id);
    expect(node.engine.getNodeRole()).toBe('FIELD');
  });

  // The columns are the title, the stored items, whether the keystore holds the key, the expected
  // status, and whether the demotion is logged. In the last row the stored 'true' alone makes the
  // load ask for the key, so RELAY is lost as well. In the second row the role is not recognised
  // and no flag is stored, so FIELD stays without a demotion.
  test.each<[string, Record<string, string>, boolean, object, boolean]>([
    [
      'an unreadable stored role ("hq") on a phone holding the HQ key: HQ again, from the key',
      { [IDENTITY_KEYS.role]: 'hq' },
      true,
      { isHQ: true, provisioned: true, nodeId: HQ_NODE_ID },
      false,
    ],
    [
      'an unreadable stored role without the HQ key is ignored',
      { [IDENTITY_KEYS.role]: 'hq' },
      false,
      { isHQ: false, provisioned: false },
      false,
    ],
    [
      'HQ with its key in the keystore stays HQ',
      { [IDENTITY_KEYS.role]: 'HQ' },
      true,
      { isHQ: true, provisioned: true, nodeId: HQ_NODE_ID },
      false,
    ],
    [
      'HQ without a key is demoted',
      { [IDENTITY_KEYS.role]: 'HQ', [IDENTITY_KEYS.hqProvisioned]: 'true' },
      false,
      { isHQ: false, provisioned: false },
      true,
    ],
    [
      'FIELD, provisioned earlier, key present: stays FIELD, provisioned',
      { [IDENTITY_KEYS.role]: 'FIELD', [IDENTITY_KEYS.hqProvisioned]: 'true' },
      true,
      { isHQ: false, provisioned: true },
      false,
    ],
    [
      'RELAY with a stored "true" and no key becomes FIELD',
      { [IDENTITY_KEYS.role]: 'RELAY', [IDENTITY_KEYS.hqProvisioned]: 'true' },
      false,
      { isHQ: false, provisioned: false },
      true,
    ],
  ])('%s', async (_case, items, withKey, status, demoted) => {
    const { world, node } = await phone();
    const nodeId = await node.engine.loadNodeIdentity();
    // Saves the key directly, not through provisionHQRole, which would also set the role and the
    // flag and hide what the stored items do.
    if (withKey) await node.engine.diagnostics.hqKeyStore.saveHQPrivateKey(DEVELOPMENT_PROVISION_CODE);
    await storeThen(world, node, items);
    expect(node.engine.getHQAuthStatus()).toMatchObject({ nodeId, ...status });
    expect(node.logText().includes(DEMOTED)).toBe(demoted);
    if (demoted) {
      expect(node.engine.getNodeRole()).toBe('FIELD');
      expect(node.phone.storedItems()[IDENTITY_KEYS.role]).toBe('FIELD');
      expect(node.phone.storedItems()[IDENTITY_KEYS.hqProvisioned]).toBeUndefined();
      expect(node.events).toEqual([]);
    }
  });

  test('without a keystore an HQ role lasts only until the app restarts', async () => {
    const { world, node } = await phone({ keystore: false });
    const nodeId = await node.engine.loadNodeIdentity();
    expect(await node.engine.provisionHQRole(DEVELOPMENT_PROVISION_CODE)).toMatchObject({ ok: true });
    expect(node.engine.getLocalNodeId()).toBe(HQ_NODE_ID);
    world.restart('phone');
    // The stored role still says HQ but the key is gone, so the load demotes. The phone's own id
    // returns because the HQ id is only shown in its place and never stored over it.
    expect(await node.engine.loadNodeIdentity()).toBe(nodeId);
    expect(node.engine.getHQAuthStatus()).toMatchObject({ isHQ: false, provisioned: false });
    expect(node.engine.getHQAuthStatus().publicKey).toBeUndefined();
    expect(node.logText()).toContain(DEMOTED);
  });

  test('a failing store is logged and the identity drawn at start stays', async () => {
    const { node } = await phone();
    // Drawn when the engine was made, before a load. The first read then fails, the catch logs it,
    // and nothing has been replaced.
    const drawn = node.engine.getLocalNodeId();
    node.phone.setStorageFailing(true);
    expect(await node.engine.loadNodeIdentity()).toBe(drawn);
    expect(node.logText().some((line) => line.startsWith('warn Failed to load node identity:'))).toBe(true);
  });
});

describe('changing the role', () => {
  test('role names are exact; HQ without a key is refused and changes nothing', async () => {
    const { node } = await phone();
    await node.engine.loadNodeIdentity();
    expect(await node.engine.setNodeRole('relay')).toEqual({
      ok: false,
      code: 'INVALID_ROLE',
      error: 'Invalid node role',
    });
    expect(await node.engine.setNodeRole('HQ')).toEqual({
      ok: false,
      unprovisioned: true,
      code: 'HQ_KEY_MISSING',
      error: HQ_ROLE_REQUIRES_KEY,
    });
    expect(node.engine.getNodeRole()).toBe('FIELD');
    // Both refusals return before the role is assigned, so role_changed is not sent.
    expect(node.events).toEqual([]);
  });

  test('RELAY again on a RELAY node with the mesh on: no broadcast restart, still "role_changed"', async () => {
    const { node } = await phone();
    await node.engine.loadNodeIdentity();
    await node.engine.enableMesh();
    await node.engine.setNodeRole('RELAY');
    node.events.length = 0;
    const result = await node.engine.setNodeRole('RELAY');
    expect(result).toEqual({ ok: true, role: 'RELAY', nodeId: node.engine.getLocalNodeId() });
    expect(node.events.map((e) => e.name)).toEqual(['role_changed']);
  });

  test('HQ on a FIELD node holding the key, mesh on: advertising restarts as Lumaret-HQ', async () => {
    const { world, node } = await phone();
    await node.engine.loadNodeIdentity();
    await node.engine.diagnostics.hqKeyStore.saveHQPrivateKey(DEVELOPMENT_PROVISION_CODE);
    await node.engine.enableMesh();
    node.events.length = 0;
    const result = await node.engine.setNodeRole('HQ');
    expect(result).toEqual({ ok: true, role: 'HQ', nodeId: HQ_NODE_ID });
    // The order is fixed by setNodeRole: the restart is awaited, then HQ mode is announced, and
    // role_changed comes last. The role is set before the restart, which is why the new
    // advertising already carries the HQ name.
    expect(node.events.map((e) => e.name)).toEqual([
      'broadcast_stopped',
      'broadcast_started',
      'hq_mode_activated',
      'role_changed',
    ]);
    expect(node.eventsNamed('broadcast_started')[0]).toMatchObject({
      advertisedName: 'Lumaret-HQ',
      role: 'HQ',
    });
    expect(world.air.snapshot().phones.find((p) => p.name === 'phone')?.advertising).toBe('Lumaret-HQ');
    expect(node.logText()).toContain('log [HQ Mode] Reinitialized BLE advertising as LUMARET-HQ-01');
  });

  test('leaving HQ keeps the key and the provisioned state', async () => {
    const { node } = await phone();
    await node.engine.loadNodeIdentity();
    await node.engine.provisionHQRole(DEVELOPMENT_PROVISION_CODE);
    await node.engine.setNodeRole('FIELD');
    // setNodeRole clears neither the key nor the provisioned flag when leaving HQ, but the public
    // key is reported and handshakes are signed only in the HQ role.
    expect(node.engine.getHQAuthStatus()).toMatchObject({ isHQ: false, provisioned: true });
    expect(node.engine.getHQAuthStatus().publicKey).toBeUndefined();
    expect(await node.engine.createHQBroadcastHandshake()).toBeUndefined();
    expect(await node.engine.diagnostics.hqKeyStore.hasHQPrivateKey()).toBe(true);
  });
});

describe('provisioning HQ', () => {
  test('an accepted code with the mesh off: no broadcast activity, the two events, the message', async () => {
    const { node } = await phone();
    await node.engine.loadNodeIdentity();
    const publicKey = DEVELOPMENT_DEPLOYMENT.authorizedHQPublicKey;
    expect(await node.engine.provisionHQRole(`  ${DEVELOPMENT_PROVISION_CODE}\n`)).toEqual({
      ok: true,
      nodeId: HQ_NODE_ID,
      publicKey,
      message: 'This device is now provisioned as LUMARET-HQ-01',
    });
    // The authorized flag marks a role gained by provisioning; setNodeRole sends role_changed
    // without it.
    expect(node.events).toEqual([
      { name: 'hq_provisioned', payload: { nodeId: HQ_NODE_ID, publicKey } },
      { name: 'role_changed', payload: { role: 'HQ', nodeId: HQ_NODE_ID, authorized: true } },
    ]);
    expect(node.phone.storedItems()).toMatchObject({
      [IDENTITY_KEYS.role]: 'HQ',
      [IDENTITY_KEYS.hqProvisioned]: 'true',
    });
    expect(node.engine.getHQAuthStatus()).toMatchObject({ isHQ: true, provisioned: true, publicKey });
    expect(await node.engine.createHQBroadcastHandshake()).toMatchObject({ nodeId: HQ_NODE_ID, publicKey });
  });

  // One character short, empty, and well-formed but for another key. The reasons come from the
  // crypto check and are mapped to these codes by PROVISION_CODES.
  test.each([
    [
      'a'.repeat(63),
      'PROVISION_CODE_MALFORMED',
      'Invalid HQ provisioning key: must be a 64-character hex string',
    ],
    ['', 'PROVISION_CODE_MISSING', 'Provisioning key required'],
    [
      '1'.repeat(64),
      'PROVISION_CODE_FOREIGN',
      'Invalid HQ provisioning key: public key does not match AUTHORIZED_HQ_PUBLIC_KEY',
    ],
  ])(
    "a refused code %p gives its code, the check's own text and changes nothing",
    async (code, reason, error) => {
      const { node } = await phone();
      await node.engine.loadNodeIdentity();
      expect(await node.engine.provisionHQRole(code)).toEqual({ ok: false, code: reason, error });
      expect(node.engine.getNodeRole()).toBe('FIELD');
      // A refused code returns before saveHQPrivateKey, so no key is left behind.
      expect(await node.engine.diagnostics.hqKeyStore.hasHQPrivateKey()).toBe(false);
    },
  );
});
