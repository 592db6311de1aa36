/** Envelope version written into `v`. */
export const PROTOCOL_VERSION = 2;

/** Default byte budget of one BLE characteristic value. */
export const MAX_BLE_CHARACTERISTIC_BYTES = 244;

/** The one identity only the holder of the HQ key may claim. */
export const HQ_NODE_ID = 'LUMARET-HQ-01';

export const HQ_AUTH_HANDSHAKE_TYPE = 'HQ_AUTH_HANDSHAKE';

export const ENVELOPE_ALGORITHM = 'AES-256-GCM';

export const LEGACY_ALGORITHM = 'XOR';

export const GCM_IV_BYTES = 12;

export const GCM_TAG_BYTES = 16;

export const DEFAULT_CHUNK_SIZE = 200;
