/** The radio's timing and fault model. Ranges are [min, max] in ms, drawn uniformly per event. */
export interface SimTiming {
  /** Gap between two advertisements of one phone. */
  advertisingIntervalMs: readonly [number, number];
  /** From connectToDevice to the link being up, when the peer is in range and advertising. */
  connectionSetupMs: readonly [number, number];
  serviceDiscoveryMs: readonly [number, number];
  connectionIntervalMs: number;
  /** A write with response takes this many connection intervals (request, then response). */
  writeIntervals: number;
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
}

export const DEFAULT_SIM_TIMING: SimTiming = {
  advertisingIntervalMs: [100, 250],
  connectionSetupMs: [400, 900],
  serviceDiscoveryMs: [80, 120],
  connectionIntervalMs: 15,
  writeIntervals: 2,
  writeLoss: 0,
  writeStall: 0,
  writeStallMs: [6000, 12000],
  advertisementLoss: 0,
  rssiJitterDb: 3,
  supervisionTimeoutMs: 5000,
  connectGiveUpMs: 30000,
  maxWriteBytes: 512,
};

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

export function resolveTiming(overrides: Partial<SimTiming> = {}): SimTiming {
  const timing: SimTiming = { ...DEFAULT_SIM_TIMING, ...overrides };
  checkRange('advertisingIntervalMs', timing.advertisingIntervalMs);
  if (timing.advertisingIntervalMs[0] <= 0)
    throw new Error('Invalid sim timing advertisingIntervalMs: min must be > 0.');
  checkRange('connectionSetupMs', timing.connectionSetupMs);
  checkRange('serviceDiscoveryMs', timing.serviceDiscoveryMs);
  checkProbability('writeLoss', timing.writeLoss);
  checkProbability('writeStall', timing.writeStall);
  checkRange('writeStallMs', timing.writeStallMs);
  checkProbability('advertisementLoss', timing.advertisementLoss);
  if (!(timing.connectionIntervalMs >= 0 && timing.writeIntervals >= 0 && timing.rssiJitterDb >= 0)) {
    throw new Error(
      'Invalid sim timing: connectionIntervalMs, writeIntervals and rssiJitterDb must be >= 0.',
    );
  }
  return timing;
}

export function writeDurationMs(timing: SimTiming): number {
  return timing.connectionIntervalMs * timing.writeIntervals;
}
