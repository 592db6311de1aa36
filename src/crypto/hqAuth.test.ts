/*
 * Exercises the HQ part of the crypto module through `createCryptoModule`: the provision-code
 * check, token signatures, the handshake record and key pairs. The modules share one random source
 * and a frozen clock and differ only in their settings, so a changed answer comes from the
 * authorized key or the domain tag. `hq` stands for the development deployment, and `otherKey`
 * supplies a well-formed key pair which that deployment does not authorize. Refusals are compared
 * with their exact reasons, which pins the order of the checks as well as their outcome.
 */
import { DEVELOPMENT_DEPLOYMENT } from '../config/development';
import { DEVELOPMENT_PROVISION_CODE } from '../config/developmentProvisionCode';
import { type DeploymentSettings } from '../config/types';
import { type CryptoService } from '../platform/types';
import { createCryptoModule } from './module';
import { type HQAuthHandshake } from './types';
import rfc8032 from './vectors/ed25519.json';

const service: CryptoService = {
  subtle: crypto.subtle,
  // The arrow keeps `crypto` as the receiver; the method taken off its object would throw when
  // called. The cast only narrows the buffer type and does nothing at run time.
  getRandomValues: (bytes) => crypto.getRandomValues(bytes as Uint8Array<ArrayBuffer>),
};
/**
 * Fixed, because the handshake tests compare the timestamp exactly and rebuild the signed text
 * from it.
 */
const NOW = 1_760_000_000_000;
const moduleFor = (settings: DeploymentSettings = DEVELOPMENT_DEPLOYMENT) =>
  createCryptoModule({ service, settings, clock: { now: () => NOW } });
const hq = moduleFor();
/**
 * Seeded, so it is the same pair on each run.
 */
const otherKey = hq.generateHQKeyPair('some other key');

describe('provision code check', () => {
  const code = DEVELOPMENT_PROVISION_CODE;
  const accepted = {
    ok: true,
    privateKeyHex: code,
    publicKeyHex: DEVELOPMENT_DEPLOYMENT.authorizedHQPublicKey,
  };

  // The two rows with "g" and with a blank inside keep the length at 64 (1 + 63 and 32 + 1 + 31),
  // so only the digit check can refuse them. The rows with 63 and 65 characters hold nothing but
  // hex digits and test the length alone. The key in upper case comes back as typed, while the
  // public key beside it stays in the deployment's form.
  test.each([
    ['the key itself', code, accepted],
    ['blanks and a line break around it', `  ${code}\n`, accepted],
    ['upper case, kept as typed', code.toUpperCase(), { ...accepted, privateKeyHex: code.toUpperCase() }],
    ['nothing', undefined, { ok: false, reason: 'missing', error: 'Provisioning key required' }],
    ['the empty text', '', { ok: false, reason: 'missing', error: 'Provisioning key required' }],
    ['a number', 42, { ok: false, reason: 'missing', error: 'Provisioning key required' }],
    [
      '63 characters',
      code.slice(1),
      {
        ok: false,
        reason: 'malformed',
        error: 'Invalid HQ provisioning key: must be a 64-character hex string',
      },
    ],
    [
      '65 characters',
      `${code}0`,
      {
        ok: false,
        reason: 'malformed',
        error: 'Invalid HQ provisioning key: must be a 64-character hex string',
      },
    ],
    [
      'a "g" inside',
      `g${code.slice(1)}`,
      {
        ok: false,
        reason: 'malformed',
        error: 'Invalid HQ provisioning key: must be a 64-character hex string',
      },
    ],
    [
      'blanks inside',
      `${code.slice(0, 32)} ${code.slice(33)}`,
      {
        ok: false,
        reason: 'malformed',
        error: 'Invalid HQ provisioning key: must be a 64-character hex string',
      },
    ],
    [
      'another key',
      otherKey.privateKeyHex,
      {
        ok: false,
        reason: 'foreign',
        error: 'Invalid HQ provisioning key: public key does not match AUTHORIZED_HQ_PUBLIC_KEY',
      },
    ],
  ])('%s', (_case, input, expected) => {
    expect(hq.deriveHQKeyFromProvisionCode(input)).toEqual(expected);
  });

  // The vector's public key is made the authorized one, since any other setting would end in
  // "foreign". Success therefore proves that the key derived from the secret equals the published
  // one.
  test.each(rfc8032.keys)('derives the RFC 8032 public key ($name)', ({ secretKey, publicKey }) => {
    const settings = { ...DEVELOPMENT_DEPLOYMENT, authorizedHQPublicKey: publicKey };
    expect(moduleFor(settings).deriveHQKeyFromProvisionCode(secretKey)).toEqual({
      ok: true,
      privateKeyHex: secretKey,
      publicKeyHex: publicKey,
    });
  });
});

