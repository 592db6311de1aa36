/**
 * The mesh lab page: several phones side by side, each the real web app in its own frame, all on one virtual air
 * in real time; a topology view of phones, links and packets in flight; and the engine events of every phone.
 */
import { DEVELOPMENT_PROVISION_CODE } from '../src/config/developmentProvisionCode';
import { createVirtualAir, type SimTrafficEvent, type VirtualAir } from '../src/platform/sim';
import { createIndexedDbRecords } from '../src/platform/web/keystore';
import { LAB_HOST_GLOBAL } from '../src/platform/web/labPhone';
import { advertisedNodeId } from '../src/protocol';
import { createEventLog, type LabLogEntry, summarize } from './eventLog';
import { createLabHost, LAB_KEYSTORE_DATABASE, LAB_STORAGE_PREFIX, phoneStoragePrefix } from './host';
import { clearPrefix, labPersistence, seedKeyValue } from './persistence';
import {
  activeLinks,
  addPhone,
  CANVAS,
  defaultScene,
  type LabPhoneSpec,
  type LabScene,
  linksInRange,
  movePhone,
  pairKey,
  parseScene,
  removePhone,
  setBluetooth,
  toggleCut,
} from './scene';
import { type TopologyModel, topologySvg } from './topology';
import { createFlightTracker } from './traffic';

const SCENE_KEY = `${LAB_STORAGE_PREFIX}scene`;

interface PhoneInfo {
  role: string | null;
  nodeId: string | null;
  meshEnabled: boolean | null;
}

const $ = <T extends HTMLElement>(id: string) => {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The lab page lacks #${id}.`);
  return element as T;
};

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<Record<string, string>> = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) {
    if (value !== undefined) element.setAttribute(key, value);
  }
  element.append(...children);
  return element;
}

const timeOfDay = (time: number) => {
  const date = new Date(time);
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
};

class Lab {
  private scene: LabScene;
  private readonly air: VirtualAir;
  private readonly info = new Map<string, PhoneInfo>();
  private readonly appliedLinks = new Map<string, number>();
  private readonly log = createEventLog(600);
  private readonly flights = createFlightTracker();
  private readonly host;
  private selected: string | null = null;
  private logFilter: string | null = null;
  private animating = false;

  constructor(private readonly storage: Storage) {
    const stored = parseScene(storage.getItem(SCENE_KEY));
    this.scene = stored ?? this.freshScene(defaultScene());
    const seed = new URLSearchParams(location.search).get('seed') ?? 1;
    this.air = createVirtualAir({ clock: 'real', seed, logging: 'capture' });
    this.host = createLabHost({
      platformOf: (phone) => this.air.phone(phone).platform,
      restartPhone: (phone) => {
        this.air.restartPhone(phone);
        this.flights.forget(phone);
      },
      hasPhone: (phone) => this.scene.phones.some((p) => p.name === phone),
      onEvent: (phone, event, payload) => this.onEngineEvent(phone, event, payload),
      onAttachment: (phone, attached) => {
        // A new run of the app tells its role and id afresh.
        if (attached) this.info.set(phone, { role: null, nodeId: null, meshEnabled: null });
        this.renderPhoneHead(phone);
        this.renderTopology();
      },
    });
    (window as unknown as Record<string, unknown>)[LAB_HOST_GLOBAL] = this.host;

    for (const phone of this.scene.phones) this.addToAir(phone);
    this.applyLinks();
    this.air.onTraffic((event) => this.onTraffic(event));
    this.air.onLog((line) => {
      if (line.level !== 'log')
        this.addLogEntry(line.phone, line.level === 'warn' ? '⚠ warn' : '✖ error', JSON.stringify(line.text));
    });
    this.save();
  }

  /** A new scene's phones start from empty storage, with the role the scene gives them. */
  private freshScene(scene: LabScene): LabScene {
    for (const phone of scene.phones) this.prepareStorage(phone);
    return scene;
  }

  private prepareStorage(phone: LabPhoneSpec) {
    const prefix = phoneStoragePrefix(phone.name);
    clearPrefix(this.storage, prefix);
    void forgetSealedKey(phone.name);
    if (phone.role === 'RELAY') seedKeyValue(this.storage, prefix, 'lumaret_node_role', 'RELAY');
  }

