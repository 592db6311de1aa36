import assert from 'node:assert/strict';

import { type E2ETest } from './harness';
import { RADIO_TIMEOUT_MS, waitVisible } from './lab';

const TACTICAL_TEXT = 'CRITICAL TACTICAL SOS — NATIONAL LEVEL';

const tests: E2ETest[] = [
  {
    id: 'restart',
    name: 'an SOS queued with the mesh off survives a restart of the field phone and reaches HQ once its mesh is back',
    async run({ page, lab, note }) {
      for (const name of ['field', 'relay-1', 'relay-2', 'hq']) await lab.passGate(name);
      await lab.provisionHQ('hq');
      const fieldId = await lab.nodeId('field');
      const field = lab.phone('field');
      const hq = lab.phone('hq');

      await lab.setMeshMode('field', false);
      // With the mesh off the send screen refuses; the console's tactical SOS queues the report all the same.
      await field.getByText('HQ MODE', { exact: true }).click();
      await field.getByText('BROADCAST OFFLINE SOS', { exact: true }).click();
      await waitVisible(field.getByText('EMERGENCY SOS ACTIVATED', { exact: true }));
      await field.getByText('Close', { exact: true }).click();

      // Bluetooth off across the restart: the restarted app switches its mesh on, and it waits for Bluetooth.
      await lab.setBluetooth('field', false);
      await lab.restart('field');
      await waitVisible(field.getByText('HQ MODE', { exact: true }));
      await lab.waitMeshMode('field', true);
      await waitVisible(field.getByText('Bluetooth off — mesh paused', { exact: true }));

      await field.getByText('MY EMERGENCIES', { exact: true }).click();
      await waitVisible(field.getByText(`"${TACTICAL_TEXT}"`, { exact: true }));
      await waitVisible(field.getByText('QUEUED — WAITING FOR RELAY', { exact: true }));
      await field.getByText('Back', { exact: true }).click();

      assert.equal(
        await hq.locator('[data-testid^="hq-alert-"]').count(),
        0,
        'nothing reached HQ while queued',
      );

      // Nobody touches the switch: Bluetooth coming back is enough.
      await lab.setBluetooth('field', true);
      const switchedOn = Date.now();
      assert.equal(await lab.nodeId('field'), fieldId, 'the restarted phone keeps its identity');
      const card = await waitVisible(hq.locator('[data-testid^="hq-alert-sos_"]'), RADIO_TIMEOUT_MS);
      note(
        `queued SOS in the HQ inbox ${((Date.now() - switchedOn) / 1000).toFixed(1)} s after Bluetooth came on`,
      );
      const text = await card.innerText();
      assert.ok(text.includes(`"${TACTICAL_TEXT}"`), text);
      assert.match(text, new RegExp(`Source:\\s*${fieldId}`));
      assert.match(text, /Hops:\s*3 \/ 5/);

      // The HQ key is sealed in IndexedDB, never in clear in localStorage, and a restarted HQ is still the HQ.
      const code = (await page.locator('#provision-code').textContent()) ?? '';
      const stored = await page.evaluate(() => Object.values(localStorage).join('\n'));
      assert.ok(code.length === 64 && !stored.includes(code), 'no HQ key in clear in localStorage');
      await lab.restart('hq');
      await waitVisible(hq.getByText('HQ MODE', { exact: true }));
      assert.equal(await lab.nodeId('hq', /^LUMARET-HQ-01$/), 'LUMARET-HQ-01');
      await hq.getByText('HQ MODE', { exact: true }).click();
      await waitVisible(hq.getByText('🛡️ AUTHORIZED HQ (Ed25519 Verified)', { exact: true }));
      await waitVisible(hq.getByText('🚨 HQ EMERGENCY INBOX (1)', { exact: true }));
    },
  },
];

export default tests;
