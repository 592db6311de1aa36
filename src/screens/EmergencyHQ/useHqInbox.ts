import { useCallback, useEffect, useMemo, useState } from 'react';

import { useApp, useEngine } from '../../app/state/AppProvider';
import {
  type DeliveredMessage,
  HQ_NODE_ID,
  type HQReply,
  isReportRecord,
  PACKET_TYPES,
  type StoredMessage,
} from '../../mesh';
import { type Logger } from '../../platform/types';
import { type ReplyOutcome } from './cards/ReplyBox';

export interface HqInbox {
  /** Newest first, as the inbound path stores it: reports and chat lines. */
  inbox: DeliveredMessage[];
  /** The emergency reports of the inbox; chat lines are read in the chat. */
  reports: DeliveredMessage[];
  loadInbox(): Promise<void>;
  clearAlert(messageId: string): Promise<void>;
  /** HQ's answers sent on each report, oldest first. */
  repliesTo(reportId: string): readonly HQReply[];
  /** Answers a report: signed, to the phone that sent it. */
  reply(report: DeliveredMessage, text: string): Promise<ReplyOutcome>;
}

const NO_REPLIES: readonly HQReply[] = [];

/** What HQ wrote on each report, from its own copies of what it sent. */
export function sentReplies(records: readonly StoredMessage[]): Map<string, HQReply[]> {
  const byReport = new Map<string, HQReply[]>();
  for (const record of records) {
    if (record.type !== PACKET_TYPES.HQ_MESSAGE || record.sourceNodeId !== HQ_NODE_ID) continue;
    const plain = record.plainPayload ?? {};
    const { replyTo, text, status } = plain as { replyTo?: unknown; text?: unknown; status?: unknown };
    if (typeof replyTo !== 'string' || typeof text !== 'string' || status !== undefined) continue;
    const list = byReport.get(replyTo) ?? [];
    list.push({ id: record.id, text, sentAt: typeof record.ts === 'number' ? record.ts : 0 });
    byReport.set(replyTo, list);
  }
  for (const list of byReport.values()) list.sort((a, b) => a.sentAt - b.sentAt);
  return byReport;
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
  const engine = useEngine();
  const [inbox, setInbox] = useState<DeliveredMessage[]>([]);
  const [replies, setReplies] = useState<Map<string, HQReply[]>>(() => new Map());
  const reports = useMemo(() => inbox.filter(isReportRecord), [inbox]);

  const loadInbox = useCallback(async () => {
    const list = await engine.loadHQReceivedMessages();
    if (!isOpen()) return;
    setInbox(Array.isArray(list) ? list : []);
    setReplies(sentReplies(engine.getPersistentMessages()));
  }, [engine, isOpen]);

  const reply = useCallback(
    async (report: DeliveredMessage, text: string): Promise<ReplyOutcome> => {
      const sent = await engine
        .sendHQMessage({ to: report.sourceNodeId, text, replyTo: report.id })
        .catch((error: unknown) => ({ ok: false as const, error: `Not sent: ${String(error)}` }));
      if (!sent.ok) return { ok: false, error: sent.error };
      if (isOpen()) setReplies(sentReplies(engine.getPersistentMessages()));
      return { ok: true };
    },
    [engine, isOpen],
  );

  useEffect(() => {
    if (!isHQ) return undefined;
    // Loads may overlap; each replaces the whole list and the last to complete wins.
    return engine.onPeerEvent((...[name]) => {
      if (name === 'hq_delivery') void loadInbox();
    });
  }, [engine, isHQ, loadInbox]);

  const clearAlert = useCallback(
    async (messageId: string) => {
      // The store accepts a clearance only with this HQ's signature; the key stays inside the engine.
      try {
        const signed = await engine.createSignedClearance(messageId, HQ_NODE_ID);
        const clearance = signed.ok ? signed.clearance : { messageId, hqUuid: HQ_NODE_ID };
        if (!(await engine.processClearancePacket(clearance)).ok) return;
      } catch (error) {
        logger.error('[HQ Console] Clearance failed:', error);
        return;
      }
      const entry = inbox.find((candidate) => candidate.id === messageId);
      setHqAlerts((alerts) => alerts.filter((alert) => alert.id !== messageId));
      if (isOpen()) setInbox((list) => list.filter((candidate) => candidate.id !== messageId));
      // Serialised with deliveries, so a report arriving meanwhile is not written away.
      await engine.removeHQReceivedMessage(messageId);
      // Its sender hears that HQ closed it; a report HQ cannot trust the source of is closed quietly.
      if (entry && isReportRecord(entry) && entry.unverified !== true) {
        const notice = await engine.sendClearedNotice(entry).catch((error: unknown) => ({
          ok: false as const,
          error: String(error),
        }));
        if (!notice.ok) logger.warn('[HQ Console] No closing notice for', messageId, notice.error);
      }
    },
    [engine, setHqAlerts, isOpen, logger, inbox],
  );

  const repliesTo = useCallback((reportId: string) => replies.get(reportId) ?? NO_REPLIES, [replies]);

  return { inbox, reports, loadInbox, clearAlert, repliesTo, reply };
}
