/*
 * Runs the outbound worker on simulated phones and checks which peers it writes to, in what order,
 * and which delivery states it reports. A typical test raises a packet on one phone, changes a
 * link or its loss, and lets virtual time run until a condition holds. The outcome is then read
 * from recorded events, log lines, the saved queue or the traffic on the air. The radio moves on
 * only while virtual time does, so a run that waits on it has to be awaited through `settle`, or
 * watched with `runUntil`.
 */
import { base64ToUint8, utf8Decode } from '../../crypto';
import { createMeshRig, type MeshNode, type MeshRig } from '../../testing/rig';
import { type QueueEntry } from '../store/queue';
import { type MeshPacket } from '../wire/packet';
import { isGoneLinkError } from './links';
import { MAX_ATTEMPTS_BEFORE_ROTATION } from './plan';

// This limit is real time for each test, in milliseconds, and has nothing to do with the virtual
// limits passed to `runUntil`: 120 virtual seconds may pass well within it.
jest.setTimeout(20_000);

const here = { latitude: 52.52, longitude: 13.405 };

/** Lets virtual time run until the operation has settled. */
async function settle<T>(world: MeshRig, operation: Promise<T>, maxMs = 120_000): Promise<T> {
  let done = false;
  const mark = () => {
    done = true;
  };
  // Both outcomes set the flag, so a rejection ends the wait as well, and the caller still gets it
  // from the returned operation. If `maxMs` runs out first, nothing here moves the clock any more,
  // and the await lasts until Jest's own limit unless the operation settles by itself.
  operation.then(mark, mark);
  await world.runUntil(() => done, maxMs);
  return operation;
}

/**
 * Keeps the order and the repeats of the states: a second "CONNECTING" in the list stands for a
 * second run. It sees what has happened since the node's event list was last emptied.
 */
function statesOf(node: MeshNode, packetId: string): string[] {
  return node
    .eventsNamed('delivery_state_change')
    .filter((e) => e.packetId === packetId)
    .map((e) => e.state);
}

/**
 * Peers are listed and logged by address, while links and traffic events go by the phone's name;
 * this leads from the name to the address.
 */
function addressOf(world: MeshRig, name: string): string {
  return world.node(name).phone.address;
}

/** A field phone that others cannot write back to, with the given neighbours discovered. */
async function fieldWith(neighbours: string[], timing: object = {}) {
  // Signal strength is steady unless the caller says otherwise: `timing` is spread last, so `{
  // rssiJitterDb: 3 }` replaces the 0. Without jitter no signal change kicks the worker, and the
  // number of runs stays predictable.
  const world = createMeshRig({ timing: { rssiJitterDb: 0, ...timing } });
  const field = world.add('field', { peripheralSupported: false });
  for (const name of neighbours) {
    world.add(name);
    world.air.link('field', name, -60);
  }
  await world.start(...neighbours, 'field');
  await world.runUntil(() => field.engine.getMeshStatus().peers.length === neighbours.length, 10_000);
  // Events from start-up and discovery are dropped, so that counts in the tests, such as one
  // `peer_connected`, begin at zero here.
  field.events.length = 0;
  return { world, field };
}

/** Whether the phone `name` has taken every one of these packets. */
function took(world: MeshRig, name: string, ...packets: MeshPacket[]): () => boolean {
  // Hands back a question and not an answer, so that `runUntil` can ask it again as time passes; a
  // test that wants the answer once calls the result itself. Order and repeats are lost in the
  // set, so tests about order read the events directly.
  return () => {
    const ids = new Set(
      world
        .node(name)
        .eventsNamed('packet_received')
        .map((p) => p.id),
    );
    return packets.every((packet) => ids.has(packet.id));
  };
}

/**
 * With the mesh on, raising a report also starts a run of the worker, so tests see "CONNECTING"
 * without calling `processOutboundQueue` themselves. That run counts as the first when failed runs
 * are counted.
 */
async function emergency(node: MeshNode, message = 'help'): Promise<MeshPacket> {
  return (await node.engine.createOfflineEmergencyMessage({ message, location: here })).packet;
}

