/**
 * Reports HQ signed for and then lost from storage (a damaged inbox segment) are asked for again. At each start
 * HQ compares the receipts it signed with what its inbox holds or removed, and writes each source a signed
 * request naming the reports missing; the source, and any phone on the way that still holds a copy, queues the
 * same id and seal again. Only HQ-signed requests count, each phone sends a report again at most every ten
 * minutes, and HQ asks for a bounded number at a start.
 */

import { type CryptoModule } from '../../crypto';
import { errorMessage, isRecord } from '../../lib/guards';
import { type Clock, type Logger, type RandomSource } from '../../platform/types';
import { HQ_NODE_ID, HQ_RESEND, PACKET_TYPES } from '../../protocol';
import { type QueueEntry } from '../store/queue';
import { isSealedPacket } from '../wire/admission';
import {
  DELIVERY_STATES,
  destinationOf,
  type MeshPacket,
  NODE_ROLES,
  type NodeRole,
  sourceOf,
  type StoredMessage,
  UNKNOWN_NODE_ID,
} from '../wire/packet';
import { type SignedHere } from './receiptService';
import {
  checkResendRequest,
  type HQResendRecord,
  requestOnCopy,
  RESEND_LIMITS,
  type ResendCheck,
  resendPacket,
  resendPlaintext,
  resendRequestId,
  resendSignedText,
  resentCopy,
} from './resendRecord';

export type ResendsCrypto = Pick<
  CryptoModule,
  | 'signHQAuthenticationToken'
  | 'verifyHQAuthenticationToken'
  | 'getAuthorizedHQPublicKey'
  | 'encryptPayloadAESGCM'
>;

export interface ResendsDeps {
  clock: Clock;
  random: RandomSource;
  logger: Logger;
  crypto: ResendsCrypto;
  meshSecret: () => string;
  identity: { getLocalNodeId(): string; getNodeRole(): NodeRole };
  hqPrivateKey: () => Promise<string | null>;
  store: {
    messages: ReadonlyMap<string, StoredMessage>;
    readonly queue: readonly QueueEntry[];
    queueOwn(packet: MeshPacket): QueueEntry;
    queueRelayCopy(packet: MeshPacket, from?: string): boolean;
    saveQueuesToStorage(): Promise<void>;
  };
  /** HQ's inbox: what it lists, or listed and removed. */
  inbox: {
    isDelivered(id: string): boolean;
    hasDeliveredIv(iv: string): boolean;
    diagnostics(): { loaded: boolean };
  };
  /** The receipts HQ signed, with their reports' sources, newest first. */
  signed: () => SignedHere[];
  kick: () => void;
  /** Reports received longer ago than this are not asked for: their copies are no longer carried. */
  carryForMs: number;
}

/** HQ's requests for lost reports, and every phone's answer to them. */
export interface Resends {
  /** At HQ, once its inbox and receipts are read: asks for each report signed for and lost. Gives how many. */
  askForLost(): Promise<number>;
  /** Checks a request packet before the duplicate test: a forged one goes no further. */
  check(packet: MeshPacket): ResendCheck;
  /** Takes off a copy's attached request unless HQ signed it for this very report. */
  vouch(packet: MeshPacket): void;
  /**
   * A copy carrying a request, not yet seen with that request: it passes the duplicate test once. Gives false
   * for any other packet.
   */
  firstUnderRequest(packet: MeshPacket): boolean;
  /** Queues again each held report the request names. Gives how many. */
  answer(packet: MeshPacket): number;
}

const SEEN_UNDER_REQUEST = 1024;

