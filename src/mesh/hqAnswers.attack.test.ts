/**
 * HQ's answers on the virtual air when the phone they are for is out of HQ's range: a silent phone beside HQ
 * takes them and passes nothing on. Attackers and insiders frame and seal what they write themselves.
 */

import { createHash } from 'node:crypto';

import { createMeshRig, listenOnAir, type MeshRig, wireFrames } from '../testing/rig';
import { sealFromOutside } from '../testing/rig/seal';
import { STORAGE_KEYS } from './store/storageKeys';
import { type MeshPacket, NODE_ROLES } from './wire/packet';

// Follows one HQ answer at a time from the send to the moment it is let go, on a simulated rig
// with relays, a silent listener and hand-written packets. The answer's packet id ties the checks
// together: it is looked for in the saved send queues, in what the listener took and in the events
// of each node. Most scenes first make sure a copy was taken somewhere, then change the links,
// since a check made earlier could pass before anything was sent.
jest.setTimeout(120_000);

const HQ = 'LUMARET-HQ-01';
/**
 * Gives 64 lowercase hex characters, used below to make proofs of a believable shape out of
 * arbitrary text.
 */
const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** The ids of the packets a phone has saved as still to send. */
function queuedIds(rig: MeshRig, name: string): string[] {
  // Reads what is in storage, not the engine's memory. A phone that has saved nothing gives an
  // empty list, and an entry without a packet id becomes the text "undefined", which matches no
  // real id.
  const text = rig.node(name).phone.storedItems()[STORAGE_KEYS.outboundQueue];
  const saved = text ? (JSON.parse(text) as Array<{ packet?: { id?: string } }>) : [];
  return saved.map((entry) => String(entry.packet?.id));
}

/**
 * field — relay — hq, the field phone's SOS delivered; then the field phone walks away, the relay goes, and a
 * silent phone (no mesh secret, advertising as one of ours) sits beside HQ.
 */
async function swallowedScene(field: 'ours' | 'literal' = 'ours') {
  const rig = createMeshRig({ seed: 'answer-carried', logging: 'quiet' });
  rig.add('field', { kind: field });
  rig.add('relay', { role: NODE_ROLES.RELAY });
  rig.add('hq', { role: NODE_ROLES.HQ });
  rig.line(['field', 'relay', 'hq']);
  await rig.start('field', 'relay', 'hq');
  await rig.untilDiscovered();
  const sos = await rig.raiseSOS('field', { message: 'Trapped on the roof' });
  expect(await rig.runUntilDelivered([sos.id], 120_000)).toBe(true);
  await rig.advance(10_000);
  // Both links go, so the relay can no longer bring HQ's answer to the field phone. The listener
  // is added only after this and is the one neighbour HQ has left.
  rig.unlink('field', 'relay');
  rig.unlink('relay', 'hq');
  const sink = listenOnAir(rig, 'sink', 'Lumaret-NODE-5151');
  rig.link('sink', 'hq', -50);
  await rig.advance(5_000);
  // The two kinds of phone expose their id through different objects, and the answer must be
  // addressed to the right one.
  const fieldId =
    field === 'literal' ? rig.node('field').literal.localNodeId() : rig.node('field').engine.getLocalNodeId();
  return { rig, sink, sos, fieldId };
}

/**
 * Throws when HQ refuses the send, so a scene stops there with the real error instead of timing
 * out later. The returned packet supplies the id that the tests track.
 */
async function answer(rig: MeshRig, to: string, text: string): Promise<MeshPacket> {
  const sent = await rig.node('hq').engine.sendHQMessage({ to, text });
  if (!sent.ok) throw new Error(sent.error);
  return sent.packet;
}

