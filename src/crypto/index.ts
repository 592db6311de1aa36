/**
 * The crypto module: payload envelope, HQ authentication, byte tools and the own SHA-256 / AES-256-GCM.
 * The plain functions are bound to this runtime's WebCrypto and the build's deployment; the engine makes its
 * own with `createCryptoModule` from its platform's services.
 */

import { getDeploymentSettings } from '../config';
import { globalCryptoService } from '../platform/globalCrypto';
import { createCryptoModule } from './module';

export { globalCryptoService } from '../platform/globalCrypto';
export {
  base64ToUint8,
  concatBytes,
  constantTimeEqual,
  hexToUint8,
  uint8ToBase64,
  uint8ToHex,
  utf8Decode,
  utf8Encode,
} from './bytes';
export {
  DEFAULT_CHUNK_SIZE,
  ENVELOPE_ALGORITHM,
  GCM_IV_BYTES,
  GCM_TAG_BYTES,
  HQ_AUTH_HANDSHAKE_TYPE,
  HQ_NODE_ID,
  MAX_BLE_CHARACTERISTIC_BYTES,
  PROTOCOL_VERSION,
} from './constants';
export {
  calculatePayloadSize,
  claimsEnvelope,
  INTEGRITY_ERROR_PREFIX,
  INVALID_ENVELOPE_ERROR,
  isLegacyXORPacket,
  LEGACY_REJECTED_ERROR,
  mayBeSealed,
  reassemblePayload,
  verifyBLEPayloadBudget,
} from './envelope';
export { INVALID_CIPHERTEXT_LENGTH, INVALID_TAG, ownAesGcmDecrypt, ownAesGcmEncrypt } from './gcm';
export { createCryptoModule, type CryptoModule, type CryptoModuleDeps } from './module';
export { sha256Digest } from './sha256';
export type * from './types';

const defaultModule = createCryptoModule({
  service: globalCryptoService,
  settings: getDeploymentSettings(),
  clock: { now: () => Date.now() },
  logger: console,
});

export const DEFAULT_MESH_SECRET = defaultModule.DEFAULT_MESH_SECRET;
export const AUTHORIZED_HQ_PUBLIC_KEY = defaultModule.AUTHORIZED_HQ_PUBLIC_KEY;

export const {
  encryptPayloadAESGCM,
  decryptPayloadAESGCM,
  deriveMeshCryptoKey,
  handleLegacyXORPacket,
  fragmentPayload,
  getRandomValues,
  sha256,
  deriveHQKeyFromProvisionCode,
  signHQAuthenticationToken,
  verifyHQAuthenticationToken,
  createHQAuthHandshake,
  verifyHQAuthHandshake,
  generateHQKeyPair,
  getAuthorizedHQPublicKey,
} = defaultModule;
