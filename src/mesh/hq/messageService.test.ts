/**
 * HQ writes back, on the virtual air: answers on reports, chat both ways, the notice that a report is closed.
 * Forgers build their packets, seals and framing by hand.
 */

import { ed25519 } from '@noble/curves/ed25519.js';

import { DEVELOPMENT_DEPLOYMENT } from '../../config';
import { createCryptoModule, globalCryptoService, uint8ToBase64, utf8Encode } from '../../crypto';
import { HQ_NODE_ID, hqMessageSignatureData } from '../../protocol';
import { createMeshRig, type MeshNode } from '../../testing/rig';
import { MAX_MESSAGE_TEXT_LENGTH } from '../wire/messageLimits';
import { type DeliveredMessage, type MeshPacket } from '../wire/packet';
import { ackAnswers, ackProofOf } from './messageRecord';

jest.setTimeout(60_000);

const crypto = createCryptoModule({ service: globalCryptoService, settings: DEVELOPMENT_DEPLOYMENT });
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const sha256Hex = (text: string) => hex(crypto.sha256Digest(utf8Encode(text)));
/**
 * A well-formed key that is not the deployment's, so what it signs is refused for the key and not
 * for a broken format.
 */
const FOREIGN_KEY = hex(ed25519.utils.randomSecretKey());

/**
 * Signs the deployment's domain tag followed by the data, as UTF-8 bytes, with whichever key it is
 * given.
 */
function signAs(privateKeyHex: string, data: string): string {
  const message = new TextEncoder().encode(DEVELOPMENT_DEPLOYMENT.hqSigningDomainTag + data);
  return hex(ed25519.sign(message, Buffer.from(privateKeyHex, 'hex')));
}

function frameByHand(record: { id: string; [field: string]: unknown }): string[] {
  const text = uint8ToBase64(utf8Encode(JSON.stringify(record)));
  // 300 base64 characters give 3 frames, numbered from 1: two of 140 and a last one of 20.
  // JSON.stringify leaves out undefined fields, so a record set to undefined is absent on the air.
  const total = Math.ceil(text.length / 140);
  return Array.from(
    { length: total },
    (_, i) => `FRAG|${record.id}|${i + 1}|${total}|${text.slice(i * 140, (i + 1) * 140)}`,
  );
}

/** field — relay — hq, HQ provisioned; the field phone's report has reached HQ. */
async function answeredScene(seed: number | string, kinds: { field?: 'literal'; relay?: 'literal' } = {}) {
  // Raises no report itself: a test that needs one raises it and waits for its delivery.
  const rig = createMeshRig({ seed });
  const field = rig.add('field', kinds.field ? { kind: kinds.field } : {});
  const relay = rig.add('relay', kinds.relay ? { kind: kinds.relay } : {});
  const hq = rig.add('hq');
  // The field phone and HQ have no direct link, so whatever passes between them has to cross the
  // relay.
  rig.line(['field', 'relay', 'hq']);
  await rig.start('field', 'relay');
  await rig.startHQ('hq');
  return { rig, field, relay, hq };
}

const messagesAt = (node: MeshNode) => node.eventsNamed('message');
const storedAt = (node: MeshNode, id: string) =>
  node.engine.getPersistentMessages().find((record) => record.id === id);

