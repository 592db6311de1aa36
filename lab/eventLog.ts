import { isMeshEventName, type MeshEventName } from '../src/mesh/events';
import { HQ_NODE_ID } from '../src/protocol';
import { EMPTY_NAME_BOOK, nameAddresses, type NameBook, nameNode } from './names';

/** One engine event of one phone, as the log panel keeps it. */
export interface LabLogEntry {
  seq: number;
  /** When the first of the events it stands for came. */
  time: number;
  phone: string;
  event: string;
  /** The payload as JSON text, or null when it could not be serialised. */
  payload: string | null;
  /** How many like events this entry stands for (scan reports repeat several times a second). */
  count: number;
  /** When the latest of them came: the log is newest first by this time. */
  lastTime: number;
  /** Grows each time the entry is added or folded into, across the log: what came since a given moment. */
  stamp: number;
}

type Payload = Record<string, unknown>;

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** The phone that wrote a packet here: the peer it came from, else the hop before this one on its route. */
function writerOf(p: Payload, names: NameBook): string | null {
  if (typeof p.from === 'string' && p.from !== '') return nameNode(p.from, names);
  const route = Array.isArray(p.routeHistory) ? p.routeHistory : [];
  const previous: unknown = route.length >= 2 ? route[route.length - 2] : undefined;
  return typeof previous === 'string' && previous !== '' ? nameNode(previous, names) : null;
}

/** A one-line summary of the events a tester follows most; others show their payload. */
/** Keyed by the engine's own event names, so a renamed event cannot leave its summary behind. */
const SUMMARIES: Partial<Record<MeshEventName, (p: Payload, names: NameBook) => string>> = {
  peer_discovered: (p) => `${text(p.name)} ${text(p.rssi)} dBm`,
  hq_discovered: (p) => `${text(p.name)} ${text(p.rssi)} dBm`,
  mesh_state: (p) => `enabled ${text(p.enabled)}, ${text(p.peers)} peer(s)`,
  mesh_paused: (p) => `${text(p.reason)}: ${text(p.error)}`,
  delivery_state_change: (p) => `${text(p.packetId)} → ${text(p.state)}`,
  broadcast_started: (p) => `${text(p.advertisedName)} (${text(p.role)})`,
  role_changed: (p) => `${text(p.role)} ${text(p.nodeId)}`,
  hq_delivery: (p) => `${text(p.id)} from ${text(p.sourceNodeId)}, hops ${text(p.hopCount)}`,
  message: (p) => `${text(p.id)}: “${text(p.text)}”`,
  packet_received: (p, names) => {
    const writer = writerOf(p, names);
    return `${text(p.id)}${writer ? ` from ${writer}` : ''} (${deliveredAs(p)})`;
  },
  message_relayed: (p) => `${text(p.id)} hop ${text(p.hopCount)}`,
  sent_mesh: (p) => `${text(p.id)} → ${text(p.destinationNodeId)}`,
  emergency_created: (p) => `${text(p.id)}`,
  duplicate_dropped: (p) => `${text(p.messageId)}`,
  ttl_exceeded: (p) => `${text(p.messageId)} ${text(p.hopCount)}/${text(p.maxHops)}`,
  peer_connected: (p) => text(p.peerId ?? p.deviceId ?? p.deviceName),
  peer_disconnected: (p) => text(p.peerId),
  peer_lost: (p) => text(p.name),
  message_cleared: (p) => `${text(p.messageId)} by ${text(p.hqUuid)}`,
  report_progress: (p) => `${text(p.packetId)} got further`,
  hq_receipt: (p) => `${text(p.reportId)} received by ${text(p.hqId)} at ${utcTime(p.receivedAt)}`,
  hq_beacon: (p, names) =>
    p.distance === null
      ? 'HQ not heard'
      : `HQ ${text(p.distance)} link(s) away via ${nameNode(text(p.via), names)}`,
};

/**
 * The engine marks every packet that ends at this phone DELIVERED_TO_HQ; only at HQ is that what happened. An HQ
 * message or a chat line for a field phone was delivered here.
 */
