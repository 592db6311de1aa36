/** The crypto module bound to one phone's crypto service, deployment settings, clock and logger. */

import { type DeploymentSettings } from '../config/types';
import { assertDeploymentSettings } from '../config/validate';
import { type CryptoService, type Logger } from '../platform/types';
import { base64ToUint8, hexToUint8, uint8ToBase64, uint8ToHex, utf8Decode, utf8Encode } from './bytes';
import { DEFAULT_CHUNK_SIZE, MAX_BLE_CHARACTERISTIC_BYTES, PROTOCOL_VERSION } from './constants';
import * as envelope from './envelope';
import { ownAesGcmDecrypt, ownAesGcmEncrypt } from './gcm';
import * as hqAuth from './hqAuth';
import { fillSecureRandom, randomBytes } from './random';
import { sha256Digest } from './sha256';
import {
  type DecryptResult,
  type EncryptResult,
  type HandshakeVerification,
  type HQAuthHandshake,
  type HQKeyPair,
  type LegacyRejection,
  type MeshCryptoKey,
  type PayloadBudget,
  type PayloadChunk,
  type ProvisionCheck,
} from './types';

/**
 * Without a clock the system time is used, and without a logger the console.
 */
export interface CryptoModuleDeps {
  service: CryptoService;
  settings: DeploymentSettings;
  clock?: { now(): number };
  logger?: Logger;
}

/**
 * The surface callers work with. Many arguments are typed unknown because they can be data
 * received from elsewhere, which the functions must examine themselves.
 */
export interface CryptoModule {
  readonly PROTOCOL_VERSION: number;
  readonly MAX_BLE_CHARACTERISTIC_BYTES: number;
  /** The mesh secret used when a caller passes none. */
  readonly DEFAULT_MESH_SECRET: string;
  /**
   * Kept as written in the settings, so its case may differ from the lower-case key that a
   * successful provision-code check returns.
   */
  readonly AUTHORIZED_HQ_PUBLIC_KEY: string;
  /**
   * The settings as returned by validation; the functions of this module work from this same
   * object.
   */
  readonly settings: DeploymentSettings;

  encryptPayloadAESGCM(payload: unknown, secret?: string): Promise<EncryptResult>;
  decryptPayloadAESGCM(envelope: unknown, secret?: string): Promise<DecryptResult>;
  deriveMeshCryptoKey(secret?: string): Promise<MeshCryptoKey>;
  isLegacyXORPacket(value: unknown): boolean;
  handleLegacyXORPacket(packet: unknown): LegacyRejection;
  calculatePayloadSize(payload: unknown): number;
  verifyBLEPayloadBudget(payload: unknown, maxBytes?: number): PayloadBudget;
  /**
   * Without a chunk size the shared default applies. Each call draws its own time and random
   * bytes, so two calls with the same payload are not given the same inputs.
   */
  fragmentPayload(payload: unknown, chunkSize?: number): PayloadChunk[];
  /** The joined payload, or undefined when chunks are missing. */
  reassemblePayload(chunks: unknown): unknown;

  uint8ToBase64(bytes: Uint8Array): string;
  base64ToUint8(text: string): Uint8Array;
  uint8ToHex(bytes: Uint8Array): string;
  hexToUint8(hex: string): Uint8Array;
  utf8Encode(text: string): Uint8Array;
  utf8Decode(bytes: Uint8Array): string;
  getRandomValues<T extends Uint8Array>(bytes: T): T;
  /** SHA-256 from the platform when it has it, else the own digest. */
  sha256(bytes: Uint8Array): Promise<Uint8Array>;
  sha256Digest(bytes: Uint8Array): Uint8Array;
  ownAesGcmEncrypt(plaintext: Uint8Array, key: Uint8Array, iv: Uint8Array): Uint8Array;
  ownAesGcmDecrypt(ciphertextWithTag: Uint8Array, key: Uint8Array, iv: Uint8Array): Uint8Array;

  deriveHQKeyFromProvisionCode(code: unknown): ProvisionCheck;
  /**
   * Throws on a missing or malformed key or text, unlike the verifying counterpart, which answers
   * false.
   */
  signHQAuthenticationToken(privateKeyHex: string, data: string): string;
  verifyHQAuthenticationToken(publicKeyHex: unknown, data: unknown, signatureHex: unknown): boolean;
  /**
   * Throws when the key is empty or not valid hex, since it signs through the function above.
   */
  createHQAuthHandshake(privateKeyHex: string): HQAuthHandshake;
  verifyHQAuthHandshake(value: unknown): HandshakeVerification;
  /**
   * The same non-empty seed gives the same pair; without one the key comes from the secure random
   * source.
   */
  generateHQKeyPair(seed?: string): HQKeyPair;
  getAuthorizedHQPublicKey(): string;
}

