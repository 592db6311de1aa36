/**
 * Where a report of this phone stands, in the one set of words every screen uses for it (the send screen, My
 * Emergencies, the gateway card): from what its store record holds (HQ's signed receipt and answers, what the
 * engine learnt of the phones carrying it) and whether HQ is in reach. Only a receipt says it arrived.
 */

import { type HqReach } from '../../app/state/AppProvider';
import { colors } from '../../app/theme/colors';
import { carrierCount, HQ_NODE_ID, hqAnswersOf, progressOf } from '../../mesh';
import { formatTime } from './format';

/** The colours a standing is drawn in; each reads at 4.5:1 or more on the cards and panels. */
export const STANDING_TONES = Object.freeze({
  arrived: colors.success,
  onTheWay: colors.silver,
  warning: colors.warning,
  failed: colors.neonRed,
});

export type StandingStage =
  'queued' | 'carried' | 'handedToHq' | 'received' | 'cleared' | 'expired' | 'engine';

export interface ReportStanding {
  stage: StandingStage;
  text: string;
  color: string;
  /** While the report is on its way: whether HQ is in reach and since when; null once HQ has it. */
  reach: { text: string; color: string } | null;
  /** The phones HQ's receipt says the report crossed, in order; null until the receipt named them. */
  relays: string[] | null;
}

/** The first release's words for the engine's delivery states, where nothing better is known. */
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
  if (deliveryState === 'DELIVERED_TO_HQ') return STANDING_TONES.arrived;
  if (deliveryState === 'FAILED') return STANDING_TONES.failed;
  return STANDING_TONES.onTheWay;
}

const HELD_HERE: ReadonlySet<string> = new Set([
  'QUEUED',
  'CONNECTING',
  'TRANSMITTING',
  'TRANSMITTED',
  'RELAYING',
]);

const phones = (n: number) => `${n} PHONE${n === 1 ? '' : 'S'}`;
const links = (n: number) => `${n} link${n === 1 ? '' : 's'}`;

function receivedAt(record: Record<string, unknown>): number | null {
  const receipt = record.hqReceipt;
  if (typeof receipt !== 'object' || receipt === null) return null;
  const at = (receipt as Record<string, unknown>).receivedAt;
  return typeof at === 'number' ? at : null;
}

function relaysOf(record: Record<string, unknown>): string[] | null {
  const list = record.hqRelays;
  return Array.isArray(list) && list.every((id) => typeof id === 'string') ? (list as string[]) : null;
}

const MESH_OFF_REACH = Object.freeze({
  text: 'Mesh is off — the report goes out once the mesh is on',
  color: STANDING_TONES.warning,
});

/** Whether HQ is in reach, for a sender whose report is still on its way. */
export function hqReachText(reach: HqReach): { text: string; color: string } {
  if (reach.distance !== null) {
    const since = reach.since === null ? '' : ` since ${formatTime(reach.since)}`;
    return { text: `HQ in reach, ${links(reach.distance)} away${since}`, color: STANDING_TONES.arrived };
  }
  const heard = reach.since === null ? 'HQ not heard yet' : `HQ not heard since ${formatTime(reach.since)}`;
  return { text: `${heard} — the report goes on when a phone meets HQ`, color: STANDING_TONES.warning };
}

/**
 * Closed by HQ, received by HQ, given up on after the carrying time, taken by HQ, carried by other phones,
 * queued here, or the engine's own state.
 */
export function reportStanding(
  record: Record<string, unknown>,
  reach: HqReach,
  meshOn = true,
): ReportStanding {
  const relays = relaysOf(record);
  const settled = (stage: StandingStage, text: string, color: string): ReportStanding => ({
    stage,
    text,
    color,
    reach: null,
    relays,
  });
  const { clearedAt } = hqAnswersOf(record);
  if (clearedAt !== null) {
    return settled('cleared', `CLEARED BY HQ at ${formatTime(clearedAt)}`, STANDING_TONES.arrived);
  }
  const received = receivedAt(record);
  if (received !== null) {
    return settled('received', `RECEIVED BY HQ at ${formatTime(received)}`, STANDING_TONES.arrived);
  }
  const expired = record.carryExpiredAt;
  if (typeof expired === 'number') {
    const text = `NO RECEIPT FROM HQ — NO LONGER SENT SINCE ${formatTime(expired)}. SEND IT AGAIN`;
    return settled('expired', text, STANDING_TONES.failed);
  }
  const onTheWay = (stage: StandingStage, text: string, color: string = STANDING_TONES.onTheWay) => ({
    stage,
    text,
    color,
    reach: meshOn ? hqReachText(reach) : MESH_OFF_REACH,
    relays,
  });
  const progress = progressOf(record);
  if (progress.hqTookAt !== undefined)
    return onTheWay('handedToHq', 'HANDED TO HQ — WAITING FOR ITS RECEIPT');
  const carriers = carrierCount(progress);
  if (carriers > 0) return onTheWay('carried', `CARRIED BY ${phones(carriers)}`);
  // Writes under way or made but not confirmed: the report is still only here.
  const state = record.deliveryState;
  if (state === undefined || HELD_HERE.has(String(state))) return onTheWay('queued', STATE_TEXTS.QUEUED!);
  return onTheWay('engine', getDeliveryStatusText(state), getDeliveryStatusColor(state));
}

/** Links the report crossed: none while only queued here; to HQ once its receipt named the relays; else null. */
export function hopsToHq(standing: ReportStanding): number | null {
  if (standing.stage === 'queued') return 0;
  if (standing.relays === null || (standing.stage !== 'received' && standing.stage !== 'cleared'))
    return null;
  return standing.relays.length + 1;
}

/** The route the receipt gives: this phone, the relays, HQ; null until the receipt named the relays. */
export function routeToHq(standing: ReportStanding, source: string): string[] | null {
  if (standing.relays === null || hopsToHq(standing) === null) return null;
  return [source, ...standing.relays, HQ_NODE_ID];
}

/** Capitals of a report's level ("national" reads NATIONAL; reports carry it as `priority`), or null. */
export function levelText(...records: unknown[]): string | null {
  for (const record of records) {
    if (typeof record !== 'object' || record === null) continue;
    const { level, priority } = record as Record<string, unknown>;
    for (const value of [level, priority]) {
      if (typeof value === 'string' && value.trim() !== '') return value.trim().toUpperCase();
    }
  }
  return null;
}
