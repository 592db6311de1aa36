import fc from 'fast-check';

import { DEFAULT_START_TIME, memoryPersistence } from '../../platform/sim';
import { createMeshRig } from '../../testing/rig';
import { STORAGE_KEYS } from './store';

// Saved texts as a crash or a bad flash block may leave them: every engine must start, keep what is still
// readable, and say what it dropped.

const packet = fc.record(
  {
    id: fc.string({ minLength: 1, maxLength: 12 }),
    hopCount: fc.nat(5),
    deliveryState: fc.constantFrom('QUEUED', 'RELAYING', 'FAILED'),
    routeHistory: fc.array(fc.string({ maxLength: 9 }), { maxLength: 3 }),
    payload: fc.record({ text: fc.string({ maxLength: 30 }) }),
  },
  { requiredKeys: ['id'] },
);
const packets = fc.uniqueArray(packet, { selector: (p) => p.id, minLength: 1, maxLength: 6 });

type Damage = { kind: 'cut'; at: number } | { kind: 'spoil'; index: number } | { kind: 'none' };
const damage: fc.Arbitrary<Damage> = fc.oneof(
  fc.record({ kind: fc.constant('cut' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('spoil' as const), index: fc.nat() }),
  fc.constant({ kind: 'none' as const }),
);

/** The list's text after the damage, and the entries a reader can still be expected to get back. */
function damaged<T>(list: T[], how: Damage): { text: string; readable: T[] } {
  const texts = list.map((entry) => JSON.stringify(entry));
  if (how.kind === 'spoil') {
    const bad = how.index % texts.length;
    texts[bad] = `${texts[bad]!.slice(0, -1)}#`;
    return { text: `[${texts.join(',')}]`, readable: list.filter((_, i) => i !== bad) };
  }
  const text = `[${texts.join(',')}]`;
  if (how.kind === 'none') return { text, readable: list };
  const cut = text.slice(0, 1 + (how.at % (text.length - 1)));
  let end = 1;
  // Records and pairs never parse when cut short, and always do when whole.
  const readable = list.filter((_, i) => (end += texts[i]!.length + 1) - 1 <= cut.length);
  return { text: cut, readable };
}

async function startWith(items: Record<string, string>) {
  const persistence = memoryPersistence(
    Object.fromEntries(Object.entries(items).map(([key, value]) => [`kv:${key}`, value])),
  );
  const { engine, phone } = createMeshRig({ seed: 1 }).add('phone', { persistence });
  await engine.diagnostics.whenReady();
  const errors = () => phone.logs().filter((line) => line.level === 'error');
  return { engine, phone, errors };
}

const ids = (list: Array<{ id?: unknown }>) => list.map((entry) => entry.id);

describe('reading back damaged saves', () => {
  test('the queue and the store each keep every readable entry, whatever happened to the other', async () => {
    await fc.assert(
      fc.asyncProperty(packets, damage, packets, damage, async (queued, queueDamage, stored, storeDamage) => {
        const queueText = damaged(queued, queueDamage);
        const storeText = damaged(
          stored.map((p) => [p.id, { ...p, storedAt: DEFAULT_START_TIME, cleared: false }]),
          storeDamage,
        );
        const { engine, phone, errors } = await startWith({
          [STORAGE_KEYS.outboundQueue]: queueText.text,
          [STORAGE_KEYS.persistentQueue]: storeText.text,
        });
        // Relay copies the store holds and the queue lacks were lost from it by a save cut short: queued again.
        const queuedIds = new Set(ids(queueText.readable));
        const readableStore = new Set(storeText.readable.map(([id]) => id));
        const carried = stored
          .filter((record) => readableStore.has(record.id))
          .filter(
            (record) =>
              record.deliveryState === 'RELAYING' &&
              (record.hopCount ?? 0) >= 1 &&
              (record.hopCount ?? 0) < 5 &&
              !queuedIds.has(record.id),
          );
        expect(ids(engine.drainOutboundQueue())).toEqual([...ids(queueText.readable), ...ids(carried)]);
        expect(ids(engine.getPersistentMessages())).toEqual(storeText.readable.map(([id]) => id));
        // A damaged text is reported even when every entry survived it (a cut that took only the closing "]").
        const wasDamaged = queueDamage.kind !== 'none' || storeDamage.kind !== 'none';
        expect(errors().length > 0).toBe(wasDamaged);

        // What was kept is written back whole with the next save.
        await engine.saveQueuesToStorage();
        const saved = JSON.parse(phone.storedItems()[STORAGE_KEYS.persistentQueue]!) as unknown[];
        expect(saved).toHaveLength(storeText.readable.length);
      }),
      { numRuns: 60 },
    );
  });

  test('the HQ inbox keeps its readable entries when a delivery is added to a damaged one', async () => {
    // The inbox holds each report once (a saved list with repeats keeps the newest), so ids are unique here.
    const entry = fc.record({
      id: fc.string({ minLength: 1, maxLength: 10 }).filter((id) => id !== 'new'),
      text: fc.string({ maxLength: 20 }),
    });
    const inboxes = fc.uniqueArray(entry, { selector: (e) => e.id, minLength: 1, maxLength: 6 });
    await fc.assert(
      fc.asyncProperty(inboxes, damage, async (inbox, how) => {
        const { text, readable } = damaged(inbox, how);
        const { engine } = await startWith({ [STORAGE_KEYS.hqReceivedMessages]: text });
        expect(ids(await engine.loadHQReceivedMessages())).toEqual(ids(readable));
        const next = await engine.updateHQReceivedMessages((list) => [{ id: 'new' } as never, ...list]);
        expect(ids(next)).toEqual(['new', ...ids(readable)]);
        expect(ids(await engine.loadHQReceivedMessages())).toEqual(['new', ...ids(readable)]);
      }),
      { numRuns: 60 },
    );
  });

  test.each<[string, string]>([
    ['a record instead of a list', '{"id":"x"}'],
    ['plain text', 'not json'],
    ['a list of things that are not packets', '[1,null,"x",[],{"no":"id"}]'],
  ])('%s in every key: the engine starts empty and says so', async (_case, text) => {
    const { engine, errors } = await startWith({
      [STORAGE_KEYS.outboundQueue]: text,
      [STORAGE_KEYS.persistentQueue]: text,
      [STORAGE_KEYS.hqReceivedMessages]: text,
    });
    expect(engine.getMeshStatus()).toMatchObject({ queued: 0, persistentMessages: 0 });
    expect(await engine.loadHQReceivedMessages()).toEqual([]);
    expect(errors().length).toBeGreaterThanOrEqual(3);
  });
});
