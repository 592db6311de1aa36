/*
 * Exercises the receipt record helpers with real Ed25519 signatures instead of a mocked check.
 * `signed` builds a record and signs it with the development key, `packetWith` wraps any value as
 * a receipt packet, and `verify` lets `checkReceipt` judge it through the crypto module. Later
 * cases cover the signed text, the outgoing packet and its sentence, and the relay lists read from
 * a seal or a stored route.
 */
import { ed25519 } from '@noble/curves/ed25519.js';

import { DEVELOPMENT_DEPLOYMENT } from '../../config/development';
import { DEVELOPMENT_PROVISION_CODE } from '../../config/developmentProvisionCode';
import { createCryptoModule } from '../../crypto';
import { type CryptoService } from '../../platform/types';
import { HQ_NODE_ID, receiptSignatureData } from '../../protocol';
import { type MeshPacket } from '../wire/packet';
import {
  checkReceipt,
  type HQReceiptRecord,
  readReceiptRelays,
  RECEIPT_REJECTIONS,
  receiptAnswers,
  receiptPacket,
  receiptText,
  relaysOf,
} from './receiptRecord';

const service: CryptoService = {
  subtle: crypto.subtle,
  // The cast only satisfies the type checker; the same array is filled and returned.
  getRandomValues: (bytes) => crypto.getRandomValues(bytes as Uint8Array<ArrayBuffer>),
};
const hq = createCryptoModule({ service, settings: DEVELOPMENT_DEPLOYMENT });
const verify = (data: string, signature: string) =>
  hq.verifyHQAuthenticationToken(hq.getAuthorizedHQPublicKey(), data, signature);
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

/**
 * The 30 seconds matter: the texts below expect 14:05, so the time is cut to the minute.
 */
const RECEIVED_AT = Date.UTC(2026, 0, 1, 14, 5, 30);
const REPORT = { id: 'sos_1767276000000_42', payload: { v: 2, iv: 'q1w2e3r4t5y6u7i8', ct: 'x' } };

/**
 * Overridden fields go into the signed data too, so `signed({ hqId: 'NODE-1234' })` carries a
 * signature that matches its own contents. To get a mismatch, change a record after signing, or
 * pass another `key`.
 */
function signed(fields: Partial<HQReceiptRecord> = {}, key = DEVELOPMENT_PROVISION_CODE): HQReceiptRecord {
  const base = {
    reportId: REPORT.id,
    hqId: HQ_NODE_ID,
    receivedAt: RECEIVED_AT,
    payloadTag: REPORT.payload.iv,
    ...fields,
  };
  const data = receiptSignatureData(base.reportId, base.hqId, base.receivedAt, base.payloadTag);
  // The domain tag is prepended here because `verify` is handed the bare data; without it the
  // first test's receipt would not check out.
  const signature = hex(
    ed25519.sign(
      new TextEncoder().encode(DEVELOPMENT_DEPLOYMENT.hqSigningDomainTag + data),
      Buffer.from(key, 'hex'),
    ),
  );
  // The computed signature overwrites one spread in from `fields`, so an explicit override has to
  // be put back last.
  return { ...base, signature, ...('signature' in fields ? { signature: fields.signature! } : {}) };
}

const packetWith = (receipt: unknown): MeshPacket => ({ id: 'hqr_1_1', type: 'HQ_RECEIPT', receipt });

