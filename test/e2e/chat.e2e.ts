import assert from 'node:assert/strict';

import { type E2ETest } from './harness';
import { RADIO_TIMEOUT_MS, waitVisible } from './lab';

const tests: E2ETest[] = [
  {
    id: 'chat',
    name: 'a chat message from the field phone shows on the HQ phone’s Offline Messages tab',
    async run({ lab, note }) {
      for (const name of ['field', 'relay-1', 'relay-2', 'hq']) await lab.passGate(name);
      await lab.provisionHQ('hq');
      const hq = lab.phone('hq');
      await hq.getByText('Close', { exact: true }).click();
      // The tab's screen must exist to show what arrives.
      await hq.getByText('Offline Messages', { exact: true }).click();
      await waitVisible(hq.getByText('BLE MESH ONLY', { exact: true }));

      const field = lab.phone('field');
      await field.getByText('Offline Messages', { exact: true }).click();
      const text = `Water point at the old mill is safe (${Date.now() % 10000})`;
      await field.getByLabel('Offline mesh message').fill(text);
      await field.getByText('Send', { exact: true }).click();
      await waitVisible(field.getByText(text, { exact: true }));
      const sent = Date.now();

      const bubble = await waitVisible(
        hq.locator('[data-testid^="chat-item-rx_"]', { hasText: text }),
        RADIO_TIMEOUT_MS,
      );
      note(`chat message on the HQ phone ${((Date.now() - sent) / 1000).toFixed(1)} s after sending`);
      const shown = await bubble.innerText();
      assert.match(shown, /Relays: 2/);
      assert.match(shown, /AES-256-GCM/);
    },
  },
];

export default tests;
