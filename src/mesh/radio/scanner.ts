/**
 * The central's scan: started within Android's limit on scan starts, renewed before Android's time-out, and
 * with the screen off asking for the mesh service only (Android pauses scans that have no filter then).
 */

import {
  ANDROID_SCAN_START_LIMIT,
  type BleCentralClient,
  type BleDevice,
  type BleError,
  type Clock,
  type Logger,
} from '../../platform/types';
import { MESH_SERVICE_UUID } from '../../protocol';
import { type EventBus } from '../events';
import { type RadioPermissions } from './radioPermissions';
import { failed, RADIO_ERRORS, type RadioResult, refused } from './radioResults';
import { createScanTimers } from './scanTimers';

export interface Scanner {
  /** A restart (screen turned, Android's time-out ahead) asks for nothing: nobody may see a dialog then. */
  start(restart?: boolean): Promise<RadioResult>;
  stop(): Promise<RadioResult>;
  /** The screen as it is when the mesh starts. */
  setScreen(on: boolean): void;
  /** The screen turned: a running scan starts again with the filter that fits. */
  onScreen(on: boolean): void;
}

export interface ScannerComponents {
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  now: () => number;
  logger: Logger;
  bus: EventBus;
  permissions: RadioPermissions;
  central: () => BleCentralClient;
  onReport: (error: BleError | null, device: BleDevice | null) => void;
  isRunning: () => boolean;
}

export function createScanner(c: ScannerComponents): Scanner {
  const { logger, bus } = c;
  let screenOn = true;
  const scanTimers = createScanTimers(c.clock, c.now, () => {
    if (!c.isRunning()) return;
    void start(true).then((scan) => {
      if (!scan.ok) logger.warn('[Mesh] Scan not renewed:', scan.error);
    });
  });

  async function start(restart = false): Promise<RadioResult> {
    if (!(await (restart ? c.permissions.held() : c.permissions.request()))) {
      bus.emit('scan_error', { error: RADIO_ERRORS.permissions });
      return refused(RADIO_ERRORS.permissions);
    }
    try {
      const client = c.central();
      if ((await client.state()) !== 'PoweredOn') return refused(RADIO_ERRORS.poweredOff);
      scanTimers.cancel();
      // Every advert in the foreground: a peer may show only its name.
      const filter = screenOn ? null : [MESH_SERVICE_UUID];
      const waitMs = scanTimers.wait();
      if (waitMs > 0) {
        logger.warn(
          `[BLE Scan] Android allows ${ANDROID_SCAN_START_LIMIT.starts} scan starts in ${ANDROID_SCAN_START_LIMIT.windowMs / 1000} s; scanning starts in ${Math.ceil(waitMs / 1000)} s.`,
        );
        scanTimers.defer(() => {
          begin(client, filter).catch((error: unknown) => logger.error('Failed to start scan:', error));
        }, waitMs);
        return { ok: true };
      }
      await begin(client, filter);
      return { ok: true };
    } catch (error) {
      logger.error('Failed to start scan:', error);
      return failed(error);
    }
  }

  async function begin(client: BleCentralClient, filter: string[] | null): Promise<void> {
    scanTimers.started();
    await client.startDeviceScan(filter, { allowDuplicates: true, scanMode: 2 }, c.onReport);
    scanTimers.renewLater();
  }

  async function stop(): Promise<RadioResult> {
    scanTimers.cancel(true);
    try {
      await c.central().stopDeviceScan();
      return { ok: true };
    } catch (error) {
      logger.error('Failed to stop scan:', error);
      return failed(error);
    }
  }

  return {
    start,
    stop,
    setScreen(on) {
      screenOn = on;
    },
    onScreen(on) {
      if (on === screenOn) return;
      screenOn = on;
      if (!c.isRunning()) return;
      // A new start replaces the running scan; a start that has to wait for Android's window leaves it running.
      void (async () => {
        const scan = await start(true);
        if (!scan.ok) logger.warn('[Mesh] Scan not restarted after the screen turned', on ? 'on' : 'off');
      })();
    },
  };
}