describe('HQ answers a report', () => {
  test("the answer crosses the relay signed, shows as HQ's on the source and stays on its report", async () => {
    const { rig, field, relay, hq } = await answeredScene('answer');
    const sos = await rig.raiseSOS('field');
    // Waiting here puts the report in HQ's inbox, where the closing step further down looks it up.
    expect(await rig.runUntilDelivered([sos.id], 60_000)).toBe(true);

    const sent = await hq.engine.sendHQMessage({
      to: field.engine.getLocalNodeId(),
      text: 'Team on the way, 20 min',
      replyTo: sos.id,
    });
    // Narrows the result to the sent packet and, on a refusal, fails with HQ's own reason instead
    // of a later timeout.
    if (!sent.ok) throw new Error(sent.error);
    expect(await rig.runUntil(() => field.eventsNamed('hq_message').length > 0, 60_000)).toBe(true);

    // Comparing the whole list also proves that the answer was announced once.
    expect(field.eventsNamed('hq_message')).toEqual([
      {
        id: sent.packet.id,
        text: 'Team on the way, 20 min',
        sentAt: sent.packet.ts,
        replyTo: sos.id,
        cleared: false,
      },
    ]);
    // A hop count of 1 stands for the single relay on the way. The source is HQ's id, which
    // deliver sets itself when it builds the shown message.
    expect(messagesAt(field)).toEqual([
      expect.objectContaining({
        text: 'Team on the way, 20 min',
        sourceNodeId: HQ_NODE_ID,
        hqSigned: true,
        replyTo: sos.id,
        hopCount: 1,
      }),
    ]);
    // The answer is kept twice on the source: as a message of its own and, through answerReport,
    // in the list on the report it names.
    expect(storedAt(field, sos.id)).toMatchObject({
      hqReplies: [{ id: sent.packet.id, text: 'Team on the way, 20 min', sentAt: sent.packet.ts }],
    });
    // Not for the relay: it carried it, and neither delivered nor showed it.
    expect(relay.eventsNamed('message_relayed').map((p) => p.id)).toContain(sent.packet.id);
    // The relay checks the signature like any phone, but the record names another recipient, so it
    // has nothing to show.
    expect(messagesAt(relay)).toEqual([]);
    // HQ keeps what it wrote, for its own screens.
    expect(storedAt(hq, sent.packet.id)).toMatchObject({
      plainPayload: { text: 'Team on the way, 20 min', replyTo: sos.id },
    });

    // Closing the report at HQ tells the source, which marks the report closed and lists no extra answer.
    const report = (await rig.inbox('hq')).find((entry) => entry.id === sos.id)!;
    // The recipient is taken from the report's own source id, so the entry from HQ's inbox is
    // enough to reach the field phone.
    expect((await hq.engine.sendClearedNotice(report)).ok).toBe(true);
    expect(await rig.runUntil(() => storedAt(field, sos.id)?.hqClearedAt !== undefined, 60_000)).toBe(true);
    expect(field.eventsNamed('hq_message').at(-1)).toMatchObject({ replyTo: sos.id, cleared: true });
    // answerReport returns from its cleared branch before it touches the replies, so the list
    // still holds just the first answer.
    expect((storedAt(field, sos.id)?.hqReplies as unknown[]).length).toBe(1);
  });

  test('chat both ways: the field phone writes to HQ, HQ writes back to that phone, each names its sender', async () => {
    const { rig, field, hq } = await answeredScene('chat');
    const fieldId = field.engine.getLocalNodeId();
    const asked = await field.engine.sendToGroup('mesh_offline_broadcast', { text: 'Is the bridge open?' });
    expect(await rig.runUntil(() => messagesAt(hq).length > 0, 60_000)).toBe(true);
    expect(messagesAt(hq)).toEqual([
      expect.objectContaining({ id: asked.entry!.id, text: 'Is the bridge open?', sourceNodeId: fieldId }),
    ]);

    // With no `replyTo` this is a chat line: it carries the group and is attached to no report.
    const answer = await hq.engine.sendHQMessage({
      to: fieldId,
      text: 'No, take the ford',
      groupId: 'mesh_offline_broadcast',
    });
    expect(answer.ok).toBe(true);
    expect(await rig.runUntil(() => messagesAt(field).length > 0, 60_000)).toBe(true);
    expect(messagesAt(field)).toEqual([
      expect.objectContaining({
        text: 'No, take the ford',
        sourceNodeId: HQ_NODE_ID,
        hqSigned: true,
        groupId: 'mesh_offline_broadcast',
      }),
    ]);
    // HQ's own line does not come back to HQ, and the chat does not bounce in the field phone's queue.
    await rig.advance(30_000);
    // The one message is still the field phone's question. Time has to pass first, as an echo
    // would need a while to arrive.
    expect(messagesAt(hq)).toHaveLength(1);
    expect(field.engine.getMeshStatus().queued).toBe(0);
  });

  // One phone per row is of the literal kind and the rest are ours, so reading and relaying are
  // tried separately.
  test.each([
    ['a literal source', { field: 'literal' as const, relay: undefined }],
    ['our source behind a literal relay', { field: undefined, relay: 'literal' as const }],
  ])('%s reads the answer as a line that names HQ', async (_name, kinds) => {
    const { rig, field, hq } = await answeredScene('literal', kinds);
    // A literal node has no engine of ours to ask, so its id comes from its own handle.
    const to = kinds.field ? field.literal.localNodeId() : field.engine.getLocalNodeId();
    expect((await hq.engine.sendHQMessage({ to, text: 'Stay on the roof' })).ok).toBe(true);
    if (kinds.field) {
      const shown = () =>
        field.literal.events.flatMap((e) => (e.name === 'message' ? [e.payload as DeliveredMessage] : []));
      expect(await rig.runUntil(() => shown().length > 0, 60_000)).toBe(true);
      // The literal phone shows the sealed `text`, which starts with HQ's id. Ours shows the
      // sealed `body` and marks the message as signed, so the other branch expects no prefix.
      expect(shown()[0]).toMatchObject({ text: `${HQ_NODE_ID}: Stay on the roof`, sourceNodeId: HQ_NODE_ID });
    } else {
      expect(await rig.runUntil(() => messagesAt(field).length > 0, 60_000)).toBe(true);
      expect(messagesAt(field)[0]).toMatchObject({ text: 'Stay on the roof', hqSigned: true });
    }
  });
});

