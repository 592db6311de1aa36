import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { defaultScene } from '../../lab/scene';
import { DEVELOPMENT_DEPLOYMENT } from '../../src/config/development';
import { type E2ETest } from './harness';
import { HQ_NODE_ID, RADIO_TIMEOUT_MS, waitVisible } from './lab';

const HQ_KEY = DEVELOPMENT_DEPLOYMENT.authorizedHQPublicKey;
const SOS_TEXT = 'Injured hiker at the north ridge, leg fracture, need evacuation';

/**
 * Builds the location block as the card prints it, from the scene's own coordinates for the field
 * phone. Four decimals are kept, so a latitude of 46.5 reads 46.5000, and the line breaks must
 * match the card's innerText.
 */
function expectedLocation(): string {
  const field = defaultScene().phones.find((p) => p.name === 'field')!;
  return `Location:\nLat ${field.latitude.toFixed(4)}\nLng ${field.longitude.toFixed(4)}`;
}

const tests: E2ETest[] = [
  {
    id: 'headline',
    name: 'an SOS from the field phone crosses two relays to the HQ inbox and is cleared there',
    async run({ page, lab, artefacts, updateDocs, note }) {
      for (const name of ['field', 'relay-1', 'relay-2', 'hq']) await lab.passGate(name);
      await lab.provisionHQ('hq', { viaClipboard: true });

      const route = [
        await lab.nodeId('field'),
        await lab.nodeId('relay-1'),
        await lab.nodeId('relay-2'),
        HQ_NODE_ID,
      ];
      assert.equal(new Set(route).size, 4, `four distinct node ids, got ${route.join(', ')}`);

      await lab.sendSOS('field', SOS_TEXT);
      const sent = Date.now();

      const hq = lab.phone('hq');
      const card = await waitVisible(hq.locator('[data-testid^="hq-alert-sos_"]'), RADIO_TIMEOUT_MS);
      note(
        `SOS in the HQ inbox ${((Date.now() - sent) / 1000).toFixed(1)} s after sending (2 relays, 3 links)`,
      );

      const text = await card.innerText();
      assert.ok(text.includes(`"${SOS_TEXT}"`), `the card shows the text: ${text}`);
      assert.ok(text.includes(expectedLocation()), `the card shows the field phone's position: ${text}`);
      assert.ok(text.includes(route.join(' → ')), `the card shows the route ${route.join(' → ')}: ${text}`);
      assert.match(text, /Hops:\s*3 \/ 5/);
      assert.match(text, new RegExp(`Source:\\s*${route[0]}`));
      await waitVisible(hq.getByText('🚨 HQ EMERGENCY INBOX (1)', { exact: true }));

      // As Chromium draws the console: the key cut in its middle by the app, not at its end by the browser;
      // the route wraps between node ids only; each role tab's label on one line.
      const key = await hq.getByTestId('hq-public-key').evaluate((frame) => {
        const text = frame.firstElementChild as HTMLElement;
        return { shown: text.textContent ?? '', fits: text.scrollWidth <= text.clientWidth };
      });
      const [head, tail] = key.shown.split('…');
      assert.ok(key.fits && head && tail, `the key shows its head and tail around …: ${key.shown}`);
      assert.ok(
        HQ_KEY.startsWith(head) && HQ_KEY.endsWith(tail),
        `the key is the deployment's: ${key.shown}`,
      );
      const brokenIds = await card.evaluate((element, ids) => {
        const broken: string[] = [];
        const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = node.textContent ?? '';
          for (const id of ids) {
            for (let at = text.indexOf(id); at >= 0; at = text.indexOf(id, at + 1)) {
              const range = document.createRange();
              range.setStart(node, at);
              range.setEnd(node, at + id.length);
              if (range.getClientRects().length !== 1) broken.push(id);
            }
          }
        }
        return broken;
      }, route);
      assert.deepEqual(brokenIds, [], 'no node id is broken across lines');
      const tabLines: number[] = [];
      for (const label of ['FIELD NODE', 'RELAY NODE', 'EMERGENCY HQ']) {
        const labelText = hq.getByRole('tab', { name: label, exact: true }).getByText(label, { exact: true });
        tabLines.push(await labelText.evaluate((text) => Math.round(text.getBoundingClientRect().height)));
      }
      assert.equal(new Set(tabLines).size, 1, `the role tab labels share one line height: ${tabLines}`);

      await lab.waitForEvent('hq', 'hq_delivery');
      for (const name of ['field', 'relay-1', 'relay-2']) {
        assert.ok((await lab.events(name)).length > 0, `the lab logs the events of ${name}`);
      }
      await lab.waitForEvent('relay-2', 'message_relayed');
      // A relay copy names the phone that wrote it.
      const received = await lab.events('relay-2');
      assert.ok(
        received.some((line) =>
          /packet_received .* from NODE-[0-9A-F]{4} \(relay-1\) \(RELAYING\)/.test(line),
        ),
        `relay-2 names relay-1 as the writer: ${received.join(' | ')}`,
      );

      await card.scrollIntoViewIfNeeded();
      const shot = path.join(artefacts, 'lab.png');
      await page.screenshot({ path: shot });
      if (updateDocs) {
        await fs.mkdir(path.join(artefacts, '..', 'docs'), { recursive: true });
        await fs.copyFile(shot, path.join(artefacts, '..', 'docs', 'lab.png'));
        note('docs/lab.png updated');
      }

      await card.getByText('CLEAR FROM HQ INBOX', { exact: true }).click();
      await hq.getByTestId('dialog').getByText('Clear', { exact: true }).click();
      await waitVisible(hq.getByText('NO EMERGENCY MESSAGES RECEIVED', { exact: true }));
      await waitVisible(hq.getByText('🚨 HQ EMERGENCY INBOX (0)', { exact: true }));
    },
  },
];

export default tests;
