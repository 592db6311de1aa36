/** Driving the mesh lab page and its phones the way a tester does: through the screens' own texts and labels. */
import assert from 'node:assert/strict';

import { type FrameLocator, type Locator, type Page } from 'playwright-core';

import { HQ_NODE_ID } from '../../src/protocol';

export { HQ_NODE_ID };
/** Radio set-up per hop (connect, discover, write) is about a second; three links and the relays' workers fit. */
export const RADIO_TIMEOUT_MS = 30_000;
const UI_TIMEOUT_MS = 10_000;

export async function waitVisible(locator: Locator, timeout = UI_TIMEOUT_MS): Promise<Locator> {
  await locator.first().waitFor({ state: 'visible', timeout });
  return locator.first();
}

export class LabDriver {
  constructor(readonly page: Page) {}

  phone(name: string): FrameLocator {
    return this.page.frameLocator(`iframe[name="${name}"]`);
  }

  card(name: string): Locator {
    return this.page.locator(`[data-phone-card="${name}"]`);
  }

  /** The node id the lab learnt from the phone's engine (its advertised name, its role changes). */
  async nodeId(name: string, expected?: RegExp): Promise<string> {
    const id = this.card(name).locator('.node-id');
    const pattern = expected ?? /^(NODE-[0-9A-F]{4}|LUMARET-HQ-01)$/;
    await this.page.waitForFunction(
      ([selector, source]) => new RegExp(source).test(document.querySelector(selector)?.textContent ?? ''),
      [`[data-phone-card="${name}"] .node-id`, pattern.source] as const,
      { timeout: UI_TIMEOUT_MS },
    );
    return (await id.textContent()) ?? '';
  }

  async passGate(name: string): Promise<void> {
    const phone = this.phone(name);
    await waitVisible(phone.getByLabel('Location: Ready'));
    await phone.getByText('Enter Lumaret', { exact: true }).click();
    await waitVisible(phone.getByText('HQ MODE', { exact: true }));
  }

  /** Opens the phone's HQ console, asks for the HQ role and enters the provision code the lab shows. */
  async provisionHQ(name: string, options: { viaClipboard?: boolean } = {}): Promise<void> {
    const phone = this.phone(name);
    await phone.getByText('HQ MODE', { exact: true }).click();
    await phone.getByText('EMERGENCY HQ', { exact: true }).click();
    const field = await waitVisible(phone.getByLabel('HQ Provision Code'));
    if (options.viaClipboard) {
      await this.page.locator('#copy-provision').click();
      await waitVisible(this.page.getByText('Copied', { exact: true }), 3000);
      await field.click();
      await field.press('ControlOrMeta+V');
    } else {
      await field.fill((await this.page.locator('#provision-code').textContent()) ?? '');
    }
    await phone.getByText('PROVISION & AUTHENTICATE HQ', { exact: true }).click();
    await waitVisible(phone.getByText('🛡️ AUTHORIZED HQ (Ed25519 Verified)', { exact: true }));
    await waitVisible(this.card(name).locator('.node-id', { hasText: HQ_NODE_ID }));
  }

  /** Writes and sends an SOS from the phone's send-emergency screen, with its position. */
  async sendSOS(name: string, text: string): Promise<void> {
    const phone = this.phone(name);
    await phone.getByLabel('National Emergency Button').click();
    await waitVisible(phone.getByText('Available', { exact: true }));
    await phone.getByLabel('Emergency message').fill(text);
    await phone.getByLabel('SEND EMERGENCY').click();
    const sendAnyway = phone.getByText('Send Anyway', { exact: true });
    // Where the report stands shows once it is made (queued here, or already carried).
    const made = phone.getByTestId('delivery-standing');
    await Promise.race([waitVisible(made), waitVisible(sendAnyway).then(() => sendAnyway.click())]);
    await waitVisible(made);
  }

  async setMeshMode(name: string, on: boolean): Promise<void> {
    const toggle = this.phone(name).getByLabel('Toggle offline mesh Forest Mission mode');
    await waitVisible(toggle);
    if ((await toggle.isChecked()) !== on) await toggle.click();
    await this.waitMeshMode(name, on);
  }

  /** Waits until the phone's mesh switch shows `on`. */
  async waitMeshMode(name: string, on: boolean): Promise<void> {
    await this.page.waitForFunction(
      ([frame, wanted]) => {
        const doc = (document.querySelector(`iframe[name="${frame}"]`) as HTMLIFrameElement | null)
          ?.contentDocument;
        const input = doc?.querySelector<HTMLInputElement>(
          '[aria-label="Toggle offline mesh Forest Mission mode"]',
        );
        return input ? input.checked === wanted : false;
      },
      [name, on] as const,
      { timeout: UI_TIMEOUT_MS },
    );
  }

  /** Cuts or restores the link between two phones, as a click on it in the topology does. */
  async setLink(a: string, b: string, cut: boolean): Promise<void> {
    const link = this.page.locator(`[data-link="${a}|${b}"], [data-link="${b}|${a}"]`).first();
    await link.waitFor({ state: 'attached', timeout: UI_TIMEOUT_MS });
    const isCut = async () => /\bcut\b/.test((await link.getAttribute('class')) ?? '');
    if ((await isCut()) !== cut) await link.locator('.link-hit').dispatchEvent('pointerdown');
    await this.page.waitForFunction(
      ([selector, wanted]) =>
        /\bcut\b/.test(document.querySelector(selector)?.getAttribute('class') ?? '') === wanted,
      [`[data-link="${a}|${b}"], [data-link="${b}|${a}"]`, cut] as const,
      { timeout: UI_TIMEOUT_MS },
    );
  }

  /** Switches a phone's Bluetooth in the lab (its card's button). */
  async setBluetooth(name: string, on: boolean): Promise<void> {
    const button = this.card(name).locator('[data-action="bluetooth"]');
    if (((await button.textContent()) === 'BT on') !== on) await button.click();
    await waitVisible(
      this.card(name).locator('[data-action="bluetooth"]', { hasText: on ? 'BT on' : 'BT off' }),
    );
  }

  /** The lab's restart: the phone's run ends on the air and its frame reloads. */
  async restart(name: string): Promise<void> {
    const frame = this.page.frame({ name });
    assert.ok(frame, `no frame for ${name}`);
    const reloaded = this.page.waitForEvent('framenavigated', { predicate: (f) => f.name() === name });
    await this.card(name).locator('[data-action="restart"]').click();
    await reloaded;
  }

  /** Waits until the lab's log shows an event of a phone (the log is drawn a few times a second). */
  async waitForEvent(name: string, event: string, timeout = UI_TIMEOUT_MS): Promise<void> {
    await this.page
      .locator(`#log li[data-phone="${name}"][data-event="${event}"]`)
      .first()
      .waitFor({ state: 'attached', timeout });
  }

  /** The engine events the lab logged for a phone, newest first, as "event summary" lines. */
  async events(name?: string): Promise<string[]> {
    const items = this.page.locator(name ? `#log li[data-phone="${name}"] summary` : '#log li summary');
    return items.allTextContents();
  }
}
