/*
 * Checks the GeoJSON export by parsing the text geoJson returns and looking at the resulting
 * objects. rfc7946Violations judges the structure of a whole document and returns a list of
 * problems, so an empty list means it found none; a deliberately broken document shows that the
 * checker does report them. The other tests pin what the structure alone can't show: coordinate
 * order, null geometry, property values and HQ's replies.
 */
import { geoJson } from './geojson';
import { toInboxReport, withReplies } from './report';
import {
  HOSTILE,
  HOSTILE_TEXT,
  INBOX,
  NO_POSITION,
  ORDINARY,
  ORDINARY_REPLIES,
  SENT_AT,
} from './testdata/inbox';

/**
 * The rules of RFC 7946 that a FeatureCollection of points can break; returns what it breaks. Section numbers
 * name the rule.
 */
function rfc7946Violations(document: unknown): string[] {
  const problems: string[] = [];
  const isObject = (value: unknown): value is Record<string, unknown> =>
    typeof value === 'object' && value !== null && !Array.isArray(value);
  // Visits nested arrays and objects, building a path such as $.features[0].geometry to name the
  // place of a problem.
  const walk = (value: unknown, where: string) => {
    if (Array.isArray(value)) value.forEach((item, i) => walk(item, `${where}[${i}]`));
    else if (isObject(value)) {
      // §4: no "crs" member; coordinates are WGS 84 longitude, latitude.
      if ('crs' in value) problems.push(`${where} has a crs member (§4)`);
      // What lies under properties is the report's own data, where a member of any name is
      // allowed, so the search for crs stops there.
      for (const [key, item] of Object.entries(value))
        if (key !== 'properties') walk(item, `${where}.${key}`);
    }
  };
  walk(document, '$');
  // Without a features array the loop below has nothing to go through, so the checker stops here
  // but keeps what walk has already found.
  if (!isObject(document) || document.type !== 'FeatureCollection')
    return [...problems, 'not a FeatureCollection (§3.3)'];
  if (!Array.isArray(document.features)) return [...problems, 'features is not an array (§3.3)'];
  document.features.forEach((feature: unknown, i) => {
    const at = `features[${i}]`;
    // Returning from the callback ends the checks for this feature alone; the number push returns
    // is ignored.
    if (!isObject(feature) || feature.type !== 'Feature')
      return problems.push(`${at} is not a Feature (§3.2)`);
    if (!('geometry' in feature)) problems.push(`${at} has no geometry member (§3.2)`);
    if (!('properties' in feature)) problems.push(`${at} has no properties member (§3.2)`);
    else if (feature.properties !== null && !isObject(feature.properties))
      problems.push(`${at}.properties is neither object nor null (§3.2)`);
    if ('id' in feature && typeof feature.id !== 'string' && typeof feature.id !== 'number')
      problems.push(`${at}.id is neither string nor number (§3.2)`);
    const geometry = feature.geometry;
    // Null is a valid geometry for an unlocated feature. A missing member is undefined instead, so
    // it goes on and is also reported as not being a Point.
    if (geometry === null) return;
    if (!isObject(geometry) || geometry.type !== 'Point')
      return problems.push(`${at}.geometry is not a Point`);
    const position = geometry.coordinates;
    // §3.1.1: a position is two or more numbers, longitude first, then latitude.
    if (
      !Array.isArray(position) ||
      position.length < 2 ||
      !position.every((n) => typeof n === 'number' && Number.isFinite(n))
    )
      return problems.push(`${at} coordinates are not numbers (§3.1.1)`);
    const [longitude, latitude] = position as number[];
    // Latitude has the narrower range, so some swapped pairs show up here: [52.52, 151.2] passes
    // as a longitude but fails as a latitude, 151.2 being over 90.
    if (Math.abs(longitude!) > 180) problems.push(`${at} longitude out of range (§3.1.1)`);
    if (Math.abs(latitude!) > 90) problems.push(`${at} latitude out of range (§3.1.1)`);
  });
  if ('bbox' in document) problems.push('unexpected bbox');
  return problems;
}

