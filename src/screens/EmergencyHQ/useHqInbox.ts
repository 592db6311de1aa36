import { useCallback, useEffect, useState } from 'react';

import { useApp } from '../../app/state/AppProvider';
import {
  createSignedClearance,
  type DeliveredMessage,
  HQ_NODE_ID,
  loadHQReceivedMessages,
  onPeerEvent,
  processClearancePacket,
  removeHQReceivedMessage,
} from '../../mesh';
import { type Logger } from '../../platform/types';

export interface HqInbox {
  /** Newest first, as the inbound path stores it. */
  inbox: DeliveredMessage[];
  loadInbox(): Promise<void>;
  clearAlert(messageId: string): Promise<void>;
}

/** The console's copy of the HQ inbox: reloaded on each delivery while HQ, and cleared entry by entry. */
export function useHqInbox({
  isHQ,
  isOpen,
  logger,
}: {
  isHQ: boolean;
  isOpen(): boolean;
  logger: Logger;
}): HqInbox {
  const { setHqAlerts } = useApp();
  const [inbox, setInbox] = useState<DeliveredMessage[]>([]);

  const loadInbox = useCallback(async () => {
    const list = await loadHQReceivedMessages();
    if (isOpen()) setInbox(Array.isArray(list) ? list : []);
  }, [isOpen]);

  useEffect(() => {
    if (!isHQ) return undefined;
    // Loads may overlap; each replaces the whole list and the last to complete wins.
    return onPeerEvent((...[name]) => {
      if (name === 'hq_delivery') void loadInbox();
    });
  }, [isHQ, loadInbox]);

  const clearAlert = useCallback(
    async (messageId: string) => {
      // The store accepts a clearance only with this HQ's signature; the key stays inside the engine.
      try {
        const signed = await createSignedClearance(messageId, HQ_NODE_ID);
        const clearance = signed.ok ? signed.clearance : { messageId, hqUuid: HQ_NODE_ID };
        if (!(await processClearancePacket(clearance)).ok) return;
      } catch (error) {
        logger.error('[HQ Console] Clearance failed:', error);
        return;
      }
      setHqAlerts((alerts) => alerts.filter((alert) => alert.id !== messageId));
      if (isOpen()) setInbox((list) => list.filter((entry) => entry.id !== messageId));
      // Serialised with deliveries, so a report arriving meanwhile is not written away.
      await removeHQReceivedMessage(messageId);
    },
    [setHqAlerts, isOpen, logger],
  );

  return { inbox, loadInbox, clearAlert };
}
