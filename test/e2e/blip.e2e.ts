/*
 * Switches Bluetooth off at a relay, sends an SOS while the path is down, and checks that the
 * report reaches HQ after Bluetooth returns, with no other action on the relay's mesh. The order
 * matters: the pause must be showing before the SOS is sent, or the report could slip through.
 */
import assert from 'node:assert/strict';

import { type E2ETest } from './harness';
import { RADIO_TIMEOUT_MS, waitVisible } from './lab';

const SOS_TEXT = 'Flooded road at the bridge, car stuck, two people on the roof';
const PAUSED = 'Bluetooth off — mesh paused';

const tests: E2ETest[] = [
  {
    id: 'blip',
    name: 'Bluetooth off and on at a relay: its screens say the mesh is paused, it heals by itself, the SOS arrives',
    async run({ lab, note }) {
      for (const name of ['field', 'relay-1', 'relay-2', 'hq']) await lab.passGate(name);
      await lab.provisionHQ('hq');
      const relay = lab.phone('relay-1');
      const hq = lab.phone('hq');

      await lab.setBluetooth('relay-1', false);
      await waitVisible(relay.getByText(PAUSED, { exact: true }));
      await waitVisible(relay.getByText(/Turn Bluetooth on and the mesh resumes by itself/));
      await relay.getByText('Offline Mesh', { exact: true }).click();
      await waitVisible(relay.getByText(PAUSED, { exact: true }));
      // count() answers at once, so the paused text is awaited first to be sure that this screen
      // is showing.
      assert.equal(await relay.getByText('BLE peer connected', { exact: true }).count(), 0);
      await relay.getByText('Tactical SOS', { exact: true }).click();

      await lab.sendSOS('field', SOS_TEXT);
      // The only way to HQ is down: the report waits on the field phone.
      await new Promise((resolve) => setTimeout(resolve, 4000));
      assert.equal(await hq.locator('[data-testid^="hq-alert-"]').count(), 0, 'nothing passed the relay');

      // Nobody touches a switch: Bluetooth coming back is all it takes.
      await lab.setBluetooth('relay-1', true);
      const back = Date.now();
      // The hidden state is also met when the element has left the page altogether.
      await relay.getByText(PAUSED, { exact: true }).waitFor({ state: 'hidden', timeout: RADIO_TIMEOUT_MS });
      await lab.waitMeshMode('relay-1', true);
      const card = await waitVisible(hq.locator('[data-testid^="hq-alert-sos_"]'), RADIO_TIMEOUT_MS);
      note(
        `SOS in the HQ inbox ${((Date.now() - back) / 1000).toFixed(1)} s after the relay's Bluetooth came on`,
      );
      // The card shows the report's text in double quotes, so they are part of the match.
      assert.ok((await card.innerText()).includes(`"${SOS_TEXT}"`));
      await relay.getByText('Offline Mesh', { exact: true }).click();
      await waitVisible(relay.getByText('BLE peer connected', { exact: true }));
    },
  },
];

export default tests;
