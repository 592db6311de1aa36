/*
 * Follows what the sender is told while HQ cannot be reached, in two cases: a link cut on the way
 * to HQ, and the sender's own mesh switched off. Both tests pass all four gates and provision HQ
 * first, then change the network through LabDriver and read the resulting texts on the field phone
 * and on HQ. Texts that change with time are polled by untilText, while texts that must already be
 * right are read once. The times measured go to note, which the runner prints under a test that
 * passed.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { type FrameLocator } from 'playwright-core';

import { type E2ETest } from './harness';
import { type LabDriver, RADIO_TIMEOUT_MS, waitVisible } from './lab';

/**
 * Left unanchored because the report's standing may carry more text around this sentence, whereas
 * the patterns for Home's banner are anchored.
 */
const NOT_IN_REACH = /HQ not heard since \d\d:\d\d — the report goes on when a phone meets HQ/;
/**
 * The 3 links are field to relay-1, relay-1 to relay-2 and relay-2 to hq.
 */
const IN_REACH = /^HQ in reach, 3 links away since \d\d:\d\d$/;

/** Home's banner on whether HQ is in reach. */
const homeReach = (phone: FrameLocator) => phone.getByTestId('hq-reach');

/** Waits until the locator's text matches, and gives how long that took. */
async function untilText(
  lab: LabDriver,
  locate: () => ReturnType<FrameLocator['getByTestId']>,
  pattern: RegExp,
  timeout: number,
): Promise<number> {
  const started = Date.now();
  // A read that fails or takes over 2 s counts as empty text, so an element that is not drawn yet
  // just means another round.
  for (;;) {
    const text = (await locate()
      .first()
      .innerText({ timeout: 2000 })
      .catch(() => '')) as string;
    // Patterns passed in must not carry the g flag: test() would then keep its lastIndex from one
    // round to the next and could miss a match.
    if (pattern.test(text.trim())) return Date.now() - started;
    // The limit is looked at only after a read, so there is always at least one read, and a match
    // in the last round still counts even if it comes up to about 2.5 s late (the 500 ms pause
    // plus a 2 s read).
    if (Date.now() - started > timeout) {
      throw new Error(`waited ${timeout} ms for ${pattern}; it reads "${text}"`);
    }
    await lab.page.waitForTimeout(500);
  }
}

