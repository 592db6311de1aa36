/** What every packet made here goes through: its id, its seal under the mesh secret, the queue and the store. */

import { type SOSData } from '../../lib/compression';
import { type Clock, type RandomSource } from '../../platform/types';
import { type MeshPacket } from '../wire/packet';
import { type OriginationCrypto, type OriginationDeps } from './origination';

export interface OwnPackets {
  packetId(prefix: 'm_' | 'sos_'): string;
  seal(payload: unknown): ReturnType<OriginationCrypto['encryptPayloadAESGCM']>;
  queueAndStore(packet: MeshPacket): Promise<void>;
  /** The typed text when the codec would not give it back unchanged ("3" comes back as "three"). */
  exactTextFor(compressed: string, typed: string | undefined): string | undefined;
}

export type OwnPacketsComponents = Pick<
  OriginationDeps,
  | 'clock'
  | 'random'
  | 'crypto'
  | 'queueOwn'
  | 'storeMessagePersistent'
  | 'saveQueuesToStorage'
  | 'decompressSOSData'
> & { meshSecret: () => string };

/** What the parts that make a user's packets (chat, SOS) are given. */
export type PacketMakerComponents = Pick<
  OriginationDeps,
  'clock' | 'logger' | 'bus' | 'compressSOSData' | 'getLocalNodeId' | 'kickWorker' | 'fitsTheMesh'
> & { own: OwnPackets };

/** The typed text when `decompress` would not give it back unchanged. */
export function exactTextFor(
  decompress: ((text: string) => SOSData) | undefined,
  compressed: string,
  typed: string | undefined,
): string | undefined {
  if (typed === undefined || typed === '' || !decompress) return undefined;
  try {
    return decompress(compressed).message === typed ? undefined : typed;
  } catch {
    return typed;
  }
}

export function createOwnPackets(c: OwnPacketsComponents): OwnPackets {
  const { clock, random }: { clock: Clock; random: RandomSource } = c;
  return {
    packetId: (prefix) => `${prefix}${clock.now()}_${Math.floor(random.next() * 10000)}`,
    seal: (payload) => c.crypto.encryptPayloadAESGCM(payload, c.meshSecret()),
    queueAndStore(packet) {
      c.queueOwn(packet);
      c.storeMessagePersistent(packet);
      return c.saveQueuesToStorage();
    },
    exactTextFor: (compressed, typed) => exactTextFor(c.decompressSOSData, compressed, typed),
  };
}
