/**
 * Why the engine refused or failed, as codes the screens put into words. Every failed result keeps its `error`
 * text too, for logs and for callers that only show it.
 */
export const MESH_ERROR_CODES = Object.freeze([
  // Switching the mesh on.
  'BLUETOOTH_OFF',
  'PERMISSIONS_MISSING',
  'LOCATION_OFF',
  'SWITCHED_OFF',
  'PERIPHERAL_UNSUPPORTED',
  'RADIO_FAILED',
  // A link to one peer.
  'PEER_NOT_FOUND',
  'LINK_BUSY',
  'LINK_FAILED',
  // Sending.
  'TEXT_TOO_LONG',
  'EMPTY_TEXT',
  'SELF_ADDRESSED',
  'NO_RECIPIENT',
  'NOT_HQ',
  'SEAL_FAILED',
  'SEND_FAILED',
  'SIMULATION_DISABLED',
  // Sending a report again.
  'STILL_ON_ITS_WAY',
  'RECEIVED_BY_HQ',
  // Roles and the HQ key.
  'INVALID_ROLE',
  'HQ_KEY_MISSING',
  'PROVISION_CODE_MISSING',
  'PROVISION_CODE_MALFORMED',
  'PROVISION_CODE_UNREADABLE',
  'PROVISION_CODE_FOREIGN',
  'SIGN_FAILED',
  // An HQ clearance that reached this phone.
  'CLEARANCE_UNREADABLE',
  'CLEARANCE_UNAUTHORIZED',
  'MESSAGE_NOT_FOUND',
] as const);

export type MeshErrorCode = (typeof MESH_ERROR_CODES)[number];