const tests: E2ETest[] = [
  {
    id: 'reach',
    name: "with HQ's link cut the sender's report and Home say HQ is not in reach, until the link returns and HQ's receipt comes",
    timeoutMs: 300_000,
    async run({ page, lab, artefacts, updateDocs, note }) {
      for (const name of ['field', 'relay-1', 'relay-2', 'hq']) await lab.passGate(name);
      await lab.provisionHQ('hq');
      const field = lab.phone('field');
      // HQ has to show as in reach before the cut, so that the later change of text can be put
      // down to the cut.
      await untilText(lab, () => homeReach(field), IN_REACH, RADIO_TIMEOUT_MS * 2);

      await lab.setLink('relay-2', 'hq', true);
      // setLink returns once the topology draws the link as cut, so the clock starts from a cut
      // that is in force.
      const cut = Date.now();
      // The form gives way to My Emergencies by itself.
      await lab.sendSOS('field', 'Two hikers lost above the waterfall, one hurt');
      // Matched by prefix because the report's id is not known to the test.
      const standing = () => field.locator('[data-testid^="standing-sos_"]');
      await waitVisible(standing(), RADIO_TIMEOUT_MS);
      // The minute runs from the cut, not from here: if sending took 8 s, 52 s are left for this
      // wait.
      await untilText(lab, standing, NOT_IN_REACH, 60_000 - (Date.now() - cut));
      note(
        `the sender's report says HQ is not heard ${((Date.now() - cut) / 1000).toFixed(1)} s after the cut`,
      );
      const card = field.locator('[data-testid^="emergency-sos_"]').first();
      const cardText = await card.innerText();
      assert.ok(
        cardText.includes('the report goes on when a phone meets HQ'),
        `the card says what happens next: ${cardText}`,
      );
      assert.ok(!cardText.includes('RECEIVED BY HQ'), `not received while HQ is cut off: ${cardText}`);

      await field.getByText('Back', { exact: true }).click();
      await waitVisible(field.getByText('HQ MODE', { exact: true }));
      await untilText(lab, () => homeReach(field), /^HQ not heard since \d\d:\d\d$/, 10_000);
      note(`Home says HQ is not heard ${((Date.now() - cut) / 1000).toFixed(1)} s after the cut`);
      // Needed besides the two timeouts, because the wait on Home has its own 10 s: a report that
      // turned at 58 s and a banner at 65 s would pass both waits and fail here.
      assert.ok(Date.now() - cut < 60_000, 'both within a minute of the cut');

      // Still cut: it keeps saying so, and nothing claims the report arrived.
      await page.waitForTimeout(20_000);
      assert.match((await homeReach(field).innerText()).trim(), /^HQ not heard since/);
      // count() does not wait, so the 20 s pause above is what gives a stray alert the time to
      // show up.
      assert.equal(await lab.phone('hq').locator('[data-testid^="hq-alert-sos_"]').count(), 0);

      await lab.setLink('relay-2', 'hq', false);
      const restored = Date.now();
      await untilText(lab, () => homeReach(field), IN_REACH, RADIO_TIMEOUT_MS * 2);
      await field.getByText('MY EMERGENCIES', { exact: true }).click();
      // The \s* accepts a line break between label and value, as innerText gives one when they are
      // laid out on separate lines.
      await untilText(lab, standing, /^Status:\s*RECEIVED BY HQ at \d\d:\d\d$/, 150_000);
      note(
        `RECEIVED BY HQ on the sender ${((Date.now() - restored) / 1000).toFixed(1)} s after the link returned`,
      );
      // card is a locator and is looked up anew on each use, so it still works after the list was
      // left and opened again.
      const received = await card.innerText();
      const [fieldId, relay1, relay2] = [
        await lab.nodeId('field'),
        await lab.nodeId('relay-1'),
        await lab.nodeId('relay-2'),
      ];
      assert.ok(
        received.includes(`${fieldId} → ${relay1} → ${relay2} → LUMARET-HQ-01`),
        `the sender's card shows the route from HQ's receipt: ${received}`,
      );
      assert.match(received, /Hops: 3\/5/);
      assert.match(received, /EMERGENCY MESSAGE · NATIONAL/);

      // The screenshot takes the phone as it is drawn, so the report has to be scrolled into view
      // first.
      await card.scrollIntoViewIfNeeded();
      const shot = path.join(artefacts, 'sender-card.png');
      await lab.card('field').screenshot({ path: shot });
      if (updateDocs) {
        await fs.mkdir(path.join(artefacts, '..', 'docs'), { recursive: true });
        // The runner's artefacts folder is test-results under the root, so this path leads to docs
        // beside it.
        await fs.copyFile(shot, path.join(artefacts, '..', 'docs', 'sender-card.png'));
        note('docs/sender-card.png updated');
      }
    },
  },
  {
    id: 'meshoff',
    name: 'with the mesh off the typed SOS is queued, Cancel keeps it, and it reaches HQ once the mesh is on',
    async run({ lab, note }) {
      for (const name of ['field', 'relay-1', 'relay-2', 'hq']) await lab.passGate(name);
      await lab.provisionHQ('hq');
      const field = lab.phone('field');
      await lab.setMeshMode('field', false);
      await waitVisible(field.getByTestId('mesh-off'));

      // sendSOS has no branch for the Mesh Not Enabled dialog, so the form is worked step by step
      // here.
      await field.getByLabel('National Emergency Button').click();
      await field.getByLabel('Emergency message').fill('Fire in the barn, nobody inside');
      await field.getByLabel('SEND EMERGENCY').click();
      const dialog = field.getByTestId('dialog');
      await waitVisible(dialog.getByText('Mesh Not Enabled', { exact: true }));
      const buttons = await dialog.getByRole('button').allInnerTexts();
      // deepEqual compares the order too, so swapping the two buttons fails.
      assert.deepEqual(buttons, ['Switch On and Send', 'Cancel'], 'switching on and sending comes first');
      assert.match(await dialog.innerText(), /goes out once the mesh is on/);
      // Cancel turns down switching the mesh on, not the report, which the checks below find in
      // the queue.
      await dialog.getByText('Cancel', { exact: true }).click();

      // Kept and queued: the form gives way to My Emergencies, which lists it.
      const card = await waitVisible(field.locator('[data-testid^="emergency-sos_"]'));
      const queued = await card.innerText();
      assert.match(queued, /QUEUED — WAITING FOR RELAY/);
      assert.match(queued, /Mesh is off — the report goes out once the mesh is on/);
      await field.getByText('Back', { exact: true }).click();

      await lab.setMeshMode('field', true);
      const on = Date.now();
      await waitVisible(lab.phone('hq').locator('[data-testid^="hq-alert-sos_"]'), RADIO_TIMEOUT_MS);
      note(
        `the SOS kept with the mesh off reached HQ ${((Date.now() - on) / 1000).toFixed(1)} s after switching on`,
      );
    },
  },
];

export default tests;
