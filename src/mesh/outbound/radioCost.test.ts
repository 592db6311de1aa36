/**
 * The engine on an air that charges what Android charges: the MTU it asks for, the connection priority it
 * sends at, and the seven links a phone's stack holds.
 */

import { type SimTrafficEvent } from '../../platform/sim';
import { type BleCentralClient, type Platform } from '../../platform/types';
import { clique, createMeshRig, type MeshRig, wireFrames } from '../../testing/rig';
import { sealFromOutside as seal } from '../../testing/rig/seal';
import { INBOUND_LIMITS } from '../radio/inboundGuard';
import { LINK_LIMITS } from './openLinks';

// Jest's own limit counts real time and would be five seconds by default; the budgets passed to
// the rig below, such as 120_000, are counted on the rig's clock.
jest.setTimeout(60_000);

/** Air traffic of a rig, for reading what the centrals asked of their links. */
function traffic(rig: MeshRig) {
  // The array fills live from this call on. Earlier events are not in it, so a test calls this at
  // the point from which it wants to count.
  const events: SimTrafficEvent[] = [];
  rig.air.onTraffic((event) => events.push(event));
  return events;
}

/** A central that never asks for anything, as a worker that connects with no options. */
const asksNothing = (platform: Platform): Platform => ({
  ...platform,
  createCentralClient: () => {
    const client = platform.createCentralClient();
    // Only the two radio requests are replaced: they resolve as if granted but never reach the
    // simulated link, so no link-op is recorded and the MTU stays at its default.
    return new Proxy(client, {
      get(target, property) {
        if (property === 'requestMTUForDevice' || property === 'requestConnectionPriorityForDevice')
          return (id: string) =>
            Promise.resolve({ id, name: null, localName: null, rssi: null, serviceUUIDs: null });
        const value: unknown = Reflect.get(target, property);
        // Methods are bound to the real client, because called through the proxy they would
        // otherwise get the proxy as `this`.
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    }) as BleCentralClient;
  },
});

describe('the worker asks for the radio it needs', () => {
  test.each([
    { label: 'asks', adapt: undefined, mtus: [517], priorities: ['high', 'balanced'] },
    { label: 'asks nothing', adapt: asksNothing, mtus: [], priorities: [] },
  ])('a worker that $label for MTU and priority', async ({ adapt, mtus, priorities }) => {
    const rig = createMeshRig({ seed: 3 });
    // Only the field phone is adapted; the relay keeps asking for its radio, which is why the
    // events are narrowed to those from the field phone further down.
    rig.add('field', adapt ? { adapt } : {});
    rig.add('relay');
    rig.add('hq');
    rig.line(['field', 'relay', 'hq']);
    await rig.start('field', 'relay');
    await rig.startHQ('hq');
    await rig.untilDiscovered();
    // Recording starts after discovery, so the links opened to find each other do not add to the
    // expected lists.
    const events = traffic(rig);
    const sos = await rig.raiseSOS('field');
    expect(await rig.runUntilDelivered([sos.id], 120_000)).toBe(true);

    const fromField = events.filter((e) => 'from' in e && e.from === 'field');
    // Only finished operations count. flatMap also carries the narrowed event kind into the
    // result's type, so `mtu` and `priority` can be read from it.
    const linkOps = (op: string) =>
      fromField.flatMap((e) => (e.kind === 'link-op' && e.op === op && e.phase === 'done' ? [e] : []));
    // The whole list is compared: a second MTU request before delivery would fail this as surely
    // as none.
    expect(linkOps('mtu').map((e) => e.mtu)).toEqual(mtus);
    // High while it writes, balanced once the run is over.
    expect(linkOps('priority').map((e) => e.priority)).toEqual(priorities);

    const startedAt = new Map<number, number>();
    const fragmentMs: number[] = [];
    for (const e of fromField) {
      // Short writes are left out: at MTU 23 they need fewer prepares and would pull the minimum
      // below the bound for a full fragment.
      if (e.kind !== 'write' || e.bytes < 160) continue;
      if (e.phase === 'started') startedAt.set(e.id, e.time);
      // A delivery whose start was not recorded gives NaN, which fails either bound instead of
      // passing unnoticed.
      if (e.phase === 'delivered') fragmentMs.push(e.time - startedAt.get(e.id)!);
    }
    // Without this an empty list would pass both checks, since Math.min() of nothing is Infinity
    // and Math.max() is -Infinity. The bounds are 660 ms at the least without the larger MTU and
    // under 300 ms with it.
    expect(fragmentMs.length).toBeGreaterThan(0);
    // MTU 23 makes each fragment a long write: ten prepares and the execute, two 30–50 ms intervals each.
    if (adapt) expect(Math.min(...fragmentMs)).toBeGreaterThanOrEqual(11 * 2 * 30);
    else expect(Math.max(...fragmentMs)).toBeLessThan(3 * 2 * 50);
  });
});

describe('the links a phone holds', () => {
  test('a bridge between two clusters of nine carries the report: each phone keeps a few links of its own, none more than seven', async () => {
    const a = ['field', ...Array.from({ length: 8 }, (_, i) => `a${i + 1}`)];
    const b = [...Array.from({ length: 8 }, (_, i) => `b${i + 1}`), 'hq'];
    const rig = createMeshRig({ seed: 2, logging: 'quiet', recordEvents: false });
    for (const name of [...a, 'bridge', ...b]) rig.add(name);
    // No phone of one cluster is linked to one of the other, so the bridge, in range of all
    // eighteen, is the only way across.
    rig.links([...clique(a), ...clique(b), ...[...a, ...b].map((n) => ['bridge', n] as [string, string])]);
    // The slice drops 'hq', the last name in `b`, which is started as HQ on the next line.
    await rig.start(...[...a, 'bridge', ...b.slice(0, -1)]);
    await rig.startHQ('hq');
    await rig.untilDiscovered(30_000);
    let most = { own: 0, all: 0 };
    const watch = rig.air.onTraffic((event) => {
      // Link counts can only rise when a connection is established, so sampling at those moments
      // catches every peak.
      if (event.kind !== 'connect' || event.phase !== 'established') return;
      for (const phone of rig.air.snapshot().phones) {
        most = { own: Math.max(most.own, phone.connectedTo.length), all: Math.max(most.all, phone.links) };
      }
    });
    const sos = await rig.raiseSOS('field');
    expect(await rig.runUntilDelivered([sos.id], 120_000)).toBe(true);
    // onTraffic returned its own unsubscribe function; calling it ends the sampling.
    watch();
    expect(most.own).toBeLessThanOrEqual(LINK_LIMITS.maxOpen);
    expect(most.all).toBeLessThanOrEqual(7);
    // Exactly one entry: a report that reached the inbox twice over different paths would fail
    // here.
    expect(await rig.inbox('hq')).toEqual([expect.objectContaining({ id: sos.id })]);
  });

  test("a crowd just come up routes on what it hears: before HQ's beacon crossed the bridge, the SOS goes its way, not to every phone", async () => {
    const a = ['field', ...Array.from({ length: 8 }, (_, i) => `a${i + 1}`)];
    const b = [...Array.from({ length: 8 }, (_, i) => `b${i + 1}`), 'hq'];
    const rig = createMeshRig({ seed: 3, logging: 'quiet', recordEvents: false });
    for (const name of [...a, 'bridge', ...b]) rig.add(name);
    rig.links([...clique(a), ...clique(b), ...[...a, ...b].map((n) => ['bridge', n] as [string, string])]);
    await rig.start(...[...a, 'bridge', ...b.slice(0, -1)]);
    await rig.startHQ('hq');
    await rig.untilDiscovered(30_000);
    // An advertising round or two: the bridge says it hears HQ, and the field phone hears the bridge.
    await rig.advance(1000);
    // The case depends on this: the field phone has no distance of its own, so planRun treats it
    // as infinitely far and any neighbour that claims a distance counts as closer.
    expect(rig.node('field').engine.getMeshStatus().hq).toBeNull();
    const takers = new Set<string>();
    const sos = await rig.raiseSOS('field');
    for (const node of rig.nodes.values())
      node.phone.platform.peripheral!.addListener('onBleCharacteristicWrite', (event) => {
        const text = Buffer.from((event as { dataBase64: string }).dataBase64, 'base64').toString('utf8');
        if (text.startsWith(`FRAG|${sos.id}`)) takers.add(node.name);
      });
    expect(await rig.runUntilDelivered([sos.id], 60_000)).toBe(true);
    // The bridge is the one neighbour with a claim, so the field phone writes to it alone; the
    // bridge then has HQ itself in range and stops there. A flood would have added a1 to a8.
    expect([...takers].sort()).toEqual(['bridge', 'hq']);
  });

  test('a relay whose slots are held by neighbours sitting on their links ends a quiet one for its report', async () => {
    const rig = createMeshRig({ seed: 8, logging: 'capture' });
    for (const name of ['field', 'relay', 'hq']) rig.add(name);
    rig.line(['field', 'relay', 'hq']);
    // One link short of what the stack holds: the field phone's link takes the last slot, leaving
    // none for the relay's own link to HQ.
    const sitters = Array.from({ length: LINK_LIMITS.stackLinks - 1 }, (_, i) => `sitter${i}`);
    for (const name of sitters) rig.add(name, { engine: false });
    await rig.start('field', 'relay');
    await rig.startHQ('hq');
    await rig.untilDiscovered();
    const relay = rig.node('relay');
    const snapshotOf = (name: string) => rig.air.snapshot().phones.find((phone) => phone.name === name)!;
    const sits = (name: string) => snapshotOf(name).connectedTo.includes('relay');
    const quiet = () => snapshotOf('relay').connectedTo.length === 0;
    // Each brings a sound chat for the relay itself and keeps its link, as a phone that never closes one does.
    const relayId = relay.engine.getLocalNodeId();
    // The relay must have closed the links it opened itself first, or the sitters would find fewer
    // free slots than the count above assumes.
    expect(await rig.runUntil(quiet, 30_000)).toBe(true);
    for (const [i, name] of sitters.entries()) {
      rig.air.link(name, 'relay', -55);
      const id = `m_${rig.clock.now()}_${1000 + i}`;
      // Gives each sitter its own node id: the first is NODE-0010, the second NODE-0011.
      const source = `NODE-${(0x10 + i).toString(16).padStart(4, '0')}`;
      const chat = {
        id,
        type: 'CHAT',
        groupId: 'group_ops',
        sourceNodeId: source,
        destinationNodeId: relayId,
        routeHistory: [source],
        hopCount: 0,
        maxHops: 5,
        encrypted: true,
        deliveryState: 'RELAYING',
        ts: rig.clock.now(),
        payload: seal({ text: `${name} checking in`, type: 'CHAT' }),
      };
      await rig.writer(name).write(relay.phone.address, ...wireFrames(id, JSON.stringify(chat)));
    }
    // Checks the setup before the SOS: if a sitter had already lost its link, the relay would have
    // a free slot and nothing to end.
    expect(sitters.filter(sits)).toEqual(sitters);

    const sos = await rig.raiseSOS('field');
    // Well before the sitters' links would time out on their own.
    expect(await rig.runUntilDelivered([sos.id], INBOUND_LIMITS.idleAfterSoundMs / 3)).toBe(true);
    // Delivery alone would not show how the slot came free; the captured log does.
    expect(relay.logText().some((line) => line.includes('ended to make room'))).toBe(true);
  });

  test('links left idle close; the next report opens them again', async () => {
    const rig = createMeshRig({ seed: 6, logging: 'quiet' });
    for (const name of ['field', 'relay', 'hq']) rig.add(name);
    rig.line(['field', 'relay', 'hq']);
    await rig.start('field', 'relay');
    await rig.startHQ('hq');
    await rig.untilDiscovered();
    const allClosed = () => rig.air.snapshot().phones.every((phone) => phone.links === 0);
    // The second round starts with no link open anywhere, since the first ended by waiting for
    // that, so its report has to open them anew.
    for (const message of ['Flood, two on a roof', 'Flood, the water is still rising']) {
      const sos = await rig.raiseSOS('field', { message });
      expect(await rig.runUntilDelivered([sos.id], 60_000)).toBe(true);
      // HQ's beacons reopen links every 15 s; in between, idle links close.
      expect(await rig.runUntil(allClosed, 30_000)).toBe(true);
    }
    // At least one disconnect for each round; links reopened for beacons may add more.
    expect(rig.node('field').eventsNamed('peer_disconnected').length).toBeGreaterThanOrEqual(2);
  });
});
