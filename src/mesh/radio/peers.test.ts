/*
 * Checks on a simulated rig that a peer leaves the table after PEER_GONE_MS of silence and can
 * return. Both tests link phones, start them, cut links and then move the rig's clock past the
 * limit. Signal jitter is zero, so repeated reports keep the same strength.
 */
import { createMeshRig } from '../../testing/rig';
import { PEER_GONE_MS } from './radio';

jest.setTimeout(60_000);

describe('the peer table', () => {
  test('peers that went silent leave it, and a report still goes at once to the one left', async () => {
    const names = ['field', 'd1', 'd2', 'd3', 'hq'];
    const rig = createMeshRig({ timing: { rssiJitterDb: 0 } });
    for (const name of names) rig.add(name);
    rig.links(
      names.slice(1).map((name) => ['field', name] as [string, string]),
      -60,
    );
    await rig.start('field', 'd1', 'd2', 'd3');
    await rig.startHQ('hq');
    await rig.untilDiscovered();
    const field = rig.node('field');
    for (const name of ['d1', 'd2', 'd3']) rig.unlink('field', name);
    await rig.advance(PEER_GONE_MS / 2);
    expect(field.eventsNamed('peer_lost')).toEqual([]);
    // 45 s of silence in all: the 30 s limit plus at most 5 s until the next sweep have passed for
    // the three cut peers, while hq is still heard.
    await rig.advance(PEER_GONE_MS);
    expect(field.eventsNamed('peer_lost')).toHaveLength(3);
    expect(field.engine.getMeshStatus().peers.map((peer) => peer.name)).toEqual(['Lumaret-HQ']);
    const startedAt = rig.clock.now();
    const sos = await rig.raiseSOS('field');
    expect(await rig.runUntilDelivered([sos.id], 60_000)).toBe(true);
    // Three dead peers would cost about 8 s of time-outs each.
    expect(rig.deliveredAt(sos.id)! - startedAt).toBeLessThan(5_000);
  });

  test('a peer heard again after it left comes back', async () => {
    const rig = createMeshRig({ timing: { rssiJitterDb: 0 } });
    rig.add('a');
    rig.add('b');
    rig.link('a', 'b', -60);
    await rig.start('a', 'b');
    await rig.untilDiscovered();
    rig.unlink('a', 'b');
    // The extra 10 s covers the sweep's 5 s minimum delay.
    await rig.advance(PEER_GONE_MS + 10_000);
    expect(rig.node('a').engine.getMeshStatus().peers).toEqual([]);
    rig.link('a', 'b', -60);
    await rig.untilDiscovered();
    expect(rig.node('a').engine.getMeshStatus().peers).toHaveLength(1);
  });
});
