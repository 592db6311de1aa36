/**
 * A failed advertising start is tried again, with a wait that doubles up to a cap: a phone that does not
 * advertise is invisible to every neighbour for the rest of the run. Only the stack's own failures are tried
 * again (no free advertising slot, internal error, no answer in time); Bluetooth off and missing permissions
 * pause the mesh, which starts advertising again on resume.
 */

import { type BridgeResult, type PeripheralBridge } from '../../bridge';
import { type Clock, type Logger, type TimerHandle } from '../../platform/types';
import { type EventBus } from '../events';

export const ADVERTISING_RETRY = Object.freeze({ firstMs: 2_000, maxMs: 120_000 });

/** The module's codes for a start the stack refused or did not answer in time. */
const RETRIED_CODES: ReadonlySet<string> = new Set([
  'ERR_ADVERTISE',
  'ERR_ADVERTISE_TIMEOUT',
  'ERR_ADVERTISE_UNSUPPORTED',
]);

export const isRetriedAdvertisingFailure = (result: BridgeResult): boolean =>
  !result.ok && result.code !== undefined && RETRIED_CODES.has(result.code);

/** The wait before the attempt after `attempt` failed ones (1 for the first failure). */
export const advertisingRetryMs = (attempt: number): number =>
  Math.min(ADVERTISING_RETRY.firstMs * 2 ** Math.max(0, attempt - 1), ADVERTISING_RETRY.maxMs);

export interface AdvertisingRetryDeps {
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'> | undefined;
  bridge: Pick<PeripheralBridge, 'startAdvertising'>;
  bus: EventBus;
  logger: Logger;
  /** Whether the mesh still wants to advertise under `name`. */
  stillWanted: (name: string) => boolean;
}

export interface AdvertisingRetry {
  /** The answer of an advertising start under `name`: a failure worth it is tried again later. */
  settled(name: string, result: BridgeResult): void;
  cancel(): void;
}

export function createAdvertisingRetry(deps: AdvertisingRetryDeps): AdvertisingRetry {
  const { clock, bridge, bus, logger } = deps;
  let attempt = 0;
  let timer: TimerHandle | null = null;

  const cancel = () => {
    if (timer !== null) clock?.clearTimeout(timer);
    timer = null;
    attempt = 0;
  };

  function settled(name: string, result: BridgeResult): void {
    if (result.ok || !isRetriedAdvertisingFailure(result)) {
      if (result.ok && attempt > 0)
        logger.log(`[BLE Advertise] Advertising as ${name} after ${attempt} failed start(s)`);
      cancel();
      return;
    }
    if (!clock) return;
    attempt += 1;
    const retryInMs = advertisingRetryMs(attempt);
    logger.warn(
      `[BLE Advertise] Advertising did not start (${result.error ?? result.code}); trying again in ${retryInMs / 1000} s`,
    );
    bus.emit('advertising_failed', {
      error: result.error ?? '',
      code: result.code ?? '',
      attempt,
      retryInMs,
    });
    if (timer !== null) clock.clearTimeout(timer);
    timer = clock.setTimeout(() => {
      timer = null;
      if (!deps.stillWanted(name)) {
        attempt = 0;
        return;
      }
      void bridge.startAdvertising(name).then((next) => {
        if (deps.stillWanted(name)) settled(name, next);
      });
    }, retryInMs);
  }

  return { settled, cancel };
}
