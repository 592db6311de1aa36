/**
 * The bounds a packet's outer fields must keep on the air. Every phone checks them before it queues, stores or
 * forwards a packet, so a single phone in range cannot make the others carry, save or parse without end.
 */
export const PACKET_LIMITS = Object.freeze({
  /** The deployment's hop limit: a packet may cross at most this many links. */
  maxHops: 5,
  /** Packet ids are "sos_" or "m_" with a 13-digit time and a number below 10000: about 22 characters. */
  maxIdChars: 64,
  /** Node ids are "NODE-" and four hex digits, or the HQ id. */
  maxRouteEntryChars: 40,
  /** What reassembly takes at most: 256 fragments of 140 characters. */
  maxPacketBytes: 256 * 140,
  /** Records and lists nested deeper than this are refused before anything walks them. */
  maxJsonDepth: 16,
});
