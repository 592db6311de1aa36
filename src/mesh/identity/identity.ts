/**
 * The node's role and identity: a random persistent "NODE-XXXX" for field and relay nodes, the fixed HQ
 * identity only while this phone holds the HQ private key that matches the authorized public key.
 */

import { type HQKeyStore } from '../../bridge';
import {
  type CryptoModule,
  type HandshakeVerification,
  type HQAuthHandshake,
  type ProvisionRefusal,
} from '../../crypto';
import { errorMessage, isText } from '../../lib/guards';
import { type KeyValueStore, type Logger, type RandomSource } from '../../platform/types';
import { type MeshErrorCode } from '../errors';
import { type EventBus } from '../events';
import { HQ_NODE_ID, isNodeRole, NODE_ROLES, type NodeRole } from '../wire/packet';

export const IDENTITY_KEYS = Object.freeze({
  role: 'lumaret_node_role',
  localNodeId: 'lumaret_local_node_id',
  hqProvisioned: 'lumaret_hq_provisioned',
});

export const HQ_ROLE_REQUIRES_KEY =
  'HQ role requires cryptographic provisioning via provisionHQRole() with valid HQ private key';

export interface HQAuthStatus {
  isHQ: boolean;
  provisioned: boolean;
  nodeId: string;
  publicKey?: string;
  authorizedHQPublicKey: string;
}

export type SetNodeRoleResult =
  | { ok: true; role: NodeRole; nodeId: string }
  | { ok: false; code: MeshErrorCode; error: string; unprovisioned?: true };

export type ProvisionHQRoleResult =
  | { ok: true; nodeId: string; publicKey: string; message: string }
  | { ok: false; code: MeshErrorCode; error: string };

const PROVISION_CODES = Object.freeze({
  missing: 'PROVISION_CODE_MISSING',
  malformed: 'PROVISION_CODE_MALFORMED',
  unreadable: 'PROVISION_CODE_UNREADABLE',
  foreign: 'PROVISION_CODE_FOREIGN',
} satisfies Record<ProvisionRefusal, MeshErrorCode>);

export type IdentityCrypto = Pick<
  CryptoModule,
  | 'deriveHQKeyFromProvisionCode'
  | 'createHQAuthHandshake'
  | 'verifyHQAuthHandshake'
  | 'getAuthorizedHQPublicKey'
>;

export interface Identity {
  /** This node's id: the fixed HQ id while the role is HQ, else its "NODE-" id. */
  getLocalNodeId(): string;
  getNodeRole(): NodeRole;
  /** The "NODE-" identity, also while the role is HQ. */
  getNodeIdentity(): string;
  getHQAuthStatus(): HQAuthStatus;
  /** Reads the stored role and id; an HQ role without its key in the keystore falls back to FIELD. */
  loadNodeIdentity(): Promise<string>;
  setNodeRole(next: unknown): Promise<SetNodeRoleResult>;
  provisionHQRole(code: unknown): Promise<ProvisionHQRoleResult>;
  /** A fresh signed handshake while this node is a provisioned HQ; undefined otherwise. */
  createHQBroadcastHandshake(): Promise<HQAuthHandshake | undefined>;
  verifyRemoteHQAuthentication(record: unknown): HandshakeVerification;
}

export interface IdentityDeps {
  storage: KeyValueStore;
  logger: Logger;
  random: RandomSource;
  bus: EventBus;
  keyStore: Pick<HQKeyStore, 'hasHQPrivateKey' | 'saveHQPrivateKey' | 'getHQPrivateKey'>;
  crypto: IdentityCrypto;
  radio: {
    isMeshEnabled(): boolean;
    stopBroadcast(): Promise<unknown>;
    startBroadcast(): Promise<unknown>;
  };
}

/** "NODE-" and four upper-case hex digits, uniformly from NODE-1000 to NODE-FFFF. */
export function drawNodeId(random: RandomSource): string {
  const value = 0x1000 + Math.floor(random.next() * (0x10000 - 0x1000));
  return `NODE-${Math.min(value, 0xffff).toString(16).toUpperCase()}`;
}

type IdentityState = { role: NodeRole; localNodeId: string; provisioned: boolean };

/**
 * The role and id an earlier run stored (a fresh id is stored now). An HQ role without its key in the
 * keystore falls back to FIELD; a damaged role value loses only itself when the key is there. A failing
 * store keeps what was read so far. Each value is applied as soon as it is read: whatever runs during the
 * load (the advertising, a role change) must see it, and a role set meanwhile must not be overwritten.
 */
async function readStoredIdentity(
  { storage, logger, keyStore }: Pick<IdentityDeps, 'storage' | 'logger' | 'keyStore'>,
  identity: { get: () => IdentityState; set: (next: Partial<IdentityState>) => void },
): Promise<void> {
  try {
    const storedRole = await storage.getItem(IDENTITY_KEYS.role);
    if (isNodeRole(storedRole)) identity.set({ role: storedRole });
    else if (storedRole !== null && (await keyStore.hasHQPrivateKey())) {
      // A damaged role value loses only itself: the HQ key in the keystore says what this phone is.
      identity.set({ role: NODE_ROLES.HQ });
      await storage.setItem(IDENTITY_KEYS.role, NODE_ROLES.HQ).catch(() => {});
      logger.warn('[HQ Security] Stored role unreadable; HQ role taken back from the key in the Keystore');
    }
    const storedId = await storage.getItem(IDENTITY_KEYS.localNodeId);
    if (isText(storedId)) identity.set({ localNodeId: storedId });
    else await storage.setItem(IDENTITY_KEYS.localNodeId, identity.get().localNodeId);
    const storedProvisioned = await storage.getItem(IDENTITY_KEYS.hqProvisioned);
    if (identity.get().role === NODE_ROLES.HQ || storedProvisioned === 'true') {
      const provisioned = await keyStore.hasHQPrivateKey();
      identity.set({ provisioned });
      if (!provisioned) {
        identity.set({ role: NODE_ROLES.FIELD });
        await storage.setItem(IDENTITY_KEYS.role, NODE_ROLES.FIELD);
        await storage.removeItem(IDENTITY_KEYS.hqProvisioned);
        logger.warn('[HQ Security] Private key not found in Keystore after restart — demoted to FIELD');
      }
    }
  } catch (error) {
    logger.warn('Failed to load node identity:', errorMessage(error));
  }
}

