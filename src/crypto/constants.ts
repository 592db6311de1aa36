import { PACKET_TYPES } from '../protocol';

export { ENVELOPE_ALGORITHM, HQ_NODE_ID, LEGACY_ALGORITHM, PROTOCOL_VERSION } from '../protocol';

export const HQ_AUTH_HANDSHAKE_TYPE = PACKET_TYPES.HQ_HANDSHAKE;

/** Default byte budget of one BLE characteristic value. */
export const MAX_BLE_CHARACTERISTIC_BYTES = 244;

export const GCM_IV_BYTES = 12;

export const GCM_TAG_BYTES = 16;

export const DEFAULT_CHUNK_SIZE = 200;
