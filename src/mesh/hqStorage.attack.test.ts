/**
 * An insider (mesh secret, no HQ key) writes sealed reports to HQ under sources it makes up, on the virtual
 * air, framed and sealed by hand: HQ keeps within its bounds, loses nothing it listed, and lists nothing ahead
 * of its time.
 */

import { createMeshRig, listenOnAir, type MeshRig, wireFrames } from '../testing/rig';
import { sealFromOutside } from '../testing/rig/seal';
import { HQ_INBOX_LIMITS } from './hq/inbox';
import { NODE_ROLES } from './wire/packet';

jest.setTimeout(120_000);

const HQ = 'LUMARET-HQ-01';
const YEAR_MS = 365 * 24 * 3_600_000;

/**
 * Builds a report whose source, time and type are the caller's choice. The id, source, ts and type
 * are sealed again in bind, so both places get the same values. The id joins type, ts and n: n 3
 * at ts 1000 gives sos_1000_3, or m_1000_3 for chat. A different n therefore keeps ids apart even
 * when two reports share a ts.
 */
function sealedReport(n: number, source: string, ts: number, message = `Junk ${n}`, type = 'SOS') {
  const id = `${type === 'SOS' ? 'sos' : 'm'}_${ts}_${n}`;
  return {
    id,
    type,
    sourceNodeId: source,
    destinationNodeId: HQ,
    routeHistory: [source, 'NODE-BEEF'],
    hopCount: 1,
    maxHops: 5,
    ts,
    encrypted: true,
    algo: 'AES-256-GCM',
    payload: sealFromOutside({ type, text: message, message, bind: { id, src: source, ts, type } }),
  };
}

/**
 * Starts HQ and one honest phone and waits until they have discovered each other; only then does
 * the insider come on the air, linked to HQ alone. The returned write sends one whole record, cut
 * into frames under its id, to HQ's radio address. Calling it again with the same record offers HQ
 * the same report a second time.
 */
async function scene() {
  const rig = createMeshRig({ seed: 'hq-storage', logging: 'quiet' });
  rig.add('hq', { role: NODE_ROLES.HQ });
  rig.add('field');
  rig.link('field', 'hq');
  await rig.start('hq', 'field');
  await rig.untilDiscovered();
  const insider = listenOnAir(rig, 'insider', 'Lumaret-NODE-BEEF');
  rig.link('insider', 'hq');
  const address = rig.node('hq').phone.address;
  const write = async (record: ReturnType<typeof sealedReport>) =>
    insider.writer.write(address, ...wireFrames(record.id, JSON.stringify(record)));
  return { rig, write };
}

const listedIds = async (rig: MeshRig) => (await rig.inbox('hq')).map((entry) => entry.id);

