import { createMeshRig, type MeshRig, type PhoneKind } from '../../testing/rig';

jest.setTimeout(60_000);

const MINUTE = 60_000;

/** Every pair of the named phones in range of each other. */
function cluster(rig: MeshRig, names: readonly string[], rssi = -60): void {
  for (let i = 0; i < names.length; i++) {
    for (let j = i + 1; j < names.length; j++) rig.link(names[i]!, names[j]!, rssi);
  }
}

/** What the HQ operator sees of one report: its inbox entries and the alerts it raised. */
async function atHQ(rig: MeshRig, id: string, hq = 'hq') {
  const inbox = await rig.inbox(hq);
  return {
    listed: inbox.filter((entry) => entry.id === id).length,
    alerts: rig
      .node(hq)
      .eventsNamed('hq_delivery')
      .filter((entry) => entry.id === id).length,
  };
}

/** What each phone still queues, for a failure to say where a report got stuck. */
function queues(rig: MeshRig): string {
  return [...rig.nodes.values()]
    .map(
      (n) => `${n.name} ${n.kind === 'literal' ? n.literal.queue.length : n.engine.getMeshStatus().queued}`,
    )
    .join(', ');
}

/** Waits for the report at HQ, then long enough for late copies to show up as duplicates. */
async function expectDeliveredOnce(rig: MeshRig, id: string, maxMs: number): Promise<void> {
  if (!(await rig.runUntilDelivered([id], maxMs))) {
    throw new Error(`${id} did not reach HQ within ${maxMs} ms; queued: ${queues(rig)}`);
  }
  await rig.advance(MINUTE);
  expect(await atHQ(rig, id)).toEqual({ listed: 1, alerts: 1 });
}

describe('a phone carried from a group that never hears HQ', () => {
  // field, p1, p2 and the walker in range of each other; hq, r1, r2 likewise, out of their range.
  async function twoGroups(seed: number, r1Kind: PhoneKind) {
    const rig = createMeshRig({ seed });
    for (const name of ['field', 'p1', 'p2', 'walker']) rig.add(name);
    rig.add('r1', { role: 'RELAY', kind: r1Kind });
    rig.add('r2', { role: 'RELAY' });
    rig.add('hq');
    cluster(rig, ['field', 'p1', 'p2', 'walker']);
    cluster(rig, ['hq', 'r1', 'r2']);
    await rig.start('field', 'p1', 'p2', 'walker', 'r1', 'r2');
    await rig.startHQ('hq');
    await rig.untilDiscovered();
    return rig;
  }

  test.each<[string, 'field' | 'walker', number, PhoneKind, number]>([
    ['raised by a phone that stays, walked over 3 minutes later', 'field', 3, 'ours', 1],
    ['raised by the walker itself, walked over 3 minutes later', 'walker', 3, 'ours', 2],
    ['raised by a phone that stays, walked over 10 minutes later', 'field', 10, 'ours', 3],
    ['handed on by a relay built from the first protocol', 'field', 3, 'literal', 4],
  ])('%s: HQ lists it once', async (_case, raisedBy, minutes, r1Kind, seed) => {
    const rig = await twoGroups(seed, r1Kind);
    const sos = await rig.raiseSOS(raisedBy);
    await rig.advance(minutes * MINUTE);
    expect(rig.deliveredAt(sos.id)).toBeNull();
    if (raisedBy !== 'walker') {
      expect(
        rig
          .node('walker')
          .eventsNamed('packet_received')
          .map((p) => p.id),
      ).toContain(sos.id);
    }

    // The walker now hears only r1; the field group is out of its range.
    rig.relink('walker', { r1: -60 });
    await expectDeliveredOnce(rig, sos.id, 3 * MINUTE);
  });
});

describe('a triangle whose links to HQ were cut', () => {
  // field hears both relays, the relays hear each other and (until cut) HQ.
  test.each<[string, 'relayA' | 'relayB', PhoneKind, number]>([
    ['relayA comes back', 'relayA', 'ours', 1],
    ['relayB comes back', 'relayB', 'ours', 2],
    ['relayA comes back, relayB built from the first protocol', 'relayA', 'literal', 3],
  ])('%s: the SOS raised meanwhile reaches HQ once', async (_case, back, relayBKind, seed) => {
    const rig = createMeshRig({ seed });
    rig.add('field');
    rig.add('relayA', { role: 'RELAY' });
    rig.add('relayB', { role: 'RELAY', kind: relayBKind });
    rig.add('hq');
    rig.links([
      ['field', 'relayA'],
      ['field', 'relayB'],
      ['relayA', 'relayB'],
      ['relayA', 'hq'],
      ['relayB', 'hq'],
    ]);
    await rig.start('field', 'relayA', 'relayB');
    await rig.startHQ('hq');
    await rig.untilDiscovered();
    rig.unlink('relayA', 'hq');
    rig.unlink('relayB', 'hq');

    const sos = await rig.raiseSOS('field');
    await rig.advance(2 * MINUTE);
    expect(rig.deliveredAt(sos.id)).toBeNull();

    rig.link(back, 'hq', -60);
    await expectDeliveredOnce(rig, sos.id, 3 * MINUTE);
  });
});

