/*
 * Holds the literal phone to its written behaviour, so that it stays a fixed peer for the engine's
 * wire. The first group hands packets straight to a lone relay and reads its queue and events; the
 * last test runs a linked field phone and HQ through a restart.
 */
import { DEVELOPMENT_DEPLOYMENT } from '../../../config';
import { createCryptoModule } from '../../../crypto';
import { createMeshRig, DEVELOPMENT_PROVISION_CODE } from '..';

jest.setTimeout(30_000);

/**
 * The relay is linked to nobody, so the copies it queues stay there to be examined.
 */
async function literalRelay() {
  const rig = createMeshRig({ seed: 4 });
  rig.add('relay', { kind: 'literal', role: 'RELAY' });
  await rig.start();
  const phone = rig.node('relay').literal;
  const names = () => phone.events.map((e) => e.name);
  return { rig, phone, names };
}

/**
 * The counter gives each packet a fresh id, so the duplicate check doesn't swallow it. Fields
 * passed in are spread last and override the defaults.
 */
let made = 0;
const packet = (fields: Record<string, unknown>) => ({
  id: `sos_1767254400000_${made++}`,
  type: 'SOS',
  sourceNodeId: 'NODE-AAAA',
  destinationNodeId: 'LUMARET-HQ-01',
  payload: { v: 2, iv: 'AAAAAAAAAAAAAAAA', ct: 'AAAAAAAAAAAAAAAAAAAAAA==' },
  ...fields,
});

// The hop count is checked on arrival and again after adding one. Hop 3 of 5 is queued at 4; hop 4
// is received but becomes 5 and goes no further; hop 5 is dropped before `packet_received`. A
// maxHops of 0 acts like the default, or hop 4 of 0 would be dropped on arrival too.
describe('the literal phone keeps the protocol as written, faults included', () => {
  test.each([
    // [hopCount, maxHops, queued copy's hop count or null, events]
    [0, 5, 1, ['packet_received', 'message_relayed']],
    [3, 5, 4, ['packet_received', 'message_relayed']],
    [4, 5, null, ['packet_received', 'ttl_exceeded']],
    [5, 5, null, ['ttl_exceeded']],
    [4, 0, null, ['packet_received', 'ttl_exceeded']],
    [undefined, undefined, 1, ['packet_received', 'message_relayed']],
    // Nothing bounds the hop count from below: a forged one is relayed again and again.
    [-7, 5, -6, ['packet_received', 'message_relayed']],
    [0, 50, 1, ['packet_received', 'message_relayed']],
  ])('hop %p of %p: queued at %p with %j', async (hopCount, maxHops, queuedAt, events) => {
    const { phone, names } = await literalRelay();
    await phone.processIncomingPacket(packet({ hopCount, maxHops }), 'Lumaret-NODE-AAAA');
    // Delivery and discovery events say nothing about the hop decision, so they are left out of
    // the comparison.
    expect(names().filter((name) => !name.startsWith('delivery') && name !== 'peer_discovered')).toEqual(
      events,
    );
    expect(phone.queue.map((queued) => queued.hopCount)).toEqual(queuedAt === null ? [] : [queuedAt]);
  });

  test('ids are remembered for an hour from the first sighting; handshakes are verified every time and never carried', async () => {
    const { rig, phone, names } = await literalRelay();
    const once = packet({ hopCount: 0, routeHistory: ['NODE-AAAA'], note: { kept: true } });
    expect(await phone.processIncomingPacket(once)).toMatchObject({ ok: true });
    expect(await phone.processIncomingPacket(once)).toMatchObject({ duplicate: true });
    // One millisecond past the hour, so the remembered id has lapsed and the same packet is
    // accepted again.
    await rig.advance(3_600_001);
    expect(await phone.processIncomingPacket(once)).toMatchObject({ ok: true });
    // Fields it does not read travel on; its own id joins the route.
    expect(phone.queue[0]).toMatchObject({ note: { kept: true }, hopCount: 1 });
    expect(phone.queue[0]!.routeHistory).toEqual(['NODE-AAAA', phone.localNodeId()]);

    const hq = createCryptoModule({
      service: rig.node('relay').phone.platform.crypto,
      settings: DEVELOPMENT_DEPLOYMENT,
    });
    const handshake = { id: 'hqb_1', ...hq.createHQAuthHandshake(DEVELOPMENT_PROVISION_CODE) };
    // The queue already holds relayed copies of `once`, so the handshakes are measured against its
    // present length.
    const before = phone.queue.length;
    for (let i = 0; i < 2; i++) {
      expect(await phone.processIncomingPacket(handshake, 'Lumaret-HQ')).toMatchObject({ verified: true });
    }
    // The nonce is changed after the handshake was made, so verification must fail.
    expect(await phone.processIncomingPacket({ ...handshake, nonce: 'ff' })).toMatchObject({
      verified: false,
    });
    expect(phone.queue).toHaveLength(before);
    expect(names().filter((name) => name.includes('hq') || name === 'fake_hq_rejected')).toEqual([
      'hq_peer_authenticated',
      'hq_peer_authenticated',
      'fake_hq_rejected',
    ]);
  });
});

test('a restarted literal phone keeps its id, role and HQ inbox, and forgets what it had queued', async () => {
  const rig = createMeshRig({ seed: 5 });
  rig.add('field', { kind: 'literal' });
  rig.add('hq', { kind: 'literal', role: 'HQ' });
  rig.link('field', 'hq');
  await rig.start();
  const first = await rig.raiseSOS('field');
  expect(await rig.runUntilDelivered([first.id], 30_000)).toBe(true);

  const id = rig.node('field').literal.localNodeId();
  // With the link cut, the second SOS has nowhere to go and is still queued at the restart.
  rig.unlink('field', 'hq');
  await rig.raiseSOS('field');
  expect(rig.node('field').literal.queue).toHaveLength(1);
  for (const name of ['field', 'hq']) rig.restart(name);
  await rig.start();

  expect(rig.node('field').literal.localNodeId()).toBe(id);
  expect(rig.node('field').literal.queue).toEqual([]);
  // The role survives only because the key is still in the keystore; without it, loadNodeIdentity
  // would demote the phone to FIELD.
  expect(rig.node('hq').literal.role).toBe('HQ');
  expect((await rig.inbox('hq')).map((entry) => entry.id)).toEqual([first.id]);
});
