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
      assert.match(shown, /Hops: 3/);
      assert.match(shown, /AES-256-GCM/);
    },
  },
  {
    id: 'chat-held',
    name: 'a chat message the HQ phone held as a relay before it became HQ shows on its Offline Messages tab, once',
    async run({ lab, note }) {
      for (const name of ['field', 'relay-1', 'relay-2', 'hq']) await lab.passGate(name);
      const hq = lab.phone('hq');
      await hq.getByText('Offline Messages', { exact: true }).click();
      await waitVisible(hq.getByText('BLE MESH ONLY', { exact: true }));

      const field = lab.phone('field');
      await field.getByText('Offline Messages', { exact: true }).click();
      const text = `Road to the dam is closed (${Date.now() % 10000})`;
      await field.getByLabel('Offline mesh message').fill(text);
      await field.getByText('Send', { exact: true }).click();
      // Still a field node, the last phone of the line keeps what it got: there is nobody further to pass it to.
      await lab.page
        .locator('#log li[data-phone="hq"][data-event="packet_received"]')
        .first()
        .waitFor({ state: 'attached', timeout: RADIO_TIMEOUT_MS });

      // provisionHQ starts by clicking HQ MODE, so the phone leaves the chat tab first.
      await hq.getByText('Tactical SOS', { exact: true }).click();
      await lab.provisionHQ('hq');
      const provisioned = Date.now();
      await hq.getByText('Close', { exact: true }).click();
      await hq.getByRole('tab', { name: /Offline Messages/ }).click();
      const bubbles = hq.locator('[data-testid^="chat-item-rx_"]', { hasText: text });
      await waitVisible(bubbles, RADIO_TIMEOUT_MS);
      note(`held message shown ${((Date.now() - provisioned) / 1000).toFixed(1)} s after provisioning`);
      // waitVisible looks at the first match and would pass with two bubbles. The pause gives a
      // second copy time to appear before the count.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      assert.equal(await bubbles.count(), 1, 'shown once');
    },
  },
];

export default tests;