function deliveredAs(p: Payload): string {
  const state = text(p.deliveryState);
  if (state !== 'DELIVERED_TO_HQ' || p.destinationNodeId === undefined || p.destinationNodeId === HQ_NODE_ID)
    return state;
  return p.type === 'HQ_MESSAGE' ? 'HQ MESSAGE, DELIVERED HERE' : 'DELIVERED HERE';
}

function utcTime(ms: unknown): string {
  return typeof ms === 'number' && Number.isFinite(ms)
    ? `${new Date(ms).toISOString().slice(11, 19)} UTC`
    : '?';
}

const MAX_SUMMARY = 200;

/** The entry in one line; BLE addresses of lab phones carry the phone's name. */
export function summarize(entry: LabLogEntry, names: NameBook = EMPTY_NAME_BOOK): string {
  if (entry.payload === null) return '(payload not serialisable)';
  let payload: unknown;
  try {
    payload = JSON.parse(entry.payload);
  } catch {
    payload = entry.payload;
  }
  const summary = isMeshEventName(entry.event) ? SUMMARIES[entry.event] : undefined;
  const line = nameAddresses(
    summary && payload && typeof payload === 'object'
      ? summary(payload as Payload, names)
      : JSON.stringify(payload),
    names,
  );
  return line.length > MAX_SUMMARY ? `${line.slice(0, MAX_SUMMARY - 1)}…` : line;
}

const SCAN_REPORTS = new Set(['peer_discovered', 'hq_discovered']);

/** Scan reports come several times a second per peer, whenever its signal jitters. */
export const isScanReport = (entry: Pick<LabLogEntry, 'event'>): boolean => SCAN_REPORTS.has(entry.event);

/** Repeats of one peer's scan report fold into one entry; other events stand alone. */
function foldKey(phone: string, event: string, payload: string | null): string | null {
  if (!SCAN_REPORTS.has(event) || payload === null) return null;
  try {
    const id = (JSON.parse(payload) as { id?: unknown }).id;
    return typeof id === 'string' ? `${phone}|${event}|${id}` : null;
  } catch {
    return null;
  }
}

/** How far back a repeat is looked for; older ones start a new entry. */
const FOLD_WINDOW = 40;

export interface LogQuery {
  /** Only this phone's entries. */
  phone?: string | null;
  /** Scan reports too; they are left out otherwise. */
  scanReports?: boolean;
}

/**
 * Newest first, at most `limit` entries. A repeated scan report folds into its recent entry, which moves to the
 * top with the latest time and payload; a mesh state that repeats the phone's last one (the engine sends one after
 * each scan report) is left out.
 */
export function createEventLog(limit = 500) {
  let entries: (LabLogEntry & { key: string | null })[] = [];
  const lastMeshState = new Map<string, string | null>();
  let seq = 0;
  let stamp = 0;
  return {
    /** Adds an event; null when it was left out as a repeat of the phone's last mesh state. */
    add(phone: string, event: string, payload: string | null, time: number): LabLogEntry | null {
      if (event === 'mesh_state') {
        if (lastMeshState.has(phone) && lastMeshState.get(phone) === payload) return null;
        lastMeshState.set(phone, payload);
      }
      const key = foldKey(phone, event, payload);
      const at = key === null ? -1 : entries.slice(0, FOLD_WINDOW).findIndex((e) => e.key === key);
      const previous = at >= 0 ? entries.splice(at, 1)[0] : undefined;
      if (previous) {
        previous.count++;
        previous.payload = payload;
        previous.lastTime = time;
        previous.stamp = ++stamp;
        entries.unshift(previous);
        return previous;
      }
      const entry = {
        seq: ++seq,
        time,
        lastTime: time,
        stamp: ++stamp,
        phone,
        event,
        payload,
        count: 1,
        key,
      };
      entries = [entry, ...entries].slice(0, limit);
      return entry;
    },
    entries(query: LogQuery = {}): readonly LabLogEntry[] {
      return entries.filter(
        (e) => (!query.phone || e.phone === query.phone) && (query.scanReports === true || !isScanReport(e)),
      );
    },
    clear(): void {
      entries = [];
    },
    /** The stamp of the latest addition. */
    get stamp(): number {
      return stamp;
    },
  };
}

export type EventLog = ReturnType<typeof createEventLog>;