describe('HQ receipt records', () => {
  test('a receipt signed with the HQ key checks out and answers the very copy it names', () => {
    const receipt = signed();
    expect(checkReceipt(packetWith(receipt), verify)).toEqual({ ok: true, receipt });
    expect(receiptAnswers(receipt, REPORT)).toBe(true);
    expect(receiptAnswers(receipt, { ...REPORT, payload: { ...REPORT.payload, iv: 'another' } })).toBe(false);
    expect(receiptAnswers(receipt, { ...REPORT, id: 'sos_other' })).toBe(false);
  });

  const good = signed();
  // Rows that spread `good` keep its old signature, so even one millisecond more in `receivedAt`
  // fails the signature check. The malformed rows are refused before `verify` runs, which is why
  // the properly signed foreign HQ id reports malformed.
  test.each<[string, unknown, string]>([
    [
      'signed with a foreign key',
      signed({}, hex(ed25519.utils.randomSecretKey())),
      RECEIPT_REJECTIONS.signature,
    ],
    ['moved to another report', { ...good, reportId: 'sos_1767276000000_43' }, RECEIPT_REJECTIONS.signature],
    ['re-dated', { ...good, receivedAt: RECEIVED_AT + 1 }, RECEIPT_REJECTIONS.signature],
    ['moved to another payload', { ...good, payloadTag: 'forged' }, RECEIPT_REJECTIONS.signature],
    [
      'with the signature of a handshake',
      { ...good, signature: hq.createHQAuthHandshake(DEVELOPMENT_PROVISION_CODE).signature },
      RECEIPT_REJECTIONS.signature,
    ],
    ['from another HQ id', signed({ hqId: 'NODE-1234' }), RECEIPT_REJECTIONS.malformed],
    ['with its time as text', { ...good, receivedAt: String(RECEIVED_AT) }, RECEIPT_REJECTIONS.malformed],
    ['without a report id', { ...good, reportId: '' }, RECEIPT_REJECTIONS.malformed],
    ['that is not a record', 'RECEIPT', RECEIPT_REJECTIONS.malformed],
  ])('a receipt %s is refused', (_, receipt, reason) => {
    expect(checkReceipt(packetWith(receipt), verify)).toEqual({ ok: false, reason });
  });

  test('ids holding the separator cannot shift fields into one another', () => {
    // Joined with a bare separator, both calls would give `a|b|c|1|`, and one signature would
    // cover two different records.
    expect(receiptSignatureData('a|b', 'c', 1, '')).not.toBe(receiptSignatureData('a', 'b|c', 1, ''));
  });

  test('the packet travels from HQ to the source, sealed like any packet, and reads as a sentence', () => {
    const receipt = signed();
    // `sealed` is passed through unopened, so a dummy envelope is enough here.
    const packet = receiptPacket({
      id: 'hqr_1_1',
      ts: 5,
      destination: 'NODE-1A2B',
      receipt,
      sealed: { v: 2, iv: 'i', ct: 'c' },
      maxHops: 5,
    });
    expect(packet).toMatchObject({
      sourceNodeId: HQ_NODE_ID,
      destinationNodeId: 'NODE-1A2B',
      routeHistory: [HQ_NODE_ID],
      hopCount: 0,
      encrypted: true,
      algo: 'AES-256-GCM',
    });
    expect(receiptText(REPORT.id, RECEIVED_AT, true)).toBe(
      `LUMARET-HQ-01 received your report ${REPORT.id} at 14:05 UTC`,
    );
    expect(receiptText('m_1_2', RECEIVED_AT, false)).toBe(
      'LUMARET-HQ-01 received your message m_1_2 at 14:05 UTC',
    );
  });
});

describe("the relays a sealed receipt names for the report's sender", () => {
  // One bad id voids the whole list instead of being filtered out, and nine relays exceed the
  // limit of eight.
  test.each([
    ['two relays', { reportId: 'sos_1_1', relays: ['NODE-A1B2', 'NODE-C3D4'] }, ['NODE-A1B2', 'NODE-C3D4']],
    ['none (HQ beside the sender)', { reportId: 'sos_1_1', relays: [] }, []],
    ['a receipt from before relays were named', { reportId: 'sos_1_1' }, null],
    ['a relay that is no node id', { reportId: 'sos_1_1', relays: ['NODE-A1B2', 7] }, null],
    ['more relays than a report crosses', { reportId: 'sos_1_1', relays: Array(9).fill('NODE-A1B2') }, null],
  ])('%s', (_case, data, relays) => {
    // An empty list survives `??`, so "no relays" stays distinct from "not named".
    expect(readReceiptRelays(data)?.relays ?? null).toEqual(relays);
  });

  test('HQ names the phones between the source and itself, from the route it stored', () => {
    expect(relaysOf(['NODE-1', 'NODE-2', 'NODE-3', 'LUMARET-HQ-01'], 'NODE-1')).toEqual(['NODE-2', 'NODE-3']);
    // A route that is not an array yields no relays rather than throwing.
    expect(relaysOf('NODE-1', 'NODE-1')).toEqual([]);
  });
});
