import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { type Locator } from 'playwright-core';

import { type E2ETest } from './harness';
import { RADIO_TIMEOUT_MS, waitVisible } from './lab';

const SOS_TEXT = 'Car in the river below the old mill, driver on the roof';

/** Whether the whole element is inside its frame's window (the console scrolls inside it). */
function inView(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    return box.height > 0 && box.top >= 0 && box.bottom <= window.innerHeight + 1;
  });
}

const tests: E2ETest[] = [
  {
    id: 'console',
    name: "the operator's new alert shows at the top with its level and a tone; a clear asks first and can be undone",
    timeoutMs: 180_000,
    async run({ page, lab, artefacts, updateDocs, note }) {
      for (const name of ['field', 'relay-1', 'relay-2', 'hq']) await lab.passGate(name);
      await lab.provisionHQ('hq');
      const fieldId = await lab.nodeId('field');
      const hq = lab.phone('hq');
      const frame = page.frame({ name: 'hq' });
      assert.ok(frame, 'the HQ frame');
      // Counts the tones the console starts in its own frame.
      await frame.evaluate(() => {
        const counted = window as unknown as { tones: number };
        counted.tones = 0;
        const start = AudioScheduledSourceNode.prototype.start;
        AudioScheduledSourceNode.prototype.start = function (...args: [number?]) {
          counted.tones++;
          return start.apply(this, args);
        };
      });

      // The operator is down at the bottom of the console when the report comes in.
      await hq.getByText('🚨 HQ EMERGENCY INBOX (0)', { exact: true }).hover();
      await page.mouse.wheel(0, 3000);
      const scrolled = () =>
        frame.evaluate(() =>
          Math.max(...[...document.querySelectorAll('*')].map((element) => element.scrollTop)),
        );
      await frame.waitForFunction(() =>
        [...document.querySelectorAll('*')].some((element) => element.scrollTop > 20),
      );
      await lab.sendSOS('field', SOS_TEXT);
      const sent = Date.now();
      const banner = await waitVisible(hq.getByTestId('hq-new-alert'), RADIO_TIMEOUT_MS);
      note(`new-alert banner at HQ ${((Date.now() - sent) / 1000).toFixed(1)} s after sending`);
      const title = banner.getByText('🚨 NEW NATIONAL EMERGENCY', { exact: true });
      assert.ok((await scrolled()) > 20, 'the console is still scrolled down');
      assert.ok(await inView(banner), 'the banner is in view although the console is scrolled down');
      assert.equal(
        await title.evaluate((element) => getComputedStyle(element).color),
        'rgb(255, 0, 51)',
        'national in red',
      );
      assert.match(await banner.innerText(), new RegExp(`from ${fieldId} · \\d\\d:\\d\\d`));
      const tones = await frame.evaluate(() => (window as unknown as { tones: number }).tones);
      assert.equal(tones, 3, 'three beeps for a national alert');

      // As the README shows it: the banner over a console scrolled down to its end.
      const shot = path.join(artefacts, 'hq-console.png');
      await page.screenshot({ path: shot });
      if (updateDocs) {
        await fs.copyFile(shot, path.join(artefacts, '..', 'docs', 'hq-console.png'));
        note('docs/hq-console.png updated');
      }

      // SHOW brings the card itself into view, titled with its level.
      await banner.getByText('SHOW', { exact: true }).click();
      await waitVisible(hq.getByText('🚨 HQ EMERGENCY INBOX (1)', { exact: true }));
      const card = hq.locator('[data-testid^="hq-alert-sos_"]').first();
      const heading = card.getByText('NATIONAL EMERGENCY', { exact: true });
      await heading.waitFor({ state: 'visible' });
      await frame.waitForFunction(
        () => {
          const found = document.querySelector('[data-testid^="hq-alert-sos_"]');
          const box = found?.getBoundingClientRect();
          return box !== undefined && box.top >= 0 && box.top < window.innerHeight / 2;
        },
        undefined,
        { timeout: 5000 },
      );
      assert.equal(await hq.getByTestId('hq-new-alert').count(), 0, 'the banner goes once seen');

      // Clearing asks first; Keep keeps it.
      await card.getByText('CLEAR FROM HQ INBOX', { exact: true }).click();
      const dialog = await waitVisible(hq.getByTestId('dialog'));
      assert.match(await dialog.innerText(), /Clear this report from the inbox\?/);
      assert.match(await dialog.innerText(), new RegExp(`NATIONAL EMERGENCY from ${fieldId}`));
      await dialog.getByText('Keep', { exact: true }).click();
      await waitVisible(hq.getByText('🚨 HQ EMERGENCY INBOX (1)', { exact: true }));

      // Clear, then UNDO: the report is back in the inbox and in the export.
      await card.getByText('CLEAR FROM HQ INBOX', { exact: true }).click();
      await (await waitVisible(hq.getByTestId('dialog'))).getByText('Clear', { exact: true }).click();
      await waitVisible(hq.getByText('🚨 HQ EMERGENCY INBOX (0)', { exact: true }));
      const undo = await waitVisible(hq.getByText(`Cleared: NATIONAL EMERGENCY from ${fieldId}`));
      assert.ok(await inView(undo), 'the undo line is in view');
      await hq.getByText('UNDO', { exact: true }).click();
      await waitVisible(hq.getByText('🚨 HQ EMERGENCY INBOX (1)', { exact: true }));
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        hq.getByText('CSV', { exact: true }).click(),
      ]);
      const csv = await fs.readFile(await download.path(), 'utf8');
      assert.ok(csv.includes(SOS_TEXT), 'the report is back in the export');
    },
  },
];

export default tests;