export function createResends(deps: ResendsDeps): Resends {
  const { clock, logger, crypto, identity, store } = deps;
  const verify = (data: string, signature: string) =>
    crypto.verifyHQAuthenticationToken(crypto.getAuthorizedHQPublicKey(), data, signature);
  const answeredAt = new Map<string, number>();
  const seenUnder = new Set<string>();
  const elapsed = () => (clock.elapsed ? clock.elapsed() : clock.now());

  /** The receipted reports HQ neither lists nor removed, by source, newest first and bounded. */
  function lostBySource(): Map<string, string[]> {
    const bySource = new Map<string, string[]>();
    const asked = new Set<string>();
    let count = 0;
    for (const receipt of deps.signed()) {
      if (count >= RESEND_LIMITS.maxReportsPerStart) break;
      if (clock.now() - receipt.receivedAt > deps.carryForMs) continue;
      const { reportId, payloadTag, source } = receipt;
      if (asked.has(reportId) || source === UNKNOWN_NODE_ID || source === HQ_NODE_ID) continue;
      if (deps.inbox.isDelivered(reportId) || (payloadTag !== '' && deps.inbox.hasDeliveredIv(payloadTag)))
        continue;
      asked.add(reportId);
      bySource.set(source, [...(bySource.get(source) ?? []), reportId]);
      count++;
    }
    return bySource;
  }

  async function request(key: string, to: string, reports: string[]): Promise<boolean> {
    const sentAt = clock.now();
    const unsigned = {
      id: resendRequestId(sentAt, () => deps.random.next()),
      hqId: HQ_NODE_ID,
      to,
      sentAt,
      reports,
    };
    const sealed = await crypto.encryptPayloadAESGCM(resendPlaintext(unsigned), deps.meshSecret());
    if (!sealed.ok) {
      logger.error('[HQ Resend] Sealing the request failed:', sealed.error);
      return false;
    }
    const record: HQResendRecord = {
      ...unsigned,
      signature: crypto.signHQAuthenticationToken(key, resendSignedText(unsigned)),
    };
    store.queueOwn({ ...resendPacket(record, sealed.envelope), deliveryState: DELIVERY_STATES.QUEUED });
    return true;
  }

  async function askForLost(): Promise<number> {
    if (identity.getNodeRole() !== NODE_ROLES.HQ || !deps.inbox.diagnostics().loaded) return 0;
    const lost = lostBySource();
    if (lost.size === 0) return 0;
    let asked = 0;
    try {
      const key = await deps.hqPrivateKey();
      if (!key) return 0;
      const waiting = new Set(
        store.queue.flatMap(({ packet }) =>
          packet.type === PACKET_TYPES.HQ_RESEND &&
          isRecord(packet.hqResend) &&
          Array.isArray(packet.hqResend.reports)
            ? (packet.hqResend.reports as unknown[])
            : [],
        ),
      );
      for (const [source, ids] of lost) {
        const wanted = ids.filter((id) => !waiting.has(id));
        for (let i = 0; i < wanted.length; i += HQ_RESEND.maxReports) {
          const reports = wanted.slice(i, i + HQ_RESEND.maxReports);
          if (await request(key, source, reports)) asked += reports.length;
        }
      }
    } catch (error) {
      logger.error('[HQ Resend] Could not ask for lost reports:', errorMessage(error));
    }
    if (asked > 0) {
      logger.warn(`[HQ Resend] ${asked} reports HQ signed for are missing from its inbox; asked for again`);
      await store.saveQueuesToStorage();
      deps.kick();
    }
    return asked;
  }

  function check(packet: MeshPacket): ResendCheck {
    const checked = checkResendRequest(packet, verify);
    if (!checked.ok) logger.warn(`[Mesh Security Alert] ${checked.reason} on packet ${packet.id}; dropped`);
    return checked;
  }

  function vouch(packet: MeshPacket): void {
    if (packet.hqResend === undefined || packet.type === PACKET_TYPES.HQ_RESEND) return;
    if (requestOnCopy(packet, verify)) return;
    logger.warn(`[Mesh Security Alert] Packet ${packet.id} carries a resend request HQ did not sign for it`);
    delete packet.hqResend;
  }

  function firstUnderRequest(packet: MeshPacket): boolean {
    const record = packet.type === PACKET_TYPES.HQ_RESEND ? null : packet.hqResend;
    if (!isRecord(record) || typeof record.id !== 'string') return false;
    const key = `${packet.id}\n${record.id}`;
    if (seenUnder.has(key)) return false;
    seenUnder.add(key);
    if (seenUnder.size > SEEN_UNDER_REQUEST) seenUnder.delete(seenUnder.values().next().value as string);
    return true;
  }

  /** A held copy this phone can send again: sealed, for HQ, not closed by HQ, not queued already. */
  function resendable(held: StoredMessage | undefined): held is StoredMessage {
    if (!held || destinationOf(held) !== HQ_NODE_ID || !isSealedPacket(held)) return false;
    if (held.deliveryState === DELIVERY_STATES.DELIVERED_TO_HQ || held.hqClearedAt !== undefined)
      return false;
    return !store.queue.some((entry) => entry.packet.id === held.id);
  }

  function answer(packet: MeshPacket): number {
    const checked = checkResendRequest(packet, verify);
    if (!checked.ok) return 0;
    const { record } = checked;
    const localId = identity.getLocalNodeId();
    let queued = 0;
    for (const id of record.reports) {
      const held = store.messages.get(id);
      if (!resendable(held)) continue;
      const last = answeredAt.get(id);
      if (last !== undefined && elapsed() - last < RESEND_LIMITS.answerGapMs) continue;
      const own = sourceOf(held) === localId;
      const copy = resentCopy(held, record, own ? DELIVERY_STATES.QUEUED : DELIVERY_STATES.RELAYING);
      if (own) store.queueOwn(copy);
      else if (!store.queueRelayCopy(copy)) continue;
      answeredAt.delete(id);
      answeredAt.set(id, elapsed());
      if (answeredAt.size > RESEND_LIMITS.maxAnswered)
        answeredAt.delete(answeredAt.keys().next().value as string);
      queued++;
    }
    if (queued > 0) {
      logger.log(`[Mesh Resend] HQ asked for ${queued} reports this phone holds; sending them again`);
      void store.saveQueuesToStorage();
      deps.kick();
    }
    return queued;
  }

  return { askForLost, check, vouch, firstUnderRequest, answer };
}
