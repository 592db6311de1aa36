/** HQ's beacon and receipt on the air: what HQ and every phone must read and sign alike. */

export const HQ_BEACON = Object.freeze({
  /** Beacon ids: the prefix, HQ's time in ms, "_" and a number below 10000. */
  idPrefix: 'hqb_',
  /** HQ's first beacons come this often while it is HQ and the mesh is on; the gap then grows. */
  intervalMs: 15_000,
  /** A beacon older than this (HQ's time against the hearer's clock) proves nothing. */
  maxAgeMs: 1_200_000,
  /** Nor does one dated further ahead than this: phone clocks drift, but not by minutes. */
  maxFutureMs: 30_000,
  /** Beacons go as far as reports. */
  maxHops: 5,
});

/**
 * The text HQ signs for the copy of a beacon it writes to one neighbour itself: the beacon's nonce and that
 * neighbour's node id. A copy at hops 0 proves HQ beside the phone that reads it only with this signature for
 * its own id; anyone can pass on HQ's genuine beacon and say hops 0.
 */
export function beaconLinkData(nonce: string, to: string): string {
  return `BEACON_LINK|${JSON.stringify([nonce, to])}`;
}

export const HQ_RECEIPT = Object.freeze({
  /** Receipt packet ids: the prefix, HQ's time in ms, "_" and a number below 10000. */
  idPrefix: 'hqr_',
});

/**
 * What a phone writes a neighbour ahead of its packets: HQ's signed receipts it holds, newest first, as
 * `[reportId, receivedAt, payloadTag, signature]` (HQ's id is always HQ_NODE_ID). It has no `id`: a phone
 * that does not know it drops a packet without one unread, and it is never relayed.
 */
export const HQ_RECEIPT_SUMMARY = Object.freeze({
  type: 'HQ_RECEIPTS',
  /** Records per summary; a summary with more is refused whole. */
  maxRecords: 8,
});

/**
 * The text HQ signs for a receipt: the packet id, HQ's id, when HQ stored it and the IV of the sealed payload
 * it stored (empty for an unsealed one). JSON keeps the fields apart whatever characters an id holds, and the
 * "RECEIPT|" tag keeps it apart from everything else HQ signs.
 */
export function receiptSignatureData(
  reportId: string,
  hqId: string,
  receivedAt: number,
  payloadTag: string,
): string {
  return `RECEIPT|${JSON.stringify([reportId, hqId, receivedAt, payloadTag])}`;
}

export const HQ_MESSAGE = Object.freeze({
  /** HQ message ids: the prefix, HQ's time in ms, "_" and a number below 10000. */
  idPrefix: 'hqm_',
  /** Acknowledgement ids: the prefix, the phone's time in ms, "_" and a number below 10000. */
  ackIdPrefix: 'hqa_',
  /** `status` of the notice HQ sends a report's source when it closes the report. */
  clearedStatus: 'cleared',
});

/**
 * The text HQ signs for a message to one phone: the packet id, HQ's id, the phone it is for, when HQ wrote it,
 * and the sealed payload (its IV and the SHA-256 of its ciphertext, hex). Signing the ciphertext rather than
 * the words lets every phone check the signature without opening the seal, and tells nobody outside the
 * mesh anything of what was written; any other payload, or the same one for another phone, breaks it. A
 * message that asks to be acknowledged adds `ackTag` (see `hqMessageAckProofData`).
 */
export function hqMessageSignatureData(
  messageId: string,
  hqId: string,
  to: string,
  sentAt: number,
  iv: string,
  ciphertextDigest: string,
  ackTag?: string,
): string {
  const fields = [
    messageId,
    hqId,
    to,
    sentAt,
    iv,
    ciphertextDigest,
    ...(ackTag === undefined ? [] : [ackTag]),
  ];
  return `HQ_MESSAGE|${JSON.stringify(fields)}`;
}

/**
 * What the phone an HQ message is for hashes (SHA-256, hex) into its acknowledgement's proof: the message id,
 * the phone's node id, and the random `ackKey` HQ sealed into the message. HQ signs the SHA-256 of the proof
 * as the message's `ackTag`, so HQ and every phone carrying the message can check an acknowledgement without
 * keeping a secret, and nobody without the mesh secret can make one.
 */
export function hqMessageAckProofData(messageId: string, to: string, ackKey: string): string {
  return `HQ_MESSAGE_ACK|${JSON.stringify([messageId, to, ackKey])}`;
}

/**
 * HQ's signed request that the reports it names be sent to it again: HQ signed receipts for them, then lost
 * them from its storage. Addressed to their source and carried like HQ's messages; a copy sent again carries
 * the request, so phones that hold the old receipt still pass that copy on to HQ.
 */
export const HQ_RESEND = Object.freeze({
  /** Request ids: the prefix, HQ's time in ms, "_" and a number below 10000. */
  idPrefix: 'hqq_',
  /** Reports one request names at most; a request naming more is refused whole. */
  maxReports: 8,
});

/**
 * The text HQ signs for a resend request: the request's id, HQ's id, the phone it is for, when HQ wrote it, and
 * the ids of the reports it asks for, in order.
 */
export function resendSignatureData(
  requestId: string,
  hqId: string,
  to: string,
  sentAt: number,
  reportIds: readonly string[],
): string {
  return `RESEND|${JSON.stringify([requestId, hqId, to, sentAt, reportIds])}`;
}
