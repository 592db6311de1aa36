/**
 * Attacks on what the mesh carries, on the virtual air: forged, replayed and malformed packets written by
 * phones in range of a relay or of HQ. The attackers build everything they write themselves, from the wire
 * format: the "FRAG|" framing, and the AES-256-GCM envelope with Node's own cipher, not the engine's helpers.
 */

import { createMeshRig, type MeshRig, wireFrames } from '../testing/rig';
import { sealFromOutside as seal } from '../testing/rig/seal';
import { MAX_UNVERIFIED_IN_INBOX } from './inbound/inbound';
import { RELAY_LIMITS } from './inbound/relayBounds';
import { MAX_REPORTS_UNDER_ONE_ID, TWO_REPORTS_UNDER_ONE_ID } from './inbound/types';
import { type MeshPacket, NODE_ROLES } from './wire/packet';

// Jest counts this limit in real milliseconds; the longer waits below, such as 600_000, are handed
// to the rig instead.
jest.setTimeout(120_000);

const HQ = 'LUMARET-HQ-01';

/** An envelope as the wire format defines it: key SHA-256 of the secret, 12-byte IV, tag after the text. */
/** A packet as a phone in range hears it: the JSON on the air, without the sender's local copies. */
function overheard(packet: MeshPacket): Record<string, unknown> {
  const { plainData: _data, plainPayload: _payload, ...air } = packet;
  // The round trip drops fields set to undefined and copies nested values, so a test can rework
  // the result without touching the sender's record.
  return JSON.parse(JSON.stringify(air)) as Record<string, unknown>;
}

/** A packet's JSON whose payload is nested `depth` lists deep; written out, since nothing could serialise it. */
const deepPacket = (id: string, depth: number) =>
  `{"id":"${id}","destinationNodeId":"${HQ}","hopCount":0,"payload":${'['.repeat(depth)}"x"${']'.repeat(depth)}}`;

/**
 * The methods close over one rig and one writer, so tests can destructure them. heldSOS and
 * release form a pair: what is written between them gets ahead of the real report.
 */
interface Scene {
  rig: MeshRig;
  /** Writes the records, each framed, from the attacker to the phone named. */
  attack(to: 'relay' | 'hq', ...records: Array<Record<string, unknown>>): Promise<void>;
  /** Writes one packet given as its JSON text. */
  attackWith(to: 'relay' | 'hq', id: string, json: string): Promise<void>;
  /** Raises an SOS on the field phone while it cannot reach the relay: what it sends waits. */
  heldSOS(message: string): Promise<MeshPacket>;
  /**
   * Restores the link and nothing more; the test still has to run the rig until the report
   * arrives.
   */
  release(): void;
}

/** field - relay - hq in a line; an attacker phone without an engine in range of the relay and of HQ. */
async function scene(field: 'ours' | 'literal' = 'ours'): Promise<Scene> {
  const rig = createMeshRig({ seed: 23, logging: 'quiet' });
  // The tests that pass 'literal' rely on this phone sealing its payloads without a binding.
  rig.add('field', { kind: field });
  rig.add('relay', { role: NODE_ROLES.RELAY });
  rig.add('hq', { role: NODE_ROLES.HQ });
  rig.add('attacker', { engine: false });
  rig.line(['field', 'relay', 'hq']);
  // Names just the three phones that have an engine; the fourth was added with engine: false and
  // is linked after discovery, to the relay and HQ but not to the field phone.
  await rig.start('field', 'relay', 'hq');
  await rig.untilDiscovered();
  rig.air.link('attacker', 'relay', -55);
  rig.air.link('attacker', 'hq', -55);
  const writer = rig.writer('attacker');
  return {
    rig,
    async attack(to, ...records) {
      const address = rig.node(to).phone.address;
      for (const record of records) {
        // Framed under the record's own id and awaited one at a time, so records go out in
        // argument order. The replay test with two ids depends on the first being written first.
        await writer.write(address, ...wireFrames(String(record.id), JSON.stringify(record)));
      }
    },
    async attackWith(to, id, json) {
      await writer.write(rig.node(to).phone.address, ...wireFrames(id, json));
    },
    async heldSOS(message) {
      // The link has to go down before the SOS is raised, or the relay could hear the real report
      // ahead of the forged copy.
      rig.unlink('field', 'relay');
      return rig.raiseSOS('field', { message });
    },
    release() {
      rig.link('field', 'relay');
    },
  };
}

