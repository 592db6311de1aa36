/** The names phones go by on the air: the HQ identity and the advertised names that carry node ids. */

/** The one identity only the holder of the HQ key may claim; the default destination of every packet. */
export const HQ_NODE_ID = 'LUMARET-HQ-01';

export const HQ_ADVERTISED_NAME = 'Lumaret-HQ';
export const NODE_ADVERTISED_PREFIX = 'Lumaret-';

const PEER_NAME_WORDS = ['Lumaret', 'LUMARET'];
const HQ_NAME_WORDS = ['Lumaret-HQ', 'LUMARET-HQ'];

/** The name a node advertises: HQ under its fixed name, any other node under its own id. */
export function advertisedNameOf(nodeId: string, isHQ: boolean): string {
  return isHQ ? HQ_ADVERTISED_NAME : `${NODE_ADVERTISED_PREFIX}${nodeId}`;
}

/** The node id a peer advertises itself under ("Lumaret-NODE-1A2B", "Lumaret-HQ"), or null for other names. */
export function advertisedNodeId(name: string | null | undefined): string | null {
  if (!name) return null;
  if (name === HQ_ADVERTISED_NAME) return HQ_NODE_ID;
  if (!name.startsWith(NODE_ADVERTISED_PREFIX)) return null;
  const id = name.slice(NODE_ADVERTISED_PREFIX.length);
  return id === '' ? null : id;
}

/** Whether a name reads as one of ours; a peer may also be known by the mesh service it advertises. */
export const isMeshPeerName = (name: string): boolean => PEER_NAME_WORDS.some((word) => name.includes(word));

/** Whether a name claims HQ; only the HQ handshake proves the claim. */
export const claimsHQName = (name: string): boolean => HQ_NAME_WORDS.some((word) => name.includes(word));
