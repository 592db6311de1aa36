/** The literal phone's state, its message store and queues as saved, and its identity. */

import { type DeploymentSettings } from '../../../config';
import { createCryptoModule, type CryptoModule } from '../../../crypto';
import { createEmitter } from '../../../lib/emitter';
import { type BleCentralClient, type Logger, type Platform } from '../../../platform/types';
import { HQ_NODE_ID } from '../../../protocol';
import {
  type LiteralDelivered,
  type LiteralEventMap,
  type LiteralEventName,
  type LiteralEventRecord,
  type LiteralPacket,
  type LiteralPeer,
  type LiteralRole,
} from './types';

/**
 * Where a phone's state lives between restarts; renaming a key orphans what was saved under it.
 * The queue and the store are written by this node but not read back, which is why a restarted
 * phone starts with both empty.
 */
const KEYS = {
  role: 'lumaret_node_role',
  nodeId: 'lumaret_local_node_id',
  provisioned: 'lumaret_hq_provisioned',
  queue: 'lumaret_outbound_queue',
  store: 'lumaret_persistent_queue',
  inbox: 'lumaret_hq_received_messages',
} as const;

/**
 * The one mutable object that inbound, outbound, radio and origination share. Change `peers`,
 * `queue` and `store` in place, since createLiteralPhone hands out the same references.
 */
export interface LiteralNode {
  readonly platform: Platform;
  readonly crypto: CryptoModule;
  readonly log: Logger;
  readonly events: LiteralEventRecord[];
  emit<Name extends LiteralEventName>(name: Name, payload: LiteralEventMap[Name]): void;
  on(listener: (name: LiteralEventName, payload: unknown) => void): () => void;
  role: LiteralRole;
  identity: string;
  localNodeId(): string;
  enabled: boolean;
  readonly peers: Map<string, LiteralPeer>;
  readonly queue: LiteralPacket[];
  readonly store: Map<string, Record<string, unknown>>;
  central(): BleCentralClient;
  /** Starts the outbound worker without waiting for it; set once the worker exists. */
  kick: () => void;
  storeMessagePersistent(packet: LiteralPacket | LiteralDelivered): boolean;
  saveQueuesToStorage(): Promise<void>;
  loadHQReceivedMessages(): Promise<LiteralDelivered[]>;
  saveHQReceivedMessages(list: LiteralDelivered[]): Promise<void>;
  loadNodeIdentity(): Promise<string>;
  setNodeRole(role: LiteralRole): Promise<{ ok: boolean; error?: string }>;
  provisionHQRole(code: string): Promise<{ ok: boolean; error?: string }>;
}

