/*
 * Checks the lab page itself, around the phones it frames: that everything fits a 1400x900 window,
 * that adding and removing a phone leaves the others running, and that a radio switched off or a
 * link cut leaves no error in the log. Each test passes the gate of the phones whose screens it
 * uses, then mixes LabDriver calls with direct queries on the page. The geometry for the fit test
 * is measured in one pass inside the browser and judged afterwards in Node. The runner gives each
 * test a fresh page, so no test may rely on what another one set up.
 */
import assert from 'node:assert/strict';

import { type Page } from 'playwright-core';

import { type E2ETest } from './harness';
import { waitVisible } from './lab';

const DEFAULT_PHONES = ['field', 'relay-1', 'relay-2', 'hq'];

/** Boxes of what the lab page must show at once, and how far the page and the phone row scroll. */
async function layout(page: Page) {
  // Inner helpers stay unnamed: the test runner's transform would wrap named ones in a helper the page lacks.
  return page.evaluate((names) => {
    // The phones' selectors come first and the topology last, so boxes[i] belongs to names[i] and
    // boxes[names.length] is the topology: with four phones, indexes 0 to 3 and then 4.
    const boxes = [...names.map((name) => `iframe[name="${name}"]`), '#topology'].map((selector) => {
      // The sides are in viewport coordinates after CSS transforms, so a scaled frame gives the
      // size it is drawn at. An element that is absent gives null, which fails the in-view check
      // later instead of throwing here.
      const rect = document.querySelector(selector)?.getBoundingClientRect();
      return rect ? { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom } : null;
    });
    const phones = document.querySelector('#phones')!;
    // The scroll figures are content size minus visible size, so 0 means there is nothing to
    // scroll, while 1450 px of phones in a 1400 px row would give 50.
    return {
      viewport: { width: innerWidth, height: innerHeight },
      pageScroll: {
        x: document.documentElement.scrollWidth - innerWidth,
        y: document.documentElement.scrollHeight - innerHeight,
      },
      phoneRowScroll: phones.scrollWidth - phones.clientWidth,
      frames: names.map((name, i) => ({ name, box: boxes[i] ?? null })),
      topology: boxes[names.length] ?? null,
    };
  }, DEFAULT_PHONES);
}

