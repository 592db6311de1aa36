/**
 * The lab's scene: which phones exist, where they stand, which links were cut and whose Bluetooth is off. Links
 * follow from the positions (phones within radio range hear each other, more weakly the farther apart), so moving a
 * phone changes who hears whom; a cut link stays cut until it is restored.
 */

export type LabRole = 'FIELD' | 'RELAY' | 'HQ';

export interface LabPhoneSpec {
  name: string;
  /** The role the phone is set up for; its app decides the role it really has. */
  role: LabRole;
  /** Position on the topology canvas. */
  x: number;
  y: number;
  latitude: number;
  longitude: number;
}

export interface LabScene {
  version: 1;
  phones: LabPhoneSpec[];
  /** Cut links, each as its pair key. */
  cuts: string[];
  bluetoothOff: string[];
}

export interface LabLink {
  a: string;
  b: string;
  rssi: number;
}

export const CANVAS = { width: 640, height: 380 } as const;
/** Phones farther apart than this do not hear each other. */
export const RADIO_RANGE = 220;
const RSSI_NEAR = -40;
const RSSI_EDGE = -92;
/** Where the scene's phones report themselves to be; each canvas unit moves a phone about a metre. */
const ORIGIN = { latitude: 48.8566, longitude: 2.3522 };

export const pairKey = (a: string, b: string): string => (a < b ? `${a}|${b}` : `${b}|${a}`);

export function positionToLocation(x: number, y: number): { latitude: number; longitude: number } {
  const round = (value: number) => Math.round(value * 1e6) / 1e6;
  return {
    latitude: round(ORIGIN.latitude - y * 0.00001),
    longitude: round(ORIGIN.longitude + x * 0.00001),
  };
}

function phone(name: string, role: LabRole, x: number, y: number): LabPhoneSpec {
  return { name, role, x, y, ...positionToLocation(x, y) };
}

/** Field, relay, relay and HQ in a line, each hearing only its neighbours: an SOS needs three hops. */
export function defaultScene(): LabScene {
  return {
    version: 1,
    phones: [
      phone('field', 'FIELD', 70, 190),
      phone('relay-1', 'RELAY', 237, 190),
      phone('relay-2', 'RELAY', 403, 190),
      phone('hq', 'HQ', 570, 190),
    ],
    cuts: [],
    bluetoothOff: [],
  };
}

/** Signal strength in dBm at a distance, or null beyond radio range. */
export function rssiAt(distance: number): number | null {
  if (!(distance >= 0) || distance > RADIO_RANGE) return null;
  return Math.round(RSSI_NEAR + (RSSI_EDGE - RSSI_NEAR) * (distance / RADIO_RANGE));
}

/** Every pair of phones within range, cut or not, with its signal strength. */
export function linksInRange(scene: LabScene): LabLink[] {
  const links: LabLink[] = [];
  scene.phones.forEach((a, i) => {
    for (const b of scene.phones.slice(i + 1)) {
      const rssi = rssiAt(Math.hypot(a.x - b.x, a.y - b.y));
      if (rssi !== null) links.push({ a: a.name, b: b.name, rssi });
    }
  });
  return links;
}

/** The links the air should have: those in range and not cut. */
export function activeLinks(scene: LabScene): LabLink[] {
  const cuts = new Set(scene.cuts);
  return linksInRange(scene).filter((link) => !cuts.has(pairKey(link.a, link.b)));
}

export function toggleCut(scene: LabScene, a: string, b: string): LabScene {
  const key = pairKey(a, b);
  const cuts = scene.cuts.includes(key) ? scene.cuts.filter((cut) => cut !== key) : [...scene.cuts, key];
  return { ...scene, cuts };
}

export function setBluetooth(scene: LabScene, name: string, on: boolean): LabScene {
  const others = scene.bluetoothOff.filter((off) => off !== name);
  return { ...scene, bluetoothOff: on ? others : [...others, name] };
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/** Moves a phone on the canvas; its reported position moves with it. */
export function movePhone(scene: LabScene, name: string, x: number, y: number): LabScene {
  const cx = Math.round(clamp(x, 40, CANVAS.width - 40));
  const cy = Math.round(clamp(y, 45, CANVAS.height - 50));
  return {
    ...scene,
    phones: scene.phones.map((p) =>
      p.name === name ? { ...p, x: cx, y: cy, ...positionToLocation(cx, cy) } : p,
    ),
  };
}

/** How far apart a new phone is placed from the others where the canvas has room. */
export const PHONE_SPACING = 140;
const BOUNDS = { left: 40, right: CANVAS.width - 40, top: 45, bottom: CANVAS.height - 50 } as const;

/**
 * Where a new phone goes: within good range of `near` (so the two hear each other), as clear of every phone as the
 * canvas allows up to `PHONE_SPACING`, and then as close to `near` as that leaves.
 */
function freeSpot(phones: readonly LabPhoneSpec[], near: LabPhoneSpec | undefined): { x: number; y: number } {
  if (!near) return { x: CANVAS.width / 2, y: CANVAS.height / 2 };
  let best = { x: near.x, y: near.y, clearance: -1, reach: Infinity };
  for (let x = BOUNDS.left; x <= BOUNDS.right; x += 10) {
    for (let y = BOUNDS.top; y <= BOUNDS.bottom; y += 10) {
      const reach = Math.hypot(x - near.x, y - near.y);
      if (reach > RADIO_RANGE * 0.85) continue;
      const clearance = Math.min(PHONE_SPACING, ...phones.map((p) => Math.hypot(x - p.x, y - p.y)));
      if (clearance > best.clearance || (clearance === best.clearance && reach < best.reach)) {
        best = { x, y, clearance, reach };
      }
    }
  }
  return best;
}

/** A new field phone named "phone-N", placed apart from the others and in range of the last one. */
export function addPhone(scene: LabScene): { scene: LabScene; name: string } {
  const taken = new Set(scene.phones.map((p) => p.name));
  let n = scene.phones.length + 1;
  while (taken.has(`phone-${n}`)) n++;
  const name = `phone-${n}`;
  const { x, y } = freeSpot(scene.phones, scene.phones[scene.phones.length - 1]);
  const placed = movePhone({ ...scene, phones: [...scene.phones, phone(name, 'FIELD', x, y)] }, name, x, y);
  return { scene: placed, name };
}

export function removePhone(scene: LabScene, name: string): LabScene {
  return {
    ...scene,
    phones: scene.phones.filter((p) => p.name !== name),
    cuts: scene.cuts.filter((key) => !key.split('|').includes(name)),
    bluetoothOff: scene.bluetoothOff.filter((off) => off !== name),
  };
}

const PHONE_NAME = /^[a-z0-9][a-z0-9-]{0,23}$/;

/** A stored scene, or null when it is missing or not a scene this lab wrote. */
export function parseScene(text: string | null): LabScene | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<LabScene>;
    if (value.version !== 1 || !Array.isArray(value.phones) || value.phones.length === 0) return null;
    const phones = value.phones.filter(
      (p): p is LabPhoneSpec =>
        typeof p?.name === 'string' &&
        PHONE_NAME.test(p.name) &&
        ['FIELD', 'RELAY', 'HQ'].includes(p.role) &&
        [p.x, p.y, p.latitude, p.longitude].every(Number.isFinite),
    );
    if (phones.length !== value.phones.length || new Set(phones.map((p) => p.name)).size !== phones.length) {
      return null;
    }
    const names = (list: unknown) =>
      Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : [];
    return { version: 1, phones, cuts: names(value.cuts), bluetoothOff: names(value.bluetoothOff) };
  } catch {
    return null;
  }
}
