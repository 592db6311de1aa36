/*
 * Checks what a phone may forget and what it must keep. The first three groups give hand-built
 * records, the ids still queued and a limit to the retention functions and compare the answers.
 * Sizes there are characters of JSON and the bounds are multiples of one sample record, so
 * changing a sample's fields can change which ids are expected. The last group runs a sender, a
 * relay and HQ on the virtual air and searches the relay's raw storage, because ageing also has to
 * survive a restart.
 */
import { DEVELOPMENT_DEPLOYMENT } from '../../config';
import { createMeshRig } from '../../testing/rig';
import { NODE_ROLES, type StoredMessage } from '../wire/packet';
import { outlived, ownOverBound, sentOverBound } from './retention';

const HOUR = 3_600_000;
const NOW = Date.UTC(2026, 0, 2);

describe('which records outlive the carrying time', () => {
  // By default another phone's record, held for 25 hours against a carrying time of 24, so age
  // alone would let it go; each case overrides the fields that matter to it.
  const record = (fields: Partial<StoredMessage>): StoredMessage =>
    ({ id: 'sos_1', sourceNodeId: 'NODE-AAAA', storedAt: NOW - 25 * HOUR, ...fields }) as StoredMessage;
  // After the name come the fields, whether the id is still queued, and whether the record is
  // outlived. Acknowledgements do not wait for the carrying time: one goes as soon as it has left
  // the queue, even at age zero and even when this phone made it.
  test.each<[string, Partial<StoredMessage>, boolean, boolean]>([
    ['a relay copy past the carrying time', { deliveryState: 'RELAYING' }, false, true],
    ['a relay copy HQ signed for since', { deliveryState: 'DELIVERED' }, false, true],
    [
      'a relay copy within the carrying time',
      { deliveryState: 'RELAYING', storedAt: NOW - HOUR },
      false,
      false,
    ],
    ['a relay copy still queued', { deliveryState: 'RELAYING' }, true, false],
    [
      'a copy stored "after now" (the clock went back)',
      { deliveryState: 'RELAYING', storedAt: NOW + HOUR },
      false,
      false,
    ],
    ["this phone's own report", { deliveryState: 'DELIVERED', sourceNodeId: 'NODE-SELF' }, false, false],
    ["a report in HQ's inbox", { deliveryState: 'DELIVERED_TO_HQ' }, false, false],
    ['a record without a state', {}, false, false],
    [
      "an acknowledgement of HQ's message that left the queue, a minute old",
      { type: 'HQ_MESSAGE_ACK', deliveryState: 'RELAYING', storedAt: NOW - 60_000 },
      false,
      true,
    ],
    [
      "this phone's own acknowledgement, sent",
      { type: 'HQ_MESSAGE_ACK', deliveryState: 'QUEUED', sourceNodeId: 'NODE-SELF', storedAt: NOW },
      false,
      true,
    ],
    [
      'an acknowledgement still queued',
      { type: 'HQ_MESSAGE_ACK', deliveryState: 'RELAYING', storedAt: NOW },
      true,
      false,
    ],
  ])('%s', (_case, fields, queued, expected) => {
    // For the record stored an hour "after now" the age comes to minus one hour, which is below
    // 24, so it stays.
    const facts = { now: NOW, carryForMs: 24 * HOUR, localNodeId: 'NODE-SELF', queued };
    expect(outlived(record(fields), facts)).toBe(expected);
  });
});

describe("HQ's copies of the messages it sent", () => {
  // A key and record pair for a Map. No time is set on the records, so the tests enter them oldest
  // first.
  const sent = (id: string, fields: Partial<StoredMessage> = {}): [string, StoredMessage] => [
    id,
    {
      id,
      type: 'HQ_MESSAGE',
      sourceNodeId: 'LUMARET-HQ-01',
      deliveryState: 'QUEUED',
      plainPayload: { text: 'x'.repeat(100) },
      ...fields,
    } as StoredMessage,
  ];
  test("past the bound the oldest go, never one still queued nor anything but HQ's own", () => {
    const records = new Map([
      sent('hqm_1'),
      // Acknowledged by its phone.
      sent('hqm_2', { deliveryState: 'DELIVERED' }),
      // A relay's copy: HQ's text stays in the seal.
      sent('hqm_3', { deliveryState: 'RELAYING', plainPayload: undefined }),
      sent('hqm_4'),
      sent('hqm_5'),
    ]);
    const one = JSON.stringify(records.get('hqm_1')).length;
    // The relay's copy does not count, which leaves four records of 4 × one + 3 characters, as
    // DELIVERED is three letters longer than QUEUED. Without hqm_1 and hqm_2 exactly 2 × one
    // remain, and a total equal to the bound fits.
    expect(sentOverBound(records, new Set(), 2 * one)).toEqual(['hqm_1', 'hqm_2']);
    // A queued record cannot go but still counts: hqm_1 takes up one share, so hqm_4 has to go as
    // well as hqm_2.
    expect(sentOverBound(records, new Set(['hqm_1']), 2 * one)).toEqual(['hqm_2', 'hqm_4']);
    expect(sentOverBound(records, new Set(), 5 * one)).toEqual([]);
  });
});

