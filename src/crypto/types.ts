import { type HQ_NODE_ID, type PACKET_TYPES } from '../protocol';

// Type aliases rather than interfaces, so these records pass where plain JSON records are expected.

/** The sealed payload as it travels: JSON with its keys in this order. */
export type MeshEnvelope = {
  v: number;
  iv: string;
  ct: string;
};

export type EncryptResult =
  { ok: true; envelope: MeshEnvelope; serialized: string } | { ok: false; error: string };

export type LegacyRejection = {
  ok: false;
  legacy: true;
  error: string;
};

export type TamperedResult = {
  ok: false;
  tampered: true;
  error: string;
};

export type DecryptResult = { ok: true; data: unknown; rawText: string } | LegacyRejection | TamperedResult;

/** A platform key handle when the platform's AES-GCM is usable, else the 32 raw key bytes. */
export type MeshCryptoKey = CryptoKey | Uint8Array;

export type PayloadBudget = {
  fits: boolean;
  sizeBytes: number;
  maxBytes: number;
  marginBytes: number;
};

export type PayloadChunk = {
  fragment: true;
  msgId: string;
  chunkIndex: number;
  totalChunks: number;
  data: string;
};

export type HQAuthHandshake = {
  v: number;
  type: typeof PACKET_TYPES.HQ_HANDSHAKE;
  nodeId: typeof HQ_NODE_ID;
  publicKey: string;
  timestamp: number;
  nonce: string;
  signature: string;
};

export type HandshakeVerification = { valid: true } | { valid: false; reason: string };

/** Why a provision code was refused: none typed, not 64 hex digits, no key from it, or not this deployment's. */
export type ProvisionRefusal = 'missing' | 'malformed' | 'unreadable' | 'foreign';

export type ProvisionCheck =
  | { ok: true; privateKeyHex: string; publicKeyHex: string }
  | { ok: false; reason: ProvisionRefusal; error: string };

export type HQKeyPair = {
  privateKeyHex: string;
  publicKeyHex: string;
};
