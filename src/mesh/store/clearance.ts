/**
 * HQ's clearances: a message HQ signed off leaves the store (and with the next save, for good), and the list
 * of HQs whose clearances count.
 */

import { type CryptoModule, mayBeSealed } from '../../crypto';
import { isRecord } from '../../lib/guards';
import { type MeshErrorCode } from '../errors';
import { type EventBus } from '../events';
import { type HQInbox } from '../hq/inbox';
import { type ClearanceRecord, type StoredMessage } from '../wire/packet';

export const CLEARANCE_ERRORS = Object.freeze({
  integrity: 'HQ clearance integrity check failed: ',
  unauthorized: 'Unauthorized HQ clearance signature',
  notFound: 'Message not found in persistent queue',
});

/** The text an HQ signs to clear `messageId`; binds both the message and the clearing HQ. */
export function clearanceSignatureData(messageId: string, hqUuid: string): string {
  return `CLEAR|${messageId}|${hqUuid}`;
}

export type ClearanceResult =
  | { ok: true; clearedMessageId: string; clearedMessage: StoredMessage }
  | { ok: false; code: MeshErrorCode; error: string; clearedMessageId?: string };

export type StoreCrypto = Pick<
  CryptoModule,
  'decryptPayloadAESGCM' | 'verifyHQAuthenticationToken' | 'getAuthorizedHQPublicKey'
>;

export interface Clearances {
  processClearancePacket(data: unknown): Promise<ClearanceResult>;
  clearMessageViaClearance(messageId: string, hqUuid: string, signature?: string): Promise<ClearanceResult>;
  addAuthorizedHQ(uuid: string): void;
  removeAuthorizedHQ(uuid: string): void;
  getAuthorizedHQs(): string[];
}

export interface ClearancesComponents {
  crypto: StoreCrypto;
  meshSecret: () => string;
  bus: EventBus;
  messages: Map<string, StoredMessage>;
  inbox: Pick<HQInbox, 'get'>;
  authorizedHQs: readonly string[];
  /** The message left the store: its bounds let go of it. */
  forget: (id: string) => void;
  save: () => Promise<void>;
}

const unauthorized = (): ClearanceResult => ({
  ok: false,
  code: 'CLEARANCE_UNAUTHORIZED',
  error: CLEARANCE_ERRORS.unauthorized,
});

export function createClearances(c: ClearancesComponents): Clearances {
  const { crypto, bus, messages } = c;
  const authorizedHQs = new Set<string>(c.authorizedHQs);

  /** The clearance record, opened when sealed; a refusal when it does not open or is not HQ's. */
  async function signedClearance(
    data: unknown,
  ): Promise<{ messageId: string; hqUuid: string } | ClearanceResult> {
    let record: unknown = data;
    if (mayBeSealed(data)) {
      const opened = await crypto.decryptPayloadAESGCM(data, c.meshSecret());
      if (!opened.ok)
        return { ok: false, code: 'CLEARANCE_UNREADABLE', error: CLEARANCE_ERRORS.integrity + opened.error };
      record = opened.data;
    }
    if (!isRecord(record)) return unauthorized();
    const { messageId, hqUuid, signature } = record;
    if (typeof messageId !== 'string' || messageId === '') return unauthorized();
    if (typeof hqUuid !== 'string' || !authorizedHQs.has(hqUuid)) return unauthorized();
    const signed =
      typeof signature === 'string' &&
      crypto.verifyHQAuthenticationToken(
        crypto.getAuthorizedHQPublicKey(),
        clearanceSignatureData(messageId, hqUuid),
        signature,
      );
    return signed ? { messageId, hqUuid } : unauthorized();
  }

  async function processClearancePacket(data: unknown): Promise<ClearanceResult> {
    const checked = await signedClearance(data);
    if ('ok' in checked) return checked;
    const { messageId, hqUuid } = checked;
    // HQ keeps only its newest deliveries in the store; the inbox holds them all.
    const listed = c.inbox.get(messageId);
    const clearedMessage =
      messages.get(messageId) ?? (listed ? { ...listed, storedAt: listed.ts, cleared: false } : undefined);
    if (!clearedMessage)
      return {
        ok: false,
        code: 'MESSAGE_NOT_FOUND',
        error: CLEARANCE_ERRORS.notFound,
        clearedMessageId: messageId,
      };
    messages.delete(messageId);
    c.forget(messageId);
    bus.emit('message_cleared', { messageId, hqUuid, clearedMessage });
    // A cleared message must not come back with the next start.
    await c.save();
    return { ok: true, clearedMessageId: messageId, clearedMessage };
  }

  return {
    processClearancePacket,
    clearMessageViaClearance(messageId, hqUuid, signature) {
      const clearance: ClearanceRecord = { messageId, hqUuid, signature };
      return processClearancePacket(clearance);
    },
    addAuthorizedHQ(uuid) {
      authorizedHQs.add(uuid);
      bus.emit('hq_authorized', { uuid });
    },
    removeAuthorizedHQ(uuid) {
      authorizedHQs.delete(uuid);
      bus.emit('hq_unauthorized', { uuid });
    },
    getAuthorizedHQs: () => [...authorizedHQs],
  };
}
