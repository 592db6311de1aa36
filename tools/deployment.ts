/** Making a new deployment: fresh mesh secret, HQ key pair, domain tag and HQ identifiers. */

import { type DeploymentSettings } from '../src/config/types';
import { assertDeploymentSettings } from '../src/config/validate';
import { uint8ToHex } from '../src/crypto/bytes';
import { generateHQKeyPair } from '../src/crypto/hqAuth';
import { randomBytes } from '../src/crypto/random';
import { type CryptoService } from '../src/platform/types';

export const MESH_SECRET_LENGTH = 35;
const MESH_SECRET_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/**
 * 32 characters, without I, O, 0 and 1, which are easily mistaken for each other. As 32 divides
 * 256, randomText rejects no byte for this alphabet.
 */
const TAG_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const TAG_PREFIX = 'LUMARET-';

export interface NewDeployment {
  settings: DeploymentSettings;
  /** The HQ private key. Shown once, stored nowhere. */
  provisionCode: string;
}

/** Uniformly random characters of `alphabet` (rejection sampling, no modulo bias). */
export function randomText(service: CryptoService, length: number, alphabet: string): string {
  // The largest multiple of the alphabet's size that fits in a byte. For 62 characters it is 256 -
  // 8 = 248; bytes 248 to 255 are dropped, as they would make the first 8 characters more likely.
  // The alphabet needs 1 to 256 characters, otherwise no byte passes and the loop never ends.
  const limit = 256 - (256 % alphabet.length);
  let text = '';
  while (text.length < length) {
    for (const byte of randomBytes(service, length * 2)) {
      if (byte < limit && text.length < length) text += alphabet.charAt(byte % alphabet.length);
    }
  }
  return text;
}

/** A random (version 4) UUID in lower case. */
export function randomUuid(service: CryptoService): string {
  const bytes = randomBytes(service, 16);
  // Sets the version and variant bits and keeps the random rest: 0xab in byte 6 becomes 0x4b, and
  // 0xff in byte 8 becomes 0xbf.
  bytes[6] = ((bytes[6] as number) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] as number) & 0x3f) | 0x80;
  const hex = uint8ToHex(bytes);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * The public half of the key pair goes into the settings and the private half is returned beside
 * them as the provision code. The tag is 8 prefix characters, 7 random ones and the closing bar,
 * 16 in all. An empty hqIdentifiers list is passed on as given; only a missing one is replaced by
 * four random UUIDs.
 */
export function createDeployment(
  service: CryptoService,
  options: { hqIdentifiers?: readonly string[] } = {},
): NewDeployment {
  const keyPair = generateHQKeyPair(service);
  const settings = assertDeploymentSettings(
    {
      meshSecret: randomText(service, MESH_SECRET_LENGTH, MESH_SECRET_ALPHABET),
      authorizedHQPublicKey: keyPair.publicKeyHex,
      hqSigningDomainTag: `${TAG_PREFIX}${randomText(service, 15 - TAG_PREFIX.length, TAG_ALPHABET)}|`,
      additionalHQIdentifiers: options.hqIdentifiers ?? [1, 2, 3, 4].map(() => randomUuid(service)),
    },
    'new deployment',
  );
  return { settings, provisionCode: keyPair.privateKeyHex };
}
