/*
 * Drives the EmergencyHQ screen as a phone that already holds the HQ role, covering the map and
 * list views of its inbox and the file export. Reports get there either over simulated radio from
 * a field peer or by being saved into the engine before the screen mounts. Tests then press
 * controls, let the rig settle and check rendered text, exported files or logs. The module-level
 * rig is replaced whenever the console is opened, so a test must open it before using the rig.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { DEVELOPMENT_PROVISION_CODE } from '../../config/developmentProvisionCode';
import { HOSTILE, INBOX } from '../../export/testdata/inbox';
import { type DeliveredMessage } from '../../mesh';
import { type SimPhoneOptions } from '../../platform/sim';
import { createRig, renderApp, type Rig } from '../testing/harness';

const HQ_POSITION = { latitude: 52.52, longitude: 13.405 };
let rig: Rig;

/**
 * Identity is loaded before the role is provisioned, and both role and inbox are in place before
 * rendering, so the screen opens as an HQ with its reports. Options are spread after the default
 * location: a caller that passes its own location replaces the HQ position instead of merging with
 * it.
 */
async function openHqConsole(options: SimPhoneOptions = {}, inbox: Array<Partial<DeliveredMessage>> = []) {
  rig = createRig({ location: { position: HQ_POSITION }, ...options });
  await rig.engine().loadNodeIdentity();
  await rig.engine().provisionHQRole(DEVELOPMENT_PROVISION_CODE);
  if (inbox.length > 0) await rig.engine().saveHQReceivedMessages(inbox as DeliveredMessage[]);
  renderApp('EmergencyHQ');
  await rig.settle();
}

// The hostile entry's line breaks would split naive counts of CSV rows; the export tests read it properly.
const PLAIN_INBOX = INBOX.filter((message) => message !== HOSTILE);

const press = (text: string) => fireEvent.press(screen.getByText(text));

describe('the inbox on a map', () => {
  test('an SOS over the air shows at its distance and bearing from HQ; its card opens and clears there', async () => {
    await openHqConsole();
    // An empty inbox offers no MAP tab; it appears once a report has arrived.
    expect(screen.queryByRole('tab', { name: 'MAP' })).toBeNull();

    const field = await rig.addPeer('field');
    await field.engine.enableMesh();
    rig.air.link('app', 'field', -50);
    const { packet } = await act(() =>
      field.engine.createOfflineEmergencyMessage({
        message: 'Bridge collapsed near school',
        location: { latitude: 52.529, longitude: 13.405 },
      }),
    );
    await act(async () => {
      await rig.air.clock.runUntil(() => screen.queryByText('🚨 HQ EMERGENCY INBOX (1)') !== null, 60_000);
    });

    fireEvent.press(screen.getByRole('tab', { name: 'MAP' }));
    await rig.settle();
    expect(screen.getByText('Centred on HQ · Lat 52.5200 · Lng 13.4050')).toBeTruthy();
    expect(screen.queryByTestId(`hq-alert-${packet.id}`)).toBeNull();
    // Both points share longitude 13.405, so the bearing is due north, 0°. The latitudes differ by
    // 0.009°, which at about 111 km per degree gives 1.0 km.
    const label = `SOS NATIONAL from ${field.engine.getLocalNodeId()}, 1.0 km N (0°) of HQ`;
    fireEvent.press(screen.getByLabelText(label));
    const card = within(screen.getByTestId(`hq-alert-${packet.id}`));
    expect(card.getByText('"Bridge collapsed near school"')).toBeTruthy();

    fireEvent.press(card.getByText('CLEAR FROM HQ INBOX'));
    await rig.settle();
    fireEvent.press(within(screen.getByTestId('dialog')).getByText('Clear'));
    await rig.settle();
    expect(screen.getByText('🚨 HQ EMERGENCY INBOX (0)')).toBeTruthy();
    expect(screen.queryByLabelText(label)).toBeNull();
  });

  test('LIST brings the cards back', async () => {
    await openHqConsole({}, INBOX);
    fireEvent.press(screen.getByRole('tab', { name: 'MAP' }));
    await rig.settle();
    expect(screen.queryByTestId('hq-alert-sos_2')).toBeNull();
    fireEvent.press(screen.getByRole('tab', { name: 'LIST' }));
    expect(screen.getByTestId('hq-alert-sos_2')).toBeTruthy();
  });
});

describe('export', () => {
  // The counters work on raw text. Three reports in CSV make a header, three rows and an empty
  // piece after the final CRLF: five pieces, hence minus 2. Splitting on the alert tag yields one
  // piece more than there are alerts, hence minus 1.
  test.each([
    ['CSV', '.csv', 'text/csv', (text: string) => text.split('\r\n').length - 2],
    [
      'GeoJSON',
      '.geojson',
      'application/geo+json',
      (text: string) => (JSON.parse(text) as { features: unknown[] }).features.length,
    ],
    ['CAP 1.2 (XML)', '.xml', 'application/atom+xml', (text: string) => text.split('<alert ').length - 1],
  ])('%s: the whole inbox goes to the share sheet', async (button, extension, mimeType, count) => {
    await openHqConsole({}, PLAIN_INBOX);
    press(button);
    await rig.settle();
    const [file, ...more] = rig.phone.exportedFiles;
    expect(more).toEqual([]);
    expect(file!.name.endsWith(extension)).toBe(true);
    expect(file!.mimeType).toBe(mimeType);
    expect(count(file!.text)).toBe(PLAIN_INBOX.length);
    expect(
      screen.getByText(`Share sheet opened for ${file!.name} (${PLAIN_INBOX.length} reports)`),
    ).toBeTruthy();
  });

  test('alerts from the public development deployment are marked as an exercise', async () => {
    await openHqConsole({}, INBOX);
    press('CAP 1.2 (XML)');
    await rig.settle();
    const text = rig.phone.exportedFiles[0]!.text;
    expect(text).toContain('<status>Exercise</status>');
    expect(text).not.toContain('<status>Actual</status>');
  });

  test('two quick presses hand out one file', async () => {
    await openHqConsole({}, INBOX);
    // Looked up once, because the first press changes the label to CSV…. Nothing settles between
    // the presses, so the second one lands while the export is still running.
    const button = screen.getByRole('button', { name: 'CSV' });
    fireEvent.press(button);
    expect(screen.getByText('CSV…')).toBeTruthy();
    fireEvent.press(button);
    await rig.settle();
    expect(screen.getByText('CSV')).toBeTruthy();
    expect(rig.phone.exportedFiles).toHaveLength(1);
  });

  test('a phone with nowhere to share says so', async () => {
    await openHqConsole({ fileExport: false }, INBOX);
    press('GeoJSON');
    await rig.settle();
    expect(screen.getByText('Export failed: Sharing is not available on this phone.')).toBeTruthy();
    expect(rig.logs().some((line) => line.startsWith('warn [HQ Export]'))).toBe(true);
  });
});