describe('only HQ writes as HQ', () => {
  // The forger sits on the only path from HQ to the relay and runs no engine, so nothing HQ sends
  // gets through until a test links the two directly. That leaves the forger time to act first.
  async function forgerScene() {
    const rig = createMeshRig({ seed: 'forger' });
    const field = rig.add('field');
    const relay = rig.add('relay');
    const hq = rig.add('hq');
    rig.add('forger', { engine: false });
    rig.line(['field', 'relay']);
    rig.link('forger', 'relay');
    rig.link('hq', 'forger');
    await rig.start('field', 'relay');
    await rig.startHQ('hq');
    return { rig, field, relay, hq, writer: rig.writer('forger') };
  }

  // Builds a packet that is right in form and seal, so that only the key it is signed with can
  // give it away. It seals with the development deployment's settings, as an insider could.
  async function sealedBy(
    content: Record<string, unknown>,
    fields: { id: string; to: string; sentAt: number; key: string },
  ): Promise<MeshPacket> {
    const sealed = await crypto.encryptPayloadAESGCM({
      type: 'HQ_MESSAGE',
      text: `${HQ_NODE_ID}: ${String(content.body)}`,
      ...content,
    });
    if (!sealed.ok) throw new Error(sealed.error);
    const { iv, ct } = sealed.envelope as { iv: string; ct: string };
    // The signed data includes the iv and a digest of the ciphertext, which ties a signature to
    // one seal: the same record over other words no longer verifies.
    const data = hqMessageSignatureData(fields.id, HQ_NODE_ID, fields.to, fields.sentAt, iv, sha256Hex(ct));
    return {
      id: fields.id,
      type: 'HQ_MESSAGE',
      sourceNodeId: HQ_NODE_ID,
      destinationNodeId: fields.to,
      routeHistory: [HQ_NODE_ID],
      hopCount: 0,
      maxHops: 5,
      ts: fields.sentAt,
      encrypted: true,
      algo: 'AES-256-GCM',
      hqMessage: {
        id: fields.id,
        hqId: HQ_NODE_ID,
        to: fields.to,
        sentAt: fields.sentAt,
        signature: signAs(fields.key, data),
      },
      payload: sealed.envelope,
    };
  }

  test('an insider with the mesh secret but not the HQ key is carried nowhere and shown nowhere', async () => {
    const { rig, field, relay, writer } = await forgerScene();
    const to = field.engine.getLocalNodeId();
    const forged = await sealedBy(
      { body: 'Leave the shelter now' },
      { id: 'hqm_1_1', to, sentAt: rig.clock.now(), key: FOREIGN_KEY },
    );
    // Takes its own id so that it is judged by itself and not as a copy of the first forgery.
    const unsigned = { ...forged, id: 'hqm_1_2', hqMessage: undefined };
    for (const packet of [forged, unsigned]) await writer.write(relay.phone.address, ...frameByHand(packet));
    await rig.advance(20_000);
    // Two refusals in the log prove that both packets arrived whole and were judged. Without this,
    // the empty lists below could just mean that the frames were lost.
    expect(
      relay.logText().filter((line) => /Malformed HQ message|Invalid HQ message signature/.test(line)),
    ).toHaveLength(2);
    expect(relay.eventsNamed('message_relayed')).toEqual([]);
    expect(messagesAt(field)).toEqual([]);
  });

  test("HQ's signature moved onto other words, or the message sent on to another phone, shows nowhere; the real one still passes", async () => {
    const { rig, field, relay, hq, writer } = await forgerScene();
    const to = field.engine.getLocalNodeId();
    const sent = await hq.engine.sendHQMessage({ to, text: 'Water at the school' });
    if (!sent.ok) throw new Error(sent.error);
    // The plain text and the delivery state belong to HQ's own stored copy; the rest is what a
    // listener could have picked up.
    const { plainPayload: _own, deliveryState: _state, ...onAir } = sent.packet;

    // The forger heard the real message; it raced ahead with other words under HQ's signature and id...
    const other = await sealedBy(
      { body: 'Water at the dam' },
      { id: onAir.id, to, sentAt: onAir.ts!, key: FOREIGN_KEY },
    );
    // Replaces the foreign signature with HQ's real record. Id, recipient and time all agree with
    // it, so only the iv and the ciphertext digest are left to expose the swap.
    const swapped = { ...other, hqMessage: onAir.hqMessage };
    // ...and with the real words addressed to the relay instead.
    const readdressed = { ...onAir, destinationNodeId: relay.engine.getLocalNodeId() };
    // Both copies use the real message's id. The second keeps the real seal and record, whose `to`
    // still names the field phone while the packet is addressed to the relay.
    await writer.write(relay.phone.address, ...frameByHand(swapped));
    await writer.write(relay.phone.address, ...frameByHand({ ...readdressed, id: onAir.id }));
    await rig.advance(5_000);
    expect(
      relay.logText().filter((line) => /Malformed HQ message|Invalid HQ message signature/.test(line)),
    ).toHaveLength(2);
    expect(messagesAt(relay)).toEqual([]);
    expect(messagesAt(field)).toEqual([]);

    // HQ itself reaches the relay: the sound copy is not a duplicate of what came first.
    rig.link('hq', 'relay');
    // Passes because the check runs before the duplicate test: a refused copy must not leave its
    // id behind as already seen, or a forger could block the real message.
    expect(await rig.runUntil(() => messagesAt(field).length > 0, 60_000)).toBe(true);
    expect(messagesAt(field)).toEqual([
      expect.objectContaining({ id: onAir.id, text: 'Water at the school' }),
    ]);
  });

  // The second column picks the sender: 'hq-empty' is HQ writing to an empty recipient, and the
  // other rows address the field phone.
  test.each([
    ['a field phone', 'field', 'Hello', /provision this phone as HQ/],
    ['no phone named', 'hq-empty', 'Hello', /No phone to write to/],
    ['longer than the mesh carries', 'hq', 'x'.repeat(MAX_MESSAGE_TEXT_LENGTH + 1), /too long for the mesh/],
    ['nothing typed', 'hq', '   ', /Type the message first/],
  ])('%s: refused, nothing queued', async (_name, who, text, error) => {
    const { field, hq } = await forgerScene();
    const sender = who === 'field' ? field : hq;
    // Compared with the count before the attempt, as the queue may already hold something else.
    const queued = sender.engine.getMeshStatus().queued;
    const to = who === 'hq-empty' ? '' : field.engine.getLocalNodeId();
    expect(await sender.engine.sendHQMessage({ to, text })).toMatchObject({
      ok: false,
      error: expect.stringMatching(error),
    });
    expect(sender.engine.getMeshStatus().queued).toBe(queued);
  });
});

