/*
 * Renders the map panel against a simulated phone and checks what an operator would read and tap.
 * Each test picks the phone's location behaviour, lets the simulated clock settle, and then looks
 * at the caption, the markers and the card. No real time passes, so even the time-out case
 * finishes at once.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { DeliveredMessage } from '../../../mesh';
import { createVirtualAir, type SimPhoneOptions } from '../../../platform/sim';
import { HqMapPanel } from './HqMapPanel';

/**
 * The reports are set about 1 km from here. 0.009° of latitude is 1.0 km north; 0.015° of
 * longitude shrinks by cos 52.52° ≈ 0.61 to about 1.0 km east.
 */
const HQ = { latitude: 52.52, longitude: 13.405 };

/**
 * Newest first, as the marker order checked below shows: no entry carries a time, so its place in
 * the array decides. The middle one has no coordinates and must be counted, not drawn.
 */
const INBOX: Array<Partial<DeliveredMessage>> = [
  {
    id: 'sos_new',
    sourceNodeId: 'NODE-0001',
    type: 'SOS',
    meta: { priority: 'national', latitude: 52.529, longitude: 13.405 },
  },
  { id: 'sos_nofix', sourceNodeId: 'NODE-0002', type: 'SOS', meta: { locationAvailable: false } },
  {
    id: 'sos_old',
    sourceNodeId: 'NODE-0003',
    type: 'SOS',
    meta: { priority: 'district', latitude: 52.52, longitude: 13.42 },
  },
];

/**
 * Returns the air and the phone so that a test can move time or the position later. The card is a
 * stub that prints the message id, enough to tell which report was passed to renderCard.
 */
async function renderPanel(options: SimPhoneOptions, inbox = INBOX) {
  const air = createVirtualAir({ seed: 3 });
  const phone = air.addPhone('hq', options);
  render(
    <HqMapPanel
      inbox={inbox}
      location={phone.platform.location}
      clock={phone.platform.clock}
      renderCard={(message) => <Text>CARD {String(message.id)}</Text>}
    />,
  );
  // Lets the first position request settle inside act, so its state update is rendered before the
  // test looks. A fix with a long delay stays pending, which the time-out test relies on.
  await act(() => air.clock.flush());
  return { air, phone };
}

/**
 * The name filter leaves out the LOCATE HQ button. It throws when there are no markers, so the
 * empty case queries for itself.
 */
const markerIds = () =>
  screen.getAllByRole('button', { name: /^SOS / }).map((marker) => String(marker.props.testID));

test('with a fix: centred on HQ, reports by distance and bearing, newest on top, tap for the card', async () => {
  await renderPanel({ location: { position: HQ } });
  expect(screen.getByText('Centred on HQ · Lat 52.5200 · Lng 13.4050')).toBeTruthy();
  expect(screen.getByTestId('hq-map-hq')).toBeTruthy();
  // Drawn in tree order: the newest last, over the others.
  expect(markerIds()).toEqual(['hq-map-marker-sos_old', 'hq-map-marker-sos_new']);
  expect(screen.getByText('1 report has no position and is not on the map.')).toBeTruthy();
  expect(screen.queryByText(/^CARD/)).toBeNull();

  fireEvent.press(screen.getByLabelText('SOS NATIONAL from NODE-0001, 1.0 km N (0°) of HQ'));
  expect(screen.getByText('CARD sos_new')).toBeTruthy();
  expect(screen.getByText('SOS NATIONAL from NODE-0001, 1.0 km N (0°) of HQ')).toBeTruthy();

  // A second tap must replace the first card, not add to it.
  fireEvent.press(screen.getByLabelText('SOS DISTRICT from NODE-0003, 1.0 km E (90°) of HQ'));
  expect(screen.queryByText('CARD sos_new')).toBeNull();
  expect(screen.getByText('CARD sos_old')).toBeTruthy();
});

// Each way of having no fix gives its own reason, while the map still draws both placed reports,
// measured from their own centre and without the HQ mark.
test.each([
  [
    'no fix to be had',
    { location: { position: null } },
    'HQ has no position fix (Current location is unavailable. Make sure that location services are enabled)',
  ],
  [
    'location refused',
    { location: { permission: 'denied' as const } },
    'HQ has no position fix (Location permission is not granted.)',
  ],
  [
    'location services off',
    { location: { servicesEnabled: false } },
    'HQ has no position fix (Location services are off.)',
  ],
  ['no location service', { location: null }, 'HQ has no position fix (This phone has no location service.)'],
])('%s: says so and centres on the reports', async (_name, options, reason) => {
  await renderPanel(options);
  expect(screen.getByTestId('hq-map-centre').props.children).toBe(
    `${reason} Centred on the reports’ centre; distances are from there.`,
  );
  expect(screen.queryByTestId('hq-map-hq')).toBeNull();
  expect(markerIds()).toHaveLength(2);
  expect(screen.getAllByRole('button', { name: /of the reports’ centre$/ })).toHaveLength(2);
});

test('without a fix and without positions there is nothing to draw', async () => {
  await renderPanel({ location: { position: null } }, [INBOX[1]!]);
  expect(screen.getByText('No positions to draw')).toBeTruthy();
  expect(screen.queryAllByRole('button', { name: /^SOS / })).toEqual([]);
});

test('LOCATE HQ asks again: a fix that comes later recentres the map on HQ', async () => {
  const { air, phone } = await renderPanel({ location: { position: null } });
  expect(screen.queryByTestId('hq-map-hq')).toBeNull();
  // Moved only after the first request has failed, so the fix can come only from the new request.
  phone.setPosition(HQ);
  fireEvent.press(screen.getByText('LOCATE HQ'));
  expect(screen.getByText('Locating HQ…')).toBeTruthy();
  await act(() => air.clock.flush());
  expect(screen.getByText('Centred on HQ · Lat 52.5200 · Lng 13.4050')).toBeTruthy();
  expect(screen.getByTestId('hq-map-hq')).toBeTruthy();
});

// The fix would take 60 s, so advancing 15 s reaches the limit well before it.
test('a fix that never comes gives up after the location time-out', async () => {
  const { air } = await renderPanel({ location: { position: HQ, fixDelayMs: 60_000 } });
  expect(screen.getByText('Locating HQ…')).toBeTruthy();
  await act(() => air.clock.advance(15_000));
  expect(screen.getByTestId('hq-map-centre').props.children).toMatch(
    /^HQ has no position fix \(No fix within 15 s\.\)/,
  );
});
