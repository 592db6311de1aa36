/**
 * The topology view as SVG markup, drawn from a plain model so it can be checked without a browser. The page
 * redraws it whenever the scene, a phone's identity or the packets in flight change.
 */
import { CANVAS } from './scene';

export interface TopologyPhone {
  name: string;
  x: number;
  y: number;
  /** The role the phone's engine reports, else the one the scene set it up for. */
  role: string;
  nodeId: string | null;
  bluetoothOn: boolean;
  /** False once the phone's engine said its mesh switch is off; a phone not heard from yet counts as on. */
  meshOn: boolean;
  /** The advertised name, or null when the phone is not advertising. */
  advertising: string | null;
}

export interface TopologyLink {
  a: string;
  b: string;
  rssi: number;
  cut: boolean;
}

export interface FlightPacket {
  id: number;
  from: string;
  to: string;
  /** 0 at the writer, 1 at the receiver. */
  progress: number;
  phase: 'started' | 'delivered' | 'failed';
}

export interface TopologyModel {
  phones: TopologyPhone[];
  links: TopologyLink[];
  packets: FlightPacket[];
  selected: string | null;
}

const ROLE_COLORS: Record<string, string> = { HQ: '#FF0033', RELAY: '#C7D2FE', FIELD: '#3B82F6' };
const PACKET_COLORS: Record<FlightPacket['phase'], string> = {
  started: '#FBBF24',
  delivered: '#22C55E',
  failed: '#FF0033',
};

export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const NODE_RADIUS = 22;
const round = (value: number) => Math.round(value * 10) / 10;

/** A link carries packets only while it is not cut and both its phones have Bluetooth and their mesh on. */
export type LinkState = 'live' | 'cut' | 'down' | 'off';

function linkState(link: TopologyLink, a: TopologyPhone, b: TopologyPhone): LinkState {
  if (link.cut) return 'cut';
  if (!a.bluetoothOn || !b.bluetoothOn) return 'down';
  return a.meshOn && b.meshOn ? 'live' : 'off';
}

/** How many links carry packets now. */
export function liveLinkCount(model: Pick<TopologyModel, 'phones' | 'links'>): number {
  const byName = new Map(model.phones.map((p) => [p.name, p]));
  return model.links.filter((link) => {
    const a = byName.get(link.a);
    const b = byName.get(link.b);
    return a !== undefined && b !== undefined && linkState(link, a, b) === 'live';
  }).length;
}

const LINK_LABELS: Record<LinkState, (link: TopologyLink) => string> = {
  live: (link) => `${link.rssi} dBm`,
  cut: () => '✂ cut',
  down: () => 'BT off',
  off: () => 'mesh off',
};

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const centred = (x: number, width: number, top: number, bottom: number): Box => ({
  left: x - width / 2,
  right: x + width / 2,
  top,
  bottom,
});

/** What a phone draws (its ring, its name above, its node id and state below), roughly, in canvas units. */
export function phoneBoxes(phone: TopologyPhone): Box[] {
  const { x, y } = phone;
  const r = NODE_RADIUS + 6;
  return [
    centred(x, 2 * r, y - r, y + r),
    centred(x, 8 * phone.name.length, y - NODE_RADIUS - 23, y - NODE_RADIUS - 7),
    centred(x, 8.4 * (phone.nodeId ?? '…').length, y + NODE_RADIUS + 6, y + NODE_RADIUS + 22),
    ...(phone.bluetoothOn && phone.meshOn
      ? []
      : [centred(x, 7 * 8, y + NODE_RADIUS + 22, y + NODE_RADIUS + 36)]),
  ];
}

const overlaps = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** Along the link from its middle outwards, above the line, then below it, then farther off. */
const LABEL_SPOTS: ReadonlyArray<readonly [t: number, dy: number]> = [-7, 15, -19, 27].flatMap((dy) =>
  [0.5, 0.42, 0.58, 0.34, 0.66, 0.26, 0.74].map((t) => [t, dy] as const),
);

/**
 * Where a link's label goes: its middle, unless a phone's ring or texts are there (a short link to a phone
 * added beside two others), then the nearest spot along the link that is clear of every phone.
 */
export function linkLabelSpot(
  a: TopologyPhone,
  b: TopologyPhone,
  text: string,
  phones: readonly TopologyPhone[],
): { x: number; y: number } {
  const taken = phones.flatMap(phoneBoxes);
  const width = 6.2 * text.length + 4;
  for (const [t, dy] of LABEL_SPOTS) {
    const x = a.x + (b.x - a.x) * t;
    const y = a.y + (b.y - a.y) * t + dy;
    const box = centred(x, width, y - 10, y + 2);
    if (!taken.some((other) => overlaps(box, other))) return { x, y };
  }
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 - 7 };
}

