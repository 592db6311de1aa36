/**
 * What this phone knows of where its own packets went, kept on their store records so the sender's screens
 * can tell the truth after a restart too: the phones that took every fragment from here, the phones later
 * copies showed holding it, and when HQ itself (proven by its beacon) took it. Only HQ's signed receipt says
 * it arrived; this is the road there.
 */

import { advertisedNodeId, HQ_NODE_ID } from '../../protocol';
import { type MeshPacket, type PeerRecord, type StoredMessage } from '../wire/packet';

/** Kept as `progress` on the store record of a packet this phone made. */
export interface ReportProgress {
  /** Node ids of the peers that confirmed every fragment written to them from here (HQ's: not proven). */
  handedTo: string[];
  /** Further node ids known to hold it: copies that came back named them on their route. */
  heldBy: string[];
  /** When HQ itself took it from here; its receipt is still to come. */
  hqTookAt?: number;
}

/** Phones known to hold a packet, and when HQ took it; nothing known gives zero phones. */
export function progressOf(record: object): ReportProgress {
  const value = (record as { progress?: unknown }).progress;
  if (typeof value !== 'object' || value === null) return { handedTo: [], heldBy: [] };
  const { handedTo, heldBy, hqTookAt } = value as Record<string, unknown>;
  const ids = (list: unknown) =>
    Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : [];
  return {
    handedTo: ids(handedTo),
    heldBy: ids(heldBy),
    ...(typeof hqTookAt === 'number' ? { hqTookAt } : {}),
  };
}

/**
 * The distinct phones known to hold the packet: those it was handed to and those seen with it. HQ itself is
 * not one; a phone named HQ that proved nothing and took it from here is (a first-release HQ, or an impostor).
 */
export function carrierCount(progress: ReportProgress): number {
  const named = progress.hqTookAt === undefined && progress.handedTo.includes(HQ_NODE_ID);
  const others = new Set([...progress.handedTo, ...progress.heldBy].filter((id) => id !== HQ_NODE_ID));
  return others.size + (named ? 1 : 0);
}

export interface ReportProgressDeps {
  messages: ReadonlyMap<string, StoredMessage>;
  localNodeId: () => string;
  now: () => number;
  isProvenHQ: (peer: PeerRecord) => boolean;
  save: () => void;
  /** What is known of the packet's road grew. */
  changed: (packetId: string) => void;
}

const MAX_IDS = 32;

/** What this phone learns of where its own reports went. */
export interface ReportProgressBook {
  /** A peer took the whole packet from this phone. */
  handedTo(packet: Pick<MeshPacket, 'id'>, peer: PeerRecord): void;
  /** A copy that came back names the nodes that held it. */
  heldBy(packet: Pick<MeshPacket, 'id'>, nodeIds: readonly unknown[]): void;
}

export function createReportProgress(deps: ReportProgressDeps): ReportProgressBook {
  function ownRecord(id: string): StoredMessage | null {
    const record = deps.messages.get(id);
    return record && record.sourceNodeId === deps.localNodeId() ? record : null;
  }

  function update(id: string, change: (progress: ReportProgress) => boolean): void {
    const record = ownRecord(id);
    if (!record) return;
    const progress = progressOf(record);
    if (!change(progress)) return;
    record.progress = progress;
    deps.save();
    deps.changed(id);
  }

  function addIds(list: string[], ids: Iterable<unknown>): boolean {
    const self = deps.localNodeId();
    let added = false;
    for (const id of ids) {
      if (typeof id !== 'string' || id === '' || id === self || list.includes(id)) continue;
      if (list.length >= MAX_IDS) break;
      list.push(id);
      added = true;
    }
    return added;
  }

  /** A peer confirmed every fragment of the packet. */
  function handedTo(packet: Pick<MeshPacket, 'id'>, peer: PeerRecord): void {
    const nodeId = advertisedNodeId(peer.name);
    const proven = deps.isProvenHQ(peer);
    update(packet.id, (progress) => {
      // A phone that only takes HQ's name holds it as any phone does; HQ proven by its beacon took it.
      let changed = nodeId !== null && !proven && addIds(progress.handedTo, [nodeId]);
      if (proven && progress.hqTookAt === undefined) {
        progress.hqTookAt = deps.now();
        changed = true;
      }
      return changed;
    });
  }

  /** A later copy of the packet named these nodes (its route and source). */
  function heldBy(packet: Pick<MeshPacket, 'id'>, nodeIds: readonly unknown[]): void {
    update(packet.id, (progress) => addIds(progress.heldBy, nodeIds));
  }

  return { handedTo, heldBy };
}