describe('signatures', () => {
  const data = 'LUMARET-HQ-01|123|abc';

  test('a signature verifies under the authorized key only, over the same data and domain tag', () => {
    const signature = hq.signHQAuthenticationToken(DEVELOPMENT_PROVISION_CODE, data);
    const key = hq.getAuthorizedHQPublicKey();
    // 128 hex digits are the 64 bytes of an Ed25519 signature.
    expect(signature).toMatch(/^[0-9a-f]{128}$/);
    expect(hq.verifyHQAuthenticationToken(key, data, signature)).toBe(true);
    // Hex case carries no meaning in the key or the signature, so both may arrive in upper case.
    expect(hq.verifyHQAuthenticationToken(key.toUpperCase(), data, signature.toUpperCase())).toBe(true);
    expect(hq.verifyHQAuthenticationToken(key, `${data}!`, signature)).toBe(false);
    // Checked again after being found valid: only the very same signature on the same data passes.
    const flipped = `${signature.slice(0, -1)}${signature.endsWith('0') ? '1' : '0'}`;
    // The last digit becomes "0", or "1" where it was "0", so the text always differs from the
    // valid one. A refusal must not disturb the valid signature either, which is why that one is
    // tried once more afterwards.
    expect(hq.verifyHQAuthenticationToken(key, data, flipped)).toBe(false);
    expect(hq.verifyHQAuthenticationToken(key, data, signature)).toBe(true);
    // Key, data and signature stay the same; only the tag put before the data differs, and that
    // alone must make the signature fail.
    const otherTag = moduleFor({ ...DEVELOPMENT_DEPLOYMENT, hqSigningDomainTag: 'OTHER-DEPLOYMNT|' });
    expect(otherTag.verifyHQAuthenticationToken(key, data, signature)).toBe(false);
  });

  test('a correct signature under a key other than the authorized one is refused', () => {
    const settings = { ...DEVELOPMENT_DEPLOYMENT, authorizedHQPublicKey: otherKey.publicKeyHex };
    const signature = moduleFor(settings).signHQAuthenticationToken(otherKey.privateKeyHex, data);
    // Shows first that the signature itself is good, so the refusal by `hq` below can only come
    // from the key not being authorized.
    expect(moduleFor(settings).verifyHQAuthenticationToken(otherKey.publicKeyHex, data, signature)).toBe(
      true,
    );
    expect(hq.verifyHQAuthenticationToken(otherKey.publicKeyHex, data, signature)).toBe(false);
  });

  // Cutting one digit leaves 63, which the hex decoder refuses. Cutting two leaves 62, which
  // decode to 31 bytes and are refused only by the signing step, so that row just looks for "32"
  // within the message.
  test.each([
    ['no key', '', data, 'Private key and data string required for signing'],
    ['no data', DEVELOPMENT_PROVISION_CODE, '', 'Private key and data string required for signing'],
    ['an odd-length key', DEVELOPMENT_PROVISION_CODE.slice(1), data, 'Invalid hex string'],
    ['a key of the wrong length', DEVELOPMENT_PROVISION_CODE.slice(2), data, '32'],
  ])('signing with %s fails', (_case, key, text, message) => {
    expect(() => hq.signHQAuthenticationToken(key, text)).toThrow(message);
  });

  // The empty text and the number are refused before any decoding. "abc" fails as hex, and 63
  // repeats of "ab" decode to 63 bytes, one short of a signature; neither failure may escape as an
  // exception.
  test.each([
    ['an empty signature', ''],
    ['an odd-length signature', 'abc'],
    ['a short signature', 'ab'.repeat(63)],
    ['a signature that is not a text', 12345],
  ])('verifying %s gives false', (_case, signature) => {
    expect(hq.verifyHQAuthenticationToken(hq.getAuthorizedHQPublicKey(), data, signature)).toBe(false);
  });
});

