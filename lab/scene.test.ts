/*
 * Checks the scene functions as plain data in, plain data out: each change returns a new scene,
 * and the links are worked out again from its positions and cuts. Most tests start from
 * `defaultScene`, change it and compare the resulting links as pair keys. The last one sends a
 * scene through JSON and back, then spoils one field at a time.
 */
import {
  activeLinks,
  addPhone,
  defaultScene,
  linksInRange,
  movePhone,
  pairKey,
  parseScene,
  PHONE_SPACING,
  RADIO_RANGE,
  removePhone,
  rssiAt,
  setBluetooth,
  toggleCut,
} from './scene';

/**
 * Sorted, so a comparison does not depend on the order of phones in the scene.
 */
const pairs = (links: { a: string; b: string }[]) => links.map((l) => pairKey(l.a, l.b)).sort();

describe('lab scene', () => {
  test('the default line hears only neighbours, so field to HQ takes three hops', () => {
    const scene = defaultScene();
    expect(scene.phones.map((p) => [p.name, p.role])).toEqual([
      ['field', 'FIELD'],
      ['relay-1', 'RELAY'],
      ['relay-2', 'RELAY'],
      ['hq', 'HQ'],
    ]);
    // Neighbours stand 166 or 167 apart, within the range of 220; phones two places apart are 333
    // away.
    expect(pairs(activeLinks(scene))).toEqual(['field|relay-1', 'hq|relay-2', 'relay-1|relay-2']);
  });

  test('signal weakens with distance and ends at radio range', () => {
    expect(rssiAt(0)).toBe(-40);
    expect(rssiAt(RADIO_RANGE)).toBe(-92);
    expect(rssiAt(RADIO_RANGE + 1)).toBeNull();
    // Strength falls linearly, so half the range gives -66.
    expect(rssiAt(RADIO_RANGE / 2)).toBeLessThan(-40);
    expect(rssiAt(RADIO_RANGE / 2)).toBeGreaterThan(-92);
  });

  test('moving a phone changes who hears it, and its reported position', () => {
    const scene = defaultScene();
    const hq = scene.phones.find((p) => p.name === 'hq')!;
    const field = scene.phones.find((p) => p.name === 'field')!;
    // Field lands at x 530: 40 from hq and 127 from relay-2, but 293 from relay-1, so that link
    // goes.
    const moved = movePhone(scene, 'field', hq.x - 40, hq.y);
    expect(pairs(activeLinks(moved))).toEqual(['field|hq', 'field|relay-2', 'hq|relay-2', 'relay-1|relay-2']);
    const after = moved.phones.find((p) => p.name === 'field')!;
    expect(after.longitude).toBeGreaterThan(field.longitude);
    // Exact equality holds because latitude comes from y alone, and y is unchanged.
    expect(after.latitude).toBe(field.latitude);
  });

  test('a cut link stays in range but out of the air until restored', () => {
    const cut = toggleCut(defaultScene(), 'relay-1', 'field');
    expect(pairs(linksInRange(cut))).toContain('field|relay-1');
    expect(pairs(activeLinks(cut))).not.toContain('field|relay-1');
    // The names are swapped on purpose: `pairKey` orders them, so either order finds the same cut.
    expect(pairs(activeLinks(toggleCut(cut, 'field', 'relay-1')))).toContain('field|relay-1');
  });

  test('an added phone gets a free name and is heard by the last phone; removing it forgets its cuts', () => {
    const { scene, name } = addPhone(defaultScene());
    expect(name).toBe('phone-5');
    expect(pairs(activeLinks(scene))).toContain(pairKey('hq', name));
    expect(addPhone(scene).name).toBe('phone-6');
    // The phone is cut from hq and has its Bluetooth off first, so equality with the default scene
    // shows both entries are dropped.
    const removed = removePhone(setBluetooth(toggleCut(scene, name, 'hq'), name, false), name);
    expect(removed).toEqual(defaultScene());
  });

  test('added phones are placed apart, each in range of the one added before it', () => {
    let scene = defaultScene();
    for (let i = 0; i < 4; i++) scene = addPhone(scene).scene;
    const phones = scene.phones;
    const gaps = phones.flatMap((a, i) =>
      phones
        .slice(i + 1)
        .map((b) => ({ pair: `${a.name}|${b.name}`, gap: Math.hypot(a.x - b.x, a.y - b.y) })),
    );
    const closest = gaps.reduce((min, next) => (next.gap < min.gap ? next : min));
    // Holds only while the canvas has room: `freeSpot` prefers clearance up to this spacing but
    // accepts less when nothing better is in reach.
    expect(closest.gap).toBeGreaterThanOrEqual(PHONE_SPACING);
    // Starts at the first added phone, whose predecessor is hq.
    for (let i = 4; i < phones.length; i++) {
      expect(pairs(activeLinks(scene))).toContain(pairKey(phones[i - 1]!.name, phones[i]!.name));
    }
  });

  test('a stored scene reads back; anything else gives null', () => {
    const scene = setBluetooth(toggleCut(defaultScene(), 'field', 'relay-1'), 'hq', false);
    expect(parseScene(JSON.stringify(scene))).toEqual(scene);
    // Spoils a deep copy, so every case starts from the same valid scene.
    const bad = (change: (s: Record<string, unknown>) => void) => {
      const copy = JSON.parse(JSON.stringify(scene)) as Record<string, unknown>;
      change(copy);
      return parseScene(JSON.stringify(copy));
    };
    expect(parseScene(null)).toBeNull();
    expect(parseScene('{')).toBeNull();
    expect(bad((s) => (s.version = 2))).toBeNull();
    expect(bad((s) => (s.phones = []))).toBeNull();
    // One bad phone rejects the whole scene instead of being left out of it.
    expect(bad((s) => ((s.phones as { name: string }[])[0]!.name = '../x'))).toBeNull();
    expect(bad((s) => ((s.phones as { name: string }[])[1]!.name = 'field'))).toBeNull();
    expect(bad((s) => ((s.phones as { x: unknown }[])[0]!.x = 'left'))).toBeNull();
  });
});
