/** The kinds of packet a phone tells apart by `type`, and the names of the sealing they carry. */

/**
 * Packet types with a meaning of their own. A packet of any other type travels like a report: relayed towards
 * its destination and delivered there, so a phone that does not know a new type still carries it.
 */
export const PACKET_TYPES = Object.freeze({
  /** An emergency report; also what a delivered packet of no type counts as. */
  SOS: 'SOS',
  /**
   * HQ's signed proof of identity; checked where it arrives. With an `id` it is HQ's beacon, which our phones
   * pass on with a hop count (see hq.ts); phones that only check handshakes stop it there.
   */
  HQ_HANDSHAKE: 'HQ_AUTH_HANDSHAKE',
  /** HQ's signed word that it stored a packet, sent back to the packet's source; travels like a report. */
  HQ_RECEIPT: 'HQ_RECEIPT',
  /**
   * HQ's signed message to one phone (an answer to its report, a chat line, the notice that HQ closed a
   * report); travels like a report, and reads as a message where it is not known (see hq.ts).
   */
  HQ_MESSAGE: 'HQ_MESSAGE',
  /**
   * The word of the phone an HQ message was for that it has it, addressed to HQ, sealed; HQ and the phones
   * carrying the message check it against the message (see hq.ts) and stop carrying it.
   */
  HQ_MESSAGE_ACK: 'HQ_MESSAGE_ACK',
  /**
   * HQ's signed request that reports it lost be sent again, to their source; travels like a report, and reads
   * as a message where it is not known (see hq.ts).
   */
  HQ_RESEND: 'HQ_RESEND',
} as const);

/** The sealing every payload travels under, as an envelope names it in `algo`. */
export const ENVELOPE_ALGORITHM = 'AES-256-GCM';
/** The envelope version written into `v`. */
export const PROTOCOL_VERSION = 2;
/** The retired, unauthenticated format; recognised only to be refused. */
export const LEGACY_ALGORITHM = 'XOR';
