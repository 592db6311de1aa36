import { type DeliveredMessage } from '../../mesh';

/**
 * Reports of a fresh inbox load that the console had not shown before, newest first. The first load of an
 * opening (seen null) only learns what is there: an operator opening the console has not missed those.
 */
export function newArrivals(
  seen: ReadonlySet<string> | null,
  reports: readonly DeliveredMessage[],
): DeliveredMessage[] {
  if (seen === null) return [];
  return reports.filter((report) => !seen.has(report.id));
}

/** The arrivals still to acknowledge after a load: the new ones first, none twice, none no longer held. */
export function mergeArrivals(
  waiting: readonly DeliveredMessage[],
  fresh: readonly DeliveredMessage[],
  held: readonly DeliveredMessage[],
): DeliveredMessage[] {
  const heldIds = new Set(held.map((report) => report.id));
  const out: DeliveredMessage[] = [];
  for (const report of [...fresh, ...waiting]) {
    if (heldIds.has(report.id) && !out.some((kept) => kept.id === report.id)) out.push(report);
  }
  return out;
}

/**
 * Reports the operator has now seen on the console and the inbox does not know as seen: every card listed,
 * but for the arrivals still to acknowledge (they are seen when the operator acknowledges them).
 */
export function newlySeen(
  listed: readonly DeliveredMessage[],
  waiting: readonly DeliveredMessage[],
): string[] {
  const unacknowledged = new Set(waiting.map((report) => report.id));
  return listed
    .filter((report) => report.seenAt === undefined && !unacknowledged.has(report.id))
    .map((report) => report.id);
}