describe('the outbound worker', () => {
  test('does nothing with an empty queue, with the mesh off, or while a run is in progress', async () => {
    const { world, field } = await fieldWith(['relay']);
    await field.engine.processOutboundQueue();
    expect(field.events).toEqual([]);
    const packet = await emergency(field);
    // The run started by the report is still waiting on the radio, as no virtual time has passed.
    // A second call must return without adding an event; a second run beside the first would show
    // up as a higher count.
    const count = field.events.length;
    await field.engine.processOutboundQueue();
    expect(field.events.length).toBe(count);
    await world.runUntil(took(world, 'relay', packet), 10_000);
    await field.engine.disableMesh();
    await emergency(field);
    // Emptied after the new report is queued: the call below then has a packet to send, and its
    // silence comes from the mesh being off, not from an empty queue.
    field.events.length = 0;
    await field.engine.processOutboundQueue();
    expect(field.eventsNamed('delivery_state_change')).toEqual([]);
  });

  test('with no peer: "CONNECTING", then "QUEUED", and no attempt counted', async () => {
    const world = createMeshRig();
    const field = world.add('field');
    await world.start('field');
    const packet = await emergency(field);
    await world.air.clock.flush();
    expect(statesOf(field, packet.id)).toEqual(['CONNECTING', 'QUEUED']);
    expect(field.logText()).toContain(
      `log [BLE Outbound Queue] No physical BLE peers discovered. Keeping packet ${packet.id} queued locally.`,
    );
    // A run that met nobody is no failure of the packet. Were it counted, a phone alone for a
    // while would have its packets moved to the back as "FAILED". Draining empties the queue, so
    // this check comes last.
    expect(field.engine.drainOutboundQueue()[0]?._attempts).toBeUndefined();
  });

  test('writes to every reachable peer, goes on with the next, and carries both for peers met later', async () => {
    const { world, field } = await fieldWith(['relay1', 'relay2']);
    const first = await emergency(field, 'first');
    const second = await emergency(field, 'second');
    await world.runUntil(
      () => took(world, 'relay1', first, second)() && took(world, 'relay2', first, second)(),
      20_000,
    );
    for (const packet of [first, second]) {
      // One "CONNECTING" opens the run, then each peer adds a pair: with two relays that is 1 + 2
      // × 2 = 5 states.
      expect(statesOf(field, packet.id)).toEqual([
        'CONNECTING',
        'TRANSMITTING',
        'TRANSMITTED',
        'TRANSMITTING',
        'TRANSMITTED',
      ]);
    }
    await world.advance(5_000);
    // No HQ has signed for them: they stay queued, and saved, for whoever comes next.
    const saved = JSON.parse(field.phone.storedItems().lumaret_outbound_queue ?? '[]') as QueueEntry[];
    expect(saved.map((e) => e.packet.id).sort()).toEqual([first.id, second.id].sort());
    world.add('newcomer');
    world.air.link('field', 'newcomer', -60);
    await world.start('newcomer');
    expect(await world.runUntil(took(world, 'newcomer', first, second), 30_000)).toBe(true);
    // Checked after the newcomer has both packets: the exact lists show that carrying them on gave
    // the earlier relays no second receive event, and that they got them in the order raised.
    for (const relay of ['relay1', 'relay2']) {
      expect(
        world
          .node(relay)
          .eventsNamed('packet_received')
          .map((p) => p.id),
      ).toEqual([first.id, second.id]);
    }
  });

  test('a packet that reaches the first peer and keeps failing on the second is retried there only, then left to the first', async () => {
    const { world, field } = await fieldWith(['relay1', 'relay2']);
    // Which relay is listed second is looked up, not assumed. The loss goes on that one, so the
    // write to the first peer succeeds and the run then fails on the second. With the loss on the
    // first peer the states below would come in another order.
    const [first, second] = field.engine.getMeshStatus().peers;
    const lossy = ['relay1', 'relay2'].find((name) => addressOf(world, name) === second?.id) as string;
    const other = lossy === 'relay1' ? 'relay2' : 'relay1';
    world.air.link('field', lossy, -60, { loss: 1 });
    const packet = await emergency(field);
    await world.runUntil(() => statesOf(field, packet.id).includes('QUEUED'), 20_000);
    expect(statesOf(field, packet.id)).toEqual([
      'CONNECTING',
      'TRANSMITTING',
      'TRANSMITTED',
      'TRANSMITTING',
      'QUEUED',
    ]);
    const targets = new Set<string>();
    // Starts at 1 for the failed run that ended before this listener was added. Each failed run
    // starts one write to the lossy peer, so counting the started writes counts the runs.
    let attempts = 1;
    world.air.onTraffic((e) => {
      if (e.kind !== 'write' || e.phase !== 'started') return;
      targets.add(e.to);
      if (e.to === lossy) attempts++;
    });
    // The worker's own timer runs it again: three rounds of three failed runs, the first two rounds ending
    // at the back of the queue. Then the failing peer is left alone for a while; the packet stays queued.
    const rounds = 3 * MAX_ATTEMPTS_BEFORE_ROTATION;
    expect(await world.runUntil(() => attempts >= rounds, 120_000)).toBe(true);
    // Reaching the ninth attempt (3 rounds of 3) does not show that the worker stops there.
    // Another 20 s without a tenth does.
    await world.advance(20_000);
    expect(attempts).toBe(rounds);
    expect(field.engine.getMeshStatus().queued).toBe(1);
    expect(statesOf(field, packet.id).filter((state) => state === 'FAILED')).toHaveLength(2);
    // The relay that already holds the packet is not written to again during the retries, and the
    // check below finds that it received it once.
    expect(targets).toEqual(new Set([lossy]));
    expect(world.node(other).eventsNamed('packet_received')).toHaveLength(1);
    expect(
      field.logText().some((l) => l.startsWith(`warn [BLE Write Error] Failed write to peer ${second?.id}:`)),
    ).toBe(true);
    expect(first?.id).toBe(addressOf(world, other));
  });

  test('three failed runs move the packet to the back as "FAILED"; the next run starts with the one behind', async () => {
    const { world, field } = await fieldWith(['relay']);
    const peerId = addressOf(world, 'relay');
    // The link goes after discovery, so the relay is still listed as a peer and each run tries to
    // connect until it times out. Had the peer never been found, the runs would end as "no peers"
    // and count no attempt.
    world.air.unlink('field', 'relay');
    const first = await emergency(field, 'first');
    const second = await emergency(field, 'second');
    await world.runUntil(() => statesOf(field, first.id).includes('QUEUED'), 30_000);
    // Raising the packet made the first failed run; these two calls make the second and third,
    // which is where the packet is moved. Each waits for a connection timeout, so virtual time has
    // to run meanwhile.
    await settle(world, field.engine.processOutboundQueue());
    await settle(world, field.engine.processOutboundQueue());
    expect(statesOf(field, first.id)).toEqual([
      'CONNECTING',
      'QUEUED',
      'CONNECTING',
      'QUEUED',
      'CONNECTING',
      'FAILED',
    ]);
    expect(field.logText()).toContain(
      `warn [BLE Transport] Failed connection to peer ${peerId}: Connection timeout to peer ${peerId}`,
    );
    expect(field.logText()).toContain(
      `warn [Outbound Queue] Packet ${first.id} failed after 3 attempts. Rotating to back of queue.`,
    );
    await world.air.clock.flush();
    const saved = JSON.parse(field.phone.storedItems().lumaret_outbound_queue ?? '[]') as QueueEntry[];
    // Moving to the back starts the count again: the first packet failed three times and is saved
    // with 0. The second has 0 because these runs did not count against it while it stood behind.
    expect(saved.map((e) => [e.packet.id, e.progress.attempts])).toEqual([
      [second.id, 0],
      [first.id, 0],
    ]);
    field.events.length = 0;
    world.air.link('field', 'relay', -60);
    await settle(world, field.engine.processOutboundQueue());
    expect(field.eventsNamed('delivery_state_change')[0]).toEqual({
      packetId: second.id,
      state: 'CONNECTING',
    });
    expect(took(world, 'relay', first, second)()).toBe(true);
  });

  test('after a write the peer answered with a failure, the next run sends only the missing fragments on the same link', async () => {
    // Jitter is on here, as in the next two tests: changes in signal strength kick the worker, so
    // a failed run is soon followed by another.
    const { world, field } = await fieldWith(['relay'], { rssiJitterDb: 3 });
    world.air.link('field', 'relay', -60, { loss: 0.4 });
    const writes: Array<{ phase: string }> = [];
    world.air.onTraffic((e) => {
      // Leaving out the "started" phase keeps one entry for each write that ended, delivered or
      // failed.
      if (e.kind === 'write' && e.from === 'field' && e.phase !== 'started') writes.push(e);
    });
    // The fragment count as the relay read it (our phones write each other larger fragments).
    let fragments = 0;
    world.node('relay').phone.platform.peripheral!.addListener('onBleCharacteristicWrite', (payload) => {
      const text = utf8Decode(base64ToUint8((payload as { dataBase64: string }).dataBase64));
      fragments = Number(text.split('|')[3]);
    });
    const packet = await emergency(field);
    expect(await world.runUntil(took(world, 'relay', packet), 60_000)).toBe(true);
    await world.advance(10_000);
    // Without a single failure the test would pass and show nothing about retries, so the loss
    // must have struck at least once. As an example, 4 fragments with 2 failures make 6 ended
    // writes, 4 of them delivered; starting over from the first fragment would deliver more than
    // 4.
    const failed = writes.filter((w) => w.phase === 'failed').length;
    expect(failed).toBeGreaterThan(0);
    // Each fragment went through once; every failure cost one write, not a new start.
    expect(writes.filter((w) => w.phase === 'delivered')).toHaveLength(fragments);
    expect(field.eventsNamed('peer_connected')).toHaveLength(1);
    expect(
      world
        .node('relay')
        .eventsNamed('packet_received')
        .map((p) => p.id),
    ).toEqual([packet.id]);
  });

  test('a link whose writes keep failing stays open through the longest back-off, and the retry goes on over it', async () => {
    const { world, field } = await fieldWith(['relay'], { rssiJitterDb: 3 });
    world.air.link('field', 'relay', -60, { loss: 1 });
    const packet = await emergency(field);
    // Runs that move nothing back off past the time an idle link is kept.
    await world.advance(20_000);
    expect(field.eventsNamed('peer_connected')).toHaveLength(1);
    // The loss is lifted on the link that is already there. The count of 1 afterwards shows that
    // the retry went out over the old connection.
    world.air.link('field', 'relay', -60, { loss: 0 });
    expect(await world.runUntil(took(world, 'relay', packet), 30_000)).toBe(true);
    expect(field.eventsNamed('peer_connected')).toHaveLength(1);
  });

  test('a peer that restarts in the middle of a packet gets the whole packet again', async () => {
    const { world, field } = await fieldWith(['relay'], { rssiJitterDb: 3 });
    let delivered = 0;
    let restarted = false;
    world.air.onTraffic((e) => {
      if (e.kind !== 'write' || e.from !== 'field' || e.phase !== 'delivered' || restarted) return;
      // Mid-packet: an SOS now goes in a few writes, the first is one of its fragments.
      if (++delivered === 1) {
        // Set before the restart, so that events from then on are passed over and the relay goes
        // down just once. Restarting inside the traffic callback places it right after the first
        // fragment, which no wait by time could promise.
        restarted = true;
        world.restart('relay');
        void world.start('relay');
      }
    });
    const packet = await emergency(field);
    const relay = world.node('relay');
    expect(
      await world.runUntil(
        () => relay.eventsNamed('packet_received').some((p) => p.id === packet.id),
        60_000,
      ),
    ).toBe(true);
    // Shows that the restart did happen; otherwise an undisturbed delivery would pass this test
    // too.
    expect(relay.phone.generation).toBe(2);
  });

  test('a link that is still up is reused without a new connection', async () => {
    const { world, field } = await fieldWith(['relay']);
    const first = await emergency(field, 'first');
    await world.runUntil(took(world, 'relay', first), 20_000);
    const second = await emergency(field, 'second');
    await world.runUntil(took(world, 'relay', second), 20_000);
    expect(field.eventsNamed('peer_connected')).toEqual([{ peerId: addressOf(world, 'relay') }]);
  });

  test.each([
    ['the link was cut', (world: MeshRig) => world.air.unlink('field', 'relay'), []],
    [
      'Bluetooth went off',
      (world: MeshRig) => world.air.setBluetooth(world.node('field').phone, false),
      ['log [Mesh Link] Link to RELAY was already closed'],
    ],
  ])(
    'closing a link after %s is no error, and the line names the node, not its address',
    async (_case, cut, said) => {
      const { world, field } = await fieldWith(['relay']);
      const first = await emergency(field, 'first');
      await world.runUntil(took(world, 'relay', first), 20_000);
      cut(world);
      await world.advance(1000);
      // The table is built before any world exists, so its rows cannot hold the relay's node id.
      // It is read here and put in place of "RELAY" in the expected line.
      const relayId = world.node('relay').engine.getLocalNodeId();
      expect(await field.engine.disconnectFromPeer(addressOf(world, 'relay'))).toEqual({ ok: true });
      // Time for late messages to appear. The filter takes in every line that speaks of
      // disconnecting, so the empty list for the cut link means that nothing at all was said about
      // it.
      await world.advance(30_000);
      const lines = field.logText().filter((line) => /disconnect|already closed/i.test(line));
      expect(lines).toEqual(said.map((line) => line.replace('RELAY', relayId)));
    },
  );

  // The last two rows mark the limit: a cancelled operation and an error without a code do not
  // count as a link already gone.
  test.each([
    [{ errorCode: 205, message: 'Device x is not connected' }, true],
    [{ errorCode: 201, message: 'Device x was disconnected' }, true],
    [{ errorCode: 102, message: 'BluetoothLE is powered off' }, true],
    [{ errorCode: 2, message: 'Operation was cancelled' }, false],
    [new Error('boom'), false],
  ])('%j is a link already gone: %s', (error, gone) => {
    expect(isGoneLinkError(error)).toBe(gone);
  });

  test('a write that never completes fails the peer after 5000 ms and drops the cached link', async () => {
    // The supervision timeout is set far above 5000 ms, so that the radio does not report the lost
    // link first. The failure then has to come from the worker's own limit on the write.
    const { world, field } = await fieldWith(['relay'], { supervisionTimeoutMs: 60_000 });
    const peerId = addressOf(world, 'relay');
    const stop = world.air.onTraffic((event) => {
      if (event.kind === 'write' && event.phase === 'started') {
        // Listening ends with the first write, before the link is cut; otherwise the retry, once
        // the link is back, would be cut in the same way.
        stop();
        world.air.unlink('field', 'relay');
      }
    });
    const packet = await emergency(field);
    await world.runUntil(() => statesOf(field, packet.id).includes('QUEUED'), 20_000);
    expect(field.logText()).toContain(
      `warn [BLE Write Error] Failed write to peer ${peerId}: Write timeout to peer ${peerId}`,
    );
    world.air.link('field', 'relay', -60);
    await settle(world, field.engine.processOutboundQueue());
    expect(took(world, 'relay', packet)()).toBe(true);
    // One connection before the timeout and one after it: the second shows that the link whose
    // write hung was not used again.
    expect(field.eventsNamed('peer_connected')).toHaveLength(2);
  });

  test('an SOS raised behind chat goes out first', async () => {
    const world = createMeshRig({ timing: { rssiJitterDb: 0 } });
    const field = world.add('field');
    world.add('relay');
    await world.start('field', 'relay');
    // Not linked to anyone yet, the field phone keeps all it is given: three chat messages and the
    // SOS make the 4 checked below. The SOS is queued last and still has to arrive first.
    for (const text of ['one', 'two', 'three']) await field.engine.sendToGroup('group_sos', { text });
    const sos = await emergency(field, 'trapped');
    expect(field.engine.getMeshStatus().queued).toBe(4);
    world.air.link('field', 'relay', -60);
    await world.runUntil(() => world.node('relay').eventsNamed('packet_received').length === 4, 60_000);
    expect(world.node('relay').eventsNamed('packet_received')[0]?.id).toBe(sos.id);
  });

  test('an SOS raised while the link for chat comes up goes over it first; the chat follows on the same link', async () => {
    const { world, field } = await fieldWith(['relay']);
    const connects: string[] = [];
    world.air.onTraffic((event) => {
      if (event.kind === 'connect' && event.from === 'field') connects.push(event.phase);
    });
    await field.engine.sendToGroup('group_sos', { text: 'one' });
    await world.runUntil(() => connects.includes('started'), 5_000);
    // Makes sure the SOS is raised in the gap meant here: the connection has been started for the
    // chat message but is not up, so nothing has been written yet.
    expect(connects).not.toContain('established');
    const sos = await emergency(field, 'trapped');
    await world.runUntil(() => world.node('relay').eventsNamed('packet_received').length === 2, 20_000);
    expect(world.node('relay').eventsNamed('packet_received')[0]?.id).toBe(sos.id);
    // Both packets used the connection begun for the chat; a change of order must not cost a
    // second one.
    expect(connects.filter((phase) => phase === 'started')).toHaveLength(1);
  });

  test('a packet queued while a run waits on the radio is not taken for the one just sent', async () => {
    const { world, field } = await fieldWith(['relay']);
    const first = await emergency(field, 'first');
    // The run holds the first packet while it connects; the queue changes under it.
    expect(field.engine.drainOutboundQueue().map((p) => p.id)).toEqual([first.id]);
    const second = await emergency(field, 'second');
    await world.runUntil(took(world, 'relay', first, second), 20_000);
    const received = world.node('relay').eventsNamed('packet_received');
    expect(received.map((p) => p.id)).toEqual([first.id, second.id]);
  });

  test('drainOutboundQueue hands over the queue and leaves it empty', async () => {
    const world = createMeshRig();
    const field = world.add('field');
    // The mesh is never started in this test, so no run takes part and the queue holds just what
    // was put in.
    const packets = [await emergency(field, 'a'), await emergency(field, 'b')];
    expect(field.engine.drainOutboundQueue().map((p) => p.id)).toEqual(packets.map((p) => p.id));
    expect(field.engine.getMeshStatus().queued).toBe(0);
  });
});

