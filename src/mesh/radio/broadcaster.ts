/** The peripheral role: the GATT server and the advertising of this phone's name, through the bridge. */

import { type PeripheralBridge } from '../../bridge';
import { type Clock, type Logger } from '../../platform/types';
import { advertisedNameOf, MESH_SERVICE_UUID } from '../../protocol';
import { type EventBus } from '../events';
import { NODE_ROLES, type NodeRole } from '../wire/packet';
import { createAdvertisingRetry } from './advertisingRetry';
import { failed, RADIO_ERRORS, type RadioResult, refused, type StartBroadcastResult } from './radioResults';

/**
 * A start sooner than this after the last one that went through answers `throttled` without
 * touching the bridge.
 */
export const BROADCAST_THROTTLE_MS = 30_000;

export interface Broadcaster {
  /** Asks the phone once; later calls answer from memory. */
  checkSupport(): Promise<boolean>;
  /** Null until the phone has been asked. */
  supported(): boolean | null;
  start(): Promise<StartBroadcastResult>;
  stop(): Promise<RadioResult>;
  isBroadcasting(): boolean;
  /** The adapter went off and took the advertising with it. */
  lost(): void;
  /** The next start is not throttled: a blip may have ended the advertising. */
  unthrottle(): void;
}

export interface BroadcasterComponents {
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  now: () => number;
  logger: Logger;
  bus: EventBus;
  bridge: PeripheralBridge;
  identity: { getLocalNodeId(): string; getNodeRole(): NodeRole };
}

export function createBroadcaster({
  clock,
  now,
  logger,
  bus,
  bridge,
  identity,
}: BroadcasterComponents): Broadcaster {
  // Null until the phone has answered; `start` turns away only on a known false, so a phone not
  // asked yet is still tried.
  let peripheralSupported: boolean | null = null;
  // Zero means that no start counts for the throttle: at first, after a `stop` that succeeded, and
  // after `unthrottle`.
  let lastBroadcastStart = 0;
  let broadcasting = false;
  const advertisingRetry = createAdvertisingRetry({
    clock,
    bridge,
    bus,
    logger,
    // The name is worked out afresh, so a retry for an older name is no longer wanted once the
    // node id or role has changed it.
    stillWanted: (name) =>
      broadcasting &&
      advertisedNameOf(identity.getLocalNodeId(), identity.getNodeRole() === NODE_ROLES.HQ) === name,
  });

  async function start(): Promise<StartBroadcastResult> {
    if (peripheralSupported === false) {
      return { ...refused(RADIO_ERRORS.peripheralUnsupported), peripheralUnsupported: true };
    }
    // After a start at 100 000 ms, one at 129 999 is throttled and one at 130 000 goes through.
    if (lastBroadcastStart !== 0 && now() - lastBroadcastStart < BROADCAST_THROTTLE_MS) {
      return { ok: true, throttled: true };
    }
    try {
      const server = await bridge.startGattServer();
      const nodeId = identity.getLocalNodeId();
      const role = identity.getNodeRole();
      const advertisedName = advertisedNameOf(nodeId, role === NODE_ROLES.HQ);
      const advertising = await bridge.startAdvertising(advertisedName);
      // Reached once both bridge calls have resolved, even with `ok` false: `native` and
      // `nativeGatt` carry that outcome. A call that throws leaves the throttle as it was.
      lastBroadcastStart = now();
      broadcasting = true;
      advertisingRetry.settled(advertisedName, advertising);
      bus.emit('broadcast_started', {
        serviceUUID: MESH_SERVICE_UUID,
        nativeGatt: server.ok,
        advertisedName,
        nodeId,
        role,
      });
      return { ok: true, native: advertising.ok, advertisedName };
    } catch (error) {
      logger.error('Failed to start broadcast:', error);
      return failed(error);
    }
  }

  async function stop(): Promise<RadioResult> {
    // Cancelled before anything is awaited, so that no retry left from an earlier start advertises
    // again while the bridge is stopping.
    advertisingRetry.cancel();
    try {
      await bridge.stopAdvertising();
      await bridge.stopGattServer();
      // Only after both bridge calls: if either throws, the phone still counts as broadcasting and
      // the throttle stands.
      lastBroadcastStart = 0;
      broadcasting = false;
      bus.emit('broadcast_stopped', {});
      return { ok: true };
    } catch (error) {
      logger.error('Failed to stop broadcast:', error);
      return failed(error);
    }
  }

  return {
    async checkSupport() {
      if (peripheralSupported === null) peripheralSupported = await bridge.isPeripheralSupported();
      return peripheralSupported;
    },
    supported: () => peripheralSupported,
    start,
    stop,
    isBroadcasting: () => broadcasting,
    lost() {
      // The throttle is left alone here; a start that must follow at once needs `unthrottle` too.
      broadcasting = false;
    },
    unthrottle() {
      lastBroadcastStart = 0;
    },
  };
}