interface ParsedFeature {
  id: unknown;
  geometry: unknown;
  properties: Record<string, unknown>;
}

/**
 * The cast checks nothing at run time; the shape is proved by rfc7946Violations and the
 * assertions.
 */
const parse = (text: string) => JSON.parse(text) as { features: ParsedFeature[] };

test('the inbox is an RFC 7946 FeatureCollection, one Feature a report in inbox order', () => {
  const document = parse(geoJson(INBOX.map(toInboxReport)));
  expect(rfc7946Violations(document)).toEqual([]);
  expect(document.features.map((feature) => feature.id)).toEqual(INBOX.map((message) => message.id));
});

// The expected list is in the order of discovery: walk runs first and finds crs, then the features
// follow by index. The third feature has a null geometry, so its missing properties is its one
// problem.
test('the checker catches what it checks', () => {
  const bad = {
    type: 'FeatureCollection',
    crs: { type: 'name' },
    features: [
      { type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: ['13.4', '52.5'] } },
      { type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [52.52, 151.2] } },
      { type: 'Feature', geometry: null },
    ],
  };
  expect(rfc7946Violations(bad)).toEqual([
    '$ has a crs member (§4)',
    'features[0] coordinates are not numbers (§3.1.1)',
    'features[1] latitude out of range (§3.1.1)',
    'features[2] has no properties member (§3.2)',
  ]);
});

// Exact values are needed to pin the order, since 13.405 and 52.52 would pass the range checks
// either way round.
test('a position is [longitude, latitude], numbers even when the wire sent texts', () => {
  const [ordinary, hostile] = parse(geoJson([toInboxReport(ORDINARY), toInboxReport(HOSTILE)])).features;
  expect(ordinary!.geometry).toEqual({ type: 'Point', coordinates: [151.2093, -33.8688] });
  expect(hostile!.geometry).toEqual({ type: 'Point', coordinates: [13.405, 52.52] });
});

test('a report without position is an unlocated Feature (geometry null), properties kept', () => {
  const [feature] = parse(geoJson([toInboxReport(NO_POSITION)])).features;
  expect(feature!.geometry).toBeNull();
  expect(feature!.properties).toMatchObject({
    id: 'sos_2',
    level: 'district',
    severity: 'Moderate',
    text: 'Trapped in basement',
  });
});

// Unlike the CSV export, no apostrophe is put before '=cmd': JSON escaping is undone by the
// parser, so the texts must come back exactly as they were.
test('properties carry the report as it came, hostile text included, times as ISO 8601 and ms', () => {
  const [feature] = parse(geoJson([toInboxReport(HOSTILE)])).features;
  expect(feature!.properties).toMatchObject({
    text: HOSTILE_TEXT,
    sourceNodeId: '=cmd|"/c calc"!A1',
    route: ['<a>', '@SUM(1)', 'LUMARET-HQ-01'],
    hopCount: 2,
    maxHops: 5,
    time: '2026-03-01T09:08:30Z',
    ts: HOSTILE.ts,
    level: 'state',
    severity: 'Severe',
  });
});

// SENT_AT is 09:07:30 UTC, so replies 5 and 9 minutes later read 09:12:30 and 09:16:30. An
// unanswered report still has the list, so readers need no check for a missing member.
test("HQ's answers are a list of text and time on the Feature, empty when HQ answered none", () => {
  const [answered, unanswered] = parse(
    geoJson([withReplies(toInboxReport(ORDINARY), ORDINARY_REPLIES), toInboxReport(HOSTILE)]),
  ).features;
  expect(answered!.properties.hqReplies).toEqual([
    { text: 'Team on the way', time: '2026-03-01T09:12:30Z', ts: SENT_AT + 5 * 60_000 },
    {
      text: 'Stay where you are, we can see your flare',
      time: '2026-03-01T09:16:30Z',
      ts: SENT_AT + 9 * 60_000,
    },
  ]);
  expect(unanswered!.properties.hqReplies).toEqual([]);
});

test('an empty inbox is an empty FeatureCollection', () => {
  expect(parse(geoJson([]))).toEqual({ type: 'FeatureCollection', features: [] });
});
