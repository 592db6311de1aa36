/*
 * Drives the module built by createCryptoModule through its public calls: sealing, opening,
 * refusing, deriving keys and cutting payloads into chunks. Tests take a module and its recording
 * logger from moduleWith, and often an envelope from sealed, which they then alter or open
 * elsewhere. Swapping the crypto service steers the work to the platform's cipher or to the own
 * one, and a fixed random source makes the two outputs comparable. Failures are expected as
 * returned results, often together with the exact lines logged.
 */
import { DEVELOPMENT_DEPLOYMENT } from '../config/development';
import { type CryptoService, type Logger } from '../platform/types';
import { base64ToUint8, uint8ToBase64 } from './bytes';
import { createCryptoModule } from './module';
import { sha256Digest } from './sha256';
import { type MeshEnvelope } from './types';

/**
 * The words appear twice because decryptPayloadAESGCM puts its prefix before the caught message,
 * and the own cipher's message for a wrong tag already starts with the same words.
 */
const TAG_FAILURE = 'Integrity check failed: Integrity check failed: invalid GCM authentication tag';

/**
 * Keeps the lines in call order with their level, so a test can compare the whole list and also
 * notice a line too many.
 */
function recordingLogger(): Logger & { lines: { level: string; args: unknown[] }[] } {
  const lines: { level: string; args: unknown[] }[] = [];
  return {
    lines,
    log: (...args) => lines.push({ level: 'log', args }),
    warn: (...args) => lines.push({ level: 'warn', args }),
    error: (...args) => lines.push({ level: 'error', args }),
  };
}

const webCrypto: CryptoService = {
  subtle: crypto.subtle,
  // Called through `crypto` inside an arrow function, because the platform method throws when it
  // is detached from its object.
  getRandomValues: (bytes) => crypto.getRandomValues(bytes as Uint8Array<ArrayBuffer>),
};

/** Same bytes from the random source every time, so two paths can be compared byte for byte. */
const fixedRandom = (subtle: SubtleCrypto | undefined): CryptoService => ({
  subtle,
  getRandomValues: (bytes) => bytes.fill(0x5a),
});

/**
 * The methods exist but reject, so the module enters its platform branch and has to recover in the
 * catch. With an undefined subtle that branch is skipped altogether, which is why both cases are
 * tested. The digest fails first here, as importing a key starts with it.
 */
const failingSubtle = {
  digest: () => Promise.reject(new Error('no digest here')),
  importKey: () => Promise.reject(new Error('no keys here')),
  encrypt: () => Promise.reject(new Error('no cipher here')),
  decrypt: () => Promise.reject(new Error('no cipher here')),
} as unknown as SubtleCrypto;

/**
 * A new logger for each call keeps one test's lines out of another's. The settings are the same
 * each time, so an envelope sealed by one module without a named secret opens in the next.
 */
function moduleWith(service: CryptoService = webCrypto) {
  const logger = recordingLogger();
  return { crypto: createCryptoModule({ service, settings: DEVELOPMENT_DEPLOYMENT, logger }), logger };
}

/**
 * Turns a failed result into a throw, so the caller gets a plain envelope and a broken setup shows
 * its real cause. An omitted service arrives as undefined and lets moduleWith use its default.
 */
async function sealed(payload: unknown, service?: CryptoService): Promise<MeshEnvelope> {
  const result = await moduleWith(service).crypto.encryptPayloadAESGCM(payload);
  if (!result.ok) throw new Error(result.error);
  return result.envelope;
}

/**
 * Flips the lowest bit of one decoded byte and encodes again. The text stays valid base64, so the
 * refusal comes from the tag check and not from decoding.
 */
function changeByte(base64: string, index: number): string {
  const bytes = base64ToUint8(base64);
  bytes[index] = (bytes[index] as number) ^ 0x01;
  return uint8ToBase64(bytes);
}

