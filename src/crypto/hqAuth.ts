/**
 * HQ authentication: the provision-code check against the deployment's HQ key, Ed25519 signatures under the
 * deployment's domain tag, and the HQ handshake record.
 */

import { ed25519 } from '@noble/curves/ed25519.js';

import { type DeploymentSettings } from '../config/types';
import { errorMessage, isRecord, isText } from '../lib/guards';
import { type CryptoService } from '../platform/types';
import { hexToUint8, uint8ToHex, utf8Encode } from './bytes';
import { HQ_AUTH_HANDSHAKE_TYPE, HQ_NODE_ID, PROTOCOL_VERSION } from './constants';
import { randomBytes } from './random';
import { sha256Digest } from './sha256';
import {
  type HandshakeVerification,
  type HQAuthHandshake,
  type HQKeyPair,
  type ProvisionCheck,
} from './types';

/**
 * What making a handshake needs: random bytes for the nonce, the settings for the domain tag and
 * public key, and the time. The clock is passed in, so a caller can fix the timestamp.
 */
export interface HQAuthDeps {
  service: CryptoService;
  settings: DeploymentSettings;
  clock: { now(): number };
}

/**
 * Anchored at both ends, so a match is exactly 32 bytes of hex in either case.
 */
const PROVISION_CODE_PATTERN = /^[0-9a-fA-F]{64}$/;

/**
 * The tag is joined to the data with nothing between, so a separator has to be part of the tag.
 * Signing and verifying both build their bytes here; a change makes earlier signatures fail.
 */
const signedBytes = (settings: DeploymentSettings, data: string): Uint8Array =>
  utf8Encode(settings.hqSigningDomainTag + data);

/**
 * The text a handshake signature covers. Node "N", time "5" and nonce "ab" give "N|5|ab"; maker
 * and verifier must produce it identically.
 */
export const handshakeData = (nodeId: string, timestamp: string, nonce: string): string =>
  `${nodeId}|${timestamp}|${nonce}`;

export function getAuthorizedHQPublicKey(settings: DeploymentSettings): string {
  return settings.authorizedHQPublicKey;
}

const isAuthorizedKey = (settings: DeploymentSettings, publicKeyHex: string): boolean =>
  publicKeyHex.toLowerCase() === settings.authorizedHQPublicKey.toLowerCase();

/**
 * Runs from the cheapest check to the key derivation, and reports each refusal as a result with
 * its reason instead of throwing. The settings hold only the public key, so a code is judged by
 * deriving its public key and comparing.
 */
export function deriveHQKeyFromProvisionCode(settings: DeploymentSettings, code: unknown): ProvisionCheck {
  if (!isText(code)) return { ok: false, reason: 'missing', error: 'Provisioning key required' };
  // Takes off blanks and line breaks around a pasted code; those inside remain and fail the
  // pattern.
  const trimmed = code.trim();
  if (!PROVISION_CODE_PATTERN.test(trimmed)) {
    return {
      ok: false,
      reason: 'malformed',
      error: 'Invalid HQ provisioning key: must be a 64-character hex string',
    };
  }
  let publicKeyHex: string;
  try {
    publicKeyHex = uint8ToHex(ed25519.getPublicKey(hexToUint8(trimmed)));
  } catch (error) {
    return { ok: false, reason: 'unreadable', error: `Key validation failed: ${errorMessage(error)}` };
  }
  if (!isAuthorizedKey(settings, publicKeyHex)) {
    return {
      ok: false,
      reason: 'foreign',
      error: 'Invalid HQ provisioning key: public key does not match AUTHORIZED_HQ_PUBLIC_KEY',
    };
  }
  // The private key keeps the case it was typed in, while the public key is always returned in
  // lower case, however the settings spell it.
  return { ok: true, privateKeyHex: trimmed, publicKeyHex: settings.authorizedHQPublicKey.toLowerCase() };
}

/** Throws on a missing or malformed key or data text. */
export function signHQAuthenticationToken(
  settings: DeploymentSettings,
  privateKeyHex: string,
  data: string,
): string {
  if (!privateKeyHex || !isText(data)) {
    throw new Error('Private key and data string required for signing');
  }
  // The length is not checked here: 62 digits decode to 31 bytes, and `ed25519.sign` then throws.
  const secretKey = hexToUint8(privateKeyHex);
  // Ed25519 signing is deterministic, so the same key, tag and data give the same signature.
  return uint8ToHex(ed25519.sign(signedBytes(settings, data), secretKey));
}

/** Only the deployment's HQ key is ever accepted; every failure is false. */
/**
 * Signatures found valid lately, per deployment: every neighbour writes the same receipts and HQ messages, and
 * each check costs milliseconds of a phone's CPU. Only valid ones are kept; the key holds all that was checked.
 */