describe('a relay', () => {
  // Signal strength jitters as on real phones: each change kicks the worker, so failed runs are retried.
  async function lineWorld(names: string[]) {
    const world = createMeshRig();
    for (const name of names) world.add(name);
    world.line(names);
    // HQ is started by a call of its own, so it is left out of the ordinary start. A line without
    // "hq" in it gets none.
    await world.start(...names.filter((name) => name !== 'hq'));
    if (names.includes('hq')) await world.startHQ('hq');
    const writes: Array<[string, string]> = [];
    world.air.onTraffic((e) => {
      // Writes are noted when they start, so one that fails on a lossy link is noted as well.
      if (e.kind === 'write' && e.phase === 'started') writes.push([e.from, e.to]);
    });
    return { world, writes };
  }

  test('never writes a packet back to a phone on its route: a failed forward keeps it queued, then it goes on', async () => {
    const { world, writes } = await lineWorld(['field', 'relay', 'hq']);
    // The relay has to know both neighbours before the report is raised. Then the field phone is
    // there to be chosen wrongly once the write to HQ fails.
    await world.runUntil(() => world.node('relay').engine.getMeshStatus().peers.length === 2, 10_000);
    world.air.link('relay', 'hq', -60, { loss: 1 });
    const relay = world.node('relay');
    const packet = await emergency(world.node('field'));
    expect(await world.runUntil(() => statesOf(relay, packet.id).includes('QUEUED'), 30_000)).toBe(true);
    expect(relay.engine.getMeshStatus().queued).toBe(1);

    world.air.link('relay', 'hq', -60, { loss: 0 });
    const hq = world.node('hq');
    expect(await world.runUntil(() => hq.eventsNamed('hq_delivery').length > 0, 60_000)).toBe(true);
    // An attempt alone would break the rule, and started writes are what is listed, so a failed
    // try at writing back would be found here too.
    expect(writes.filter(([from, to]) => from === 'relay' && to === 'field')).toEqual([]);
    expect(world.node('field').eventsNamed('packet_received')).toEqual([]);
  });

  test('with only the phone it came from in range it carries the packet until a new peer appears', async () => {
    const { world } = await lineWorld(['field', 'relay']);
    await world.runUntil(() => world.node('relay').engine.getMeshStatus().peers.length === 1, 10_000);
    const relay = world.node('relay');
    const packet = await emergency(world.node('field'));
    await world.runUntil(() => statesOf(relay, packet.id).includes('QUEUED'), 30_000);
    // Being among peers that all hold the packet is told apart from having no peers, which logs a
    // different line; the packet stays queued either way.
    expect(relay.logText()).toContain(
      `log [BLE Outbound Queue] Every peer in range already holds packet ${packet.id}. Keeping it queued for a new peer.`,
    );
    await world.air.clock.advance(30_000);
    expect(relay.engine.getMeshStatus().queued).toBe(1);

    const hq = world.add('hq');
    await world.startHQ('hq');
    world.air.link('relay', 'hq', -60);
    expect(await world.runUntil(() => hq.eventsNamed('hq_delivery').length > 0, 60_000)).toBe(true);
    // HQ's receipt, not the accepted write, ends the carrying.
    expect(await world.runUntil(() => relay.engine.getMeshStatus().queued === 0, 10_000)).toBe(true);
    expect(relay.engine.getPersistentMessages().find((m) => m.id === packet.id)).toMatchObject({
      deliveryState: 'DELIVERED',
      hqReceipt: { reportId: packet.id, hqId: 'LUMARET-HQ-01' },
    });
  });

  test('writes to HQ first once its beacon proved it, and stops once HQ signed for it', async () => {
    const world = createMeshRig({ timing: { rssiJitterDb: 0 } });
    const names = ['field', 'relay1', 'relay2', 'relay3', 'hq'];
    for (const name of names) world.add(name);
    // Every neighbour is linked to the field phone and none to another, so whatever reaches a
    // relay or HQ came straight from the field phone, and the order of arrival is the order it
    // wrote in.
    for (const name of names.slice(1)) world.air.link('field', name, -60);
    await world.start('field', 'relay1', 'relay2', 'relay3');
    await world.startHQ('hq');
    const field = world.node('field');
    // Seeing HQ as a peer is not enough: the test waits until one peer is marked as proven, since
    // the order checked below rests on that.
    const proven = () => field.engine.getMeshStatus().peers.some((peer) => peer.hqProven);
    expect(
      await world.runUntil(() => field.engine.getMeshStatus().peers.length === 4 && proven(), 20_000),
    ).toBe(true);
    // Nothing reaches a peer before the clock runs, so listening after the report is made misses nothing.
    const packet = await emergency(field);
    const arrivals: string[] = [];
    for (const name of names.slice(1)) {
      world.node(name).engine.onPeerEvent((event, payload) => {
        // Relays report `packet_received` and HQ reports `hq_delivery`, so both are listened for.
        // Each name is noted once, at its first arrival.
        if ((event === 'packet_received' || event === 'hq_delivery') && payload.id === packet.id) {
          if (!arrivals.includes(name)) arrivals.push(name);
        }
      });
    }
    await world.runUntil(() => field.engine.getMeshStatus().queued === 0, 30_000);
    expect(arrivals[0]).toBe('hq');
    expect(field.eventsNamed('hq_receipt')).toEqual([
      { reportId: packet.id, hqId: 'LUMARET-HQ-01', receivedAt: expect.any(Number) },
    ]);
    expect(
      world
        .node('hq')
        .eventsNamed('hq_delivery')
        .map((m) => m.id),
    ).toEqual([packet.id]);
  });
});

describe('withTimeout', () => {
  test('passes results and failures through, fails late operations, and leaves no timer behind', async () => {
    const world = createMeshRig();
    const { engine } = world.add('phone');
    // The phone may have timers of its own, so the count is compared with the one from before and
    // not with zero. A timeout left running after its operation settled would raise it.
    const timers = world.air.clock.pendingTimers();
    await expect(engine.withTimeout(Promise.resolve(7), 1000)).resolves.toBe(7);
    await expect(engine.withTimeout(Promise.reject(new Error('no')), 1000)).rejects.toThrow('no');
    expect(world.air.clock.pendingTimers()).toBe(timers);
    // This promise never settles, so only the timeout can end the calls below, and `settle` moves
    // the virtual clock past their 1000 ms. The third argument, where given, replaces the default
    // message.
    const never = new Promise<never>(() => {});
    await expect(settle(world, engine.withTimeout(never, 1000))).rejects.toThrow('Operation timed out');
    await expect(settle(world, engine.withTimeout(never, 1000, 'Too slow'))).rejects.toThrow('Too slow');
  });
});