describe('sealing and opening', () => {
  // The last two columns are the expected data and rawText; undefined there stands for the payload
  // itself and its JSON text. Opening parses the text as JSON where it can, so the text '123'
  // comes back as the number 123, while 'hello' and the empty text do not parse and stay texts.
  test.each([
    ['an empty text', '', '', ''],
    ['a number-like text', '123', 123, '123'],
    ['a plain text', 'hello', 'hello', 'hello'],
    ['a record', { type: 'SOS', text: 'Trapped, 2 people ❤', lat: 47.1 }, undefined, undefined],
    ['a list', [1, 'two'], [1, 'two'], '[1,"two"]'],
    ['nothing', null, null, 'null'],
  ])('%s opens to what was sealed', async (_case, payload, data, rawText) => {
    const { crypto: module } = moduleWith();
    const result = await module.encryptPayloadAESGCM(payload);
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    // Compares the order of the fields too, and fails if another field is added to what is sent.
    expect(Object.keys(result.envelope)).toEqual(['v', 'iv', 'ct']);
    expect(result.envelope.v).toBe(2);
    // 12 bytes of IV make 4 groups of 3 bytes, so 16 base64 characters without padding.
    expect(result.envelope.iv).toHaveLength(16);
    expect(result.serialized).toBe(JSON.stringify(result.envelope));
    const opened = await module.decryptPayloadAESGCM(result.serialized);
    expect(opened).toEqual({
      ok: true,
      data: data === undefined ? payload : data,
      rawText: rawText ?? JSON.stringify(payload),
    });
  });

  test('an empty text seals to the tag alone', async () => {
    // The 16 tag bytes fill 6 base64 groups, the last one padded: 24 characters.
    expect((await sealed('')).ct).toHaveLength(24);
  });

  test('two seals of one payload differ in iv and ct', async () => {
    const [a, b] = [await sealed('same'), await sealed('same')];
    // Each seal draws a new IV, and with it the key stream changes, so equal payloads do not show
    // as equal ciphertexts.
    expect(a.iv).not.toBe(b.iv);
    expect(a.ct).not.toBe(b.ct);
  });

  test.each([
    ['no platform crypto', fixedRandom(undefined)],
    ['a failing platform crypto', fixedRandom(failingSubtle)],
  ])('with %s the own cipher gives the platform bytes', async (_case, service) => {
    const payload = { id: 'sos_1', text: 'x'.repeat(300) };
    const own = await sealed(payload, service);
    // Whole envelopes can be compared only because both services fill the IV with the same byte;
    // GCM gives the same output for the same key, IV and plaintext.
    expect(own).toEqual(await sealed(payload, fixedRandom(crypto.subtle)));
    expect(await moduleWith(webCrypto).crypto.decryptPayloadAESGCM(own)).toMatchObject({
      ok: true,
      data: payload,
    });
    // The other direction: sealed by the platform under a random IV, opened by the service under
    // test.
    const platformSealed = await sealed(payload);
    expect(await moduleWith(service).crypto.decryptPayloadAESGCM(platformSealed)).toMatchObject({
      ok: true,
      data: payload,
    });
  });

  test('opening under another mesh secret is an integrity failure', async () => {
    const { crypto: module } = moduleWith();
    const envelope = await sealed('for this mesh only');
    // The second argument takes the place of the default secret. The platform's refusal is
    // swallowed and the own cipher tries again, so the error carries the own cipher's words.
    expect(await module.decryptPayloadAESGCM(envelope, 'another-mesh-secret-entirely')).toEqual({
      ok: false,
      error: TAG_FAILURE,
      tampered: true,
    });
  });

  test('an empty mesh secret is refused rather than used as a key', async () => {
    const { crypto: module, logger } = moduleWith();
    // An empty text is not replaced by the default secret, since `??` steps in only for null and
    // undefined. It reaches secretBytes, whose throw becomes this result.
    expect(await module.encryptPayloadAESGCM('x', '')).toEqual({
      ok: false,
      error: 'Mesh secret must be a non-empty text',
    });
    expect(logger.lines[0]?.args[0]).toBe('[Crypto Error] AES-256-GCM encryption failed:');
  });
});

