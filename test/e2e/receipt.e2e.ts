/*
 * Sends one SOS from the field phone and follows it to HQ and back. The beacon has to arrive
 * before sending, since the last assertion looks for its three-link route in the log. The report's
 * id is taken from HQ's alert and then looked for in the field phone's log, which ties the receipt
 * to this very report.
 */
import assert from 'node:assert/strict';

import { type E2ETest } from './harness';
import { RADIO_TIMEOUT_MS, waitVisible } from './lab';

const tests: E2ETest[] = [
  {
    id: 'receipt',
    name: "HQ's signed receipt for an SOS comes back over the relays to the field phone",
    async run({ lab, note }) {
      for (const name of ['field', 'relay-1', 'relay-2', 'hq']) await lab.passGate(name);
      await lab.provisionHQ('hq');
      // HQ's beacons tell every phone how far it is, a few seconds a hop.
      await lab.waitForEvent('field', 'hq_beacon', RADIO_TIMEOUT_MS);

      await lab.sendSOS('field', 'Smoke on the third floor, stairs blocked');
      const sent = Date.now();
      const card = await waitVisible(
        lab.phone('hq').locator('[data-testid^="hq-alert-sos_"]'),
        RADIO_TIMEOUT_MS,
      );
      const testId = await card.getAttribute('data-testid');
      // "hq-alert-sos_12_3" becomes "sos_12_3". A missing attribute becomes an empty string, which
      // the match below rejects.
      const reportId = testId?.replace('hq-alert-', '') ?? '';
      assert.match(reportId, /^sos_\d+_\d+$/);

      await lab.waitForEvent('field', 'hq_receipt');
      note(
        `HQ's receipt on the field phone ${((Date.now() - sent) / 1000).toFixed(1)} s after sending (3 hops each way)`,
      );
      const lines = await lab.events('field');
      assert.ok(
        lines.some((line) => line.includes(`hq_receipt ${reportId} received by LUMARET-HQ-01 at`)),
        `the field phone logs HQ's receipt for ${reportId}: ${lines.join(' | ')}`,
      );
      assert.ok(
        lines.some((line) => /hq_beacon HQ 3 link\(s\) away via NODE-[0-9A-F]{4} \(relay-1\)/.test(line)),
        `the field phone knows HQ is three links away through relay-1: ${lines.join(' | ')}`,
      );
    },
  },
];

export default tests;
