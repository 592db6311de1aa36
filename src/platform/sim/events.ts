import type { SimConnectionPriority } from './timing';

/** What the air reports to the lab, tools and tests. Names are phone names; times are the air clock's. */
export type SimTrafficEvent =
  | { kind: 'advertisement'; time: number; from: string; name: string; heardBy: string[] }
  | {
      kind: 'connect';
      time: number;
      from: string;
      to: string;
      phase: 'started' | 'established' | 'failed' | 'closed';
      reason?: string;
    }
  | {
      kind: 'write';
      time: number;
      id: number;
      from: string;
      to: string;
      bytes: number;
      phase: 'started' | 'delivered' | 'failed';
      reason?: string;
      /** On a delivered write: the value as written (base64), for tools that follow what went where. */
      value?: string;
    }
  | {
      /** Work on an open link besides writes: discovery, the MTU exchange, a priority change (at its instant). */
      kind: 'link-op';
      time: number;
      from: string;
      to: string;
      op: 'discover' | 'mtu' | 'priority';
      phase: 'started' | 'done' | 'failed';
      mtu?: number;
      priority?: SimConnectionPriority;
      intervalMs?: number;
      /** When the new interval takes over. */
      instant?: number;
    }
  | { kind: 'link'; time: number; a: string; b: string; rssi: number | null }
  | {
      kind: 'phone';
      time: number;
      phone: string;
      change: 'added' | 'removed' | 'restarted' | 'bluetooth-on' | 'bluetooth-off';
    };

export interface SimStats {
  writesAttempted: number;
  writesDelivered: number;
  writesFailed: number;
  /** Of the failed writes, those lost to the modelled loss. */
  writesLost: number;
  /** Writes that stalled (see SimTiming.writeStall), delivered late or failed. */
  writesStalled: number;
  bytesDelivered: number;
  connectionsAttempted: number;
  connectionsEstablished: number;
  connectionsFailed: number;
  disconnections: number;
  advertisements: number;
  /** Air time of those advertisements (µs): the PDUs on three channels, and a scan exchange when scanned. */
  advertisingAirUs: number;
  scanReports: number;
  /** ATT request/response exchanges of writes and MTU exchanges (a long write counts each prepare and the execute). */
  exchanges: number;
  /** Scan starts the OS ignored for coming too often. */
  scanStartsIgnored: number;
  /** Connection attempts refused for want of a free link on either side. */
  linksRefused: number;
  /** Connection events of open links so far (each is a radio wake-up at both ends). */
  connectionEvents: number;
  /** Links a peripheral ended, and connections ended as they came up because the peer held the central off. */
  linksDroppedByPeer: number;
  linksHeldOff: number;
}

export const emptyStats = (): SimStats => ({
  writesAttempted: 0,
  writesDelivered: 0,
  writesFailed: 0,
  writesLost: 0,
  writesStalled: 0,
  bytesDelivered: 0,
  connectionsAttempted: 0,
  connectionsEstablished: 0,
  connectionsFailed: 0,
  disconnections: 0,
  advertisements: 0,
  advertisingAirUs: 0,
  scanReports: 0,
  exchanges: 0,
  scanStartsIgnored: 0,
  linksRefused: 0,
  connectionEvents: 0,
  linksDroppedByPeer: 0,
  linksHeldOff: 0,
});

export interface SimPhoneSnapshot {
  name: string;
  address: string;
  generation: number;
  bluetoothOn: boolean;
  /** The advertised name, or null when not advertising. */
  advertising: string | null;
  gattServerOpen: boolean;
  scanning: boolean;
  /** Phones this one holds an open link to as a central. */
  connectedTo: string[];
  /** Its links as a central: the MTU, and the priority in force with any still to take over. */
  outbound: Array<{ to: string; mtu: number; priorities: SimConnectionPriority[] }>;
  /** Open links in either role. */
  links: number;
}

export interface SimSnapshot {
  time: number;
  phones: SimPhoneSnapshot[];
  links: { a: string; b: string; rssi: number; loss: number | null }[];
}