export function createIdentity({
  storage,
  logger,
  random,
  bus,
  keyStore,
  crypto,
  radio,
}: IdentityDeps): Identity {
  let role: NodeRole = NODE_ROLES.FIELD;
  let localNodeId = drawNodeId(random);
  let provisioned = false;

  const getLocalNodeId = () => (role === NODE_ROLES.HQ ? HQ_NODE_ID : localNodeId);
  const getNodeRole = () => role;

  function getHQAuthStatus(): HQAuthStatus {
    const authorizedHQPublicKey = crypto.getAuthorizedHQPublicKey();
    const status: HQAuthStatus = {
      isHQ: role === NODE_ROLES.HQ,
      provisioned,
      nodeId: getLocalNodeId(),
      authorizedHQPublicKey,
    };
    if (status.isHQ && provisioned) status.publicKey = authorizedHQPublicKey;
    return status;
  }

  async function loadNodeIdentity(): Promise<string> {
    await readStoredIdentity(
      { storage, logger, keyStore },
      {
        get: () => ({ role, localNodeId, provisioned }),
        set: (next) => {
          role = next.role ?? role;
          localNodeId = next.localNodeId ?? localNodeId;
          provisioned = next.provisioned ?? provisioned;
        },
      },
    );
    return getLocalNodeId();
  }

  async function restartBroadcast(): Promise<void> {
    await radio.stopBroadcast();
    await radio.startBroadcast();
  }

  async function setNodeRole(next: unknown): Promise<SetNodeRoleResult> {
    if (!isNodeRole(next)) return { ok: false, code: 'INVALID_ROLE', error: 'Invalid node role' };
    if (next === NODE_ROLES.HQ) {
      if (!(await keyStore.hasHQPrivateKey())) {
        return { ok: false, unprovisioned: true, code: 'HQ_KEY_MISSING', error: HQ_ROLE_REQUIRES_KEY };
      }
      provisioned = true;
    }
    const previous = role;
    role = next;
    try {
      await storage.setItem(IDENTITY_KEYS.role, next);
    } catch (error) {
      logger.warn('Failed to persist node role:', errorMessage(error));
    }
    if (radio.isMeshEnabled() && next !== previous) {
      try {
        await restartBroadcast();
        if (next === NODE_ROLES.HQ) {
          logger.log(`[HQ Mode] Reinitialized BLE advertising as ${HQ_NODE_ID}`);
          bus.emit('hq_mode_activated', { nodeId: HQ_NODE_ID });
        } else {
          logger.log(`[Node Mode] Reinitialized BLE advertising as ${localNodeId}`);
        }
      } catch (error) {
        logger.warn('Failed to reinitialize BLE after role change:', errorMessage(error));
      }
    }
    bus.emit('role_changed', { role: next, nodeId: getLocalNodeId() });
    return { ok: true, role: next, nodeId: getLocalNodeId() };
  }

  async function provisionHQRole(code: unknown): Promise<ProvisionHQRoleResult> {
    const checked = crypto.deriveHQKeyFromProvisionCode(code);
    if (!checked.ok) {
      return {
        ok: false,
        code: PROVISION_CODES[checked.reason],
        error: checked.error || 'Invalid provisioning code',
      };
    }
    await keyStore.saveHQPrivateKey(checked.privateKeyHex);
    provisioned = true;
    role = NODE_ROLES.HQ;
    try {
      await storage.setItem(IDENTITY_KEYS.role, NODE_ROLES.HQ);
      await storage.setItem(IDENTITY_KEYS.hqProvisioned, 'true');
    } catch (error) {
      logger.warn('Failed to persist HQ provision state:', errorMessage(error));
    }
    if (radio.isMeshEnabled()) {
      try {
        await restartBroadcast();
      } catch (error) {
        logger.warn('Failed to start HQ broadcast after provisioning:', errorMessage(error));
      }
    }
    const publicKey = crypto.getAuthorizedHQPublicKey();
    bus.emit('hq_provisioned', { nodeId: HQ_NODE_ID, publicKey });
    bus.emit('role_changed', { role: NODE_ROLES.HQ, nodeId: HQ_NODE_ID, authorized: true });
    return {
      ok: true,
      nodeId: HQ_NODE_ID,
      publicKey,
      message: `This device is now provisioned as ${HQ_NODE_ID}`,
    };
  }

  async function createHQBroadcastHandshake(): Promise<HQAuthHandshake | undefined> {
    if (role !== NODE_ROLES.HQ) return undefined;
    try {
      const key = await keyStore.getHQPrivateKey();
      if (!key) return undefined;
      return crypto.createHQAuthHandshake(key);
    } catch {
      return undefined;
    }
  }

  function verifyRemoteHQAuthentication(record: unknown): HandshakeVerification {
    return crypto.verifyHQAuthHandshake(record);
  }

  return {
    getLocalNodeId,
    getNodeRole,
    getHQAuthStatus,
    loadNodeIdentity,
    setNodeRole,
    provisionHQRole,
    createHQBroadcastHandshake,
    verifyRemoteHQAuthentication,
    getNodeIdentity: () => localNodeId,
  };
}
