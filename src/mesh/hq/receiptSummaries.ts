/**
 * What each neighbour (by node id) is known to have been told of HQ's receipts, and what it showed it lacks:
 * the summaries written to it ahead of anything else, so a phone stops carrying a report HQ has signed for.
 */

import { type Clock } from '../../platform/types';
import { HQ_NODE_ID, HQ_RECEIPT_SUMMARY } from '../../protocol';
import { type ReceiptMemory } from './receiptMemory';
import { RECEIPT_LIMITS, receiptSummary } from './receiptRecord';

/** A summary for one neighbour, and what to note once it has been written. */
export interface SummaryFor {
  packet: Record<string, unknown>;
  keys: readonly string[];
}

/**
 * Neighbours whose summaries are tracked, and what each is known to have been told. `unasked`: receipts told
 * to a neighbour that showed no need of them, ahead of each packet. Each record is about a fragment on the
 * air; a phone that carries the report learns the rest when it writes a copy.
 */
const SUMMARY_BOUNDS = Object.freeze({
  nodes: 512,
  keysPerNode: 256,
  owedPerNode: 16,
  unasked: 2,
});

export interface ReceiptSummaryBook {
  /** The neighbour holds the receipt `key`: it need not be told of it. */
  told(nodeId: string, key: string): void;
  /** The phone `nodeId` carries a report HQ has signed for: tell it at the next chance. */
  owe(nodeId: string | null, key: string): void;
  /** What to tell `nodeId` of HQ's receipts: what it showed it lacks, then the newest it was not told. */
  summaryFor(nodeId: string | null): SummaryFor | null;
  summarySent(nodeId: string | null, keys: readonly string[]): void;
  /** A summary was tried on `nodeId` without a packet to follow: not tried again unless it shows it lacks. */
  summaryTried(nodeId: string): void;
  /** Node ids of the phones owed a summary. */
  owedNodes(): string[];
}

export interface ReceiptSummaryComponents {
  clock: Clock;
  localNodeId: () => string;
  memory: Pick<ReceiptMemory, 'record' | 'recent'>;
  /** A phone is owed a summary: the worker should write it. */
  kick?: () => void;
}

export function createReceiptSummaryBook(c: ReceiptSummaryComponents): ReceiptSummaryBook {
  const { clock, memory } = c;
  const told = new Map<string, Set<string>>();
  const owed = new Map<string, Set<string>>();
  const owedAt = new Map<string, number>();

  /** Adds `key` to a bounded per-neighbour set, the neighbour moved to the newest end. */
  function note(book: Map<string, Set<string>>, nodeId: string, key: string, maxKeys: number): void {
    const keys = book.get(nodeId) ?? new Set<string>();
    book.delete(nodeId);
    book.set(nodeId, keys);
    keys.add(key);
    if (keys.size > maxKeys) keys.delete(keys.values().next().value as string);
    if (book.size > SUMMARY_BOUNDS.nodes) book.delete(book.keys().next().value as string);
  }

  return {
    told: (nodeId, key) => note(told, nodeId, key, SUMMARY_BOUNDS.keysPerNode),
    owe(nodeId, key) {
      if (nodeId === null || nodeId === HQ_NODE_ID || nodeId === c.localNodeId()) return;
      if (!memory.record(key)) return;
      // A phone that goes on writing copies after it was told may not read summaries: once a minute at most.
      const pair = `${nodeId}\n${key}`;
      const last = owedAt.get(pair);
      if (last !== undefined && clock.now() - last < RECEIPT_LIMITS.resendAfterMs) return;
      owedAt.delete(pair);
      owedAt.set(pair, clock.now());
      if (owedAt.size > SUMMARY_BOUNDS.nodes * 4) owedAt.delete(owedAt.keys().next().value as string);
      told.get(nodeId)?.delete(key);
      note(owed, nodeId, key, SUMMARY_BOUNDS.owedPerNode);
      c.kick?.();
    },
    summaryFor(nodeId) {
      if (nodeId === null || nodeId === HQ_NODE_ID) return null;
      const keys: string[] = [];
      const toldIt = told.get(nodeId);
      for (const key of owed.get(nodeId) ?? []) if (memory.record(key)) keys.push(key);
      const most = Math.min(HQ_RECEIPT_SUMMARY.maxRecords, keys.length + SUMMARY_BOUNDS.unasked);
      const recent = memory.recent();
      for (let i = recent.length - 1; i >= 0 && keys.length < most; i--) {
        const key = recent[i]!;
        if (!toldIt?.has(key) && !keys.includes(key) && memory.record(key)) keys.push(key);
      }
      const chosen = keys.slice(0, HQ_RECEIPT_SUMMARY.maxRecords);
      if (chosen.length === 0) return null;
      return { packet: receiptSummary(chosen.map((key) => memory.record(key)!)), keys: chosen };
    },
    summarySent(nodeId, keys) {
      if (nodeId === null) return;
      const owedIt = owed.get(nodeId);
      for (const key of keys) {
        owedIt?.delete(key);
        note(told, nodeId, key, SUMMARY_BOUNDS.keysPerNode);
      }
      if (owedIt?.size === 0) owed.delete(nodeId);
    },
    summaryTried: (nodeId) => void owed.delete(nodeId),
    owedNodes: () => [...owed.keys()],
  };
}
