/** The kinds of packet a phone tells apart by `type`, and the names of the sealing they carry. */

/**
 * Packet types with a meaning of their own. A packet of any other type travels like a report: relayed towards
 * its destination and delivered there, so a phone that does not know a new type still carries it.
 */
export const PACKET_TYPES = Object.freeze({
  /** An emergency report; also what a delivered packet of no type counts as. */
  SOS: 'SOS',
  /** HQ's signed proof of identity; checked where it arrives, never relayed. */
  HQ_HANDSHAKE: 'HQ_AUTH_HANDSHAKE',
} as const);

/** The sealing every payload travels under, as an envelope names it in `algo`. */
export const ENVELOPE_ALGORITHM = 'AES-256-GCM';
/** The envelope version written into `v`. */
export const PROTOCOL_VERSION = 2;
/** The retired, unauthenticated format; recognised only to be refused. */
export const LEGACY_ALGORITHM = 'XOR';
