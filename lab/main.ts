/**
 * The mesh lab page: several phones side by side, each the real web app in its own frame, all on one virtual air
 * in real time; a topology view of phones, links and packets in flight; and the engine events of every phone.
 */
import { DEVELOPMENT_PROVISION_CODE } from '../src/config/developmentProvisionCode';
import { createVirtualAir, type SimTrafficEvent, type VirtualAir } from '../src/platform/sim';
import { createIndexedDbRecords } from '../src/platform/web/keystore';
import { LAB_HOST_GLOBAL } from '../src/platform/web/labPhone';
import { advertisedNodeId } from '../src/protocol';
import { $, el, setText } from './dom';
import { createEventLog } from './eventLog';
import { createLabHost, LAB_KEYSTORE_DATABASE, LAB_STORAGE_PREFIX, phoneStoragePrefix } from './host';
import { fitPhoneScale } from './layout';
import { createLogPanel } from './logPanel';
import { createNameBook, type NameBook } from './names';
import { clearPrefix, labPersistence, seedKeyValue } from './persistence';
import { createPhoneCards } from './phoneCards';
import { createRenderQueue } from './renderQueue';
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
import {
  liveLinkCount,
  TOPOLOGY_LAYERS,
  topologyCanvas,
  type TopologyLayer,
  topologyLayers,
  type TopologyModel,
} from './topology';
import { createFlightTracker } from './traffic';

/**
 * The key starts with the lab's prefix, so the reset that clears the prefix drops the scene too.
 */
const SCENE_KEY = `${LAB_STORAGE_PREFIX}scene`;
/** Packets in flight move at this rate: smooth enough to follow, a fraction of the paint work of every frame. */
const PACKET_FRAME_MS = 1000 / 30;
/** The log panel keeps at least this height below the phones when the frames are scaled to fit. */
const LOG_MIN_HEIGHT = 220;

/**
 * What a running app has told about itself through engine events. Null means not told yet: readers
 * then fall back to the scene's role or the advertised id, and an unknown mesh state counts as on.
 */
interface PhoneInfo {
  role: string | null;
  nodeId: string | null;
  meshEnabled: boolean | null;
}

/**
 * Keeps the scene, the virtual air, browser storage and the page in step. The scene is the stored
 * truth: an edit replaces it, is passed on to the air, is saved, and then asks for a redraw.
 */
class Lab {
  private scene: LabScene;
  private readonly air: VirtualAir;
  private readonly info = new Map<string, PhoneInfo>();
  /**
   * The signal strength last given to the air for each linked pair, by pair key. It must match the
   * air's links, because applyLinks sends only the differences.
   */
  private readonly appliedLinks = new Map<string, number>();
  private readonly flights = createFlightTracker();
  private readonly queue = createRenderQueue({
    requestFrame: (callback) => requestAnimationFrame(() => callback()),
    now: () => performance.now(),
    setTimeout: (callback, ms) => setTimeout(callback, ms),
  });
  private readonly host;
  private readonly cards;
  private readonly logPanel;
  private selected: string | null = null;
  /**
   * True while a packet frame loop runs, so a burst of writes shares one loop.
   */
  private animating = false;
  /**
   * Empty until the first draw; after that, each layer's group element with the markup last
   * written into it.
   */
  private drawnLayers = new Map<TopologyLayer, { element: Element; markup: string }>();

