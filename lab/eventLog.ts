/** One engine event of one phone, as the log panel keeps it. */
export interface LabLogEntry {
  seq: number;
  time: number;
  phone: string;
  event: string;
  /** The payload as JSON text, or null when it could not be serialised. */
  payload: string | null;
  /** How many like events this entry stands for (scan reports repeat several times a second). */
  count: number;
  /** When the latest of them came. */
  lastTime: number;
}

type Payload = Record<string, unknown>;

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** A one-line summary of the events a tester follows most; others show their payload. */
const SUMMARIES: Record<string, (p: Payload) => string> = {
  peer_discovered: (p) => `${text(p.name)} ${text(p.rssi)} dBm`,
  hq_discovered: (p) => `${text(p.name)} ${text(p.rssi)} dBm`,
  mesh_state: (p) => `enabled ${text(p.enabled)}, ${text(p.peers)} peer(s)`,
  delivery_state_change: (p) => `${text(p.packetId)} → ${text(p.state)}`,
  broadcast_started: (p) => `${text(p.advertisedName)} (${text(p.role)})`,
  role_changed: (p) => `${text(p.role)} ${text(p.nodeId)}`,
  hq_delivery: (p) => `${text(p.id)} from ${text(p.sourceNodeId)}, hops ${text(p.hopCount)}`,
  message: (p) => `${text(p.id)}: “${text(p.text)}”`,
  packet_received: (p) => `${text(p.id)} from ${text(p.from)} (${text(p.deliveryState)})`,
  message_relayed: (p) => `${text(p.id)} hop ${text(p.hopCount)}`,
  sent_mesh: (p) => `${text(p.id)} → ${text(p.destinationNodeId)}`,
  emergency_created: (p) => `${text(p.id)}`,
  duplicate_dropped: (p) => `${text(p.messageId)}`,
  ttl_exceeded: (p) => `${text(p.messageId)} ${text(p.hopCount)}/${text(p.maxHops)}`,
  peer_connected: (p) => text(p.peerId ?? p.deviceId ?? p.deviceName),
  peer_disconnected: (p) => text(p.peerId),
  message_cleared: (p) => `${text(p.messageId)} by ${text(p.hqUuid)}`,
};

const MAX_SUMMARY = 140;

export function summarize(entry: LabLogEntry): string {
  if (entry.payload === null) return '(payload not serialisable)';
  let payload: unknown;
  try {
    payload = JSON.parse(entry.payload);
  } catch {
    payload = entry.payload;
  }
  const summary = SUMMARIES[entry.event];
  const line =
    summary && payload && typeof payload === 'object' ? summary(payload as Payload) : JSON.stringify(payload);
  return line.length > MAX_SUMMARY ? `${line.slice(0, MAX_SUMMARY - 1)}…` : line;
}

/**
 * Events that repeat while nothing new happens: a peer's scan report each time its signal jitters, and the mesh
 * state that follows it. A like event of the same phone folds into the recent entry in place (its count grows),
 * so the noise does not push the events that matter out of sight.
 */
function foldKey(event: string, payload: string | null): string | null {
  if (event === 'mesh_state') return payload;
  if ((event !== 'peer_discovered' && event !== 'hq_discovered') || payload === null) return null;
  try {
    const id = (JSON.parse(payload) as { id?: unknown }).id;
    return typeof id === 'string' ? id : null;
  } catch {
    return null;
  }
}

/** How far back a repeat is looked for; older ones start a new entry at the top. */
const FOLD_WINDOW = 40;

/** Newest first, at most `limit` entries. */
export function createEventLog(limit = 500) {
  let entries: LabLogEntry[] = [];
  let seq = 0;
  return {
    /** Adds an event; `folded` when it was counted into an earlier entry instead of making one. */
    add(
      phone: string,
      event: string,
      payload: string | null,
      time: number,
    ): { entry: LabLogEntry; folded: boolean } {
      const key = foldKey(event, payload);
      const previous =
        key === null
          ? undefined
          : entries
              .slice(0, FOLD_WINDOW)
              .find((e) => e.phone === phone && e.event === event && foldKey(e.event, e.payload) === key);
      if (previous) {
        previous.count++;
        previous.payload = payload;
        previous.lastTime = time;
        return { entry: previous, folded: true };
      }
      const entry = { seq: ++seq, time, lastTime: time, phone, event, payload, count: 1 };
      entries = [entry, ...entries].slice(0, limit);
      return { entry, folded: false };
    },
    entries(filter?: string | null): readonly LabLogEntry[] {
      return filter ? entries.filter((e) => e.phone === filter) : entries;
    },
    clear(): void {
      entries = [];
    },
  };
}
