/*
 * Checks the tier rules as plain functions, without a store: where an entry goes, what a clearance
 * reads and what a clear empties.
 */
import {
  accessibleLogs,
  type HqClearanceLevel,
  logsForEntry,
  logsToClear,
  type TacticalLogEntry,
} from './tacticalLog';

// clearance, packet level → the logs the entry joins
test.each<[HqClearanceLevel, string, string[]]>([
  ['district', 'district', ['district']],
  ['district', 'state', ['district']],
  ['district', 'national', ['district']],
  ['state', 'district', ['district', 'state']],
  ['state', 'state', ['district', 'state']],
  ['state', 'national', ['district']],
  ['national', 'district', ['district', 'state', 'national']],
  ['national', 'state', ['district', 'state', 'national']],
  ['national', 'national', ['district', 'national']],
  ['national', 'regional', ['district', 'national']],
  ['state', '', ['district']],
])('under %s clearance an entry of level %p joins %p', (clearance, level, logs) => {
  // The state log takes only district and state entries, while the national log asks only for the
  // clearance. So the unknown level `regional` under national clearance joins district and
  // national but skips state.
  expect(logsForEntry(clearance, level)).toEqual(logs);
});

test.each<[HqClearanceLevel, string[]]>([
  ['district', ['district']],
  ['state', ['district', 'state']],
  ['national', ['district', 'state', 'national']],
])('%s clearance reads %p; the other logs are absent, not empty', (clearance, visible) => {
  const entry = (id: string) => ({ id }) as unknown as TacticalLogEntry;
  // The national log is empty on purpose: under national clearance its key must still appear.
  const logs = { districtLog: [entry('d')], stateLog: [entry('s')], nationalLog: [] };
  const seen = accessibleLogs(clearance, logs);
  expect(Object.keys(seen)).toEqual(visible);
  // `toBe` asks for the very same array, so a copy would fail.
  expect(seen.district).toBe(logs.districtLog);
  if (seen.state) expect(seen.state).toBe(logs.stateLog);
  if (seen.national) expect(seen.national).toBe(logs.nationalLog);
});

test.each([
  ['district', ['district']],
  ['state', ['state']],
  ['national', ['national']],
  ['all', ['district', 'state', 'national']],
  ['District', []],
  ['regional', []],
  ['', []],
])('clearing %p empties %p', (level, logs) => {
  // Names match exactly, so `District` with a capital empties nothing.
  expect(logsToClear(level)).toEqual(logs);
});