  constructor(private readonly storage: Storage) {
    // A stored scene keeps its phones' storage as it was; only the default scene goes through
    // freshScene, which empties it.
    const stored = parseScene(storage.getItem(SCENE_KEY));
    this.scene = stored ?? this.freshScene(defaultScene());
    // The fallback covers only a missing parameter: "?seed=7" passes the string "7", no parameter
    // passes the number 1.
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
        this.redrawPhones();
      },
    });
    // Published before start() hands the phones to the cards, so the host is in place when their
    // frames load.
    (window as unknown as Record<string, unknown>)[LAB_HOST_GLOBAL] = this.host;
    this.cards = createPhoneCards($('phones'), {
      toggleBluetooth: (name) => this.toggleBluetooth(name),
      restart: (name) => this.restart(name),
      select: (name) => this.select(name),
    });
    this.logPanel = createLogPanel(
      {
        list: $('log'),
        filter: $<HTMLSelectElement>('log-filter'),
        scanReports: $<HTMLInputElement>('log-scan'),
        clear: $<HTMLButtonElement>('log-clear'),
        newer: $<HTMLButtonElement>('log-newer'),
      },
      createEventLog(600),
      { names: () => this.nameBook(), queue: this.queue },
    );

    // Phones join before the links are applied, since each link names two of them.
    for (const phone of this.scene.phones) this.addToAir(phone);
    this.applyLinks();
    this.air.onTraffic((event) => this.onTraffic(event));
    this.air.onLog((line) => {
      // Plain log lines are left out; warnings and errors join the engine events. The text is
      // encoded as JSON because the panel parses payloads as JSON.
      if (line.level !== 'log')
        this.logPanel.add(
          line.phone,
          line.level === 'warn' ? '⚠ warn' : '✖ error',
          JSON.stringify(line.text),
        );
    });
    // Stores a first default scene at once. Without this, the next load would find no scene and
    // wipe the phones' storage again.
    this.save();
  }

  /** A new scene's phones start from empty storage, with the role the scene gives them. */
  private freshScene(scene: LabScene): LabScene {
    for (const phone of scene.phones) this.prepareStorage(phone);
    return scene;
  }

  /**
   * Must run before the phone joins the air, or its app could start on what an earlier phone of
   * the same name left. Only a relay gets a stored role; other phones start with none.
   */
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
    // drawPhoneHead and the state part of onEngineEvent skip a phone without an entry here, so one
    // is made as soon as it joins.
    this.info.set(phone.name, { role: null, nodeId: null, meshEnabled: null });
  }

  /**
   * Brings the air's links in line with the scene by difference: gone pairs are unlinked, new ones
   * linked, and a pair whose strength changed is linked again. A pair going from -60 to -70 causes
   * one link call, an unchanged pair none, so calling this on every pointer move is cheap.
   */
  private applyLinks() {
    const wanted = new Map(activeLinks(this.scene).map((l) => [pairKey(l.a, l.b), l]));
    for (const key of [...this.appliedLinks.keys()]) {
      if (!wanted.has(key)) {
        // The key is taken apart again at the bar, so a phone name must not contain one.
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

  /**
   * Built anew for each use, because addresses and ids can change between draws. An id the app
   * reported wins over the one read from its advertising.
   */
  private nameBook(): NameBook {
    const snapshot = this.air.snapshot();
    return createNameBook(
      snapshot.phones.map((phone) => ({
        name: phone.name,
        address: phone.address,
        nodeId: this.info.get(phone.name)?.nodeId ?? advertisedNodeId(phone.advertising),
      })),
    );
  }

  // --- events ---------------------------------------------------------------------------------------------------

  private onEngineEvent(phone: string, event: string, payload: string | null) {
    const info = this.info.get(phone);
    if (
      info &&
      payload &&
      (event === 'role_changed' || event === 'broadcast_started' || event === 'mesh_state')
    ) {
      try {
        const data = JSON.parse(payload) as Record<string, unknown>;
        // The state before and after is compared as text, so an event that repeats known values
        // causes no redraw.
        const before = JSON.stringify(info);
        // Role and id are taken from the other two events only; from mesh_state just the enabled
        // flag is read. The type checks keep the old value when a field is absent or of another
        // type.
        if (event !== 'mesh_state' && typeof data.role === 'string') info.role = data.role;
        if (event !== 'mesh_state' && typeof data.nodeId === 'string') info.nodeId = data.nodeId;
        if (event === 'mesh_state' && typeof data.enabled === 'boolean') info.meshEnabled = data.enabled;
        if (JSON.stringify(info) !== before) this.redrawPhones();
      } catch {
        // A payload that is not JSON only shows in the log.
      }
    }
    // Outside the condition above, so events that change no state, or have no payload, are logged
    // as well.
    this.logPanel.add(phone, event, payload);
  }

  private onTraffic(event: SimTrafficEvent) {
    if (event.kind === 'write') {
      // Stamped with the same clock that model() passes when it asks for the packets, which their
      // progress depends on.
      this.flights.record(event, performance.now());
      this.animate();
    } else if (event.kind === 'phone' || event.kind === 'link') {
      this.redrawPhones();
    }
  }

  // --- phones ---------------------------------------------------------------------------------------------------

  /** Phone heads, the topology and the selection panel, on the next frame. */
  private redrawPhones() {
    // The scene is read when the callback runs, not when it is requested, so a phone removed in
    // between is not drawn.
    this.queue.request('phones', () => {
      for (const phone of this.scene.phones) this.drawPhoneHead(phone.name);
      this.drawTopology();
    });
  }

  private drawPhoneHead(name: string) {
    const info = this.info.get(name);
    const spec = this.scene.phones.find((p) => p.name === name);
    if (!info || !spec) return;
    // The snapshot may lack the phone; its advertising then counts as null and the id comes from
    // the app's report alone.
    const snapshot = this.air.snapshot().phones.find((p) => p.name === name);
    this.cards.update(name, {
      role: info.role ?? spec.role,
      nodeId: info.nodeId ?? advertisedNodeId(snapshot?.advertising ?? null),
      bluetoothOn: !this.scene.bluetoothOff.includes(name),
      selected: this.selected === name,
    });
  }

  /**
   * Call after phones are added or removed. The cards come first because fitPhones measures a
   * card's head and needs the new row in place.
   */
  private syncPhones() {
    this.cards.sync(this.scene.phones);
    this.logPanel.setPhones(this.scene.phones.map((p) => p.name));
    this.fitPhones();
    this.redrawPhones();
  }

  /** Scales the frames so the whole row of phones, and the log under it, fit the window. */
  fitPhones() {
    const row = $('phones');
    const head = row.querySelector<HTMLElement>('.phone-head');
    const style = getComputedStyle(row);
    // With 900 pixels of window, the row starting at 60 and a row gap of 12, the height left is
    // 900 - 60 - 220 - 24 = 596. A head of 42 plus 2 for borders leaves 552 for the frame, so the
    // height allows 552 / 700, rounded down to 0.788. Before a card exists, 42 stands in for the
    // head.
    const scale = fitPhoneScale({
      width: row.clientWidth,
      height:
        innerHeight - row.getBoundingClientRect().top - LOG_MIN_HEIGHT - 2 * parseFloat(style.rowGap || '12'),
      phones: this.scene.phones.length,
      gap: parseFloat(style.columnGap || '10'),
      chrome: { width: 2, height: (head?.offsetHeight ?? 42) + 2 },
    });
    // Set on the root element, so the style rules of the whole page can use it.
    document.documentElement.style.setProperty('--phone-scale', String(scale));
  }

  /**
   * The host is told before the page in the frame reloads. Storage and scene are not touched here,
   * so the app comes back with the data it had.
   */
  restart(name: string) {
    this.host.restart(name);
    this.cards.frame(name)?.contentWindow?.location.reload();
  }

  toggleBluetooth(name: string) {
    // The new state, not the present one: a phone listed as off is switched on, and the other way
    // round.
    const on = this.scene.bluetoothOff.includes(name);
    this.scene = setBluetooth(this.scene, name, on);
    this.air.setBluetooth(name, on);
    this.save();
    this.redrawPhones();
    this.renderSelection();
  }

  addPhone() {
    // This calls the scene function of the same name, not the method. It returns a new scene and
    // the name picked for the phone.
    const { scene, name } = addPhone(this.scene);
    this.scene = scene;
    const spec = scene.phones.find((p) => p.name === name)!;
    this.prepareStorage(spec);
    this.addToAir(spec);
    this.applyLinks();
    this.save();
    this.syncPhones();
    // select() toggles, but a name just added is not the selected one, so this selects it.
    this.select(name);
    // Past what the row shows at a readable size, the new phone is scrolled to.
    this.cards.card(name)?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }

  removePhone(name: string) {
    // Done while the phone is still on the air and in the scene, because the host's callbacks look
    // it up in both.
    this.host.restart(name);
    this.air.removePhone(name);
    this.info.delete(name);
    // The phone has already left the air, so its links are only forgotten here. Left in the map,
    // they would make applyLinks unlink a phone that is gone.
    for (const key of [...this.appliedLinks.keys()])
      if (key.split('|').includes(name)) this.appliedLinks.delete(key);
    this.scene = removePhone(this.scene, name);
    clearPrefix(this.storage, phoneStoragePrefix(name));
    void forgetSealedKey(name);
    this.applyLinks();
    this.save();
    if (this.selected === name) this.selected = null;
    this.syncPhones();
    this.renderSelection();
  }

  /** Everything back to the default scene: storage, sealed keys and the page. */
  async reset() {
    // Frames hold the keystore database open; it can be deleted only once they are gone.
    this.cards.clear();
    // This takes the stored scene as well, so the page loaded below finds none and builds the
    // default one.
    clearPrefix(this.storage, LAB_STORAGE_PREFIX);
    await deleteKeystoreDatabase();
    location.reload();
  }

  // --- topology ---------------------------------------------------------------------------------------------------

  select(name: string | null) {
    // Selecting the selected phone again clears the selection; null clears it in any case.
    this.selected = this.selected === name ? null : name;
    this.redrawPhones();
    this.renderSelection();
  }

  private renderSelection() {
    const panel = $('selection');
    const name = this.selected;
    // Also covers a selected name that is no longer in the scene.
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
    // The buttons are built anew on each call, with listeners bound to this name; replacing the
    // children drops the old ones.
    panel.replaceChildren(el('span', { class: 'name' }, el('strong', {}, name)), bluetooth, restart, remove);
  }

  /**
   * Joins three sources: positions and cuts from the scene, Bluetooth and advertising from the
   * air, role, id and mesh state from the app's reports. Cut links stay in the list with a flag,
   * so they can still be drawn and clicked to restore them.
   */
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
          meshOn: info?.meshEnabled !== false,
          advertising: phone?.advertising ?? null,
        };
      }),
      links: linksInRange(this.scene).map((link) => ({ ...link, cut: cuts.has(pairKey(link.a, link.b)) })),
      packets: this.flights.packets(performance.now()),
      selected: this.selected,
    };
  }

  drawTopology() {
    const model = this.model();
    // The first draw creates the canvas and one empty group per layer; later draws only fill these
    // groups, so the elements kept in the map stay valid.
    if (this.drawnLayers.size === 0) {
      const svg = $('topology');
      svg.innerHTML = topologyCanvas() + TOPOLOGY_LAYERS.map((layer) => `<g class="${layer}"></g>`).join('');
      for (const layer of TOPOLOGY_LAYERS)
        this.drawnLayers.set(layer, { element: svg.querySelector(`g.${layer}`)!, markup: '' });
    }
    // Only the layers that changed are redrawn: while packets fly, the links and phones stay as they are.
    const layers = topologyLayers(model);
    for (const [layer, drawn] of this.drawnLayers) {
      // Compared with the string last written, not with the element's innerHTML, which the browser
      // may serialize differently.
      if (drawn.markup === layers[layer]) continue;
      drawn.element.innerHTML = layers[layer];
      drawn.markup = layers[layer];
    }
    const stats = this.air.stats();
    setText(
      $('air-status'),
      `${this.scene.phones.length} phones · ${liveLinkCount(model)} links · ${stats.writesDelivered} writes delivered` +
        (stats.writesFailed ? ` · ${stats.writesFailed} failed` : ''),
    );
  }

  /**
   * Called once the listeners are wired. Nothing is selected yet, so select(null) changes no
   * selection but fills the panel with its placeholder and asks for a draw.
   */
  start() {
    this.syncPhones();
    this.select(null);
  }

  private animate() {
    if (this.animating) return;
    this.animating = true;
    // Makes the first frame draw whatever its time.
    let last = -Infinity;
    const frame = (time: number) => {
      // Frames that come too soon are skipped: with frames at 0, 16 and 34 ms, the first and the
      // third draw.
      if (time - last >= PACKET_FRAME_MS) {
        last = time;
        this.drawTopology();
      }
      // The loop ends when no packet is in flight. Clearing the flag lets the next write start a
      // new one.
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
    // Turns window pixels into the viewBox units that the scene's positions use: a pointer halfway
    // across the drawn box gives half of CANVAS.width, however large the box is.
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
        // With the pointer captured, moves and the release still arrive here when it leaves the
        // drawing.
        svg.setPointerCapture(event.pointerId);
        return;
      }
      const link = target.closest('[data-link]')?.getAttribute('data-link');
      if (link) {
        const [a, b] = link.split('|') as [string, string];
        // A link reacts to the press itself and starts no drag, so the scene is saved right here.
        this.scene = toggleCut(this.scene, a, b);
        this.applyLinks();
        this.save();
        this.redrawPhones();
      }
    });
    svg.addEventListener('pointermove', (event) => {
      // Other pointers, such as a second finger, do not disturb the drag.
      if (!drag || drag.pointer !== event.pointerId) return;
      const { x, y } = toCanvas(event);
      drag.moved = true;
      this.scene = movePhone(this.scene, drag.name, x, y);
      // Link strengths follow during the drag, while the phone's location on the air and the
      // stored scene wait for the release.
      this.applyLinks();
      this.redrawPhones();
    });
    // Serves release and cancel alike: a cancelled drag keeps the last position reached.
    const end = (event: PointerEvent) => {
      if (!drag || drag.pointer !== event.pointerId) return;
      const { name, moved } = drag;
      drag = null;
      // One pointer move is enough to count as a drag; a press without any selects the phone.
      if (moved) {
        const spec = this.scene.phones.find((p) => p.name === name);
        // The phone may have been removed while it was dragged.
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
      // When neither way of copying works, the label asks the tester to copy by hand; the code is
      // already selected by then.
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
    // Advertising and Bluetooth states change without an event of their own.
    setInterval(() => this.redrawPhones(), 1000);
    // Only the scale depends on the window's size, so the cards are not synced again.
    addEventListener('resize', () => this.fitPhones());
  }
}

