/**
 * The sealed payload names the packet it was made for (`bind`), and carries the report's text as typed when
 * the codec would change it (`exactText`). Outer fields travel in clear and anyone can rewrite them; only what
 * is inside the seal comes from a holder of the mesh secret. A receiver that knows neither field (a phone
 * built to the plain wire format) reads them as extra payload fields and carries on.
 */

import { isPresent, isRecord, isString } from '../../lib/guards';
import { type MeshPacket, UNKNOWN_NODE_ID } from './packet';

/** The outer fields a sealed payload vouches for. `type` and `group` are null on packets without them. */
export interface SealedBinding {
  id: string;
  src?: string;
  ts?: number;
  type?: string | null;
  group?: string | null;
}

type Bindable = Pick<MeshPacket, 'id' | 'sourceNodeId' | 'ts' | 'type' | 'groupId'>;

export function bindingFor(packet: Bindable): SealedBinding {
  return {
    id: packet.id,
    ...(typeof packet.sourceNodeId === 'string' ? { src: packet.sourceNodeId } : {}),
    ...(typeof packet.ts === 'number' ? { ts: packet.ts } : {}),
    type: typeof packet.type === 'string' ? packet.type : null,
    group: typeof packet.groupId === 'string' ? packet.groupId : null,
  };
}

/** The record to seal: the payload with its binding and, when given, the exact text. */
export function sealedRecord(
  payload: Record<string, unknown>,
  packet: Bindable,
  exactText?: string,
): Record<string, unknown> {
  return { ...payload, bind: bindingFor(packet), ...(exactText !== undefined ? { exactText } : {}) };
}

export type BindingVerdict =
  | { kind: 'bound'; binding: SealedBinding }
  | { kind: 'unbound' }
  | { kind: 'mismatch'; boundTo: string; detail: string };

const textOrNull = (value: unknown): value is string | null => value === null || typeof value === 'string';

/** The binding as sealed, or null when it is not one a sender of ours writes. */
function readBinding(value: unknown): SealedBinding | null {
  if (!isRecord(value) || !isString(value.id) || value.id === '') return null;
  if ('src' in value && !isString(value.src)) return null;
  if ('ts' in value && typeof value.ts !== 'number') return null;
  if ('type' in value && !textOrNull(value.type)) return null;
  if ('group' in value && !textOrNull(value.group)) return null;
  return value as unknown as SealedBinding;
}

/**
 * Compares the packet's outer fields with what its sealed payload says. A field missing outside takes the
 * sealed value (a relay may have stripped or defaulted it); one that is there and differs is a forgery.
 */
export function checkBinding(packet: MeshPacket, data: unknown): BindingVerdict {
  if (!isRecord(data) || !('bind' in data)) return { kind: 'unbound' };
  const binding = readBinding(data.bind);
  if (!binding) return { kind: 'mismatch', boundTo: '?', detail: 'a damaged binding' };
  const differs: string[] = [];
  if (binding.id !== packet.id) differs.push(`id ${binding.id}`);
  const outerSource = packet.sourceNodeId;
  if (
    binding.src !== undefined &&
    isPresent(outerSource) &&
    outerSource !== UNKNOWN_NODE_ID &&
    outerSource !== binding.src
  ) {
    differs.push(`source ${binding.src}`);
  }
  if (binding.ts !== undefined && isPresent(packet.ts) && packet.ts !== binding.ts) {
    differs.push(`time ${binding.ts}`);
  }
  if (binding.type !== undefined && isPresent(packet.type) && packet.type !== binding.type) {
    differs.push(`type ${String(binding.type)}`);
  }
  if (binding.group !== undefined && isPresent(packet.groupId) && packet.groupId !== binding.group) {
    differs.push(`group ${String(binding.group)}`);
  }
  if (differs.length > 0) return { kind: 'mismatch', boundTo: binding.id, detail: differs.join(', ') };
  return { kind: 'bound', binding };
}

/** The text as the sender typed it, when the sealed payload carries it. */
export function exactTextOf(data: unknown): string | undefined {
  return isRecord(data) && typeof data.exactText === 'string' && data.exactText !== ''
    ? data.exactText
    : undefined;
}
