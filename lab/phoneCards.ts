/**
 * The phone cards: each the real app in its own frame under a head with the phone's name, role, node id and
 * controls. A frame that is moved or re-created in the page reloads, which restarts its phone, so cards are only
 * ever added and removed, never rebuilt.
 */
import { el, setAttr, setText } from './dom';
import { type LabPhoneSpec } from './scene';

export interface PhoneHead {
  role: string;
  nodeId: string | null;
  bluetoothOn: boolean;
  selected: boolean;
}

export interface PhoneCardActions {
  toggleBluetooth(name: string): void;
  restart(name: string): void;
  select(name: string): void;
}

function phoneCard(phone: LabPhoneSpec, actions: PhoneCardActions): HTMLElement {
  const frame = el('iframe', {
    name: phone.name,
    title: `Phone ${phone.name}`,
    src: `/phone?phone=${encodeURIComponent(phone.name)}`,
  });
  const bluetooth = el('button', { type: 'button', 'data-action': 'bluetooth' });
  bluetooth.addEventListener('click', () => actions.toggleBluetooth(phone.name));
  const restart = el(
    'button',
    { type: 'button', 'data-action': 'restart', title: 'Reload the app: a restart' },
    'Restart',
  );
  restart.addEventListener('click', () => actions.restart(phone.name));
  const head = el(
    'div',
    { class: 'phone-head' },
    el(
      'div',
      { class: 'phone-title' },
      el('div', {}, el('strong', {}, phone.name), ' ', el('span', { class: 'role muted' })),
      el('div', { class: 'node-id muted' }),
    ),
    bluetooth,
    restart,
  );
  head.addEventListener('click', (event) => {
    if (!(event.target instanceof HTMLButtonElement)) actions.select(phone.name);
  });
  return el(
    'article',
    { class: 'phone-card', 'data-phone-card': phone.name },
    head,
    el('div', { class: 'phone-screen' }, frame),
  );
}

export function createPhoneCards(container: HTMLElement, actions: PhoneCardActions) {
  const cards = new Map<string, HTMLElement>();
  return {
    /** Adds cards for new phones at the end and removes those of phones gone; the others stay as they are. */
    sync(phones: readonly LabPhoneSpec[]): void {
      const names = new Set(phones.map((p) => p.name));
      for (const [name, card] of cards) {
        if (!names.has(name)) {
          card.remove();
          cards.delete(name);
        }
      }
      for (const phone of phones) {
        if (cards.has(phone.name)) continue;
        const card = phoneCard(phone, actions);
        cards.set(phone.name, card);
        container.append(card);
      }
    },
    card(name: string): HTMLElement | undefined {
      return cards.get(name);
    },
    frame(name: string): HTMLIFrameElement | null {
      return cards.get(name)?.querySelector('iframe') ?? null;
    },
    update(name: string, head: PhoneHead): void {
      const card = cards.get(name);
      if (!card) return;
      setText(card.querySelector('.role')!, head.role);
      const id = card.querySelector<HTMLElement>('.node-id')!;
      setText(id, head.nodeId ?? '');
      setAttr(id, 'data-node-id', head.nodeId ?? '');
      const button = card.querySelector<HTMLButtonElement>('[data-action="bluetooth"]')!;
      setText(button, head.bluetoothOn ? 'BT on' : 'BT off');
      setAttr(button, 'class', head.bluetoothOn ? 'on' : 'off');
      setAttr(button, 'title', head.bluetoothOn ? 'Switch Bluetooth off' : 'Switch Bluetooth on');
      if (card.classList.contains('selected') !== head.selected)
        card.classList.toggle('selected', head.selected);
    },
    /** Removes every card at once (a reset: the frames must go before their storage does). */
    clear(): void {
      for (const card of cards.values()) card.remove();
      cards.clear();
    },
  };
}

export type PhoneCards = ReturnType<typeof createPhoneCards>;