function deleteKeystoreDatabase(): Promise<void> {
  return new Promise<void>((resolve) => {
    const request = indexedDB.deleteDatabase(LAB_KEYSTORE_DATABASE);
    // Every outcome resolves, so neither startup nor a reset can hang or fail here. When blocked,
    // the deletion stays pending until the open connections close.
    request.onsuccess = request.onerror = request.onblocked = () => resolve();
  });
}

/** A phone that starts from empty storage must not find an HQ key an earlier phone of its name sealed. */
async function forgetSealedKey(phone: string): Promise<void> {
  const records = createIndexedDbRecords(indexedDB, LAB_KEYSTORE_DATABASE);
  try {
    await records.delete(phone);
  } catch (error) {
    // A failed delete is only reported, since callers do not wait for this function.
    console.warn(`Could not forget the sealed HQ key of ${phone}:`, error);
  } finally {
    // Closed on success and failure alike, because an open connection would block deleting the
    // database.
    await records.close();
  }
}

/**
 * Tells whether the copy worked. The clipboard API can be absent or refuse, and both end in the
 * catch.
 */
async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    const range = document.createRange();
    // The fallback copies what the page shows, not the argument; the two agree because
    // wireControls puts the same code into this element.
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
  // The constructor reads the stored scene again and saves one, so the check above has to come
  // first.
  const lab = new Lab(localStorage);
  lab.wireTopology();
  lab.wireControls();
  lab.start();
}

void start();