  private save() {
    this.storage.setItem(SCENE_KEY, JSON.stringify(this.scene));
  }

  private addToAir(phone: LabPhoneSpec) {
    this.air.addPhone(phone.name, {
      bluetoothOn: !this.scene.bluetoothOff.includes(phone.name),
      location: {
        position: { latitude: phone.latitude, longitude: phone.longitude, altitude: 35, accuracy: 8 },
      },
      persistence: labPersistence(this.storage, phoneStoragePrefix(phone.name)),
    });
    this.info.set(phone.name, { role: null, nodeId: null, meshEnabled: null });
  }

  private applyLinks() {
    const wanted = new Map(activeLinks(this.scene).map((l) => [pairKey(l.a, l.b), l]));
    for (const key of [...this.appliedLinks.keys()]) {
      if (!wanted.has(key)) {
        const [a, b] = key.split('|') as [string, string];
        this.air.unlink(a, b);
        this.appliedLinks.delete(key);
      }
    }
    for (const [key, link] of wanted) {
      if (this.appliedLinks.get(key) !== link.rssi) {
        this.air.link(link.a, link.b, link.rssi);
        this.appliedLinks.set(key, link.rssi);
      }
    }
  }

  // --- events ---------------------------------------------------------------------------------------------------

  private onEngineEvent(phone: string, event: string, payload: string | null) {
    const info = this.info.get(phone);
    if (info && payload) {
      try {
        const data = JSON.parse(payload) as Record<string, unknown>;
        if ((event === 'role_changed' || event === 'broadcast_started') && typeof data.role === 'string') {
          info.role = data.role;
        }
        if ((event === 'role_changed' || event === 'broadcast_started') && typeof data.nodeId === 'string') {
          info.nodeId = data.nodeId;
        }
        if (event === 'mesh_state' && typeof data.enabled === 'boolean') info.meshEnabled = data.enabled;
      } catch {
        // A payload that is not JSON only shows in the log.
      }
      this.renderPhoneHead(phone);
      this.renderTopology();
    }
    this.addLogEntry(phone, event, payload);
  }

  private onTraffic(event: SimTrafficEvent) {
    if (event.kind === 'write') {
      this.flights.record(event, performance.now());
      this.animate();
    } else if (event.kind === 'phone' || event.kind === 'link') {
      this.renderTopology();
    }
  }

  private addLogEntry(phone: string, event: string, payload: string | null) {
    const { entry, folded } = this.log.add(phone, event, payload, Date.now());
    if (this.logFilter && this.logFilter !== phone) return;
    const list = $('log');
    const shown = folded ? list.querySelector(`[data-seq="${entry.seq}"]`) : null;
    if (shown) {
      // Keep an open entry open while its count grows.
      const open = shown.querySelector('details')?.open ?? false;
      const item = this.logItem(entry);
      if (open) item.querySelector('details')!.open = true;
      shown.replaceWith(item);
      return;
    }
    list.prepend(this.logItem(entry));
    while (list.childElementCount > 600) list.lastElementChild?.remove();
  }

  private logItem(entry: LabLogEntry): HTMLLIElement {
    const summary = el(
      'summary',
      {},
      el('span', { class: 'time' }, timeOfDay(entry.time)),
      ' ',
      el('span', { class: 'phone-tag' }, entry.phone),
      ' ',
      el('span', { class: `event ${entry.event}` }, entry.event),
      entry.count > 1
        ? el('span', { class: 'count', title: `latest at ${timeOfDay(entry.lastTime)}` }, ` ×${entry.count}`)
        : '',
      ' ',
      summarize(entry),
    );
    let pretty = entry.payload ?? '';
    try {
      pretty = JSON.stringify(JSON.parse(pretty), null, 2);
    } catch {
      // shown as it came
    }
    return el(
      'li',
      { 'data-seq': String(entry.seq), 'data-phone': entry.phone, 'data-event': entry.event },
      el('details', {}, summary, el('pre', {}, pretty)),
    );
  }