export function createLiteralNode(platform: Platform, settings: DeploymentSettings): LiteralNode {
  const { storage, logger: log, clock } = platform;
  const crypto = createCryptoModule({ service: platform.crypto, settings, clock, logger: log });
  const emitter = createEmitter<LiteralEventMap>();
  const events: LiteralEventRecord[] = [];
  let central: BleCentralClient | null = null;
  const keystore = () => platform.peripheral?.module;
  // Anything but a plain true counts as no key, including a platform without a peripheral module.
  const hasKey = async () => (await keystore()?.hasHQPrivateKeyInKeystore?.()) === true;

  // Methods refer to `node` and not to `this`, so createLiteralPhone can pass them on singly. The
  // identity drawn here lasts only until loadNodeIdentity finds a stored one; its number starts at
  // 4096 (0x1000), which gives four hex digits.
  const node: LiteralNode = {
    platform,
    crypto,
    log,
    events,
    // Recorded before the listeners run, so a listener that reads `events` finds the event it was
    // called for.
    emit(name, payload) {
      events.push({ name, payload } as LiteralEventRecord);
      emitter.emit(name, payload);
    },
    on: (listener) => emitter.on(listener),
    role: 'FIELD',
    identity: `NODE-${(4096 + Math.floor(platform.random.next() * 61440)).toString(16).toUpperCase()}`,
    // HQ answers to the fixed HQ id, but `identity` is kept beneath it and counts again once the
    // role changes.
    localNodeId: () => (node.role === 'HQ' ? HQ_NODE_ID : node.identity),
    enabled: false,
    peers: new Map(),
    queue: [],
    store: new Map(),
    central: () => (central ??= platform.createCentralClient()),
    // Does nothing until createLiteralPhone puts the outbound worker here, so call it as
    // `node.kick()` and don't keep an early reference.
    kick: () => undefined,

    storeMessagePersistent(packet) {
      if (!packet.id) return false;
      // A shallow copy: later changes to the packet's own fields, such as its delivery state,
      // don't reach the store unless it is stored again. The same id overwrites the earlier entry.
      node.store.set(packet.id, { ...packet, storedAt: clock.now(), cleared: false });
      return true;
    },
    async saveQueuesToStorage() {
      try {
        await storage.setItem(KEYS.queue, JSON.stringify(node.queue));
        // A Map turns into `{}` in JSON, so its entries are saved as an array.
        await storage.setItem(KEYS.store, JSON.stringify([...node.store.entries()]));
      } catch (error) {
        log.error('Failed to save queues:', error);
      }
    },
    async loadHQReceivedMessages() {
      try {
        const text = await storage.getItem(KEYS.inbox);
        return text ? (JSON.parse(text) as LiteralDelivered[]) : [];
      } catch (error) {
        log.error('Failed to load HQ received messages:', error);
        return [];
      }
    },
    // Replaces the whole inbox, so pass the full list and not just the new message.
    async saveHQReceivedMessages(list) {
      try {
        await storage.setItem(KEYS.inbox, JSON.stringify(list));
      } catch (error) {
        log.error('Failed to save HQ received messages:', error);
      }
    },

    // Restores the role, then the id, then checks the role against the keystore. The id is worked
    // out last, so a demoted HQ returns its own NODE id. A storage failure is only logged, and the
    // phone goes on with what it has.
    async loadNodeIdentity() {
      try {
        const role = await storage.getItem(KEYS.role);
        if (role === 'FIELD' || role === 'RELAY' || role === 'HQ') node.role = role;
        const stored = await storage.getItem(KEYS.nodeId);
        if (stored) node.identity = stored;
        else await storage.setItem(KEYS.nodeId, node.identity);
        const provisioned = await storage.getItem(KEYS.provisioned);
        // Either sign of HQ calls for the key. A phone provisioned as HQ and later set to RELAY
        // still has the provisioned flag, so losing the key turns it into FIELD as well.
        if ((node.role === 'HQ' || provisioned === 'true') && !(await hasKey())) {
          node.role = 'FIELD';
          await storage.setItem(KEYS.role, 'FIELD');
          await storage.removeItem(KEYS.provisioned);
          log.warn('[HQ Security] Private key not found in Keystore after restart — demoted to FIELD');
        }
      } catch (error) {
        log.warn('Failed to load node identity:', error);
      }
      return node.localNodeId();
    },
    async setNodeRole(role) {
      // Only HQ needs the key. Switching to another role leaves the key and the provisioned flag
      // in place, so the phone can return to HQ without the code.
      if (role === 'HQ' && !(await hasKey())) return { ok: false, error: 'HQ role requires provisioning' };
      node.role = role;
      await storage.setItem(KEYS.role, role);
      return { ok: true };
    },
    async provisionHQRole(code) {
      const check = crypto.deriveHQKeyFromProvisionCode(code);
      if (!check.ok) return { ok: false, error: check.error || 'Invalid provisioning code' };
      // The key goes in before the role changes, so if storing it throws, the phone keeps its
      // former role.
      await keystore()?.storeHQPrivateKeyInKeystore?.(check.privateKeyHex);
      node.role = 'HQ';
      await storage.setItem(KEYS.role, 'HQ');
      await storage.setItem(KEYS.provisioned, 'true');
      return { ok: true };
    },
  };
  return node;
}
