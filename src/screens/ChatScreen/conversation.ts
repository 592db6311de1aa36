/**
 * The conversation as this phone knows it: chat lines it wrote or was sent, read back from the message store
 * when the screen opens and added as they come. Reports and HQ's receipts are not chat: they have screens of
 * their own.
 */

import {
  carrierCount,
  type DeliveredMessage,
  HQ_NODE_ID,
  isReportRecord,
  PACKET_TYPES,
  progressOf,
  type StoredMessage,
} from '../../mesh';
import { type RandomSource } from '../../platform/types';
import { formatTime } from '../shared/format';
import { STANDING_TONES } from '../shared/reportStanding';

export const CHAT_GROUP_ID = 'mesh_offline_broadcast';

export interface ChatItem {
  id: string;
  role: 'me' | 'peer';
  text: string;
  ts: number;
  hopCount: number;
  encrypted: boolean;
  /** Who wrote it, as the bubble names them. */
  sender: string;
  /** HQ signed it: the sender is HQ, not a phone calling itself so. */
  verified: boolean;
  /** The node id of the phone that wrote a received line; HQ answers it. */
  fromNodeId?: string;
  /** Own messages the engine did not send: why. */
  notSent?: string;
  /** The packet of an own line, whose store record says how far it got. */
  packetId?: string;
  /** The phone an own line from HQ went to. */
  to?: string;
}

/** How far an own line got, from its packet's store record: HQ's receipt, phones carrying it, or here. */
export function lineState(
  item: ChatItem,
  record: Record<string, unknown> | undefined,
): { text: string; color: string } | null {
  if (item.role !== 'me' || item.notSent !== undefined || record === undefined) return null;
  const receipt = record.hqReceipt;
  if (item.to === undefined && typeof receipt === 'object' && receipt !== null) {
    const at = (receipt as { receivedAt?: unknown }).receivedAt;
    return { text: `✓ HQ got it at ${formatTime(at)}`, color: STANDING_TONES.arrived };
  }
  const progress = progressOf(record);
  if (item.to === undefined && progress.hqTookAt !== undefined) {
    return { text: 'handed to HQ — waiting for its receipt', color: STANDING_TONES.onTheWay };
  }
  const carriers = carrierCount(progress);
  if (carriers > 0) {
    return {
      text: `carried by ${carriers} phone${carriers === 1 ? '' : 's'}`,
      color: STANDING_TONES.onTheWay,
    };
  }
  return { text: 'queued here', color: STANDING_TONES.onTheWay };
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

function randomSuffix(random: RandomSource): string {
  let suffix = '';
  for (let i = 0; i < 4; i++) suffix += BASE36[Math.min(35, Math.floor(random.next() * 36))];
  return suffix;
}

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/**
 * How a received line names its writer. Only HQ's signature makes a line HQ's: any phone holding the mesh
 * secret can put HQ's id in the source field.
 */
export function senderOf(payload: Partial<DeliveredMessage>): { sender: string; verified: boolean } {
  const source = text(payload.sourceNodeId) ?? 'Unknown phone';
  if (payload.hqSigned === true) return { sender: HQ_NODE_ID, verified: true };
  if (source === HQ_NODE_ID) return { sender: `Unverified sender (claims ${HQ_NODE_ID})`, verified: false };
  return { sender: source, verified: false };
}

/** A received item from the engine's "message" payload; missing fields read as 0 and false. */
export function receivedItem(
  payload: Partial<DeliveredMessage>,
  random: RandomSource,
  now: number,
): ChatItem {
  const ts = typeof payload.ts === 'number' ? payload.ts : now;
  const { sender, verified } = senderOf(payload);
  const from = text(payload.sourceNodeId);
  return {
    id: `rx_${ts}_${randomSuffix(random)}`,
    role: 'peer',
    text: typeof payload.text === 'string' ? payload.text : '',
    ts,
    hopCount: typeof payload.hopCount === 'number' ? payload.hopCount : 0,
    encrypted: payload.encrypted === true,
    sender,
    verified,
    ...(from && !verified && from !== HQ_NODE_ID ? { fromNodeId: from } : {}),
  };
}

/** Whether a delivered record is a chat line rather than a report or a receipt. */
export function isChatLine(record: { type?: unknown }): boolean {
  return !isReportRecord(record) && record.type !== PACKET_TYPES.HQ_RECEIPT;
}

function ownItem(record: StoredMessage): ChatItem | null {
  const plain: unknown = record.plainPayload;
  const words =
    typeof plain === 'object' && plain !== null ? text((plain as { text?: unknown }).text) : undefined;
  if (!words) return null;
  const to = text(record.destinationNodeId);
  return {
    id: record.id,
    role: 'me',
    text: words,
    ts: typeof record.ts === 'number' ? record.ts : 0,
    hopCount: 0,
    encrypted: record.encrypted === true,
    sender: 'You',
    verified: false,
    packetId: record.id,
    ...(to !== undefined && to !== HQ_NODE_ID ? { to } : {}),
  };
}

/** The conversation the store holds for this phone, oldest first. */
/** Ids of the chat lines delivered to this phone, as the store holds them. */
export function receivedLineIds(records: readonly StoredMessage[], localNodeId: string): string[] {
  return records
    .filter(
      (record) =>
        record.deliveryState === 'DELIVERED_TO_HQ' &&
        record.destinationNodeId === localNodeId &&
        record.sourceNodeId !== localNodeId &&
        isChatLine(record),
    )
    .map((record) => record.id);
}

export function storedConversation(
  records: readonly StoredMessage[],
  localNodeId: string,
  random: RandomSource,
): ChatItem[] {
  const items: ChatItem[] = [];
  for (const record of records) {
    if (record.sourceNodeId === localNodeId && record.hopCount === 0) {
      // A chat packet made here has no type of its own; reports and receipts do.
      const isOwnLine = record.type !== PACKET_TYPES.SOS && record.type !== PACKET_TYPES.HQ_RECEIPT;
      const own = isOwnLine ? ownItem(record) : null;
      if (own) items.push(own);
    } else if (
      record.deliveryState === 'DELIVERED_TO_HQ' &&
      record.destinationNodeId === localNodeId &&
      isChatLine(record)
    ) {
      items.push(receivedItem(record as Partial<DeliveredMessage>, random, 0));
    }
  }
  return items.sort((a, b) => a.ts - b.ts);
}

/**
 * The phones HQ can answer, the most recent writer first: those whose lines it received, then those whose
 * reports it holds.
 */
export function answerablePhones(items: readonly ChatItem[], reportSources: readonly string[]): string[] {
  const phones: string[] = [];
  const add = (id: string | undefined) => {
    if (id && id !== HQ_NODE_ID && !phones.includes(id)) phones.push(id);
  };
  for (let i = items.length - 1; i >= 0; i--) add(items[i]!.fromNodeId);
  for (const id of reportSources) add(id);
  return phones;
}