function linkMarkup(link: TopologyLink, byName: Map<string, TopologyPhone>): string {
  const a = byName.get(link.a);
  const b = byName.get(link.b);
  if (!a || !b) return '';
  const state = linkState(link, a, b);
  const label = LINK_LABELS[state](link);
  const spot = linkLabelSpot(a, b, label, [...byName.values()]);
  const title = link.cut ? `Restore the link ${a.name} – ${b.name}` : `Cut the link ${a.name} – ${b.name}`;
  const width = state === 'live' ? Math.max(1.5, Math.min(6, (link.rssi + 100) / 10)) : 2;
  return (
    `<g class="link${state === 'live' ? '' : state === 'off' ? ' down mesh-off' : ` ${state}`}" data-link="${escapeXml(link.a)}|${escapeXml(link.b)}">` +
    `<title>${escapeXml(title)}</title>` +
    `<line class="link-hit" x1="${a.x}" y1="${a.y}" x2="${b.x}" y2="${b.y}" />` +
    `<line class="link-line" x1="${a.x}" y1="${a.y}" x2="${b.x}" y2="${b.y}" stroke-width="${width}" />` +
    `<text class="link-label" x="${round(spot.x)}" y="${round(spot.y)}" text-anchor="middle">${escapeXml(label)}</text>` +
    `</g>`
  );
}

function phoneMarkup(phone: TopologyPhone, selected: boolean): string {
  const color = ROLE_COLORS[phone.role] ?? ROLE_COLORS.FIELD;
  const off = !phone.bluetoothOn ? 'BT off' : !phone.meshOn ? 'mesh off' : null;
  const classes = [
    'phone',
    selected ? 'selected' : '',
    phone.bluetoothOn ? (phone.meshOn ? '' : 'mesh-off') : 'bluetooth-off',
  ]
    .filter(Boolean)
    .join(' ');
  const status = !phone.bluetoothOn
    ? 'Bluetooth off'
    : !phone.meshOn
      ? 'mesh switched off'
      : phone.advertising
        ? 'advertising'
        : 'not advertising';
  return (
    `<g class="${classes}" data-phone="${escapeXml(phone.name)}" transform="translate(${phone.x} ${phone.y})">` +
    `<title>${escapeXml(`${phone.name}: ${status}. Drag to move, click to select.`)}</title>` +
    `<circle class="phone-ring" r="${NODE_RADIUS + 6}" />` +
    `<circle class="phone-dot" r="${NODE_RADIUS}" fill="${color}" />` +
    `<text class="phone-role" y="4" text-anchor="middle">${escapeXml(phone.role)}</text>` +
    `<text class="phone-name" y="${-NODE_RADIUS - 10}" text-anchor="middle">${escapeXml(phone.name)}</text>` +
    `<text class="phone-id" y="${NODE_RADIUS + 18}" text-anchor="middle">${escapeXml(phone.nodeId ?? '…')}</text>` +
    (off ? `<text class="phone-off" y="${NODE_RADIUS + 33}" text-anchor="middle">${off}</text>` : '') +
    `</g>`
  );
}

function packetMarkup(packet: FlightPacket, byName: Map<string, TopologyPhone>): string {
  const a = byName.get(packet.from);
  const b = byName.get(packet.to);
  if (!a || !b) return '';
  const t = Math.max(0, Math.min(1, packet.progress));
  // Packets ride slightly off the line, on the writer's right, so the two directions stay apart.
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const length = Math.hypot(dx, dy) || 1;
  const ox = (-dy / length) * 6;
  const oy = (dx / length) * 6;
  const x = a.x + dx * t + ox;
  const y = a.y + dy * t + oy;
  return `<circle class="packet ${packet.phase}" cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="4.5" fill="${PACKET_COLORS[packet.phase]}" />`;
}

/** The view's layers, bottom to top: packets change every frame while they fly, the rest seldom. */
export const TOPOLOGY_LAYERS = ['links', 'packets', 'phones'] as const;
export type TopologyLayer = (typeof TOPOLOGY_LAYERS)[number];

export function topologyLayers(model: TopologyModel): Record<TopologyLayer, string> {
  const byName = new Map(model.phones.map((p) => [p.name, p]));
  return {
    links: model.links.map((l) => linkMarkup(l, byName)).join(''),
    packets: model.packets.map((p) => packetMarkup(p, byName)).join(''),
    phones: model.phones.map((p) => phoneMarkup(p, p.name === model.selected)).join(''),
  };
}

export const topologyCanvas = (): string =>
  `<rect class="canvas" x="0" y="0" width="${CANVAS.width}" height="${CANVAS.height}" />`;

export function topologySvg(model: TopologyModel): string {
  const layers = topologyLayers(model);
  return (
    topologyCanvas() + TOPOLOGY_LAYERS.map((layer) => `<g class="${layer}">${layers[layer]}</g>`).join('')
  );
}