describe('a shorter copy behind a longer one', () => {
  // Short way field-s1-s2-s3-s4-hq (five links, the most a report may travel); long way field-l1-l2-s2-…
  // (six). s1 and s2 come in range only once the long copy has run out of hops at s4. s2 still holds the
  // long copy then: a bystander in its range takes no write.
  test.each<[string, number]>([
    ['signal strengths jittering', 3],
    ['still air, where no scan report sets the pace', 0],
  ])(
    '%s: with HQ five links away the copy over the short way gets past the relays that passed on a longer one',
    async (_case, rssiJitterDb) => {
      const rig = createMeshRig({ seed: 5, timing: { rssiJitterDb } });
      for (const name of ['field', 's1', 's2', 's3', 's4', 'l1', 'l2', 'bystander', 'hq']) rig.add(name);
      rig.line(['field', 's1']);
      rig.line(['field', 'l1', 'l2', 's2', 's3', 's4', 'hq']);
      rig.link('s2', 'bystander', -60, { loss: 1 });
      await rig.start('field', 's1', 's2', 's3', 's4', 'l1', 'l2', 'bystander');
      await rig.startHQ('hq');
      await rig.untilDiscovered();

      const sos = await rig.raiseSOS('field');
      const s4 = rig.node('s4');
      expect(
        await rig.runUntil(() => s4.eventsNamed('ttl_exceeded').some((e) => e.messageId === sos.id), MINUTE),
      ).toBe(true);
      expect(rig.deliveredAt(sos.id)).toBeNull();

      rig.link('s1', 's2', -60);
      await expectDeliveredOnce(rig, sos.id, 3 * MINUTE);
    },
  );
});

describe('still air', () => {
  // No signal jitter and nobody moving: a scan report repeats the strength it gave before and kicks nothing.
  async function line(seed: number, { hqOn = true, fieldLinked = true } = {}) {
    const rig = createMeshRig({ seed, timing: { rssiJitterDb: 0 } });
    for (const name of ['field', 'r1', 'r2', 'hq']) rig.add(name);
    rig.line(fieldLinked ? ['field', 'r1', 'r2', 'hq'] : ['r1', 'r2', 'hq'], -60);
    await rig.start('field', 'r1', 'r2');
    if (hqOn) {
      await rig.startHQ('hq');
      await rig.untilDiscovered();
    }
    return rig;
  }

  test.each<[string, { hqOn?: boolean; fieldLinked?: boolean }, (rig: MeshRig) => unknown, number]>([
    ['HQ switched on after the SOS', { hqOn: false }, (rig) => rig.startHQ('hq'), 1],
    [
      'the field phone comes in range after the SOS',
      { fieldLinked: false },
      (rig) => rig.link('field', 'r1', -60),
      2,
    ],
  ])('%s: the report arrives and leaves the field queue', async (_case, layout, then, seed) => {
    const rig = await line(seed, layout);
    const field = rig.node('field');
    const sos = await rig.raiseSOS('field');
    await rig.advance(MINUTE);
    expect(rig.deliveredAt(sos.id)).toBeNull();

    await then(rig);
    await expectDeliveredOnce(rig, sos.id, 2 * MINUTE);
    expect(await rig.runUntil(() => field.engine.getMeshStatus().queued === 0, 2 * MINUTE)).toBe(true);
  });

  test('writes that failed go through once the link heals at the same strength: the worker tries again by itself', async () => {
    const rig = await line(3);
    const field = rig.node('field');
    rig.link('field', 'r1', -60, { loss: 1 });
    const sos = await rig.raiseSOS('field');
    await rig.advance(MINUTE);
    expect(rig.deliveredAt(sos.id)).toBeNull();

    const heardBefore = field.eventsNamed('peer_discovered').length;
    rig.link('field', 'r1', -60, { loss: 0 });
    await expectDeliveredOnce(rig, sos.id, 3 * MINUTE);
    // Nothing new was heard: no scan report gave the worker a reason to run.
    expect(field.eventsNamed('peer_discovered')).toHaveLength(heardBefore);
    expect(await rig.runUntil(() => field.engine.getMeshStatus().queued === 0, 2 * MINUTE)).toBe(true);
  });
});

// Dead peers leaving the peer table, and the SOS going at once to the one left: src/mesh/radio/peers.test.ts.