const VERIFIED_KEPT = 512;
/**
 * Keyed by the settings object itself, because the domain tag decides validity but is not in the
 * entry's text. A copy with another tag starts with an empty set, so settings must be replaced,
 * not altered in place. The weak reference lets a set go along with its settings.
 */
const verified = new WeakMap<DeploymentSettings, Set<string>>();

export function verifyHQAuthenticationToken(
  settings: DeploymentSettings,
  publicKeyHex: unknown,
  data: unknown,
  signatureHex: unknown,
): boolean {
  if (!isText(publicKeyHex) || !isText(data) || !isText(signatureHex)) return false;
  // Stands before the lookup, so a remembered signature does not replace the check of the
  // authorized key.
  if (!isAuthorizedKey(settings, publicKeyHex)) return false;
  const key = `${publicKeyHex}|${signatureHex}|${data}`;
  let known = verified.get(settings);
  if (known?.has(key)) return true;
  // Malformed hex and wrong lengths throw inside this block; the catch turns them into false.
  try {
    // Strict RFC 8032 checks: non-canonical encodings are refused, so a signature has one form.
    const valid = ed25519.verify(
      hexToUint8(signatureHex),
      signedBytes(settings, data),
      hexToUint8(publicKeyHex),
      {
        zip215: false,
      },
    );
    // Failures are not remembered, so a run of bad signatures cannot push out good ones.
    if (!valid) return false;
    if (!known) verified.set(settings, (known = new Set()));
    known.add(key);
    // A Set iterates in insertion order, so the first value is the oldest: the 513th entry drops
    // the first and leaves 512. A hit does not move its entry to the back.
    if (known.size > VERIFIED_KEPT) known.delete(known.values().next().value as string);
    return true;
  } catch {
    return false;
  }
}

/**
 * `privateKeyHex` must belong to the authorized public key. That is not compared here, and a
 * record signed with another key fails in `verifyHQAuthHandshake`.
 */
export function createHQAuthHandshake(deps: HQAuthDeps, privateKeyHex: string): HQAuthHandshake {
  // Read once, since the record must carry the very value that was signed.
  const timestamp = deps.clock.now();
  const nonce = uint8ToHex(randomBytes(deps.service, 12));
  const signature = signHQAuthenticationToken(
    deps.settings,
    privateKeyHex,
    handshakeData(HQ_NODE_ID, String(timestamp), nonce),
  );
  return {
    v: PROTOCOL_VERSION,
    type: HQ_AUTH_HANDSHAKE_TYPE,
    nodeId: HQ_NODE_ID,
    publicKey: deps.settings.authorizedHQPublicKey,
    timestamp,
    nonce,
    signature,
  };
}

/**
 * A timestamp of 0 counts as missing, just like an empty text, null or an absent field.
 */
const signedParameter = (value: unknown): boolean =>
  value !== undefined && value !== null && value !== '' && value !== 0;

const reject = (reason: string): HandshakeVerification => ({ valid: false, reason });

/**
 * The first failing check decides the reason, so a record with several faults reports only the
 * earliest. The signature comes last, as the costly step.
 */
export function verifyHQAuthHandshake(settings: DeploymentSettings, value: unknown): HandshakeVerification {
  if (!isRecord(value)) return reject('Invalid handshake payload');
  const { nodeId, publicKey, timestamp, nonce, signature } = value;
  if (nodeId !== HQ_NODE_ID) return reject(`Node ID is not ${HQ_NODE_ID}`);
  if (!isText(publicKey) || !isAuthorizedKey(settings, publicKey)) {
    return reject('Public key does not match Authorized HQ deployment key');
  }
  if (!signedParameter(timestamp) || !signedParameter(nonce) || !signedParameter(signature)) {
    return reject('Missing cryptographic signature parameters');
  }
  // The timestamp and nonce are turned into text as when signing, so 5 and "5" give the same data.
  // The signature is passed on unconverted, and one that is not a text fails there.
  const data = handshakeData(nodeId, String(timestamp), String(nonce));
  if (verifyHQAuthenticationToken(settings, publicKey, data, signature)) return { valid: true };
  return reject('Invalid Ed25519 cryptographic signature');
}

export function generateHQKeyPair(service: CryptoService, seed?: string): HQKeyPair {
  // A seed text is hashed to the 32 bytes a secret key needs, so the same seed gives the same pair
  // and the key is no harder to guess than its seed. Without one the bytes are random.
  const secretKey = isText(seed) ? sha256Digest(utf8Encode(seed)) : randomBytes(service, 32);
  return {
    privateKeyHex: uint8ToHex(secretKey),
    publicKeyHex: uint8ToHex(ed25519.getPublicKey(secretKey)),
  };
}
