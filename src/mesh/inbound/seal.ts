/** The seal of a received copy: opened under the mesh secret, and checked to be made for this packet. */

import { isRecord, isText } from '../../lib/guards';
import { isSealedPacket } from '../wire/admission';
import { type BindingVerdict, checkBinding } from '../wire/binding';
import { type MeshPacket } from '../wire/packet';
import { type InboundDeps, type InboundResult, MISBOUND_PACKET_ERROR } from './types';

/** What the seal of a copy gave: nothing to open, its opened content, or a refusal. */
export type Opened =
  | { sealed: false; data: unknown }
  | { sealed: true; data: unknown; iv: string | null; binding: BindingVerdict };

export const isRefusal = (value: Opened | InboundResult): value is InboundResult => 'ok' in value;

export interface SealOpener {
  /**
   * Opens the seal of a copy that claims one, and reads what it is bound to. Gives the refusal when it does
   * not open, or when it opens to a payload made for another packet.
   */
  open(packet: MeshPacket, forThisNode: boolean): Promise<Opened | InboundResult>;
}

export type SealOpenerComponents = Pick<InboundDeps, 'crypto' | 'logger' | 'meshSecret'>;

export function createSealOpener({ crypto, logger, meshSecret }: SealOpenerComponents): SealOpener {
  return {
    async open(packet, forThisNode) {
      const payload = packet.payload ?? packet;
      if (!isSealedPacket(packet)) {
        return { sealed: false, data: packet.plainData ?? packet.payload ?? {} };
      }
      const opened = await crypto.decryptPayloadAESGCM(payload, meshSecret());
      if (!opened.ok) {
        if ('legacy' in opened) {
          if (!forThisNode) return { ok: false, legacy: true, error: 'Legacy XOR rejected' };
          logger.warn('[Mesh Security] Legacy XOR packet rejected from incoming stream.');
          return { ok: false, legacy: true, error: 'Legacy XOR dropped' };
        }
        logger.warn(
          forThisNode
            ? '[Mesh Security Alert] AES-256-GCM authentication tag failed on incoming packet!'
            : `[Mesh Security Alert] Packet ${packet.id} not relayed: its seal does not open under the mesh secret`,
        );
        return { ok: false, tampered: true, error: opened.error };
      }
      const binding = checkBinding(packet, opened.data);
      if (binding.kind === 'mismatch') {
        logger.warn(
          `[Mesh Security Alert] Sealed payload bound to packet ${binding.boundTo} arrived as packet ${packet.id} (sealed ${binding.detail})`,
        );
        return { ok: false, tampered: true, error: MISBOUND_PACKET_ERROR };
      }
      const iv = isRecord(payload) && isText(payload.iv) ? payload.iv : null;
      return { sealed: true, data: opened.data, iv, binding };
    },
  };
}