describe('opening failures', () => {
  test('every changed byte of iv or ct is reported as tampering, with the own cipher text', async () => {
    const envelope = await sealed({ text: 'help' });
    const { crypto: module } = moduleWith();
    const ivLength = base64ToUint8(envelope.iv).length;
    const ctLength = base64ToUint8(envelope.ct).length;
    // One variant for each byte: 12 of the IV and 31 of ct, which is 15 bytes of JSON text plus
    // the 16-byte tag, so 43 in total.
    const variants = [
      ...Array.from({ length: ivLength }, (_, i) => ({ ...envelope, iv: changeByte(envelope.iv, i) })),
      ...Array.from({ length: ctLength }, (_, i) => ({ ...envelope, ct: changeByte(envelope.ct, i) })),
    ];
    for (const variant of variants) {
      expect(await module.decryptPayloadAESGCM(variant)).toEqual({
        ok: false,
        error: TAG_FAILURE,
        tampered: true,
      });
    }
  });

  // The first case passes base64 decoding and fails in the cipher, as 10 bytes cannot hold a
  // 16-byte tag. The others stop in base64ToUint8 before a key is derived: 11 characters are no
  // multiple of 4, and '-' is outside the standard alphabet.
  test.each([
    [
      'ct of 10 bytes',
      { v: 2, iv: 'AAAAAAAAAAAAAAAA', ct: uint8ToBase64(new Uint8Array(10)) },
      'Integrity check failed: Invalid AES-GCM ciphertext length',
    ],
    [
      'undecodable iv',
      { v: 2, iv: 'not base64!', ct: 'AAAA' },
      'Integrity check failed: Invalid base64 string: length is not a multiple of 4',
    ],
    [
      'undecodable ct',
      { v: 2, iv: 'AAAAAAAAAAAAAAAA', ct: 'AA-A' },
      'Integrity check failed: Invalid base64 string: unexpected character at position 2',
    ],
    [
      'an iv that is not a text',
      { v: 2, iv: 42, ct: 'AAAA' },
      'Integrity check failed: Invalid base64 string: not a text',
    ],
  ])('%s', async (_case, envelope, error) => {
    const { crypto: module, logger } = moduleWith();
    expect(await module.decryptPayloadAESGCM(envelope)).toEqual({ ok: false, error, tampered: true });
    // Exactly one warning, with the message as it was caught, before the prefix is added for the
    // caller.
    expect(logger.lines).toEqual([
      {
        level: 'warn',
        args: [
          '[Security Alert] AES-256-GCM Integrity Check Failed! Packet tampered, corrupted, or key mismatch:',
          error.slice('Integrity check failed: '.length),
        ],
      },
    ]);
  });

  // Each value misses one condition of the envelope shape; `v` is compared strictly, so the text
  // "2" is not 2. The last one is parsed to a record before the legacy check, and its `v` of 2
  // then rules out the retired format.
  test.each([
    ['a text that is not JSON', 'certainly not json'],
    ['a record with v 2 and no iv', { v: 2, ct: 'AAAA' }],
    ['a record with an empty ct', { v: 2, iv: 'AAAAAAAAAAAAAAAA', ct: '' }],
    ['a record whose v is the text "2"', { v: '2', iv: 'AAAAAAAAAAAAAAAA', ct: 'AAAA' }],
    ['a list', [2, 'AAAA']],
    ['nothing', undefined],
    ['the JSON text of {encrypted: true, v: 2}', '{"encrypted":true,"v":2}'],
  ])('%s is not an envelope', async (_case, value) => {
    const { crypto: module, logger } = moduleWith();
    expect(await module.decryptPayloadAESGCM(value)).toEqual({
      ok: false,
      error: 'Invalid envelope structure: missing GCM parameters',
      tampered: true,
    });
    expect(logger.lines).toEqual([
      {
        level: 'warn',
        args: ['[Security Warning] Invalid packet format received. Missing AES-GCM parameters.'],
      },
    ]);
  });

  test('a record with algo AES-256-GCM and no v is opened as an envelope', async () => {
    const { iv, ct } = await sealed('no version');
    // `algo` may stand in for a missing `v`, but iv and ct are still needed.
    expect(await moduleWith().crypto.decryptPayloadAESGCM({ algo: 'AES-256-GCM', iv, ct })).toMatchObject({
      ok: true,
      rawText: 'no version',
    });
  });
});