  private renderLog() {
    const list = $('log');
    list.replaceChildren(...this.log.entries(this.logFilter).map((entry) => this.logItem(entry)));
  }

  // --- phones ---------------------------------------------------------------------------------------------------

  private phoneCard(phone: LabPhoneSpec): HTMLElement {
    const frame = el('iframe', {
      name: phone.name,
      title: `Phone ${phone.name}`,
      src: `/phone?phone=${encodeURIComponent(phone.name)}`,
    });
    const bluetooth = el('button', { type: 'button', 'data-action': 'bluetooth' });
    bluetooth.addEventListener('click', () => this.toggleBluetooth(phone.name));
    const restart = el(
      'button',
      { type: 'button', 'data-action': 'restart', title: 'Reload the app: a restart' },
      'Restart',
    );
    restart.addEventListener('click', () => this.restart(phone.name));
    const head = el(
      'div',
      { class: 'phone-head' },
      el(
        'div',
        { class: 'phone-title' },
        el('strong', {}, phone.name),
        el('span', { class: 'role muted' }),
        ' ',
        el('span', { class: 'node-id muted' }),
      ),
      bluetooth,
      restart,
    );
    head.addEventListener('click', (event) => {
      if (!(event.target instanceof HTMLButtonElement)) this.select(phone.name);
    });
    return el('article', { class: 'phone-card', 'data-phone-card': phone.name }, head, frame);
  }

  private card(name: string): HTMLElement | null {
    return document.querySelector<HTMLElement>(`[data-phone-card="${CSS.escape(name)}"]`);
  }

  private renderPhoneHead(name: string) {
    const card = this.card(name);
    const info = this.info.get(name);
    if (!card || !info) return;
    const snapshot = this.air.snapshot().phones.find((p) => p.name === name);
    const nodeId = info.nodeId ?? advertisedNodeId(snapshot?.advertising ?? null);
    const spec = this.scene.phones.find((p) => p.name === name);
    card.querySelector('.role')!.textContent = ` ${info.role ?? spec?.role ?? ''}`;
    const id = card.querySelector<HTMLElement>('.node-id')!;
    id.textContent = nodeId ?? '';
    id.dataset.nodeId = nodeId ?? '';
    const on = !this.scene.bluetoothOff.includes(name);
    const button = card.querySelector<HTMLButtonElement>('[data-action="bluetooth"]')!;
    button.textContent = on ? 'BT on' : 'BT off';
    button.className = on ? 'on' : 'off';
    button.title = on ? 'Switch Bluetooth off' : 'Switch Bluetooth on';
    card.classList.toggle('selected', this.selected === name);
  }

  renderPhones() {
    $('phones').replaceChildren(...this.scene.phones.map((phone) => this.phoneCard(phone)));
    for (const phone of this.scene.phones) this.renderPhoneHead(phone.name);
    const filter = $<HTMLSelectElement>('log-filter');
    filter.replaceChildren(
      el('option', { value: '' }, 'All phones'),
      ...this.scene.phones.map((p) => el('option', { value: p.name }, p.name)),
    );
    filter.value = this.logFilter ?? '';
  }

  restart(name: string) {
    this.host.restart(name);
    const frame = this.card(name)?.querySelector('iframe');
    frame?.contentWindow?.location.reload();
  }

  toggleBluetooth(name: string) {
    const on = this.scene.bluetoothOff.includes(name);
    this.scene = setBluetooth(this.scene, name, on);
    this.air.setBluetooth(name, on);
    this.save();
    this.renderPhoneHead(name);
    this.renderTopology();
    this.renderSelection();
  }

  addPhone() {
    const { scene, name } = addPhone(this.scene);
    this.scene = scene;
    const spec = scene.phones.find((p) => p.name === name)!;
    this.prepareStorage(spec);
    this.addToAir(spec);
    this.applyLinks();
    this.save();
    $('phones').append(this.phoneCard(spec));
    this.renderPhones();
    this.select(name);
  }

