/** Writes from remote centrals, and their connections, fed from the bridge while the mesh runs. */

import { type PeripheralBridge } from '../../bridge';
import { errorMessage, isRecord } from '../../lib/guards';
import { type Logger } from '../../platform/types';
import { type EventBus } from '../events';
import { DEFAULT_PEER_KEY } from '../wire/packet';
import { centralConnectedEvent } from './adverts';

export interface WriteFeed {
  /** Subscribes once; a second call keeps the subscriptions it has. */
  subscribe(): void;
  /**
   * Does nothing when no subscription is held; afterwards subscribe() can take new ones.
   */
  unsubscribe(): void;
}

export interface WriteFeedComponents {
  bridge: PeripheralBridge;
  bus: EventBus;
  logger: Logger;
  /**
   * The resolved value is ignored; a rejection is only logged.
   */
  onIncomingWrite: (dataBase64: string, peerKey: string, writerId: string) => Promise<unknown>;
}

export function createWriteFeed({ bridge, bus, logger, onIncomingWrite }: WriteFeedComponents): WriteFeed {
  let writeSubscription: (() => void) | null = null;
  let centralSubscription: (() => void) | null = null;

  function handleWriteEvent(event: unknown): void {
    // The bridge's event is untyped, so one without a string dataBase64 is dropped without a log
    // line.
    if (!isRecord(event) || typeof event.dataBase64 !== 'string') return;
    const name = typeof event.deviceName === 'string' ? event.deviceName : '';
    const id = typeof event.deviceId === 'string' ? event.deviceId : '';
    // An empty name falls through to the id: name '' with id 'A1' gives peerKey 'A1' and writerId
    // 'A1'; with neither, DEFAULT_PEER_KEY and ''. Nothing awaits the handler, so a second write
    // may arrive while the first is still being handled.
    onIncomingWrite(event.dataBase64, name || id || DEFAULT_PEER_KEY, id).catch((error: unknown) => {
      logger.error('[BLE Inbound Alert] Failed to handle incoming write:', errorMessage(error));
    });
  }

  return {
    subscribe() {
      writeSubscription ??= bridge.onIncomingWrite(handleWriteEvent);
      centralSubscription ??= bridge.onCentralConnected((payload) => {
        if (isRecord(payload)) bus.emit('peer_connected', centralConnectedEvent(payload));
      });
    },
    unsubscribe() {
      writeSubscription?.();
      // Back to null, or the ??= in subscribe() would keep the ended subscription and no write
      // would arrive after a restart.
      writeSubscription = null;
      centralSubscription?.();
      centralSubscription = null;
    },
  };
}
