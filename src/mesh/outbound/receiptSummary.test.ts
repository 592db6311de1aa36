/**
 * HQ's receipts told from phone to phone ahead of each write: a phone that carried a report off the main path
 * stops once a neighbour tells it HQ has it, a forged summary stops nothing, and a phone built from the
 * protocol as first written drops a summary unread. Summaries here are framed from the wire format.
 */

import { randomBytes } from 'node:crypto';

import { createMeshRig, wireFrames } from '../../testing/rig';
import { NODE_ROLES } from '../wire/packet';

jest.setTimeout(120_000);

const summary = (receipts: unknown[]) => JSON.stringify({ type: 'HQ_RECEIPTS', receipts });

const ivOf = (packet: { payload?: unknown }) => (packet.payload as { iv: string }).iv;

describe('summaries of HQ receipts', () => {
  test('a forged summary leaves the report carried; HQ’s real receipt ends it', async () => {
    const rig = createMeshRig({ seed: 31, logging: 'quiet' });
    rig.add('field');
    const relay = rig.add('relay', { role: NODE_ROLES.RELAY });
    rig.add('hq', { role: NODE_ROLES.HQ });
    rig.add('attacker', { engine: false });
    rig.air.link('field', 'relay', -60);
    await rig.start('field', 'relay', 'hq');
    await rig.untilDiscovered();
    rig.air.link('attacker', 'relay', -60);
    const sos = await rig.raiseSOS('field');
    expect(await rig.runUntil(() => relay.engine.getMeshStatus().queued === 1, 30_000)).toBe(true);

    const forged = [sos.id, Date.now(), ivOf(sos), randomBytes(64).toString('base64')];
    const writer = rig.writer('attacker');
    const address = relay.phone.address;
    for (const receipts of [
      [forged],
      // Past the bound: refused whole, the sound-looking record with it.
      Array.from({ length: 9 }, () => forged),
      [[sos.id, 'yesterday', ivOf(sos), 'x']],
    ]) {
      await writer.write(address, ...wireFrames('msg_1', summary(receipts)));
    }
    await rig.advance(5_000);
    expect(relay.engine.getMeshStatus().queued).toBe(1);
    expect(relay.engine.getPersistentMessages().find((m) => m.id === sos.id)?.hqReceipt).toBeUndefined();

    rig.air.link('relay', 'hq', -60);
    expect(await rig.runUntilDelivered([sos.id], 120_000)).toBe(true);
    expect(
      await rig.runUntil(
        () => ['field', 'relay'].every((name) => rig.node(name).engine.getMeshStatus().queued === 0),
        120_000,
      ),
    ).toBe(true);
  });

  test('a relay off the main path is told HQ has the report and stops carrying it', async () => {
    // r2 takes the report first, then r1, which alone gets a link to HQ.
    const rig = createMeshRig({ seed: 32, logging: 'quiet', timing: { rssiJitterDb: 0 } });
    for (const name of ['field', 'r1', 'r2', 'hq']) rig.add(name);
    rig.air.link('field', 'r2', -60);
    await rig.start('field', 'r1', 'r2');
    await rig.startHQ('hq');
    const sos = await rig.raiseSOS('field');
    const holds = (name: string) => rig.node(name).engine.getMeshStatus().queued === 1;
    expect(await rig.runUntil(() => holds('r2'), 60_000)).toBe(true);
    rig.air.link('field', 'r1', -60);
    expect(await rig.runUntil(() => holds('r1'), 60_000)).toBe(true);

    rig.air.link('r1', 'hq', -60);
    expect(await rig.runUntilDelivered([sos.id], 120_000)).toBe(true);
    const r2 = rig.node('r2');
    expect(await rig.runUntil(() => r2.engine.getMeshStatus().queued === 0, 300_000)).toBe(true);
    expect(r2.engine.getPersistentMessages().find((m) => m.id === sos.id)).toMatchObject({
      hqReceipt: { reportId: sos.id },
    });
    expect((await rig.inbox('hq')).map((entry) => entry.id)).toEqual([sos.id]);
  });

  test('a phone built from the protocol as first written drops a summary unread and relays the rest', async () => {
    const rig = createMeshRig({ seed: 33, logging: 'quiet' });
    rig.add('field');
    const literal = rig.add('literal', { kind: 'literal' });
    rig.add('hq');
    rig.add('writer', { engine: false });
    rig.line(['field', 'literal', 'hq']);
    await rig.start('field', 'literal');
    await rig.startHQ('hq');
    await rig.untilDiscovered();
    rig.air.link('writer', 'literal', -60);

    const lit = literal.literal;
    const before = { events: lit.events.length, log: literal.logText().length, stored: lit.store.size };
    const record = ['sos_1_1', 1_700_000_000_000, 'AAAAAAAAAAAAAAAA', randomBytes(64).toString('base64')];
    await rig.writer('writer').write(literal.phone.address, ...wireFrames('msg_7', summary([record])));
    await rig.advance(2_000);
    // HQ's beacons and the scan go on meanwhile; nothing else happens there.
    const handled = ['message', 'packet_received', 'hq_delivery', 'duplicate_dropped', 'ttl_exceeded'];
    expect(lit.events.slice(before.events).filter((e) => handled.includes(e.name))).toEqual([]);
    expect(
      literal
        .logText()
        .slice(before.log)
        .filter((line) => !line.includes('[HQ Auth]')),
    ).toEqual([]);
    expect([lit.queue.length, lit.store.size]).toEqual([0, before.stored]);

    // Our field phone tells the literal relay of the first receipt ahead of the second report.
    const first = await rig.raiseSOS('field');
    expect(await rig.runUntilDelivered([first.id], 120_000)).toBe(true);
    const field = rig.node('field');
    expect(await rig.runUntil(() => field.eventsNamed('hq_receipt').length === 1, 120_000)).toBe(true);
    const second = await rig.raiseSOS('field', { message: 'Second report' });
    expect(await rig.runUntilDelivered([second.id], 120_000)).toBe(true);
    expect((await rig.inbox('hq')).map((entry) => entry.id).sort()).toEqual([first.id, second.id].sort());
    expect(lit.events.filter((e) => e.name === 'message' || e.name === 'hq_delivery')).toEqual([]);
  });
});
