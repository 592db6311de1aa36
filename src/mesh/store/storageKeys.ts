/** The engine's keys in the phone's key-value store: one home, since stored data outlives any one version. */

export const STORAGE_KEYS = Object.freeze({
  outboundQueue: 'lumaret_outbound_queue',
  persistentQueue: 'lumaret_persistent_queue',
  /** The inbox as one list, as older versions kept it; read once and moved into segments. */
  hqReceivedMessages: 'lumaret_hq_received_messages',
  /** Which inbox and tombstone segments exist, in order, and the next free segment number. */
  hqInboxManifest: 'lumaret_hq_inbox_manifest',
  /** Which segments hold HQ's own receipts waiting to go out, and the next free segment number. */
  hqReceiptQueue: 'lumaret_hq_receipt_queue',
});

/** One stretch of the HQ inbox: "lumaret_hq_inbox_<n>". */
export const hqInboxSegmentKey = (n: number): string => `lumaret_hq_inbox_${n}`;

/** One stretch of the ids HQ delivered and then removed from its inbox: "lumaret_hq_tombstones_<n>". */
export const hqTombstoneSegmentKey = (n: number): string => `lumaret_hq_tombstones_${n}`;

/** One stretch of HQ's own receipts waiting to go out: "lumaret_hq_receipt_queue_<n>". */
export const hqReceiptSegmentKey = (n: number): string => `lumaret_hq_receipt_queue_${n}`;