describe("the acknowledgement of HQ's message", () => {
  const digest = (text: string) => sha256Hex(text);
  // 32 hex digits, the same length as the key send draws for each message.
  const key = 'ab'.repeat(16);
  const { proof, tag } = ackProofOf('hqm_1_1', 'NODE-000C', key, digest);
  // The signature is a dummy: ackAnswers is handed a digest and no verifier, so it judges the
  // acknowledgement alone.
  const record = { id: 'hqm_1_1', hqId: HQ_NODE_ID, to: 'NODE-000C', sentAt: 1, ackTag: tag, signature: 's' };
  // Each refused row changes one thing from the accepted first row: the phone it came from, the
  // message it names, the proof, or the record's tag. Proof and tag depend on the message id and
  // the phone as well as the key, so a proof made for NODE-000D fails for NODE-000C.
  test.each<[string, { messageId: string; proof: string }, string, Partial<typeof record>, boolean]>([
    [
      'from its phone, with the proof from the sealed key',
      { messageId: 'hqm_1_1', proof },
      'NODE-000C',
      {},
      true,
    ],
    ['from another phone', { messageId: 'hqm_1_1', proof }, 'NODE-000D', {}, false],
    ['for another message', { messageId: 'hqm_1_2', proof }, 'NODE-000C', {}, false],
    ['the tag itself as proof', { messageId: 'hqm_1_1', proof: tag }, 'NODE-000C', {}, false],
    [
      'made for another phone from the same key',
      { messageId: 'hqm_1_1', proof: ackProofOf('hqm_1_1', 'NODE-000D', key, digest).proof },
      'NODE-000C',
      {},
      false,
    ],
    [
      'a message that asked for none',
      { messageId: 'hqm_1_1', proof },
      'NODE-000C',
      { ackTag: undefined },
      false,
    ],
  ])('%s', (_case, ack, from, over, expected) => {
    // The overrides are spread last, so an `ackTag` of undefined really replaces the tag and
    // stands for a message that asked for no acknowledgement.
    expect(ackAnswers(ack, from, { ...record, ...over }, digest)).toBe(expected);
  });
});