  removePhone(name: string) {
    this.card(name)?.remove();
    this.host.restart(name);
    this.air.removePhone(name);
    this.info.delete(name);
    for (const key of [...this.appliedLinks.keys()])
      if (key.split('|').includes(name)) this.appliedLinks.delete(key);
    this.scene = removePhone(this.scene, name);
    clearPrefix(this.storage, phoneStoragePrefix(name));
    void forgetSealedKey(name);
    this.applyLinks();
    this.save();
    if (this.selected === name) this.selected = null;
    this.renderPhones();
    this.renderTopology();
    this.renderSelection();
  }

  /** Everything back to the default scene: storage, sealed keys and the page. */
  async reset() {
    // Frames hold the keystore database open; it can be deleted only once they are gone.
    $('phones').replaceChildren();
    clearPrefix(this.storage, LAB_STORAGE_PREFIX);
    await deleteKeystoreDatabase();
    location.reload();
  }

  // --- topology ---------------------------------------------------------------------------------------------------

  select(name: string | null) {
    this.selected = this.selected === name ? null : name;
    for (const phone of this.scene.phones)
      this.card(phone.name)?.classList.toggle('selected', this.selected === phone.name);
    this.renderTopology();
    this.renderSelection();
  }

  private renderSelection() {
    const panel = $('selection');
    const name = this.selected;
    if (!name || !this.scene.phones.some((p) => p.name === name)) {
      panel.replaceChildren(el('span', { class: 'muted' }, 'No phone selected.'));
      return;
    }
    const on = !this.scene.bluetoothOff.includes(name);
    const bluetooth = el(
      'button',
      { type: 'button', class: on ? 'on' : 'off' },
      on ? 'Switch Bluetooth off' : 'Switch Bluetooth on',
    );
    bluetooth.addEventListener('click', () => this.toggleBluetooth(name));
    const restart = el('button', { type: 'button' }, 'Restart');
    restart.addEventListener('click', () => this.restart(name));
    const remove = el('button', { type: 'button', class: 'danger' }, 'Remove');
    remove.addEventListener('click', () => this.removePhone(name));
    panel.replaceChildren(el('span', { class: 'name' }, el('strong', {}, name)), bluetooth, restart, remove);
  }

  private model(): TopologyModel {
    const snapshot = this.air.snapshot();
    const cuts = new Set(this.scene.cuts);
    return {
      phones: this.scene.phones.map((spec) => {
        const info = this.info.get(spec.name);
        const phone = snapshot.phones.find((p) => p.name === spec.name);
        return {
          name: spec.name,
          x: spec.x,
          y: spec.y,
          role: info?.role ?? spec.role,
          nodeId: info?.nodeId ?? advertisedNodeId(phone?.advertising ?? null),
          bluetoothOn: phone?.bluetoothOn ?? true,
          advertising: phone?.advertising ?? null,
        };
      }),
      links: linksInRange(this.scene).map((link) => ({ ...link, cut: cuts.has(pairKey(link.a, link.b)) })),
      packets: this.flights.packets(performance.now()),
      selected: this.selected,
    };
  }

  renderTopology() {
    $('topology').innerHTML = topologySvg(this.model());
    const stats = this.air.stats();
    $('air-status').textContent =
      `${this.scene.phones.length} phones · ${this.appliedLinks.size} links · ${stats.writesDelivered} writes delivered` +
      (stats.writesFailed ? ` · ${stats.writesFailed} failed` : '');
  }

  private animate() {
    if (this.animating) return;
    this.animating = true;
    const frame = () => {
      this.renderTopology();
      if (this.flights.size > 0) requestAnimationFrame(frame);
      else this.animating = false;
    };
    requestAnimationFrame(frame);
  }