const tests: E2ETest[] = [
  {
    id: 'lab-fit',
    name: 'at 1400x900 the four phones, HQ included, and the topology are in view without scrolling',
    async run({ page, lab }) {
      await page.setViewportSize({ width: 1400, height: 900 });
      await lab.passGate('hq');
      const seen = await layout(page);
      // The edges count as inside: in a 1400 px wide viewport a box that ends at 1400 passes and
      // one that ends at 1400.5 fails.
      const inView = (box: { left: number; top: number; right: number; bottom: number } | null) =>
        box !== null &&
        box.left >= 0 &&
        box.top >= 0 &&
        box.right <= seen.viewport.width &&
        box.bottom <= seen.viewport.height;
      for (const { name, box } of seen.frames) {
        assert.ok(inView(box), `the ${name} phone is in view: ${JSON.stringify(box)}`);
      }
      assert.ok(inView(seen.topology), `the topology is in view: ${JSON.stringify(seen.topology)}`);
      assert.deepEqual(seen.pageScroll, { x: 0, y: 0 }, 'the page does not scroll');
      assert.equal(seen.phoneRowScroll, 0, 'the phone row does not scroll');
      // A scaled frame still takes clicks where it is drawn.
      await lab.phone('hq').getByText('HQ MODE', { exact: true }).click();
      await waitVisible(lab.phone('hq').getByText('EMERGENCY HQ', { exact: true }));
    },
  },
  {
    id: 'add-phone',
    name: 'adding and removing a phone leave the other phones running: the HQ console and a half-typed SOS stay',
    async run({ page, lab }) {
      for (const name of ['field', 'hq']) await lab.passGate(name);
      const hq = lab.phone('hq');
      // The console left open on hq and the unsent draft on field are the evidence here; both are
      // checked after the phone is added and again after it is removed.
      await hq.getByText('HQ MODE', { exact: true }).click();
      await waitVisible(hq.getByText('EMERGENCY HQ', { exact: true }));
      const field = lab.phone('field');
      await field.getByLabel('National Emergency Button').click();
      const draft = 'Two hikers stuck above the waterfall';
      await field.getByLabel('Emergency message').fill(draft);

      // Listening starts after the gates and before the phone is added, so the first loads are not
      // counted. The name filter leaves out phone-5, whose frame has to load.
      const reloaded: string[] = [];
      page.on('framenavigated', (frame) => {
        if (DEFAULT_PHONES.includes(frame.name())) reloaded.push(frame.name());
      });

      await page.locator('#add-phone').click();
      // Passing the new phone's gate proves it is up and running, so the checks on the other two
      // come after the addition has taken effect.
      await lab.passGate('phone-5');
      await waitVisible(hq.getByText('EMERGENCY HQ', { exact: true }));
      assert.equal(await field.getByLabel('Emergency message').inputValue(), draft);

      // The row scrolls to the fifth phone rather than squeezing all five; no link label sits on a phone's texts.
      const fifth = await page.locator('iframe[name="phone-5"]').boundingBox();
      // The box is null when the frame is missing or not visible. This assert also narrows the
      // type, which lets the next one read fifth.width.
      assert.ok(
        fifth && fifth.x >= 0 && fifth.x + fifth.width <= 1400,
        `phone-5 in view: ${JSON.stringify(fifth)}`,
      );
      // The bound works out at 340 × 0.6 − 1 = 203 px.
      assert.ok(fifth.width >= 340 * 0.6 - 1, `phone-5 at a readable size: ${fifth.width} px wide`);
      // Inner helpers stay unnamed (see layout above).
      const overlaps = await page.evaluate(() =>
        [...document.querySelectorAll('#topology .link-label')].flatMap((label) =>
          [...document.querySelectorAll('#topology .phone text')]
            .filter((text) => {
              const a = label.getBoundingClientRect();
              const b = text.getBoundingClientRect();
              // The comparisons are strict, so boxes that merely touch do not overlap: a label
              // spanning 10 to 50 and a text spanning 50 to 90 pass, because 50 < 50 is false.
              return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
            })
            .map((text) => `${label.textContent ?? ''} on ${text.textContent ?? ''}`),
        ),
      );
      assert.deepEqual(overlaps, [], 'no link label overlaps a phone label');

      // phone-5 is selected once added; its Remove is in the selection panel.
      await page.locator('#selection').getByText('Remove', { exact: true }).click();
      await page.locator('[data-phone-card="phone-5"]').waitFor({ state: 'detached' });
      await waitVisible(hq.getByText('EMERGENCY HQ', { exact: true }));
      assert.equal(await field.getByLabel('Emergency message').inputValue(), draft);
      // Asserted last so that it covers both the addition and the removal.
      assert.deepEqual(reloaded, [], 'no phone frame reloaded');
    },
  },
  {
    id: 'lab-quiet',
    name: 'Bluetooth off and a cut link log no error; a phone with its mesh off is drawn unlinked and does not relay in the background',
    timeoutMs: 180_000,
    async run({ page, lab }) {
      for (const name of DEFAULT_PHONES) await lab.passGate(name);
      await lab.sendSOS('field', 'Fallen climber below the east face');
      // Waiting for the relayed message means relay-1 has already carried traffic when its
      // Bluetooth goes off.
      await lab.waitForEvent('relay-1', 'message_relayed');
      await lab.setBluetooth('relay-1', false);
      await page.waitForTimeout(3000);
      await lab.setBluetooth('relay-1', true);
      await lab.setLink('relay-1', 'relay-2', true);
      await page.waitForTimeout(12_000);
      await lab.setLink('relay-1', 'relay-2', false);

      // allTextContents takes what the log holds at that moment and gives an empty list when
      // nothing matches, so the pauses above are what give an error time to appear.
      const errors = await page.locator('#log li[data-event="✖ error"] summary').allTextContents();
      assert.deepEqual(errors, [], 'no error lines');
      const warnings = await page.locator('#log li[data-event="⚠ warn"] summary').allTextContents();
      // Six hex pairs count as bare unless a space and an opening bracket follow:
      // "AA:BB:CC:DD:EE:01 (relay-1)" passes, "AA:BB:CC:DD:EE:01 lost" is reported. matchAll
      // throws on a pattern without the g flag, so the flag must stay.
      const bare = warnings.filter(
        (line) => [...line.matchAll(/([0-9A-F]{2}:){5}[0-9A-F]{2}(?! \()/gi)].length > 0,
      );
      assert.deepEqual(bare, [], 'every address in a warning carries its phone name');

      await lab.setMeshMode('relay-2', false);
      // setMeshMode only waits for the switch on the phone. This waits for the drawing to follow
      // on at least one of relay-2's links, and the read below then demands it of all of them.
      await page.waitForFunction(() =>
        [...document.querySelectorAll('#topology .link')].some(
          (link) =>
            link.getAttribute('data-link')?.includes('relay-2') && link.classList.contains('mesh-off'),
        ),
      );
      const relay2Links = await page
        .locator('#topology .link[data-link*="relay-2"]')
        .evaluateAll((links) => links.map((link) => link.getAttribute('class')));
      // The length check matters because every() is true for an empty list, so a selector that
      // matched nothing would pass.
      assert.ok(
        relay2Links.length > 0 && relay2Links.every((c) => c?.includes('mesh-off')),
        `${relay2Links}`,
      );
      const relay2 = lab.phone('relay-2');
      const background = relay2.getByLabel('Relay in the background');
      assert.equal(await background.isChecked(), false, 'background relaying shows off with the mesh off');
      assert.equal(await background.isDisabled(), true);
    },
  },
];

export default tests;
