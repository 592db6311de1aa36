/**
 * What every phone of a mesh must agree on to hear each other, in one place: the GATT layout and the names on
 * the air. Nothing here depends on the rest of the app, so the platform adapters, the crypto module, the engine
 * and the lab all take it from here.
 */

export {
  ADVERT_COMPANY_ID,
  type AdvertisedHQ,
  beaconTag,
  decodeAdvertisedHQ,
  encodeAdvertisedHQ,
  NO_BEACON_TAG,
} from './advert';
export { MESH_CHARACTERISTIC_UUID, MESH_SERVICE_UUID, sameUuid } from './gatt';
export {
  beaconLinkData,
  HQ_BEACON,
  HQ_MESSAGE,
  HQ_RECEIPT,
  HQ_RECEIPT_SUMMARY,
  HQ_RESEND,
  hqMessageAckProofData,
  hqMessageSignatureData,
  receiptSignatureData,
  resendSignatureData,
} from './hq';
export { PACKET_LIMITS } from './limits';
export {
  advertisedNameOf,
  advertisedNodeId,
  claimsHQName,
  HQ_ADVERTISED_NAME,
  HQ_NODE_ID,
  isMeshPeerName,
  NODE_ADVERTISED_PREFIX,
} from './names';
export { ENVELOPE_ALGORITHM, LEGACY_ALGORITHM, PACKET_TYPES, PROTOCOL_VERSION } from './packets';
