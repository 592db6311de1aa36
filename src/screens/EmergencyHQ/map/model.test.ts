/*
 * Checks buildHqMapModel on a square plot of 300 px, where 150 is the middle on both axes. The
 * fixtures place reports by metres north and east of a fixed HQ, so expected pixels, ring labels
 * and bearings can be worked out by hand. Those fixtures feed the cases centred on HQ and on the
 * reports, while other cases build small or oversized inboxes for empty plots, shared ids and the
 * marker cap.
 */
import { SEVERITY_COLORS } from '../../../export';
import { EARTH_RADIUS_M } from '../../../geo';
import type { DeliveredMessage } from '../../../mesh';
import { buildHqMapModel, MAP_MAX_MARKERS } from './model';

const HQ = { latitude: 52.52, longitude: 13.405 };
/**
 * Length of one degree of latitude on a sphere of the shared radius, used to turn metres into
 * degrees.
 */
const METRES_PER_DEGREE = (EARTH_RADIUS_M * Math.PI) / 180;

/** A point `north` and `east` metres from HQ. */
function near(north: number, east: number) {
  // Meridians converge away from the equator, so a metre east takes more degrees than a metre
  // north: at 52.52° the cosine is about 0.61, which makes it about 1.64 times as many.
  return {
    latitude: HQ.latitude + north / METRES_PER_DEGREE,
    longitude: HQ.longitude + east / (METRES_PER_DEGREE * Math.cos((HQ.latitude * Math.PI) / 180)),
  };
}

function report(id: string, level: string, at: { latitude: number; longitude: number } | null) {
  return {
    id,
    sourceNodeId: `NODE-${id}`,
    type: 'SOS',
    meta: at ? { priority: level, ...at } : { priority: level, locationAvailable: false },
  } satisfies Partial<DeliveredMessage>;
}

// Newest first, as the inbox holds it.
const INBOX = [
  report('new', 'national', near(1000, 0)),
  report('mid', 'district', near(0, 500)),
  report('nofix', 'state', null),
  report('old', 'state', near(-300, -300)),
];

describe('centred on HQ', () => {
  const model = buildHqMapModel(INBOX, HQ, 300);

  test('rings at round distances reach the farthest report', () => {
    expect(model.centredOn).toBe('hq');
    // 300 px less a 12 px margin each side: the outer ring's radius is 138 px.
    expect(model.rings).toEqual([
      { radiusPx: 46, label: '500 m' },
      { radiusPx: 92, label: '1.0 km' },
      { radiusPx: 138, label: '1.5 km' },
    ]);
  });

  test('each report where it lies, north up, coloured by level, newest drawn last', () => {
    // Inbox indexes run 0 for 'new' to 3 for 'old', and markers sort by falling index: 3, 1, 0.
    // Index 2 has no position and drops out.
    expect(model.markers.map((m) => m.messageId)).toEqual(['old', 'mid', 'new']);
    const [old, mid, newest] = model.markers;
    expect(newest).toMatchObject({ newest: true, color: SEVERITY_COLORS.Extreme });
    expect(newest!.x).toBeCloseTo(150, 1);
    // 1000 m on a 1500 m scale is two thirds of 138 px, so 92 px, taken off because y grows
    // downwards.
    expect(newest!.y).toBeCloseTo(150 - 92, 1);
    expect(mid).toMatchObject({ newest: false, color: SEVERITY_COLORS.Moderate });
    expect(mid!.x).toBeCloseTo(150 + 46, 1);
    expect(mid!.y).toBeCloseTo(150, 1);
    expect(old!.x).toBeLessThan(150);
    expect(old!.y).toBeGreaterThan(150);
    expect(old!.color).toBe(SEVERITY_COLORS.Severe);
  });

  test('labels name the report, its distance and bearing from HQ', () => {
    expect(model.markers.map((m) => m.label)).toEqual([
      'SOS STATE from NODE-old, 424 m SW (225°) of HQ',
      'SOS DISTRICT from NODE-mid, 500 m E (90°) of HQ',
      'SOS NATIONAL from NODE-new, 1.0 km N (0°) of HQ',
    ]);
  });

  test('reports without position are counted, not drawn', () => {
    expect(model.unplaced).toBe(1);
  });
});

test('without a fix at HQ the plot centres on the reports', () => {
  const model = buildHqMapModel(INBOX, null, 300);
  expect(model.centredOn).toBe('reports');
  // The mean of 1000, 0 and -300 m north is 700 / 3, about 233 m north of HQ.
  expect(model.centre!.latitude).toBeCloseTo(HQ.latitude + 700 / 3 / METRES_PER_DEGREE, 6);
  expect(model.markers.every((m) => m.label.endsWith('of the reports’ centre'))).toBe(true);
  for (const marker of model.markers) {
    expect(Math.hypot(marker.x - 150, marker.y - 150)).toBeLessThanOrEqual(138 + 1e-9);
  }
});

test('with nothing to centre on there is no plot content', () => {
  const model = buildHqMapModel([report('a', 'national', null)], null, 300);
  expect(model).toMatchObject({
    centre: null,
    centredOn: null,
    rings: [],
    markers: [],
    unplaced: 1,
    hidden: 0,
  });
});

test('entries that share an id stay apart; one at HQ sits in the middle', () => {
  const model = buildHqMapModel(
    [report('twin', 'national', HQ), report('twin', 'national', near(20, 0))],
    HQ,
    300,
  );
  // The list index is part of the key, giving 'twin#0' and 'twin#1'.
  expect(new Set(model.markers.map((m) => m.key)).size).toBe(2);
  const atHq = model.markers.find((m) => m.index === 0)!;
  expect([atHq.x, atHq.y]).toEqual([150, 150]);
  expect(model.rings[0]!.label).toBe('10 m');
});

test('a huge inbox draws only the newest reports, and the scale fits those', () => {
  const inbox = [
    ...Array.from({ length: MAP_MAX_MARKERS }, (_, i) => report(`r${i}`, 'state', near(100, 0))),
    report('far-old', 'state', near(50_000, 0)),
  ];
  const model = buildHqMapModel(inbox, HQ, 300);
  expect(model.markers).toHaveLength(MAP_MAX_MARKERS);
  expect(model.hidden).toBe(1);
  expect(model.markers.some((m) => m.messageId === 'far-old')).toBe(false);
  expect(model.markers.at(-1)).toMatchObject({ messageId: 'r0', newest: true });
  // The farthest drawn report is 100 m out, giving steps of 50 m. Had the 50 km report counted,
  // the outer ring would have to reach that far.
  expect(model.rings.at(-1)!.label).toBe('150 m');
});