async function inboxOf(rig: MeshRig) {
  return rig.inbox('hq');
}

/** Delivered, listed exactly once, with the text as sealed and nothing unverified about it. */
async function expectListedOnce(rig: MeshRig, report: MeshPacket, text: string) {
  expect(await rig.runUntilDelivered([report.id], 600_000)).toBe(true);
  // Runs on after delivery, so that a late second copy has time to show up before the entries are
  // counted.
  await rig.advance(30_000);
  // Matches on id alone: an entry tied to the report through reportId is not counted here, which
  // is why the tests on two reports under one id filter for themselves.
  const entries = (await inboxOf(rig)).filter((entry) => entry.id === report.id);
  expect(entries).toHaveLength(1);
  // Source and time are compared with the sender's own packet, so a forged outer field that HQ had
  // taken over would fail here. The type is fixed, so the helper suits SOS reports only.
  expect(entries[0]).toMatchObject({ text, sourceNodeId: report.sourceNodeId, ts: report.ts, type: 'SOS' });
  // toMatchObject ignores extra keys, so this needs its own check. The key must be absent: even
  // unverified: false would fail.
  expect(entries[0]).not.toHaveProperty('unverified');
}

/** What the relay and HQ hold stays within their bounds, in memory and in every saved value. */
function expectBounded(rig: MeshRig, reports: number) {
  const relay = rig.node('relay').engine.diagnostics.relayCopies();
  expect(relay.sealed.chars).toBeLessThanOrEqual(RELAY_LIMITS.sealed.maxChars);
  expect(relay.unsealed.count).toBeLessThanOrEqual(RELAY_LIMITS.unsealed.maxCount);
  // `reports` is the number of genuine reports the test expects at HQ; unverified entries may come
  // on top of it, up to their own bound.
  expect(rig.node('hq').engine.diagnostics.inbox.diagnostics().entries).toBeLessThanOrEqual(
    reports + MAX_UNVERIFIED_IN_INBOX,
  );
  for (const name of ['relay', 'hq']) {
    for (const value of Object.values(rig.node(name).phone.storedItems())) {
      // Counts UTF-16 units, not bytes: a saved value must stay below 1,048,576 of them.
      expect(value.length).toBeLessThan(1024 * 1024);
      // Every saved record still reads back: nothing the attackers wrote broke a save.
      if (/^[[{]/.test(value)) expect(() => JSON.parse(value) as unknown).not.toThrow();
    }
  }
}

describe('floods and malformed packets', () => {
  test('an unsealed junk flood at HQ stays within the unverified bound; the real report is listed', async () => {
    const { rig, attack } = await scene();
    // Forty more than the bound, with no id or source repeated, so the junk cannot collapse into
    // fewer entries as duplicates. For i = 10 the id is sos_1000000000010_1 and the source
    // NODE-100a.
    const junk = Array.from({ length: MAX_UNVERIFIED_IN_INBOX + 40 }, (_, i) => ({
      id: `sos_${1e12 + i}_1`,
      type: 'SOS',
      sourceNodeId: `NODE-${(0x1000 + i).toString(16)}`,
      destinationNodeId: HQ,
      hopCount: 0,
      routeHistory: [`NODE-${(0x1000 + i).toString(16)}`],
      payload: { compressed: `M:§false alarm ${i}` },
    }));
    // The flood is written before the real SOS is raised, so the report has to get in after the
    // junk.
    await attack('hq', ...junk);
    const real = await rig.raiseSOS('field', { message: 'Flooded basement, 2 people on the roof' });
    await expectListedOnce(rig, real, 'Flooded basement, 2 people on the roof');
    const inbox = await inboxOf(rig);
    // Exactly the bound, not at most: the junk was listed up to its limit, and the real report did
    // not use up one of those places.
    expect(inbox.filter((entry) => entry.unverified)).toHaveLength(MAX_UNVERIFIED_IN_INBOX);
    expectBounded(rig, 1);
  });

  test('a packet nested thousands deep is refused at the relay and at HQ; saves and reports go on', async () => {
    const { rig, attackWith } = await scene();
    // Each text holds 12,000 opening and 12,000 closing brackets. Both go out before the real SOS,
    // so an engine that failed on them would fail to deliver the report that follows.
    await attackWith('relay', 'sos_1_1', deepPacket('sos_1_1', 12_000));
    await attackWith('hq', 'sos_1_2', deepPacket('sos_1_2', 12_000));
    const real = await rig.raiseSOS('field', { message: 'Chemical smell at the plant' });
    await expectListedOnce(rig, real, 'Chemical smell at the plant');
    for (const name of ['relay', 'hq'] as const) {
      expect(
        rig
          .node(name)
          .engine.getPersistentMessages()
          .map((m) => m.id),
      ).not.toContain('sos_1_1');
    }
    expectBounded(rig, 1);
  });
});

describe('copies raced under a live report’s id', () => {
  // The forgeries keep the id and swap the payload. The first also drops its claim to be sealed
  // (algo: undefined vanishes in JSON.stringify); the other two hold envelopes that the mesh
  // secret does not open.
  test.each<[string, (sos: Record<string, unknown>) => Record<string, unknown>]>([
    [
      'in plain',
      (sos) => ({ ...sos, encrypted: false, algo: undefined, payload: { compressed: 'M:§all safe' } }),
    ],
    [
      'with noise for a seal',
      (sos) => ({ ...sos, payload: { v: 2, iv: 'AAAAAAAAAAAAAAAA', ct: 'A'.repeat(96) } }),
    ],
    [
      'sealed under another secret',
      (sos) => ({ ...sos, payload: seal({ compressed: 'M:§all safe' }, 'x'.repeat(35)) }),
    ],
  ])('a junk copy %s does not stop the real one', async (_case, forge) => {
    const { rig, attack, heldSOS, release } = await scene();
    const text = 'Fire in the school gym, 3 children missing';
    const sos = await heldSOS(text);
    // Both phones get the junk before release(), so at either one the real report is the later
    // arrival under an id already seen.
    await attack('relay', forge(overheard(sos)));
    await attack('hq', forge(overheard(sos)));
    release();
    await expectListedOnce(rig, sos, text);
    expectBounded(rig, 1);
  });

  test('clearing a junk copy HQ listed as unverified does not keep the real report out', async () => {
    const { rig, attack, heldSOS, release } = await scene();
    const text = 'Gas leak on the third floor, 4 people inside';
    const sos = await heldSOS(text);
    await attack('hq', {
      ...overheard(sos),
      encrypted: false,
      algo: undefined,
      payload: { text: 'all safe' },
    });
    await rig.advance(5_000);
    const hq = rig.node('hq').engine;
    // A precondition for the rest: unless the junk was listed first, clearing it would prove
    // nothing.
    expect((await inboxOf(rig)).find((entry) => entry.id === sos.id)).toMatchObject({ unverified: true });
    // Clears by the id that the real report shares. If HQ then treated that id as finished, the
    // report would be dropped as a duplicate and the wait below would run out.
    await hq.removeHQReceivedMessage(sos.id);
    release();
    await expectListedOnce(rig, sos, text);
  });

  test('a copy whose route names HQ does not keep the relay from forwarding to HQ', async () => {
    const { rig, attack, heldSOS, release } = await scene();
    const sos = await heldSOS('Bridge collapsed, cars in the river');
    // As short as the real copy, so the relay takes nothing from the real one when it follows.
    await attack('relay', { ...overheard(sos), routeHistory: [HQ] });
    // The field phone's own copy would come as a duplicate: only the forged one is in play.
    await rig.advance(5_000);
    release();
    // The relay now holds a copy whose route says HQ was already visited. If it skipped nodes on
    // that word alone, nothing would reach HQ and this would fail.
    await expectListedOnce(rig, sos, 'Bridge collapsed, cars in the river');
  });

  test('negative and oversized hop counts are refused, and the relay carries the report once', async () => {
    const { rig, attack, heldSOS, release } = await scene();
    const sos = await heldSOS('Avalanche at the pass, 4 buried');
    const air = overheard(sos);
    // In checkOuterFields, -1 and -1000 fall below 0 and 2.5 is not whole. The last pair is
    // different: 10 fits within its own limit of 50, so it is the cap on maxHops that has to
    // refuse it.
    for (const hops of [
      { hopCount: -1 },
      { hopCount: -1000 },
      { hopCount: 6 },
      { hopCount: 2.5 },
      { maxHops: 50, hopCount: 10 },
    ]) {
      for (let i = 0; i < 5; i++) await attack('relay', { ...air, ...hops });
    }
    // Has to come before release(): the real SOS is still held on the field phone, so anything
    // stored here would be one of the 25 forged records.
    expect(rig.node('relay').engine.getPersistentMessages()).toEqual([]);
    release();
    await expectListedOnce(rig, sos, 'Avalanche at the pass, 4 buried');
    const relayed = rig
      .node('relay')
      .eventsNamed('message_relayed')
      .filter((p) => p.id === sos.id);
    // Exactly one relay event: the refused copies neither used up the report's turn nor caused a
    // second forwarding.
    expect(relayed).toHaveLength(1);
  });
});

describe('sealed payloads moved to other packets', () => {
  test('an overheard SOS sent again under 25 fresh ids is listed once', async () => {
    const { rig, attack } = await scene();
    const sos = await rig.raiseSOS('field', { message: 'Gas leak on Main Street' });
    await expectListedOnce(rig, sos, 'Gas leak on Main Street');
    const air = overheard(sos);
    for (let i = 0; i < 25; i++) {
      // Even i goes to the relay (13 copies), odd i to HQ (12). The ids run from
      // sos_2000000000000_7 to sos_2000000000024_7, while the sealed binding still names the first
      // id, so checkBinding reports a mismatch.
      await attack(i % 2 ? 'hq' : 'relay', { ...air, id: `sos_${2e12 + i}_7` });
    }
    await rig.advance(60_000);
    expect((await inboxOf(rig)).map((entry) => entry.id)).toEqual([sos.id]);
    const carried = rig
      .node('relay')
      .engine.getPersistentMessages()
      .map((m) => m.id);
    // Other kinds of record the relay may store are left out; among the SOS ids just the genuine
    // one may remain.
    expect(carried.filter((id) => id.startsWith('sos_'))).toEqual([sos.id]);
    expectBounded(rig, 1);
  });

  test('a payload without binding, sent again under 25 fresh ids, is listed once', async () => {
    const { rig, attack } = await scene('literal');
    const sos = await rig.raiseSOS('field', { message: 'Gas leak on Main Street' });
    expect(await rig.runUntilDelivered([sos.id], 600_000)).toBe(true);
    const air = overheard(sos);
    // Without `bind`, checkBinding can answer no more than 'unbound', so the new id cannot be
    // shown to be wrong. The repeat has to be recognised by the sealed payload itself.
    for (let i = 0; i < 25; i++) await attack(i % 2 ? 'hq' : 'relay', { ...air, id: `sos_${2e12 + i}_7` });
    await rig.advance(120_000);
    expect((await inboxOf(rig)).map((entry) => entry.id)).toEqual([sos.id]);
    expectBounded(rig, 1);
  });

  // Each case alters an outer field that the binding vouches for. Where the report has no groupId,
  // bindingFor seals group as null, so an outer 'exercise' differs from it and is a mismatch. The
  // time case moves ts back one hour.
  test.each<[string, (sos: Record<string, unknown>) => Record<string, unknown>]>([
    ['source', (sos) => ({ ...sos, sourceNodeId: 'NODE-BEEF', routeHistory: ['NODE-BEEF'] })],
    ['time', (sos) => ({ ...sos, ts: (sos.ts as number) - 3_600_000 })],
    ['type', (sos) => ({ ...sos, type: 'DRILL' })],
    ['group', (sos) => ({ ...sos, groupId: 'exercise' })],
  ])(
    'a copy with a forged %s raced ahead is refused; HQ lists the report as sealed',
    async (_case, forge) => {
      const { rig, attack, heldSOS, release } = await scene();
      const sos = await heldSOS('Shots heard near the station');
      await attack('relay', forge(overheard(sos)));
      await attack('hq', forge(overheard(sos)));
      release();
      await expectListedOnce(rig, sos, 'Shots heard near the station');
      // expectListedOnce compares source, time and type but not the group, so that case needs this
      // extra check.
      expect((await inboxOf(rig))[0]).not.toHaveProperty('groupId', 'exercise');
    },
  );

  test("an old report's sealed payload raced under a new report's id does not replace it", async () => {
    const { rig, attack, heldSOS, release } = await scene();
    const old = await rig.raiseSOS('field', { message: 'False alarm, nobody hurt' });
    await expectListedOnce(rig, old, 'False alarm, nobody hurt');
    const fire = await heldSOS('Warehouse fire, spreading fast');
    // The old payload is genuine and opens with the mesh secret; what gives it away is its
    // binding, which names old.id while the packet around it says fire.id.
    const forged = { ...overheard(fire), payload: overheard(old).payload };
    await attack('relay', forged);
    await attack('hq', forged);
    release();
    await expectListedOnce(rig, fire, 'Warehouse fire, spreading fast');
  });

  test('the same race with payloads without binding: the replay is known by its seal', async () => {
    const { rig, attack } = await scene('literal');
    const old = await rig.raiseSOS('field', { message: 'False alarm, nobody hurt' });
    expect(await rig.runUntilDelivered([old.id], 600_000)).toBe(true);
    rig.unlink('field', 'relay');
    const fire = await rig.raiseSOS('field', { message: 'Warehouse fire, spreading fast' });
    // Neither payload carries a binding, so the mismatch check cannot help here. HQ has already
    // opened this same envelope under old.id, and that is what marks it as a replay.
    await attack('hq', { ...overheard(fire), payload: overheard(old).payload });
    rig.link('field', 'relay');
    expect(await rig.runUntilDelivered([fire.id], 600_000)).toBe(true);
    await rig.advance(30_000);
    const entry = (await inboxOf(rig)).find((m) => m.id === fire.id);
    // The real entry is marked unbound too, since its sender seals no binding; what matters is
    // that it shows the fire and not the false alarm.
    expect(entry).toMatchObject({ unbound: true, meta: { message: 'Warehouse fire, spreading fast' } });
  });

  test('an insider-made payload without binding is unbound at HQ, and its replay is caught all the same', async () => {
    const { rig, attack } = await scene();
    const packet = (id: string, payload: unknown) => ({
      id,
      type: 'SOS',
      sourceNodeId: 'NODE-5EED',
      destinationNodeId: HQ,
      routeHistory: ['NODE-5EED'],
      hopCount: 0,
      maxHops: 5,
      ts: 1_700_000_000_000,
      encrypted: true,
      algo: 'AES-256-GCM',
      payload,
    });
    // Sealed once and used in both packets, so they carry the very same envelope under two ids.
    const payload = seal({ compressed: 'T:§sos|M:§roof gone|U:NODE-5EED' });
    await attack('hq', packet('sos_1700000000000_1', payload), packet('sos_1700000000000_2', payload));
    await rig.advance(5_000);
    // Compares the whole inbox, so a second entry would fail. The first id written is the one
    // kept, and 'roof gone' is listed as 'Roof gone'.
    expect(await inboxOf(rig)).toEqual([
      expect.objectContaining({ id: 'sos_1700000000000_1', unbound: true, text: 'Roof gone' }),
    ]);
  });
});

describe('two reports under one id', () => {
  test('an insider that seals its own text under an overheard id and source is listed beside the real report, both marked, and the real sender gets its receipt', async () => {
    const { rig, attack, heldSOS, release } = await scene();
    const real = await heldSOS('Gas leak at the school, 2 children hurt');
    // The insider heard the id and source go by and wrote to HQ first.
    const forged = {
      ...overheard(real),
      payload: seal({ text: 'False alarm, all safe', bind: { id: real.id, src: real.sourceNodeId } }),
    };
    // The forged binding names the right id and source and leaves out time, type and group, which
    // checkBinding then does not compare. The verdict is 'bound', so the binding alone cannot tell
    // this report from the real one.
    await attack('hq', forged);
    await rig.advance(5_000);
    release();

    const field = rig.node('field');
    // Waits for the sender's own receipt rather than for the id to appear at HQ, where the forged
    // report already stands under it.
    expect(await rig.runUntil(() => field.eventsNamed('hq_receipt').length > 0, 600_000)).toBe(true);
    await rig.advance(30_000);
    // Two entries cannot be told apart by id alone, so one listed under another id is found
    // through its reportId.
    const listed = (await inboxOf(rig)).filter((entry) => entry.id === real.id || entry.reportId === real.id);
    // Sorted, so the check does not depend on which report HQ lists first.
    expect(listed.map((entry) => [entry.text, entry.sourceNodeId, entry.conflict]).sort()).toEqual([
      ['False alarm, all safe', real.sourceNodeId, 'TWO REPORTS UNDER ONE ID — SOURCE CLAIMED BY BOTH'],
      [
        'Gas leak at the school, 2 children hurt',
        real.sourceNodeId,
        'TWO REPORTS UNDER ONE ID — SOURCE CLAIMED BY BOTH',
      ],
    ]);
    expect(field.engine.getMeshStatus().queued).toBe(0);
  });

  // Sealed by others under the id before the real report comes: as many as HQ lists under one id, less one,
  // and as many as it lists.
  test.each([
    [2, true],
    [MAX_REPORTS_UNDER_ONE_ID, false],
  ])(
    '%i forgeries under the id first: the real report is listed beside them and signed for, or neither (listed %s)',
    async (forgeries, listed) => {
      const { rig, attack, heldSOS, release } = await scene();
      const real = await heldSOS('Gas leak at the school, 2 children hurt');
      // Each forgery has its own text and its own seal, so they count as separate reports and not
      // as replays of one.
      const forged = Array.from({ length: forgeries }, (_, i) => ({
        ...overheard(real),
        payload: seal({ text: `False alarm ${i}, all safe`, bind: { id: real.id, src: real.sourceNodeId } }),
      }));
      await attack('hq', ...forged);
      await rig.advance(5_000);
      release();
      // A fixed wait, because in the second case no receipt may come and there is no event to wait
      // for.
      await rig.advance(180_000);

      const field = rig.node('field');
      const underId = (await inboxOf(rig)).filter(
        (entry) => entry.id === real.id || entry.reportId === real.id,
      );
      // Two forgeries leave room for the real report, giving 3 entries; at the limit the count
      // stays at the number of forgeries.
      expect(underId).toHaveLength(listed ? forgeries + 1 : forgeries);
      expect(underId.every((entry) => entry.conflict === TWO_REPORTS_UNDER_ONE_ID)).toBe(true);
      expect(underId.some((entry) => entry.text === 'Gas leak at the school, 2 children hurt')).toBe(listed);
      // Never told "delivered" for a report HQ does not list: it keeps carrying it.
      expect(field.eventsNamed('hq_receipt').length > 0).toBe(listed);
      expect(field.engine.getMeshStatus().queued).toBe(listed ? 0 : 1);
    },
  );
});
