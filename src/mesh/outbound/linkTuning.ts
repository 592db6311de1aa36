/**
 * What the worker asks of a link. Android keeps a new link at the 23-byte MTU and balanced priority, where a
 * fragment becomes a long write of about eleven exchanges at 30–50 ms intervals. So each new link is asked once
 * for the largest MTU, and for high priority while the worker writes on it; a run's end puts every link it
 * hurried back to balanced, which costs the phones less while links sit open. Refusals only cost speed.
 */

import { errorMessage } from '../../lib/guards';
import {
  BLE_CONNECTION_PRIORITY,
  BLE_MAX_MTU,
  type BleCentralClient,
  type BleDevice,
  type Clock,
  type Logger,
} from '../../platform/types';
import { withTimeout } from '../async';

/** An MTU exchange or a priority request that has not come back by then will not help this run. */
export const LINK_REQUEST_TIMEOUT_MS = 2000;

export interface LinkTuner {
  /** Asks a new link for the largest MTU; gives the device handle with the MTU the peer agreed to. */
  negotiate(peerId: string, device: BleDevice): Promise<BleDevice>;
  /** High priority on the link, unless already asked for since the last `relax`. */
  hurry(peerId: string, device: BleDevice): Promise<void>;
  /** Every hurried link back to balanced (not waited for). */
  relax(): void;
}

export interface LinkTunerDeps {
  clock: Clock;
  logger: Logger;
  getCentralClient: () => BleCentralClient;
}

export function createLinkTuner({ clock, logger, getCentralClient }: LinkTunerDeps): LinkTuner {
  const hurried = new Map<string, BleDevice>();

  async function negotiate(peerId: string, device: BleDevice): Promise<BleDevice> {
    try {
      const agreed = await withTimeout(
        clock,
        () => getCentralClient().requestMTUForDevice(device.id, BLE_MAX_MTU),
        LINK_REQUEST_TIMEOUT_MS,
        `MTU request timeout for peer ${peerId}`,
      );
      return typeof agreed.mtu === 'number' ? { ...device, mtu: agreed.mtu } : device;
    } catch (error) {
      logger.warn(`[BLE Transport] Peer ${peerId} kept the default MTU:`, errorMessage(error));
      return device;
    }
  }

  async function hurry(peerId: string, device: BleDevice): Promise<void> {
    if (hurried.has(peerId)) return;
    hurried.set(peerId, device);
    try {
      await withTimeout(
        clock,
        () => getCentralClient().requestConnectionPriorityForDevice(device.id, BLE_CONNECTION_PRIORITY.High),
        LINK_REQUEST_TIMEOUT_MS,
        `Connection priority timeout for peer ${peerId}`,
      );
    } catch (error) {
      logger.warn(`[BLE Transport] Peer ${peerId} kept its connection priority:`, errorMessage(error));
    }
  }

  function relax(): void {
    const links = [...hurried.values()];
    hurried.clear();
    const client = getCentralClient();
    for (const device of links) {
      // A link lost meanwhile has nothing left to slow down.
      client
        .requestConnectionPriorityForDevice(device.id, BLE_CONNECTION_PRIORITY.Balanced)
        .catch(() => undefined);
    }
  }

  return { negotiate, hurry, relax };
}