describe('the retired XOR format', () => {
  // Texts and records follow different rules. A record counts with either `encrypted` true or algo
  // "XOR", unless it names itself an envelope. A text needs `encrypted` true and an algo that is
  // absent, empty or "XOR", and its `v` is not looked at. Hence {algo: 'XOR'} is legacy as a
  // record but not as JSON text.
  test.each([
    [{ encrypted: true }, true],
    [{ algo: 'XOR' }, true],
    [{ encrypted: true, algo: 'other' }, true],
    [{ encrypted: 'true' }, false],
    [{ encrypted: true, v: 2 }, false],
    [{ encrypted: true, algo: 'AES-256-GCM' }, false],
    [JSON.stringify({ encrypted: true, v: 2 }), true],
    [JSON.stringify({ encrypted: true }), true],
    [JSON.stringify({ encrypted: true, algo: 'XOR' }), true],
    [JSON.stringify({ algo: 'XOR' }), false],
    [JSON.stringify({ encrypted: true, algo: 'other' }), false],
    ['not json', false],
    ['[true]', false],
    ['', false],
    [null, false],
    [7, false],
    [[{ encrypted: true }], false],
  ])('isLegacyXORPacket(%j) is %s', (value, legacy) => {
    expect(moduleWith().crypto.isLegacyXORPacket(value)).toBe(legacy);
  });

  // The second packet would not count as legacy while still a text. Opening parses it first, so
  // the wider record rule applies.
  test.each([
    [{ id: 'm_1_2', encrypted: true, payload: 'x' }, 'm_1_2'],
    [JSON.stringify({ id: 'sos_9', algo: 'XOR' }), 'sos_9'],
    [{ encrypted: true }, 'unknown'],
  ])('is refused, never decrypted, and named in the warning', async (packet, id) => {
    const { crypto: module, logger } = moduleWith();
    // No `tampered` flag here: a retired packet is told apart from a damaged one.
    expect(await module.decryptPayloadAESGCM(packet)).toEqual({
      ok: false,
      legacy: true,
      error: 'Legacy XOR packets rejected due to lack of authenticated encryption',
    });
    expect(logger.lines).toEqual([
      {
        level: 'warn',
        args: [
          `[Migration Warning] Legacy XOR packet received (ID: ${id}). XOR encryption is cryptographically broken and deprecated. Dropping unauthenticated packet per security policy.`,
        ],
      },
    ]);
  });
});

describe('encryption failures', () => {
  test('a payload that cannot be serialised is reported, not thrown', async () => {
    const { crypto: module, logger } = moduleWith();
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    const result = await module.encryptPayloadAESGCM(circular);
    // The wording comes from the JavaScript engine's own TypeError, so only one word of it is
    // matched.
    expect(result).toMatchObject({ ok: false, error: expect.stringContaining('circular') });
    expect(logger.lines[0]).toMatchObject({
      level: 'error',
      args: ['[Crypto Error] AES-256-GCM encryption failed:', expect.any(Error)],
    });
  });

  test('without a secure random source nothing is sealed', async () => {
    // The platform cipher is left working, which pins the failure on the missing random source:
    // without an IV the seal must not go ahead.
    const noRandom = { subtle: crypto.subtle, getRandomValues: undefined } as unknown as CryptoService;
    expect(await moduleWith(noRandom).crypto.encryptPayloadAESGCM('x')).toEqual({
      ok: false,
      error: 'No secure random source available',
    });
  });
});