describe("the phone's own history", () => {
  const own = (id: string, fields: Partial<StoredMessage> = {}): [string, StoredMessage] => [
    id,
    {
      id,
      type: 'SOS',
      sourceNodeId: 'NODE-SELF',
      deliveryState: 'DELIVERED',
      plainData: { message: 'x'.repeat(100) },
      ...fields,
    } as StoredMessage,
  ];
  test('past the bound the oldest that went go; never one queued, unsent, waiting for room, or not its own', () => {
    const records = new Map([
      own('sos_1', { deliveryState: 'QUEUED' }),
      own('sos_2', { deliveryState: 'TRANSMITTED' }),
      own('sos_3', { awaitingRoom: true }),
      own('sos_4', { sourceNodeId: 'NODE-AAAA', deliveryState: 'RELAYING' }),
      own('sos_5'),
      own('sos_6'),
      own('sos_7'),
    ]);
    const one = JSON.stringify(records.get('sos_5')).length;
    const ids = (queued: string[], chars: number) =>
      ownOverBound(records, new Set(queued), 'NODE-SELF', chars);
    // Only sos_2, sos_5, sos_6 and sos_7 count towards the bound, 4 × one + 2 characters, as
    // TRANSMITTED is two letters longer than DELIVERED. Dropping sos_2 and sos_5 leaves exactly 2
    // × one.
    expect(ids([], 2 * one)).toEqual(['sos_2', 'sos_5']);
    // Queued again, sos_2 stays and still counts. With sos_5 and sos_6 gone the total is 2 × one +
    // 2, two characters over, so sos_7 goes too.
    expect(ids(['sos_2'], 2 * one)).toEqual(['sos_5', 'sos_6', 'sos_7']);
    expect(ids([], 10 * one)).toEqual([]);
  });
});

describe('a relay some time after the reports it carried', () => {
  test("keeps neither their records nor HQ's receipts for them past the carrying time, across a restart", async () => {
    const carryForMs = 600_000;
    const world = createMeshRig({ seed: 5, settings: { ...DEVELOPMENT_DEPLOYMENT, carryForMs } });
    world.add('field');
    world.add('relay', { role: NODE_ROLES.RELAY });
    world.add('hq', { role: NODE_ROLES.HQ });
    world.line(['field', 'relay', 'hq']);
    await world.startHQ('hq');
    await world.start('field', 'relay');
    const field = world.node('field');
    const receipted = async (id: string) =>
      world.runUntil(() => field.eventsNamed('hq_receipt').some((r) => r.reportId === id), 120_000);
    // The storage keys whose value mentions the id, with the segment number replaced by N so that
    // the expectations do not depend on which segment a record landed in.
    const relayHolds = (id: string) =>
      Object.entries(world.node('relay').phone.storedItems())
        .filter(([, value]) => value.includes(id))
        .map(([key]) => key.replace(/_\d+$/, '_N'))
        .sort();

    const first = await world.raiseSOS('field');
    expect(await receipted(first.id)).toBe(true);
    expect(relayHolds(first.id)).toEqual(['lumaret_hq_receipts_N', 'lumaret_persistent_queue']);
    // Restarted halfway: what it keeps still ages from when it first held it.
    await world.advance(carryForMs / 2);
    // Five minutes before the restart and six after it make eleven, past the ten minutes of
    // carrying time. Had the restart set the age back to zero, the first report would be six
    // minutes old and still held below.
    world.restart('relay');
    await world.start('relay');
    await world.advance(carryForMs / 2 + 60_000);

    const second = await world.raiseSOS('field', { message: 'Second report' });
    expect(await receipted(second.id)).toBe(true);
    await world.advance(5_000);
    // The second report is held while the first is gone, so the relay let go by age and did not
    // simply lose its store.
    expect(relayHolds(first.id)).toEqual([]);
    expect(relayHolds(second.id)).toEqual(['lumaret_hq_receipts_N', 'lumaret_persistent_queue']);
    // The sender's own history stays.
    expect(field.engine.getPersistentMessages().map((m) => m.id)).toEqual([first.id, second.id]);
  });
});