describe("HQ's answer is carried until its phone says it has it", () => {
  test('swallowed beside HQ, it still reaches the phone once it comes into range, and HQ then lets it go', async () => {
    const { rig, sink, fieldId } = await swallowedScene();
    const field = rig.node('field');
    const sent = await answer(rig, fieldId, 'Boat coming at 14:00');
    // Waits until the listener really has a copy; only then does finding the answer still queued
    // two minutes later show that being taken by a neighbour does not count as arrival.
    expect(await rig.runUntil(() => sink.taken.includes(sent.id), 60_000)).toBe(true);
    await rig.advance(120_000);
    // No acknowledgement: HQ keeps it.
    expect(queuedIds(rig, 'hq')).toContain(sent.id);

    rig.link('field', 'hq', -55);
    // Used just for the logged travel time; nothing is asserted about it beyond the 60 s limit of
    // the wait.
    const met = rig.clock.now();
    expect(await rig.runUntil(() => field.eventsNamed('hq_message').length > 0, 60_000)).toBe(true);
    const arrivedAfter = rig.clock.now() - met;
    expect(field.eventsNamed('hq_message')).toEqual([expect.objectContaining({ id: sent.id })]);
    // The phone's acknowledgement came back: HQ carries it no longer, and says so.
    expect(await rig.runUntil(() => !queuedIds(rig, 'hq').includes(sent.id), 60_000)).toBe(true);
    // Matching the whole list demands exactly one event, and it must name the phone that
    // acknowledged as well as the message.
    expect(rig.node('hq').eventsNamed('hq_message_acknowledged')).toEqual([
      expect.objectContaining({ id: sent.id, by: fieldId }),
    ]);
    // Shown once, however often it comes again.
    await rig.advance(600_000);
    expect(field.eventsNamed('hq_message')).toHaveLength(1);
    console.log(`HQ's answer arrived ${arrivedAfter} ms after the meeting`);
  });

  test('a relay carries it to the phone that comes back; the acknowledgement frees the relay and HQ', async () => {
    const rig = createMeshRig({ seed: 'answer-relayed', logging: 'quiet' });
    rig.add('field');
    rig.add('relay', { role: NODE_ROLES.RELAY });
    rig.add('hq', { role: NODE_ROLES.HQ });
    rig.line(['field', 'relay', 'hq']);
    await rig.start('field', 'relay', 'hq');
    await rig.untilDiscovered();
    const sos = await rig.raiseSOS('field');
    expect(await rig.runUntilDelivered([sos.id], 120_000)).toBe(true);
    rig.unlink('field', 'relay');
    await rig.advance(15_000);
    const field = rig.node('field');
    const sent = await answer(rig, field.engine.getLocalNodeId(), 'Bridge closed, use the ford');
    // The field phone is out of reach here, so the relay has to take the answer into its own saved
    // queue before the long wait means anything.
    expect(await rig.runUntil(() => queuedIds(rig, 'relay').includes(sent.id), 60_000)).toBe(true);
    await rig.advance(600_000);
    // Ten minutes without meeting the phone must not make the relay give the answer up.
    expect(queuedIds(rig, 'relay')).toContain(sent.id);

    rig.link('field', 'relay');
    expect(await rig.runUntil(() => field.eventsNamed('hq_message').length > 0, 60_000)).toBe(true);
    // Both queues are checked in the same condition: the acknowledgement has to free the relay on
    // its way and then go on to HQ.
    expect(
      await rig.runUntil(
        () => !queuedIds(rig, 'relay').includes(sent.id) && !queuedIds(rig, 'hq').includes(sent.id),
        60_000,
      ),
    ).toBe(true);
    expect(rig.node('hq').eventsNamed('hq_message_acknowledged')).toHaveLength(1);
  });

  test('through a first-release relay: the answer and its acknowledgement both pass it', async () => {
    const rig = createMeshRig({ seed: 'answer-literal-relay', logging: 'quiet' });
    rig.add('field');
    rig.add('relay', { kind: 'literal', role: NODE_ROLES.RELAY });
    rig.add('hq', { role: NODE_ROLES.HQ });
    rig.line(['field', 'relay', 'hq']);
    await rig.start('field', 'relay', 'hq');
    await rig.untilDiscovered();
    const field = rig.node('field');
    const sent = await answer(rig, field.engine.getLocalNodeId(), 'Stay on the roof');
    // No link is cut in this scene, so the answer and the acknowledgement each have to cross the
    // literal relay, the sole path between the two ends.
    expect(await rig.runUntil(() => field.eventsNamed('hq_message').length > 0, 120_000)).toBe(true);
    expect(await rig.runUntil(() => !queuedIds(rig, 'hq').includes(sent.id), 120_000)).toBe(true);
    expect(rig.node('hq').eventsNamed('hq_message_acknowledged')).toEqual([
      expect.objectContaining({ id: sent.id, by: field.engine.getLocalNodeId() }),
    ]);
    // The relay carried both and showed neither.
    expect(rig.node('relay').literal.events.filter((e) => e.name === 'message')).toEqual([]);
  });

  test('a first-release neighbour that took it is not written it again: it would flood it again each hour', async () => {
    const rig = createMeshRig({ seed: 'answer-no-reflood', logging: 'quiet' });
    rig.add('field');
    rig.add('relay', { kind: 'literal', role: NODE_ROLES.RELAY });
    rig.add('hq', { role: NODE_ROLES.HQ });
    // The field phone is started but left unlinked, so no acknowledgement can free the answer, and
    // HQ has a lasting reason to keep it.
    rig.line(['relay', 'hq']);
    await rig.start('field', 'relay', 'hq');
    await rig.untilDiscovered();
    const sent = await answer(rig, rig.node('field').engine.getLocalNodeId(), 'Water at the school');
    // Three hours leave room for several hourly repeats. A relay that was written the answer again
    // each hour would show more than the single relaying expected below.
    await rig.advance(3 * 3_600_000);
    const relayed = rig
      .node('relay')
      .literal.events.filter(
        (e) => e.name === 'message_relayed' && (e.payload as { id?: string }).id === sent.id,
      );
    expect(relayed).toHaveLength(1);
    // Still carried for the phone it is for, which comes later.
    expect(queuedIds(rig, 'hq')).toContain(sent.id);
  });

  test('an acknowledgement lost on the way is made up at the next copy', async () => {
    const { rig, sink, fieldId } = await swallowedScene();
    const field = rig.node('field');
    const sent = await answer(rig, fieldId, 'Helicopter at noon');
    expect(await rig.runUntil(() => sink.taken.includes(sent.id), 60_000)).toBe(true);
    // Linked to both, the field phone can get the answer and also has the listener at hand to give
    // its acknowledgement to.
    rig.link('field', 'hq', -55);
    rig.link('field', 'sink', -55);
    expect(await rig.runUntil(() => field.eventsNamed('hq_message').length > 0, 60_000)).toBe(true);
    // The field phone walks off at once: its acknowledgement goes to the silent phone alone.
    rig.unlink('field', 'hq');
    // Ids of acknowledgements start with hqa_, which tells them apart from the answer itself among
    // the packets the listener took.
    expect(await rig.runUntil(() => sink.taken.some((id) => String(id).startsWith('hqa_')), 60_000)).toBe(
      true,
    );
    // Confirms that the acknowledgement did not slip through to HQ before the link was cut;
    // otherwise the rest would prove nothing.
    expect(queuedIds(rig, 'hq')).toContain(sent.id);
    rig.link('field', 'hq', -55);
    // HQ's next copy comes 30 s after the first; the one after would be its last, with no wait for an answer.
    const acknowledged = () => rig.node('hq').eventsNamed('hq_message_acknowledged').length > 0;
    // 45 s is longer than the 30 s between copies, so the next copy falls inside the wait and must
    // draw the missing acknowledgement.
    expect(await rig.runUntil(acknowledged, 45_000)).toBe(true);
    expect(queuedIds(rig, 'hq')).not.toContain(sent.id);
    // The repeated copy is acknowledged again but not shown to the user a second time.
    expect(field.eventsNamed('hq_message')).toHaveLength(1);
  });

  test('a phone that acknowledges a later copy again: a relay that passed its first acknowledgement carries no second', async () => {
    const rig = createMeshRig({ seed: 'answer-acked-twice', logging: 'quiet' });
    rig.add('field');
    rig.add('a', { role: NODE_ROLES.RELAY });
    rig.add('b', { role: NODE_ROLES.RELAY });
    rig.add('hq', { role: NODE_ROLES.HQ });
    // The field phone reaches HQ through a, while b hangs off HQ alone. That lets b hold a copy
    // without hearing the acknowledgement that a passes.
    rig.line(['field', 'a', 'hq']);
    rig.link('b', 'hq');
    await rig.start('field', 'a', 'b', 'hq');
    await rig.untilDiscovered();
    const field = rig.node('field');
    const sent = await answer(rig, field.engine.getLocalNodeId(), 'Stay where you are');
    // Without b holding its own copy there would be nothing to make the field phone acknowledge a
    // second time later.
    expect(await rig.runUntil(() => queuedIds(rig, 'b').includes(sent.id), 60_000)).toBe(true);
    expect(await rig.runUntil(() => field.eventsNamed('hq_message').length > 0, 60_000)).toBe(true);
    const acks = (name: string) => queuedIds(rig, name).filter((id) => id.startsWith('hqa_'));
    expect(await rig.runUntil(() => acks('a').length > 0, 60_000)).toBe(true);
    // b never heard of it and writes its copy two minutes later: the field phone acknowledges once more.
    await rig.advance(120_000);
    rig.link('b', 'field');
    // That b lets go shows the second acknowledgement was really made; the 30 s that follow give
    // it time to reach a as well.
    expect(await rig.runUntil(() => !queuedIds(rig, 'b').includes(sent.id), 60_000)).toBe(true);
    await rig.advance(30_000);
    expect(acks('a')).toHaveLength(1);
    expect(field.eventsNamed('hq_message')).toHaveLength(1);
  });

  test('a relay that does not hold the message keeps one acknowledgement of it, for minutes, and stores none after', async () => {
    const rig = createMeshRig({ seed: 'acks-piled', logging: 'quiet' });
    rig.add('relay', { role: NODE_ROLES.RELAY });
    // A writer with no server of its own: the relay has nobody to give an acknowledgement to.
    rig.add('writer', { engine: false });
    rig.link('writer', 'relay');
    await rig.start('relay');
    const writer = rig.writer('writer');
    const relay = rig.node('relay');
    const from = 'NODE-7777';
    // Builds a sealed acknowledgement by hand. The bind block repeats the outer packet's id,
    // source, time and type inside the seal, so both must be made from the same values. The proof
    // is merely a digest of the acknowledgement's own id, not drawn from any message.
    const ack = async (id: string, messageId: string) => {
      const ts = rig.clock.now();
      const bind = { id, src: from, ts, type: 'HQ_MESSAGE_ACK' };
      const body = { type: 'HQ_MESSAGE_ACK', messageId, proof: sha256Hex(id), bind };
      const packet = {
        id,
        type: 'HQ_MESSAGE_ACK',
        sourceNodeId: from,
        destinationNodeId: HQ,
        routeHistory: [from],
        hopCount: 0,
        maxHops: 5,
        ts,
        encrypted: true,
        algo: 'AES-256-GCM',
        payload: sealFromOutside(body),
      };
      await writer.write(relay.phone.address, ...wireFrames(id, JSON.stringify(packet)));
    };
    const acks = () => queuedIds(rig, 'relay').filter((id) => id.startsWith('hqa_'));
    // The first and third acknowledgements name hqm_1_1 and the second names hqm_2_2, so three
    // writes with three different ids concern two messages. The pauses also give the third a later
    // time than the first.
    await ack('hqa_1_1', 'hqm_1_1');
    await rig.advance(20_000);
    await ack('hqa_1_2', 'hqm_2_2');
    await rig.advance(20_000);
    await ack('hqa_1_3', 'hqm_1_1');
    await rig.advance(20_000);
    // The newer acknowledgement of the first message replaced the older; the other message's is kept.
    expect(acks().sort()).toEqual(['hqa_1_2', 'hqa_1_3']);
    // By now even the newest acknowledgement is more than 11 minutes old, and both must have left
    // the queue.
    await rig.advance(11 * 60_000);
    expect(acks()).toEqual([]);
    // This is a different storage key from the one queuedIds reads. If nothing was ever saved
    // there, the empty text satisfies the check too.
    const stored = relay.phone.storedItems()[STORAGE_KEYS.persistentQueue] ?? '';
    expect(stored).not.toContain('hqa_');
  });

  test('an acknowledgement forged by an outsider, or by an insider without the message, lets nothing go', async () => {
    const { rig, sink, fieldId } = await swallowedScene();
    const sent = await answer(rig, fieldId, 'Stay where you are');
    expect(await rig.runUntil(() => sink.taken.includes(sent.id), 60_000)).toBe(true);
    const hq = rig.node('hq');
    const ts = rig.clock.now();
    // Every field names the real phone and the real message, so only two things vary: the proof,
    // and whether the body is sealed under the mesh secret or under another one.
    const ack = (id: string, proof: string, sealed: boolean) => {
      const bind = { id, src: fieldId, ts, type: 'HQ_MESSAGE_ACK' };
      const body = { type: 'HQ_MESSAGE_ACK', messageId: sent.id, proof, bind };
      return {
        id,
        type: 'HQ_MESSAGE_ACK',
        sourceNodeId: fieldId,
        destinationNodeId: HQ,
        routeHistory: [fieldId],
        hopCount: 0,
        maxHops: 5,
        ts,
        encrypted: true,
        algo: 'AES-256-GCM',
        payload: sealed ? sealFromOutside(body) : sealFromOutside(body, 'not the mesh secret'),
      };
    };
    // The insider guesses (it never saw the sealed key); the outsider seals under the wrong secret.
    const forged = [
      ack('hqa_1_1', sha256Hex('guess'), true),
      ack('hqa_1_2', 'f'.repeat(64), true),
      ack('hqa_1_3', sha256Hex('guess'), false),
    ];
    // Sent one after another through the listener's own link to HQ, as the real field phone is
    // still out of range.
    for (const record of forged)
      await sink.writer.write(hq.phone.address, ...wireFrames(record.id, JSON.stringify(record)));
    await rig.advance(30_000);
    // Both signs are needed: the answer stays queued, and HQ does not report it as acknowledged.
    expect(queuedIds(rig, 'hq')).toContain(sent.id);
    expect(hq.eventsNamed('hq_message_acknowledged')).toEqual([]);

    rig.link('field', 'hq', -55);
    // The genuine acknowledgement still works after the forged ones, so they neither released the
    // answer nor blocked its later release.
    expect(await rig.runUntil(() => !queuedIds(rig, 'hq').includes(sent.id), 120_000)).toBe(true);
    expect(rig.node('field').eventsNamed('hq_message')).toHaveLength(1);
  });

  test('a first-release phone, which never acknowledges, is written to a few times at most, then HQ stops', async () => {
    // The literal kind runs no engine of ours in this test, so what it showed and dropped is read
    // from its own event list.
    const { rig, sink, fieldId } = await swallowedScene('literal');
    const sent = await answer(rig, fieldId, 'Go to the school');
    expect(await rig.runUntil(() => sink.taken.includes(sent.id), 60_000)).toBe(true);
    rig.link('field', 'hq', -55);
    const field = rig.node('field');
    const shown = () =>
      field.literal.events.filter(
        (e) => e.name === 'message' && (e.payload as { id?: string }).id === sent.id,
      );
    expect(await rig.runUntil(() => shown().length > 0, 60_000)).toBe(true);
    // Long enough for HQ to go through all the copies it is willing to write, so the counts below
    // are final rather than taken halfway.
    await rig.advance(3 * 3_600_000);
    expect(shown()).toHaveLength(1);
    // Each copy after the first is one it drops as a duplicate.
    const copies = field.literal.events.filter(
      (e) => e.name === 'duplicate_dropped' && (e.payload as { messageId?: string }).messageId === sent.id,
    );
    // With the one shown, at most two duplicates means the phone received no more than three
    // copies in three hours.
    expect(copies.length).toBeLessThanOrEqual(2);
    // HQ lets go here without any acknowledgement, because the phone it wrote to is the one
    // addressed. Copies taken by other neighbours do not end the carrying, as the earlier scenes
    // show.
    expect(queuedIds(rig, 'hq')).not.toContain(sent.id);
  });
});
