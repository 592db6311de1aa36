/*
 * Delivers one SOS to HQ, downloads the inbox in three formats and then finds the same report on
 * the HQ map. The packet id from the card's test id ties the steps together: it is expected in the
 * GeoJSON feature, in the CSV row and in the marker's test id. The GeoJSON coordinates then serve
 * to work out the distance and bearing the marker's label must show.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { type Download } from 'playwright-core';
import { validateXML } from 'xmllint-wasm';

import { defaultScene } from '../../lab/scene';
import { distanceMeters, formatRange, initialBearingDegrees } from '../../src/geo';
import { type E2ETest } from './harness';
import { RADIO_TIMEOUT_MS, waitVisible } from './lab';

const SOS_TEXT = 'Rockfall on the east trail, two injured';

/**
 * download.path() resolves once the download has finished, so the file is complete when it is
 * read.
 */
async function text(download: Download): Promise<string> {
  const file = await download.path();
  return fs.readFile(file, 'utf8');
}

const tests: E2ETest[] = [
  {
    id: 'hqmap',
    name: 'the HQ map shows a delivered report where it lies from HQ, and the inbox downloads as GeoJSON, CSV and CAP',
    async run({ page, lab, artefacts, updateDocs, note }) {
      for (const name of ['field', 'relay-1', 'relay-2', 'hq']) await lab.passGate(name);
      await lab.provisionHQ('hq');
      const fieldId = await lab.nodeId('field');
      await lab.sendSOS('field', SOS_TEXT);

      const hq = lab.phone('hq');
      const card = await waitVisible(hq.locator('[data-testid^="hq-alert-sos_"]'), RADIO_TIMEOUT_MS);
      const testId = (await card.getAttribute('data-testid')) ?? '';
      // A test id of hq-alert-sos_1_2 leaves sos_1_2.
      const packetId = testId.replace('hq-alert-', '');

      // The export first: it holds the position exactly as HQ received it.
      const [geoDownload] = await Promise.all([
        page.waitForEvent('download'),
        hq.getByText('GeoJSON', { exact: true }).click(),
      ]);
      assert.match(geoDownload.suggestedFilename(), /^lumaret-hq-inbox-\d{8}-\d{6}Z\.geojson$/);
      const collection = JSON.parse(await text(geoDownload)) as {
        type: string;
        features: Array<{ id: string; geometry: { type: string; coordinates: [number, number] } | null }>;
      };
      assert.equal(collection.type, 'FeatureCollection');
      assert.equal(collection.features.length, 1);
      const [feature] = collection.features;
      assert.equal(feature!.id, packetId);
      const scene = defaultScene();
      const field = scene.phones.find((p) => p.name === 'field')!;
      const hqSpot = scene.phones.find((p) => p.name === 'hq')!;
      // GeoJSON puts longitude before latitude, the reverse of how the app's screens print them.
      const [longitude, latitude] = feature!.geometry!.coordinates;
      // The tolerance of 0.0001 degrees is about 11 metres of latitude, so the received position
      // need not equal the scene's to the last digit.
      assert.ok(Math.abs(longitude - field.longitude) < 1e-4, `longitude first: ${longitude}`);
      assert.ok(Math.abs(latitude - field.latitude) < 1e-4, `then latitude: ${latitude}`);
      await waitVisible(hq.getByText(/^Downloaded lumaret-hq-inbox-.*\.geojson \(1 report\)$/));

      const [csvDownload] = await Promise.all([
        page.waitForEvent('download'),
        hq.getByText('CSV', { exact: true }).click(),
      ]);
      // Reading as utf8 keeps a byte order mark, which would otherwise become part of the first
      // column's name. One report then gives three pieces: the header, its row and an empty string
      // after the final CRLF.
      const rows = (await text(csvDownload)).replace(/^\uFEFF/, '').split('\r\n');
      assert.equal(rows[0]!.split(',')[0], 'id');
      assert.ok(rows[1]!.startsWith(`${packetId},`), `the report's row: ${rows[1]}`);
      assert.equal(rows[2], '', 'CRLF after the last row');

      const [capDownload] = await Promise.all([
        page.waitForEvent('download'),
        hq.getByText('CAP 1.2 (XML)', { exact: true }).click(),
      ]);
      const feed = await text(capDownload);
      // No schema is passed, so this checks that the feed is well-formed, not that it follows the
      // CAP schema.
      const parsed = await validateXML({
        xml: [{ fileName: 'feed.xml', contents: feed }],
        normalization: 'c14n',
      });
      assert.ok(parsed.valid, `the CAP feed is well-formed XML: ${parsed.rawOutput}`);
      // Splitting at n opening tags gives n + 1 pieces, so one alert gives two pieces and a count
      // of 1.
      assert.equal(feed.split('<alert xmlns="urn:oasis:names:tc:emergency:cap:1.2">').length - 1, 1);
      assert.ok(feed.includes('<status>Exercise</status>'), 'the development deployment exports an exercise');

      // The map: HQ in the middle, the report at its distance and bearing.
      await hq.getByRole('tab', { name: 'MAP' }).click();
      await waitVisible(
        hq.getByText(
          `Centred on HQ · Lat ${hqSpot.latitude.toFixed(4)} · Lng ${hqSpot.longitude.toFixed(4)}`,
          { exact: true },
        ),
      );
      // Uses the exported position rather than the scene's, since a small difference between them
      // could change the rounded range in the label.
      const at = { latitude, longitude };
      const range = formatRange(distanceMeters(hqSpot, at), initialBearingDegrees(hqSpot, at));
      const label = `SOS NATIONAL from ${fieldId}, ${range} of HQ`;
      note(`on the map: ${label}`);
      const marker = await waitVisible(hq.getByRole('button', { name: label, exact: true }));
      assert.equal(await hq.locator(`[data-testid="hq-map-marker-${packetId}"]`).count(), 1);
      await marker.click();
      const mapCard = await waitVisible(hq.locator(`[data-testid="hq-alert-${packetId}"]`));
      assert.ok((await mapCard.innerText()).includes('Rockfall on the east trail'), 'tap opens the card');

      // The lab scales its frames to the window; a window with room for them draws the phone at full size.
      const viewport = page.viewportSize();
      // The lab may need a moment to rescale. If the scale does not reach 1 within five seconds
      // the test notes it and takes the picture anyway.
      await page.setViewportSize({ width: 2000, height: 1600 });
      await page
        .waitForFunction(
          () => getComputedStyle(document.documentElement).getPropertyValue('--phone-scale').trim() === '1',
          undefined,
          { timeout: 5000 },
        )
        .catch(() => note('the lab kept its frames scaled down for the screenshot'));
      await hq.locator('[data-testid="hq-map"]').scrollIntoViewIfNeeded();
      const shot = path.join(artefacts, 'hq-map.png');
      await lab.card('hq').screenshot({ path: shot });
      if (viewport) await page.setViewportSize(viewport);
      if (updateDocs) {
        await fs.copyFile(shot, path.join(artefacts, '..', 'docs', 'hq-map.png'));
        note('docs/hq-map.png updated');
      }
    },
  },
];

export default tests;
