/** The longest message a phone lets through is one every receiver takes, after five relays. */

import { createMeshRig } from '../../testing/rig';
import { REASSEMBLY_LIMITS } from './framing';
import { limitMessageText, MAX_MESSAGE_TEXT_LENGTH } from './messageLimits';
import { type MeshPacket } from './packet';

// Gives each test 60 seconds in place of Jest's default five; one of them runs six phones over
// five links.
jest.setTimeout(60_000);

/** Texts of the limit's length, each as heavy as a keyboard makes them, the SOS codec's path included. */
const HEAVY_TEXTS: ReadonlyArray<readonly [string, string]> = [
  ['three-byte characters', '日'.repeat(MAX_MESSAGE_TEXT_LENGTH)],
  ['three-byte characters that mention SOS', `sos ${'避'.repeat(MAX_MESSAGE_TEXT_LENGTH - 4)}`],
  ['quotes and backslashes', '"\\'.repeat(MAX_MESSAGE_TEXT_LENGTH / 2)],
  ['emoji', '🚑'.repeat(MAX_MESSAGE_TEXT_LENGTH / 2)],
];

/** The fragments of the copy the fifth relay writes: five more node ids on the route. */
function fragmentsAfterFiveRelays(packet: MeshPacket, frame: (p: MeshPacket) => string[]): number {
  // The five added ids differ from one another and match DEFAULT_MAX_HOPS in number. At nine
  // characters each they are shorter than the 40-character entries fitsTheMesh fills in, so this
  // copy is lighter than the one that check frames.
  const route = [
    ...(packet.routeHistory ?? []),
    ...['A', 'B', 'C', 'D', 'E'].map((c) => `NODE-${c.repeat(4)}`),
  ];
  return frame({ ...packet, routeHistory: route, hopCount: 5, deliveryState: 'RELAYING' }).length;
}

/**
 * Each call builds a new rig, so no test finds messages queued by another.
 */
async function phones() {
  const rig = createMeshRig({ seed: 'limits' });
  const field = rig.add('field');
  const hq = rig.add('hq');
  await rig.start('field');
  await rig.startHQ('hq');
  return { rig, field, hq };
}

test.each(HEAVY_TEXTS)(
  '%s at the limit: a chat line and an HQ message both fit after five relays',
  async (_name, text) => {
    const { field, hq } = await phones();
    const chat = await field.engine.sendToGroup('mesh_offline_broadcast', { text, type: 'regular' });
    // Throwing, unlike an expect, also narrows the result type, so chat.entry can be read below
    // without an assertion.
    if (!chat.ok) throw new Error(chat.error);
    const answer = await hq.engine.sendHQMessage({ to: field.engine.getLocalNodeId(), text });
    if (!answer.ok) throw new Error(answer.error);
    // Each packet is framed by the engine that made it, since the two carry different fields.
    for (const [engine, packet] of [
      [field.engine, chat.entry],
      [hq.engine, answer.packet],
    ] as const) {
      // Receivers drop a packet only above this count, so landing exactly on it still passes.
      expect(fragmentsAfterFiveRelays(packet, engine.fragmentPacket)).toBeLessThanOrEqual(
        REASSEMBLY_LIMITS.maxFragmentsPerMessage,
      );
    }
  },
);

test('a chat line at the limit crosses five links to HQ', async () => {
  const rig = createMeshRig({ seed: 'long-line' });
  const names = ['field', 'r1', 'r2', 'r3', 'r4', 'hq'];
  for (const name of names) rig.add(name);
  rig.line(names);
  // Six names make five links; slice(0, -1) leaves out the last one, which startHQ starts instead.
  await rig.start(...names.slice(0, -1));
  await rig.startHQ('hq');
  // One UTF-16 unit but two bytes of UTF-8, so it fills the character limit while staying under
  // the three bytes per unit the limit allows for.
  const text = 'é'.repeat(MAX_MESSAGE_TEXT_LENGTH);
  const sent = await rig.node('field').engine.sendToGroup('mesh_offline_broadcast', { text });
  expect(await rig.runUntilDelivered([sent.entry!.id], 300_000)).toBe(true);
  expect((await rig.inbox('hq')).find((entry) => entry.id === sent.entry!.id)?.text).toBe(text);
});

test.each([
  ['a chat line one character over', 'chat', 'x'.repeat(MAX_MESSAGE_TEXT_LENGTH + 1)],
  ['an HQ message one character over', 'hq', 'x'.repeat(MAX_MESSAGE_TEXT_LENGTH + 1)],
  // Six bytes each inside JSON, twice over in HQ's seal: within the count, past what the mesh carries.
  ['an HQ message of control characters at the limit', 'hq', '\u0001'.repeat(MAX_MESSAGE_TEXT_LENGTH)],
])('%s: refused as too long, nothing queued', async (_name, kind, text) => {
  const { field, hq } = await phones();
  const sender = kind === 'chat' ? field : hq;
  // Taken before the send, so the last check compares against this phone's own counts instead of
  // assuming they are zero.
  const before = sender.engine.getMeshStatus();
  const result =
    kind === 'chat'
      ? await field.engine.sendToGroup('mesh_offline_broadcast', { text })
      : await hq.engine.sendHQMessage({ to: field.engine.getLocalNodeId(), text });
  expect(result).toMatchObject({
    ok: false,
    tooLong: true,
    error: expect.stringMatching(/too long for the mesh/),
  });
  expect(sender.engine.getMeshStatus()).toMatchObject({
    queued: before.queued,
    persistentMessages: before.persistentMessages,
  });
});

// In the last row the ambulance takes units 3 and 4 of a four-unit string. Cutting at 3 leaves its
// high surrogate 0xD83D at the end, which is dropped too, so the result has two units, one fewer
// than the maximum.
test.each([
  ['short', 'abc', 5, 'abc'],
  ['cut', 'abcdef', 4, 'abcd'],
  ['never through a surrogate pair', 'ab🚑', 3, 'ab'],
])('limitMessageText: %s', (_name, text, max, expected) => {
  expect(limitMessageText(text, max)).toBe(expected);
});