describe('HQ handshake', () => {
  // Made while the tests are being collected, because the `test.each` table below already needs
  // its values; a `beforeAll` hook would run too late.
  const handshake = hq.createHQAuthHandshake(DEVELOPMENT_PROVISION_CODE);
  // The signature is carried over unchanged, so altering a signed field leaves a record whose
  // signature no longer fits.
  const changed = (fields: Record<string, unknown>): unknown => ({ ...handshake, ...fields });
  const without = (field: keyof HQAuthHandshake): unknown => {
    // Deletes from a copy, as the other rows share `handshake`.
    const copy: Record<string, unknown> = { ...handshake };
    delete copy[field];
    return copy;
  };

  test('is built with the fields in order, signed over node, time and nonce', () => {
    // `Object.keys` follows insertion order, so this also fixes the order of the keys in the JSON
    // text.
    expect(Object.keys(handshake)).toEqual([
      'v',
      'type',
      'nodeId',
      'publicKey',
      'timestamp',
      'nonce',
      'signature',
    ]);
    expect(handshake).toMatchObject({
      v: 2,
      type: 'HQ_AUTH_HANDSHAKE',
      nodeId: 'LUMARET-HQ-01',
      publicKey: DEVELOPMENT_DEPLOYMENT.authorizedHQPublicKey,
      timestamp: NOW,
    });
    // 12 random bytes, two digits each.
    expect(handshake.nonce).toMatch(/^[0-9a-f]{24}$/);
    // Written out by hand instead of calling `handshakeData`, so a change to the signed format
    // fails here.
    const data = `LUMARET-HQ-01|${NOW}|${handshake.nonce}`;
    expect(hq.verifyHQAuthenticationToken(handshake.publicKey, data, handshake.signature)).toBe(true);
    // The clock stands still, so only the random nonce can set two handshakes apart.
    expect(hq.createHQAuthHandshake(DEVELOPMENT_PROVISION_CODE).nonce).not.toBe(handshake.nonce);
  });

  // Making a handshake writes the authorized public key whatever private key signs. `forged`
  // therefore passes the key check and fails at the signature, while `ownKeyForged` is consistent
  // in itself and is stopped at the key check.
  const forged = moduleFor().createHQAuthHandshake(otherKey.privateKeyHex);
  const ownKeyForged = moduleFor({
    ...DEVELOPMENT_DEPLOYMENT,
    authorizedHQPublicKey: otherKey.publicKeyHex,
  }).createHQAuthHandshake(otherKey.privateKeyHex);

  // The rows follow the order of the checks: record, node id, public key, presence of the signed
  // fields, signature. A timestamp sent as text passes because the signed data holds its text form
  // anyway; 0 counts as missing, whereas `NOW + 1` is present but was not signed.
  test.each([
    ['as made', handshake, null],
    ['with its public key in upper case', changed({ publicKey: handshake.publicKey.toUpperCase() }), null],
    ['with the timestamp as a JSON text', changed({ timestamp: String(NOW) }), null],
    ['that is not a record', 'HQ_AUTH_HANDSHAKE', 'Invalid handshake payload'],
    ['that is a list', [handshake], 'Invalid handshake payload'],
    ['from another node id', changed({ nodeId: 'NODE-1A2B' }), 'Node ID is not LUMARET-HQ-01'],
    [
      'with a non-authorized public key',
      ownKeyForged,
      'Public key does not match Authorized HQ deployment key',
    ],
    [
      'with a public key that is not a text',
      changed({ publicKey: 7 }),
      'Public key does not match Authorized HQ deployment key',
    ],
    ['without a nonce', without('nonce'), 'Missing cryptographic signature parameters'],
    ['without a signature', without('signature'), 'Missing cryptographic signature parameters'],
    ['with timestamp 0', changed({ timestamp: 0 }), 'Missing cryptographic signature parameters'],
    ['with timestamp + 1', changed({ timestamp: NOW + 1 }), 'Invalid Ed25519 cryptographic signature'],
    ['with another nonce', changed({ nonce: '00'.repeat(12) }), 'Invalid Ed25519 cryptographic signature'],
    [
      'with an odd-length signature',
      changed({ signature: handshake.signature.slice(1) }),
      'Invalid Ed25519 cryptographic signature',
    ],
    ['signed with another key', forged, 'Invalid Ed25519 cryptographic signature'],
  ])('a handshake %s', (_case, value, reason) => {
    expect(hq.verifyHQAuthHandshake(value)).toEqual(
      reason === null ? { valid: true } : { valid: false, reason },
    );
  });

  test('cannot be made without a well-formed key', () => {
    expect(() => hq.createHQAuthHandshake('')).toThrow('Private key and data string required for signing');
    // Three characters cannot be whole bytes, so this gets past the check for a missing key and
    // fails in the hex decoder.
    expect(() => hq.createHQAuthHandshake('xyz')).toThrow('Invalid hex string');
  });
});

describe('key pairs', () => {
  test('the same seed text gives the same pair; no seed gives a fresh one', () => {
    expect(hq.generateHQKeyPair('seed')).toEqual(hq.generateHQKeyPair('seed'));
    const fresh = hq.generateHQKeyPair();
    expect(fresh.privateKeyHex).toMatch(/^[0-9a-f]{64}$/);
    expect(fresh).not.toEqual(hq.generateHQKeyPair());
    const settings = { ...DEVELOPMENT_DEPLOYMENT, authorizedHQPublicKey: fresh.publicKeyHex };
    // Goes beyond the format: the fresh private key must lead back to its own public key once that
    // one is authorized.
    expect(moduleFor(settings).deriveHQKeyFromProvisionCode(fresh.privateKeyHex).ok).toBe(true);
  });
});