describe('key derivation', () => {
  test('gives a platform key handle, or the own digest of the secret without a platform', async () => {
    const handle = await moduleWith().crypto.deriveMeshCryptoKey('a-mesh-secret-of-some-length');
    // The handle cannot be exported, so its bytes cannot be compared; the raw key of the other
    // path can.
    expect(handle).toMatchObject({ type: 'secret', extractable: false, usages: ['encrypt', 'decrypt'] });
    const raw = await moduleWith(fixedRandom(undefined)).crypto.deriveMeshCryptoKey(
      'a-mesh-secret-of-some-length',
    );
    expect(raw).toEqual(sha256Digest(new TextEncoder().encode('a-mesh-secret-of-some-length')));
  });
});

describe('payload size and chunks', () => {
  const { crypto: module } = moduleWith();

  test.each([
    [244, true, 0],
    [245, false, -1],
  ])('a payload of %i UTF-8 bytes', (size, fits, marginBytes) => {
    // 'é' takes two bytes in UTF-8, so 245 bytes are 122 of them and one 'a', just 123 characters.
    // Counting characters instead of bytes would fail this case.
    const payload = 'é'.repeat(Math.floor(size / 2)) + 'a'.repeat(size % 2);
    expect(module.verifyBLEPayloadBudget(payload)).toEqual({
      fits,
      sizeBytes: size,
      maxBytes: 244,
      marginBytes,
    });
  });

  test('a record counts by its JSON text', () => {
    // 'ü' is one character in the string's length but two bytes in UTF-8, hence the one extra.
    expect(module.calculatePayloadSize({ a: 'ü' })).toBe(JSON.stringify({ a: 'ü' }).length + 1);
  });

  test('450 characters make chunks of 200, 200 and 50 that join in any order', () => {
    const text = 'abcdefghij'.repeat(45);
    const chunks = module.fragmentPayload(text);
    expect(chunks.map((c) => [c.chunkIndex, c.totalChunks, c.data.length, c.fragment])).toEqual([
      [0, 3, 200, true],
      [1, 3, 200, true],
      [2, 3, 50, true],
    ]);
    expect(new Set(chunks.map((c) => c.msgId)).size).toBe(1);
    expect(chunks[0]?.msgId).toMatch(/^frag_\d+_[0-9a-z]{5}$/);
    const [a, b, c] = chunks as [(typeof chunks)[0], (typeof chunks)[0], (typeof chunks)[0]];
    expect(module.reassemblePayload([c, a, b])).toBe(text);
    // Two chunks against a total of three count as incomplete.
    expect(module.reassemblePayload([b, a])).toBeUndefined();
  });

  test('a record comes back parsed; nothing, or broken chunks, give nothing', () => {
    const record = { id: 'sos_1', text: 'x'.repeat(500) };
    // The JSON text has 524 characters, so a size of 64 gives 8 full chunks and one of 12;
    // reversing them makes the sort necessary.
    expect(module.reassemblePayload(module.fragmentPayload(record, 64).reverse())).toEqual(record);
    expect(module.fragmentPayload('')).toEqual([]);
    expect(module.reassemblePayload([])).toBeUndefined();
    expect(module.reassemblePayload(undefined)).toBeUndefined();
    expect(module.reassemblePayload([{ chunkIndex: 0, totalChunks: 1 }])).toBeUndefined();
  });

  // A size of 0 would give an infinite number of chunks and a loop without end, while -5 and NaN
  // would quietly give none and lose the payload.
  test.each([0, -5, 1.5, NaN])('a chunk size of %s is refused instead of looping', (size) => {
    expect(() => module.fragmentPayload('abc', size)).toThrow(RangeError);
  });
});
