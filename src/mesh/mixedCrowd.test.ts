/**
 * How reports got lost in crowds where a third of the phones are first-release (the rig's literal kind): such a
 * phone keeps the first copy of an id it gets and drops every later one for an hour, so the copy it gets first
 * decides whether the report can still reach HQ through it. Each layout is the smallest one that lost a report.
 */

import { createMeshRig, type MeshRig } from '../testing/rig';
import { NODE_ROLES } from './wire/packet';

jest.setTimeout(120_000);

const MINUTE = 60_000;

const relayed = (rig: MeshRig, name: string, id: string) =>
  rig.node(name).literal.events.some((event) => event.name === 'message_relayed' && event.payload.id === id);

describe('a copy with one hop left', () => {
  // field - r1 - r2 - r3 - x - literal - hq: the copy x holds has one hop left, which a literal phone uses up on
  // itself. Later r1 is carried into the literal phone's range, with the copy it got first.
  async function layout(seed: number) {
    const rig = createMeshRig({ seed });
    rig.add('field');
    for (const name of ['r1', 'r2', 'r3', 'x']) rig.add(name, { role: NODE_ROLES.RELAY });
    rig.add('literal', { kind: 'literal', role: NODE_ROLES.RELAY });
    rig.add('hq', { role: NODE_ROLES.HQ });
    rig.line(['field', 'r1', 'r2', 'r3', 'x', 'literal', 'hq']);
    await rig.start();
    await rig.untilDiscovered();
    return rig;
  }

  test.each([1, 2, 3])(
    'seed %d: is not written to a literal phone, which then takes the shorter copy and passes it on',
    async (seed) => {
      const rig = await layout(seed);
      const sos = await rig.raiseSOS('field');
      const x = rig.node('x');
      expect(
        await rig.runUntil(
          () =>
            x.eventsNamed('message_relayed').some((packet) => packet.id === sos.id && packet.hopCount === 4),
          MINUTE,
        ),
      ).toBe(true);
      await rig.advance(MINUTE);
      // The copy x holds would stop there (4 of 5 hops, and the literal phone counts its own before it queues).
      const literal = rig.node('literal').literal;
      expect(literal.events.filter((event) => event.name === 'ttl_exceeded')).toEqual([]);
      expect(rig.deliveredAt(sos.id)).toBeNull();

      rig.link('r1', 'literal');
      expect(await rig.runUntilDelivered([sos.id], 10 * MINUTE)).toBe(true);
      expect(relayed(rig, 'literal', sos.id)).toBe(true);
      expect((await rig.inbox('hq')).filter((entry) => entry.id === sos.id)).toHaveLength(1);
    },
  );
});

describe('a report flooded where no way towards HQ is known', () => {
  // field - literal - a - b - c - d - hq is the only way, with no hop to spare; x1..x3 hear both the field
  // phone and the literal one. HQ's beacons stop at the literal phone, so the field phone knows no way.
  test.each([1, 2, 3])(
    'seed %d: goes to the literal neighbour before our own, which would hand it a copy one hop longer',
    async (seed) => {
      const rig = createMeshRig({ seed });
      rig.add('field');
      for (const name of ['x1', 'x2', 'x3']) rig.add(name, { role: NODE_ROLES.RELAY });
      rig.add('literal', { kind: 'literal', role: NODE_ROLES.RELAY });
      for (const name of ['a', 'b', 'c', 'd']) rig.add(name, { role: NODE_ROLES.RELAY });
      rig.add('hq', { role: NODE_ROLES.HQ });
      rig.line(['literal', 'a', 'b', 'c', 'd', 'hq']);
      for (const name of ['x1', 'x2', 'x3']) {
        rig.link('field', name);
        rig.link(name, 'literal');
      }
      await rig.start();
      await rig.untilDiscovered();
      // The field phone hears the literal one last.
      rig.link('field', 'literal');
      await rig.untilDiscovered();

      const sos = await rig.raiseSOS('field');
      expect(await rig.runUntilDelivered([sos.id], 10 * MINUTE)).toBe(true);
      const first = rig
        .node('literal')
        .literal.events.find((event) => event.name === 'message_relayed' && event.payload.id === sos.id);
      expect(first?.payload).toMatchObject({ hopCount: 1 });
    },
  );
});
