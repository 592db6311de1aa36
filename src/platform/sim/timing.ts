/** The radio's timing and fault model. Ranges are [min, max] in ms, drawn uniformly per event. */

import { ANDROID_SCAN_START_LIMIT, BLE_MAX_MTU } from '../types';

/** Android's connection priorities (BluetoothGatt.CONNECTION_PRIORITY_*), by name. */
export type SimConnectionPriority = 'balanced' | 'high' | 'lowPower';

export interface SimTiming {
  /** Gap between two advertisements of one phone. */
  advertisingIntervalMs: readonly [number, number];
  /** From connectToDevice to the link being up, when the peer is in range and advertising. */
  connectionSetupMs: readonly [number, number];
  serviceDiscoveryMs: readonly [number, number];
  /**
   * Connection interval per priority. A link draws one value (in the 1.25 ms steps of the link layer) when it
   * comes up at balanced, and again on each priority change. Its connection events are where requests and
   * responses travel, so a request waits for the next event.
   */
  connectionIntervalMs: Readonly<Record<SimConnectionPriority, readonly [number, number]>>;
  /** Connection events from a priority request to the instant the new interval takes over. */
  connectionUpdateEvents: number;
  /** One ATT request/response exchange (write, prepare, execute, MTU exchange) spans this many intervals. */
  exchangeIntervals: number;
  /** ATT MTU of a new link; it stays so unless the central asks for more. */
  defaultMtu: number;
  /** Largest ATT MTU a phone's stack agrees to. */
  maxMtu: number;
  /** Probability that a write is lost: not delivered, and the central gets a write error. */
  writeLoss: number;
  /**
   * Probability that a write stalls: the link is held for `writeStallMs` before the write completes (half of
   * them delivered late, half failing), as when a peer's stack stops answering for a while.
   */
  writeStall: number;
  writeStallMs: readonly [number, number];
  /** Probability that one advertisement goes unheard by one scanner. */
  advertisementLoss: number;
  /** Reported signal strength is the link's plus a whole number in [-jitter, +jitter] dB. */
  rssiJitterDb: number;
  /** A link whose peer vanished (cut, out of range, its Bluetooth off) is declared lost after this long. */
  supervisionTimeoutMs: number;
  /** A connection attempt that finds no connectable peer fails after this long (Android: status 133); null: never. */
  connectGiveUpMs: number | null;
  /** Largest value of one write (ATT attribute limit). */
  maxWriteBytes: number;
  /**
   * Scan starts a phone's app may make in `windowMs`; one more in that window starts without an error and
   * never reports anything. Null: no limit.
   */
  scanStartLimit: { readonly starts: number; readonly windowMs: number } | null;
  /** Links one phone's controller holds at once, as central and as peripheral together; null: no limit. */
  maxLinks: number | null;
  /**
   * A CONNECT_IND ends an advertising event, so a peripheral takes one new link an event: of the centrals ready,
   * one drawn at random comes up and the others wait for the next event. False: every central ready at an
   * event comes up at once, as no radio does (to compare against).
   */
  oneConnectPerAdvertisingEvent: boolean;
  /**
   * Android's scan time-out: a scan without a filter running this long is moved to opportunistic and hears
   * nothing of its own (the Bluetooth module's ScanManager.regularScanTimeout, "Moving unfiltered scan client to
   * opportunistic scan"; 30 min in older releases, shorter in newer ones and a device setting). A new start
   * begins a new scan. Null (default): never.
   */
  scanTimeoutMs: number | null;
}

/**
 * Connection intervals are Android's own (packages/apps/Bluetooth res/values/config.xml, in 1.25 ms units:
 * gatt_high_priority 9–12, gatt_balanced_priority 24–40, gatt_low_power 80–100; Android 6 and later). The
 * update instant is the six events the core specification asks the central to allow. Scan starts: Android 7
 * and later ignore a sixth start within 30 s (GattService, "App is scanning too frequently") without telling
 * the app. Links: the stack's GATT_MAX_PHY_CHANNEL and MAX_L2CAP_LINKS are 7; an eighth connect fails at
 * once. MTU: 23 until an exchange, 517 at most.
 */
