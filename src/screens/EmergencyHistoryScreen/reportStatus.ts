/**
 * The state a report of this phone is truly in, from what its store record holds: HQ's signed receipt and
 * answers, and what the engine learnt of the phones carrying it. A receipt is the only proof of arrival.
 */

import { colors } from '../../app/theme/colors';
import { carrierCount, hqAnswersOf, progressOf } from '../../mesh';
import { formatTime } from '../shared/format';

/** The Parts' words for the engine's delivery states, where nothing better is known. */
const STATE_TEXTS: Readonly<Record<string, string>> = {
  DELIVERED_TO_HQ: 'DELIVERED TO HQ',
  DELIVERED: 'DELIVERED',
  RELAYING: 'RELAYING',
  QUEUED: 'QUEUED — WAITING FOR RELAY',
  TRANSMITTING: 'TRANSMITTING',
  TRANSMITTED: 'TRANSMITTED',
  FAILED: 'FAILED',
};

export function getDeliveryStatusText(deliveryState: unknown): string {
  if (typeof deliveryState !== 'string' || deliveryState === '') return 'UNKNOWN';
  return STATE_TEXTS[deliveryState] ?? deliveryState;
}

export function getDeliveryStatusColor(deliveryState: unknown): string {
  if (deliveryState === 'DELIVERED_TO_HQ') return colors.accent;
  if (deliveryState === 'FAILED') return colors.neonRed;
  return colors.silver;
}

export interface ReportStatus {
  text: string;
  color: string;
}

const phones = (n: number) => `${n} PHONE${n === 1 ? '' : 'S'}`;

function receivedAt(record: Record<string, unknown>): number | null {
  const receipt = record.hqReceipt;
  if (typeof receipt !== 'object' || receipt === null) return null;
  const at = (receipt as Record<string, unknown>).receivedAt;
  return typeof at === 'number' ? at : null;
}

/**
 * Closed by HQ, received by HQ, given up on after the carrying time, taken by HQ, carried or handed on, or
 * the engine's own state.
 */
export function reportStatus(record: Record<string, unknown>): ReportStatus {
  const { clearedAt } = hqAnswersOf(record);
  if (clearedAt !== null) return { text: `CLEARED BY HQ at ${formatTime(clearedAt)}`, color: colors.accent };
  const received = receivedAt(record);
  if (received !== null) return { text: `RECEIVED BY HQ at ${formatTime(received)}`, color: colors.accent };
  const expired = record.carryExpiredAt;
  if (typeof expired === 'number') {
    return {
      text: `NO RECEIPT FROM HQ — NO LONGER SENT SINCE ${formatTime(expired)}. SEND IT AGAIN`,
      color: colors.neonRed,
    };
  }
  const progress = progressOf(record);
  if (progress.hqTookAt !== undefined) {
    return { text: 'HANDED TO HQ — WAITING FOR ITS RECEIPT', color: colors.silver };
  }
  const carriers = carrierCount(progress);
  // Seen holding it: copies that came back named them. Otherwise only the writes this phone made are known.
  if (carriers > 0 && progress.heldBy.length > 0) {
    return { text: `CARRIED BY ${phones(carriers)}`, color: colors.silver };
  }
  if (carriers > 0) return { text: `HANDED TO ${phones(carriers)}`, color: colors.silver };
  return {
    text: getDeliveryStatusText(record.deliveryState),
    color: getDeliveryStatusColor(record.deliveryState),
  };
}
