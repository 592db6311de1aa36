import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';

import { MAX_MESSAGE_TEXT_LENGTH } from '../../src/mesh/wire/messageLimits';
import { type E2ETest } from './harness';
import { HQ_NODE_ID, type LabDriver, RADIO_TIMEOUT_MS, waitVisible } from './lab';

/** The default scene with every phone past its gate and the last one provisioned as HQ. */
async function fieldAndHQ(lab: LabDriver) {
  for (const name of ['field', 'relay-1', 'relay-2', 'hq']) await lab.passGate(name);
  await lab.provisionHQ('hq');
  return { fieldId: await lab.nodeId('field'), field: lab.phone('field'), hq: lab.phone('hq') };
}

const tests: E2ETest[] = [
  {
    id: 'answers',
    name: "an SOS from the field phone reads RECEIVED BY HQ there once HQ has it; HQ's reply shows on the report and in its messages, and the export holds it",
    timeoutMs: 180_000,
    async run({ page, lab, note }) {
      const { fieldId, field, hq } = await fieldAndHQ(lab);

      await lab.sendSOS('field', 'Two hikers, one with a broken ankle, at the north hut');
      const sent = Date.now();
      // The form gives way to My Emergencies, which follows the report without a Refresh.
      const card = field.locator('[data-testid^="emergency-sos_"]');
      await waitVisible(card);
      await waitVisible(card.getByText(/^RECEIVED BY HQ at \d\d:\d\d/), RADIO_TIMEOUT_MS);
      note(`RECEIVED BY HQ on the field phone ${((Date.now() - sent) / 1000).toFixed(1)} s after sending`);
      const alert = await waitVisible(hq.locator('[data-testid^="hq-alert-sos_"]'));

      const reply = 'Team on the way, 20 min';
      await alert.getByLabel(`Reply to ${fieldId}`).fill(reply);
      await alert.getByText('SEND REPLY', { exact: true }).click();
      await waitVisible(alert.getByText(reply, { exact: false }));
      const replied = Date.now();
      await waitVisible(card.getByText(reply, { exact: true }), RADIO_TIMEOUT_MS);
      note(`HQ's reply on the field phone ${((Date.now() - replied) / 1000).toFixed(1)} s after sending it`);
      assert.match(await card.innerText(), /HQ REPLY · \d\d:\d\d/);

      // The export keeps what HQ answered, for whoever reads the inbox afterwards.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        hq.getByText('GeoJSON', { exact: true }).click(),
      ]);
      const collection = JSON.parse(await fs.readFile(await download.path(), 'utf8')) as {
        features: Array<{ properties: { hqReplies: Array<{ text: string; time: string }> } }>;
      };
      const replies = collection.features[0]?.properties.hqReplies ?? [];
      assert.deepEqual(
        replies.map((r) => r.text),
        [reply],
        'the GeoJSON export holds the reply',
      );
      assert.match(replies[0]!.time, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);

      // Back leads home, not to the sent form; the reply is in the messages too, as HQ's.
      await field.getByText('Back', { exact: true }).click();
      await waitVisible(field.getByText('HQ MODE', { exact: true }));
      assert.equal(await field.getByText('SEND EMERGENCY', { exact: true }).count(), 0, 'no form left');
      await field.getByRole('tab', { name: /Offline Messages/ }).click();
      const bubble = await waitVisible(field.locator('[data-testid^="chat-item-"]', { hasText: reply }));
      assert.match(await bubble.innerText(), new RegExp(`🛡️ ${HQ_NODE_ID}`));
    },
  },
  {
    id: 'chat-both-ways',
    name: 'chat both ways between HQ and the field phone, each line naming its writer, the list on the newest',
    timeoutMs: 180_000,
    async run({ lab, note }) {
      const { fieldId, field, hq } = await fieldAndHQ(lab);
      await hq.getByText('Close', { exact: true }).click();
      await hq.getByRole('tab', { name: /Offline Messages/ }).click();
      await field.getByRole('tab', { name: /Offline Messages/ }).click();
      await waitVisible(field.getByText(`To: ${HQ_NODE_ID}`, { exact: true }));

      // The last four digits of the clock tell this question from one of an earlier run:
      // 1700000012345 gives 2345. They repeat every ten seconds.
      const question = `Is the bridge on the east road open? (${Date.now() % 10000})`;
      await field.getByLabel('Offline mesh message').fill(question);
      await field.getByText('Send', { exact: true }).click();
      const asked = Date.now();
      // Received lines are looked up under the rx_ prefix and a phone's own under m_, so the
      // sender's copy cannot satisfy this wait.
      const got = await waitVisible(
        hq.locator('[data-testid^="chat-item-rx_"]', { hasText: question }),
        RADIO_TIMEOUT_MS,
      );
      note(`field -> HQ in ${((Date.now() - asked) / 1000).toFixed(1)} s`);
      assert.match(await got.innerText(), new RegExp(fieldId));

      // HQ answers the phone that wrote: it is the one chosen.
      const chip = hq.getByRole('radio', { name: `Write to ${fieldId}` });
      // Nothing in the test has clicked this chip, so the app itself must have selected the
      // writer.
      assert.equal(await chip.getAttribute('aria-checked'), 'true');
      const answer = 'No, it is flooded. Take the ford by the mill.';
      await hq.getByLabel('Offline mesh message').fill(answer);
      await hq.getByText('Send', { exact: true }).click();
      const answered = Date.now();
      const bubble = await waitVisible(
        field.locator('[data-testid^="chat-item-rx_"]', { hasText: answer }),
        RADIO_TIMEOUT_MS,
      );
      note(`HQ -> field in ${((Date.now() - answered) / 1000).toFixed(1)} s`);
      assert.match(await bubble.innerText(), new RegExp(`🛡️ ${HQ_NODE_ID}`));
      // last() takes the final match in document order, which is the answer HQ has just sent.
      assert.match(await hq.locator('[data-testid^="chat-item-m_"]').last().innerText(), /You/);

      // A long exchange: the list stays on the newest line, and the counter shows the room left.
      for (let i = 1; i <= 12; i++) {
        await field.getByLabel('Offline mesh message').fill(`Line ${i} of a long report from the hut`);
        await field.getByText('Send', { exact: true }).click();
      }
      // The counter is back at zero once the box has been emptied after the twelfth send, so the
      // list is not measured while text is still waiting there.
      await waitVisible(field.getByText(`0/${MAX_MESSAGE_TEXT_LENGTH}`, { exact: true }));
      const newest = field.getByText('Line 12 of a long report from the hut', { exact: true });
      await waitVisible(newest);
      // The callback runs inside the page, so it can use only its argument and browser globals,
      // not variables of this test.
      const inView = await newest.evaluate((element) => {
        let scroller: HTMLElement | null = element.parentElement;
        // Climbs past ancestors whose content fits: one with 900 px of content in a 600 px frame
        // stops the loop, one with 600 in 600 does not.
        while (scroller && scroller.scrollHeight <= scroller.clientHeight) scroller = scroller.parentElement;
        // With no overflowing ancestor there is nothing to scroll, so the line counts as in view.
        if (!scroller) return true;
        const box = element.getBoundingClientRect();
        const frame = scroller.getBoundingClientRect();
        // One pixel of slack at the bottom absorbs fractional layout: with the frame ending at
        // 600, a line ending at 600.5 passes and one at 601.5 fails.
        return box.top >= frame.top && box.bottom <= frame.bottom + 1;
      });
      assert.ok(inView, 'the newest line is in view');
    },
  },
];

export default tests;