  /** Dragging moves a phone (its links follow the distance); a click selects it or cuts/restores a link. */
  wireTopology() {
    const svg = $('topology') as unknown as SVGSVGElement;
    svg.setAttribute('viewBox', `0 0 ${CANVAS.width} ${CANVAS.height}`);
    let drag: { name: string; moved: boolean; pointer: number } | null = null;
    const toCanvas = (event: PointerEvent) => {
      const box = svg.getBoundingClientRect();
      return {
        x: ((event.clientX - box.left) / box.width) * CANVAS.width,
        y: ((event.clientY - box.top) / box.height) * CANVAS.height,
      };
    };
    svg.addEventListener('pointerdown', (event) => {
      const target = event.target as Element;
      const phone = target.closest('[data-phone]')?.getAttribute('data-phone');
      if (phone) {
        drag = { name: phone, moved: false, pointer: event.pointerId };
        svg.setPointerCapture(event.pointerId);
        return;
      }
      const link = target.closest('[data-link]')?.getAttribute('data-link');
      if (link) {
        const [a, b] = link.split('|') as [string, string];
        this.scene = toggleCut(this.scene, a, b);
        this.applyLinks();
        this.save();
        this.renderTopology();
      }
    });
    svg.addEventListener('pointermove', (event) => {
      if (!drag || drag.pointer !== event.pointerId) return;
      const { x, y } = toCanvas(event);
      drag.moved = true;
      this.scene = movePhone(this.scene, drag.name, x, y);
      this.applyLinks();
      this.renderTopology();
    });
    const end = (event: PointerEvent) => {
      if (!drag || drag.pointer !== event.pointerId) return;
      const { name, moved } = drag;
      drag = null;
      if (moved) {
        const spec = this.scene.phones.find((p) => p.name === name);
        if (spec)
          this.air
            .phone(name)
            .setPosition({ latitude: spec.latitude, longitude: spec.longitude, altitude: 35, accuracy: 8 });
        this.save();
      } else {
        this.select(name);
      }
    };
    svg.addEventListener('pointerup', end);
    svg.addEventListener('pointercancel', end);
  }

  wireControls() {
    $('provision-code').textContent = DEVELOPMENT_PROVISION_CODE;
    const copy = $<HTMLButtonElement>('copy-provision');
    copy.addEventListener('click', () => {
      void copyText(DEVELOPMENT_PROVISION_CODE).then((ok) => {
        copy.textContent = ok ? 'Copied' : 'Select and copy';
        setTimeout(() => (copy.textContent = 'Copy'), 1500);
      });
    });
    $('add-phone').addEventListener('click', () => this.addPhone());
    $('reset-lab').addEventListener('click', () => {
      if (
        confirm('Reset the lab? Every phone loses its storage and HQ key, and the default scene comes back.')
      ) {
        void this.reset();
      }
    });
    const filter = $<HTMLSelectElement>('log-filter');
    filter.addEventListener('change', () => {
      this.logFilter = filter.value || null;
      this.renderLog();
    });
    $('log-clear').addEventListener('click', () => {
      this.log.clear();
      this.renderLog();
    });
    // Advertising and Bluetooth states change without an event of their own.
    setInterval(() => {
      if (!this.animating) this.renderTopology();
      for (const phone of this.scene.phones) this.renderPhoneHead(phone.name);
    }, 1000);
  }
}

function deleteKeystoreDatabase(): Promise<void> {
  return new Promise<void>((resolve) => {
    const request = indexedDB.deleteDatabase(LAB_KEYSTORE_DATABASE);
    request.onsuccess = request.onerror = request.onblocked = () => resolve();
  });
}

/** A phone that starts from empty storage must not find an HQ key an earlier phone of its name sealed. */
async function forgetSealedKey(phone: string): Promise<void> {
  const records = createIndexedDbRecords(indexedDB, LAB_KEYSTORE_DATABASE);
  try {
    await records.delete(phone);
  } catch (error) {
    console.warn(`Could not forget the sealed HQ key of ${phone}:`, error);
  } finally {
    await records.close();
  }
}

async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    const range = document.createRange();
    range.selectNodeContents($('provision-code'));
    const selection = getSelection();
    selection?.removeAllRanges();
    selection?.addRange(range);
    return document.execCommand('copy');
  }
}

async function start(): Promise<void> {
  // A lab without a stored scene starts afresh; sealed keys of an earlier lab go first, before any phone asks.
  if (parseScene(localStorage.getItem(SCENE_KEY)) === null) await deleteKeystoreDatabase();
  const lab = new Lab(localStorage);
  lab.renderPhones();
  lab.wireTopology();
  lab.wireControls();
  lab.renderTopology();
  lab.select(null);
}

void start();