export const DEFAULT_SIM_TIMING: SimTiming = {
  advertisingIntervalMs: [100, 250],
  connectionSetupMs: [400, 900],
  serviceDiscoveryMs: [80, 120],
  connectionIntervalMs: { high: [11.25, 15], balanced: [30, 50], lowPower: [100, 125] },
  connectionUpdateEvents: 6,
  exchangeIntervals: 2,
  defaultMtu: 23,
  maxMtu: BLE_MAX_MTU,
  writeLoss: 0,
  writeStall: 0,
  writeStallMs: [6000, 12000],
  advertisementLoss: 0,
  rssiJitterDb: 3,
  supervisionTimeoutMs: 5000,
  connectGiveUpMs: 30000,
  maxWriteBytes: 512,
  scanStartLimit: ANDROID_SCAN_START_LIMIT,
  maxLinks: 7,
  oneConnectPerAdvertisingEvent: true,
  scanTimeoutMs: null,
};

/** The smallest ATT MTU; every link starts with at least this. */
export const MIN_ATT_MTU = 23;
/** Link-layer connection intervals come in steps of 1.25 ms. */
export const CONNECTION_INTERVAL_STEP_MS = 1.25;

function checkRange(name: string, range: readonly [number, number]) {
  const [min, max] = range;
  if (!(Number.isFinite(min) && Number.isFinite(max) && min >= 0 && max >= min)) {
    throw new Error(
      `Invalid sim timing ${name}: expected [min, max] with 0 <= min <= max, got [${min}, ${max}].`,
    );
  }
}

function checkProbability(name: string, p: number) {
  if (!(p >= 0 && p <= 1))
    throw new Error(`Invalid sim timing ${name}: expected a probability in [0, 1], got ${p}.`);
}

function checkWhole(name: string, value: number, min: number) {
  if (!(Number.isInteger(value) && value >= min))
    throw new Error(`Invalid sim timing ${name}: expected a whole number >= ${min}, got ${value}.`);
}

export function resolveTiming(overrides: Partial<SimTiming> = {}): SimTiming {
  const timing: SimTiming = { ...DEFAULT_SIM_TIMING, ...overrides };
  checkRange('advertisingIntervalMs', timing.advertisingIntervalMs);
  if (timing.advertisingIntervalMs[0] <= 0)
    throw new Error('Invalid sim timing advertisingIntervalMs: min must be > 0.');
  checkRange('connectionSetupMs', timing.connectionSetupMs);
  checkRange('serviceDiscoveryMs', timing.serviceDiscoveryMs);
  for (const priority of ['balanced', 'high', 'lowPower'] as const) {
    const range = timing.connectionIntervalMs[priority];
    checkRange(`connectionIntervalMs.${priority}`, range);
    if (range[0] <= 0)
      throw new Error(`Invalid sim timing connectionIntervalMs.${priority}: min must be > 0.`);
  }
  checkWhole('connectionUpdateEvents', timing.connectionUpdateEvents, 0);
  checkWhole('exchangeIntervals', timing.exchangeIntervals, 1);
  checkWhole('defaultMtu', timing.defaultMtu, MIN_ATT_MTU);
  checkWhole('maxMtu', timing.maxMtu, timing.defaultMtu);
  checkProbability('writeLoss', timing.writeLoss);
  checkProbability('writeStall', timing.writeStall);
  checkRange('writeStallMs', timing.writeStallMs);
  checkProbability('advertisementLoss', timing.advertisementLoss);
  if (!(timing.rssiJitterDb >= 0)) throw new Error('Invalid sim timing: rssiJitterDb must be >= 0.');
  if (timing.scanStartLimit !== null) {
    checkWhole('scanStartLimit.starts', timing.scanStartLimit.starts, 1);
    if (!(timing.scanStartLimit.windowMs >= 0))
      throw new Error('Invalid sim timing scanStartLimit.windowMs: must be >= 0.');
  }
  if (timing.maxLinks !== null) checkWhole('maxLinks', timing.maxLinks, 1);
  return timing;
}

/**
 * ATT request/response exchanges one write with response of `bytes` takes at `mtu`: one Write Request when
 * the value fits (MTU - 3), else a long write of Prepare Write Requests of MTU - 5 bytes each and an Execute.
 */
export function exchangesForWrite(bytes: number, mtu: number): number {
  if (bytes <= mtu - 3) return 1;
  return Math.ceil(bytes / (mtu - 5)) + 1;
}

/** The MTU two phones agree on when the central asks for `requested`. */
export function negotiatedMtu(timing: SimTiming, requested: number): number {
  const wanted = Number.isFinite(requested) ? Math.floor(requested) : MIN_ATT_MTU;
  return Math.max(MIN_ATT_MTU, Math.min(wanted, timing.maxMtu));
}