describe('HQ storage under an insider flood', () => {
  test('one claimed source fills its own share only: its next SOS is archived unseen and signed for, its chat waits with its sender; the SOS is listed again once there is room', async () => {
    const { rig, write } = await scene();
    const hq = rig.node('hq');
    const victim = 'NODE-F00D';
    // One report more than a source's share, each dated 1 ms after the last. With a share of 3, n
    // would run from 0 to 3 and report 3 would be the one too many.
    const reports = Array.from({ length: HQ_INBOX_LIMITS.perSource + 1 }, (_, n) =>
      sealedReport(n, victim, rig.clock.now() + n),
    );
    for (const report of reports) await write(report);
    await rig.advance(5_000);
    const listed = await listedIds(rig);
    expect(listed.filter((id) => id.startsWith('sos_'))).toHaveLength(HQ_INBOX_LIMITS.perSource);
    const extra = reports.at(-1)!;
    expect(listed).not.toContain(extra.id);
    const archived = await hq.engine.loadHQArchive();
    expect(archived).toEqual([expect.objectContaining({ id: extra.id, sourceNodeId: victim })]);
    // Archiving must not mark the report as seen, or an SOS nobody has read would pass for a read
    // one.
    expect(archived[0]!.seenAt).toBeUndefined();
    expect(hq.eventsNamed('hq_inbox_refused')).toEqual([]);
    // Signed for like any listed report: its sender stops carrying it.
    const stored = hq.engine.getPersistentMessages().find((record) => record.id === extra.id);
    expect(stored?.hqReceipt).toMatchObject({ reportId: extra.id });

    // Another phone's report is taken and signed for as ever.
    const sos = await rig.raiseSOS('field', { message: 'Smoke on the stairs' });
    expect(await rig.runUntilDelivered([sos.id], 60_000)).toBe(true);
    expect(await rig.runUntil(() => rig.node('field').eventsNamed('hq_receipt').length > 0, 60_000)).toBe(
      true,
    );

    // A chat line of that source waits with its sender until the operator clears one.
    const chat = sealedReport(900, victim, rig.clock.now(), 'Anyone there?', 'CHAT');
    await write(chat);
    await rig.advance(5_000);
    // The list holds the chat's refusal alone: the SOS over the share raised no such event, as it
    // was archived instead.
    expect(hq.eventsNamed('hq_inbox_refused')).toEqual([
      expect.objectContaining({ reportId: chat.id, sourceNodeId: victim, code: 'SOURCE_QUOTA' }),
    ]);
    // The operator clears one: the SOS that yielded comes back first; the next clearance makes room for the chat.
    await hq.engine.removeHQReceivedMessage(reports[0]!.id);
    await rig.advance(5_000);
    // The test does not write this SOS a second time; it comes back from HQ's own archive.
    expect(await listedIds(rig)).toContain(extra.id);
    expect((await hq.engine.loadHQArchive()).map((entry) => entry.id)).toEqual([reports[0]!.id]);
    await hq.engine.removeHQReceivedMessage(reports[1]!.id);
    await write(chat);
    await rig.advance(5_000);
    expect(await listedIds(rig)).toContain(chat.id);
  });

  test('a source at its share whose reports the operator has seen: its oldest seen goes to the archive, the new one is listed', async () => {
    const { rig, write } = await scene();
    const hq = rig.node('hq');
    const source = 'NODE-F00D';
    const reports = Array.from({ length: HQ_INBOX_LIMITS.perSource + 1 }, (_, n) =>
      sealedReport(n, source, rig.clock.now() + n),
    );
    for (const report of reports.slice(0, -1)) await write(report);
    await rig.advance(5_000);
    const extra = reports.at(-1)!;
    // Leaves out the first report and the last. With a share of 3, reports 1 and 2 are seen, 0 is
    // unseen and 3 is still to come, so report 1 is the oldest seen and the one that must go.
    const seen = reports.slice(1, -1).map((report) => report.id);
    // The first was never shown to the operator: it stays, whatever comes.
    expect(await hq.engine.markHQReportsSeen(seen)).toBe(true);
    await write(extra);
    await rig.advance(5_000);
    const listed = await listedIds(rig);
    expect(listed).toContain(extra.id);
    expect(listed).toContain(reports[0]!.id);
    expect(listed).not.toContain(seen[0]);
    expect((await hq.engine.loadHQArchive()).map((entry) => entry.id)).toEqual([seen[0]]);
    expect(hq.eventsNamed('hq_inbox_refused')).toEqual([]);

    // The archived report's copy is not listed again, and the archive outlives a restart.
    await write(reports[1]!);
    await rig.advance(5_000);
    expect(await listedIds(rig)).not.toContain(seen[0]);
    rig.restart('hq');
    await rig.start('hq');
    expect((await rig.node('hq').engine.loadHQArchive()).map((entry) => entry.id)).toEqual([seen[0]]);
    expect(await listedIds(rig)).toHaveLength(HQ_INBOX_LIMITS.perSource);
  });

  test('an inbox filled with chat the operator has not seen still takes an SOS, and none of the chat goes', async () => {
    const rig = createMeshRig({ seed: 'hq-chat-flood', logging: 'quiet' });
    const hq = rig.add('hq', { role: NODE_ROLES.HQ });
    await rig.start('hq');
    // Hands the record straight to the engine, without frames or air, so each call returns HQ's
    // answer and the loop below can stop at the first refusal.
    const deliver = (record: ReturnType<typeof sealedReport>) =>
      hq.engine.processIncomingPacket(record, 'Lumaret-NODE-BEEF');
    // Long lines fill the inbox's characters in a few hundred.
    const line = (n: number) => `Chat ${n} ${'x'.repeat(2_800)}`;
    let taken = 0;
    let refused: unknown = null;
    // If the entry limit is reached without a refusal, refused stays null and the INBOX_FULL check
    // fails, so the test cannot pass on a count of entries alone.
    while (refused === null && taken < HQ_INBOX_LIMITS.maxEntries) {
      // Takes 40 sources in turn, so that the whole inbox fills before one source's share does: 0
      // gives NODE-0000, 39 gives NODE-0027 and 40 starts again at NODE-0000.
      const source = `NODE-${(taken % 40).toString(16).toUpperCase().padStart(4, '0')}`;
      const result = await deliver(sealedReport(taken, source, rig.clock.now(), line(taken), 'CHAT'));
      if ('delivered' in result) taken++;
      else refused = result;
    }
    expect(refused).toMatchObject({ ok: false, refused: 'INBOX_FULL' });
    // As long as the chat just refused: 24 characters and 2,800 more, against 7 and 2,800 for the
    // first chat line. It is let in for being an SOS, not for being short.
    const sos = await deliver(
      sealedReport(taken + 1, 'NODE-CAFE', rig.clock.now(), `Trapped in the basement ${'x'.repeat(2_800)}`),
    );
    expect(sos).toMatchObject({ ok: true, delivered: true });
    await rig.advance(5_000);
    expect(await rig.inbox('hq')).toHaveLength(taken + 1);
    expect(await hq.engine.loadHQArchive()).toEqual([]);
  });

  test('an inbox full of SOS-typed junk nobody has seen from invented sources still lists an honest SOS; what yielded is archived unseen, none lost', async () => {
    const { rig } = await scene();
    const hq = rig.node('hq');
    const junk: string[] = [];
    for (let n = 0; n < HQ_INBOX_LIMITS.maxEntries; n++) {
      // A new source for each report, NODE-1000 for n 0 and NODE-10FF for n 255, so no share fills
      // and only the limit on the whole inbox comes into play.
      const source = `NODE-${(n + 0x1000).toString(16).toUpperCase()}`;
      const record = sealedReport(n, source, rig.clock.now());
      const result = await hq.engine.processIncomingPacket(record, 'Lumaret-NODE-BEEF');
      expect(result).toMatchObject({ ok: true, delivered: true });
      junk.push(record.id);
      // Moves the clock 10 ms between reports, which gives each its own ts and leaves no tie over
      // which came first.
      await rig.clock.advance(10);
    }
    const sos = await rig.raiseSOS('field', { message: 'Trapped in the basement' });
    expect(await rig.runUntilDelivered([sos.id], 60_000)).toBe(true);
    expect(await rig.runUntil(() => rig.node('field').eventsNamed('hq_receipt').length > 0, 60_000)).toBe(
      true,
    );
    const listed = await listedIds(rig);
    expect(listed).toContain(sos.id);
    expect(listed).toHaveLength(HQ_INBOX_LIMITS.maxEntries);
    // The first junk to come yielded its place; it waits unseen in the archive, exported with the rest.
    const archived = await hq.engine.loadHQArchive();
    expect(archived.map((entry) => entry.id)).toEqual([junk[0]]);
    // Both sides hold equally many ids, the full inbox and one archived against the junk and one
    // SOS, so equal sets mean that nothing was dropped or kept twice.
    expect(new Set([...listed, ...archived.map((entry) => entry.id)])).toEqual(new Set([...junk, sos.id]));
    expect(hq.eventsNamed('hq_inbox_refused')).toEqual([]);
  });

  test("an insider that fills the share of an honest phone's id: that phone's SOS is archived unseen and signed for, not shut out", async () => {
    const { rig, write } = await scene();
    const hq = rig.node('hq');
    const victim = rig.node('field').engine.getLocalNodeId();
    for (let n = 0; n < HQ_INBOX_LIMITS.perSource; n++)
      await write(sealedReport(n, victim, rig.clock.now() + n, `Junk ${n}`));
    await rig.advance(5_000);
    const sos = await rig.raiseSOS('field', { message: 'Trapped in the basement' });
    expect(await rig.runUntil(() => rig.node('field').eventsNamed('hq_receipt').length > 0, 60_000)).toBe(
      true,
    );
    // The junk came first and is still unseen, so it keeps its places and the archive holds the
    // honest SOS alone.
    expect((await hq.engine.loadHQArchive()).map((entry) => entry.id)).toEqual([sos.id]);
    expect(hq.eventsNamed('hq_inbox_refused')).toEqual([]);
  });

  test('a report dated a year ahead is listed at the time it came, behind what came before it', async () => {
    const { rig, write } = await scene();
    const before = sealedReport(1, 'NODE-0001', rig.clock.now(), 'Came first');
    const ahead = sealedReport(2, 'NODE-0002', rig.clock.now() + YEAR_MS, 'Dated a year ahead');
    await write(before);
    await rig.advance(1_000);
    // Read before the write, so it is a lower bound for the time HQ gives the report. The upper
    // bound, 60,000 ms later, is far below a year, so the sender's own date cannot pass for the
    // listed one.
    const arrived = rig.clock.now();
    await write(ahead);
    await rig.advance(5_000);
    const inbox = await rig.inbox('hq');
    const entry = inbox.find((e) => e.id === ahead.id)!;
    expect(entry.ts).toBeGreaterThanOrEqual(arrived);
    expect(entry.ts).toBeLessThan(arrived + 60_000);
    expect(entry).toMatchObject({ claimedTs: ahead.ts });
    const byTime = [...inbox].sort((a, b) => a.ts - b.ts).map((e) => e.id);
    expect(byTime.indexOf(before.id)).toBeLessThan(byTime.indexOf(ahead.id));
  });
});