/**
 * Binds the stateless functions of the envelope and HQ parts to one set of dependencies. Nothing
 * is stored outside the returned object, so modules for different deployments can exist side by
 * side, as the tests do to sign under one and verify under another.
 */
export function createCryptoModule(deps: CryptoModuleDeps): CryptoModule {
  // Runs first so that invalid settings throw before anything is bound to them. The code below
  // uses the returned value, not the one passed in.
  const settings = assertDeploymentSettings(deps.settings, 'createCryptoModule');
  const service = deps.service;
  const clock = deps.clock ?? { now: () => Date.now() };
  const logger = deps.logger ?? console;
  // The mesh secret goes in as the default here, so encryption, decryption and key derivation fall
  // back to the same secret when a caller passes none.
  const envelopeDeps: envelope.EnvelopeDeps = { service, logger, defaultSecret: settings.meshSecret };
  const authDeps: hqAuth.HQAuthDeps = { service, settings, clock };

  // Freezing stops callers from replacing a function or constant, but it is shallow and does not
  // reach into the settings object. The wrappers close over local constants and do not use "this",
  // so they keep working when taken out of the object by destructuring, as the index does.
  return Object.freeze({
    PROTOCOL_VERSION,
    MAX_BLE_CHARACTERISTIC_BYTES,
    DEFAULT_MESH_SECRET: settings.meshSecret,
    AUTHORIZED_HQ_PUBLIC_KEY: settings.authorizedHQPublicKey,
    settings,

    encryptPayloadAESGCM: (payload: unknown, secret?: string) =>
      envelope.encryptPayloadAESGCM(envelopeDeps, payload, secret),
    decryptPayloadAESGCM: (value: unknown, secret?: string) =>
      envelope.decryptPayloadAESGCM(envelopeDeps, value, secret),
    deriveMeshCryptoKey: (secret?: string) => envelope.deriveMeshCryptoKey(envelopeDeps, secret),
    isLegacyXORPacket: envelope.isLegacyXORPacket,
    handleLegacyXORPacket: (packet: unknown) => envelope.handleLegacyXORPacket(packet, logger),
    calculatePayloadSize: envelope.calculatePayloadSize,
    verifyBLEPayloadBudget: envelope.verifyBLEPayloadBudget,
    // Time and randomness are drawn here on every call and handed over as plain arguments, so the
    // fragmenting function needs neither the clock nor the crypto service.
    fragmentPayload: (payload: unknown, chunkSize: number = DEFAULT_CHUNK_SIZE) =>
      envelope.fragmentPayload(payload, chunkSize, clock.now(), randomBytes(service, 5)),
    reassemblePayload: envelope.reassemblePayload,

    uint8ToBase64,
    base64ToUint8,
    uint8ToHex,
    hexToUint8,
    utf8Encode,
    utf8Decode,
    getRandomValues: <T extends Uint8Array>(bytes: T) => fillSecureRandom(service, bytes),
    // Goes through the envelope dependencies because it may use the platform's digest and is
    // therefore asynchronous; sha256Digest below is the synchronous one that needs no service.
    sha256: (bytes: Uint8Array) => envelope.sha256(envelopeDeps, bytes),
    sha256Digest,
    ownAesGcmEncrypt,
    ownAesGcmDecrypt,

    // The settings are fixed by the wrapper, so a caller can supply a code to test but cannot
    // choose the key it is tested against.
    deriveHQKeyFromProvisionCode: (code: unknown) => hqAuth.deriveHQKeyFromProvisionCode(settings, code),
    signHQAuthenticationToken: (privateKeyHex: string, data: string) =>
      hqAuth.signHQAuthenticationToken(settings, privateKeyHex, data),
    verifyHQAuthenticationToken: (publicKeyHex: unknown, data: unknown, signatureHex: unknown) =>
      hqAuth.verifyHQAuthenticationToken(settings, publicKeyHex, data, signatureHex),
    // The only HQ wrapper that needs the whole dependency record, for the timestamp and the nonce.
    createHQAuthHandshake: (privateKeyHex: string) => hqAuth.createHQAuthHandshake(authDeps, privateKeyHex),
    verifyHQAuthHandshake: (value: unknown) => hqAuth.verifyHQAuthHandshake(settings, value),
    // Takes the service and no settings: a new pair is not tied to this deployment, and its public
    // key is accepted only where settings name it as authorized.
    generateHQKeyPair: (seed?: string) => hqAuth.generateHQKeyPair(service, seed),
    getAuthorizedHQPublicKey: () => hqAuth.getAuthorizedHQPublicKey(settings),
  });
}
