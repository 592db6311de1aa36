import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { useApp, useEngine } from '../../app/state/AppProvider';
import {
  type DeliveredMessage,
  HQ_NODE_ID,
  type HQReply,
  type InboxRefusal,
  isArchivedUnseen,
  isReportRecord,
  PACKET_TYPES,
  type StoredMessage,
} from '../../mesh';
import { type AlertCueLevel, type AlertCueService, type Clock, type Logger } from '../../platform/types';
import { type DialogRequest } from '../shared/Dialog';
import { alertLevel } from './alertLevel';
import { mergeArrivals, newArrivals, newlySeen } from './arrivals';
import { type ReplyOutcome } from './cards/ReplyBox';
import { type PendingClear, useClearWithUndo } from './useClearWithUndo';

export interface HqInbox {
  /** Newest first, as the inbound path stores it: reports and chat lines. */
  inbox: DeliveredMessage[];
  /** The emergency reports of the inbox; chat lines are read in the chat. */
  reports: DeliveredMessage[];
  /** Seen reports that left the inbox to make room for new ones, newest first; exported with the inbox. */
  archived: DeliveredMessage[];
  /** Archived reports the operator has not seen: they yielded their place in a full inbox to an SOS. */
  archivedUnseen: number;
  /** An export carried the archive as loaded: its unseen reports are in the operator's hands now. */
  archiveExported(): void;
  loadInbox(): Promise<void>;
  /** Reports that came in while the console was open and the operator has not looked at yet, newest first. */
  arrivals: DeliveredMessage[];
  /** The inbox had no room for reports since the console opened or the last clearance: why, and how many. */
  refusals: { code: InboxRefusal; count: number } | null;
  acknowledgeArrivals(): void;
  /** Asks, then takes the report off the list; the clearance itself waits until the undo time is over. */
  askClear(report: DeliveredMessage): void;
  undoClear(id: string): void;
  pendingClears: readonly PendingClear[];
  /** The clock's time for the undo lines' seconds left. */
  clearsNow: number;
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

/** The cue for the gravest of the new reports. */
export function cueLevel(reports: readonly DeliveredMessage[]): AlertCueLevel {
  const levels = new Set(reports.map((report) => alertLevel(report).level));
  if (levels.has('NATIONAL')) return 'national';
  if (levels.has('STATE')) return 'state';
  if (levels.has('DISTRICT')) return 'district';
  return 'other';
}

/** The console's copy of the HQ inbox: reloaded on each delivery while HQ, and cleared entry by entry. */
export function useHqInbox({
  isHQ,
  isOpen,
  logger,
  clock,
  showDialog,
  alertCue,
}: {
  isHQ: boolean;
  isOpen(): boolean;
  logger: Logger;
  clock: Clock;
  showDialog(request: DialogRequest): void;
  alertCue: AlertCueService | null;
}): HqInbox {
  const { setHqAlerts } = useApp();
  const engine = useEngine();
  const [stored, setStored] = useState<DeliveredMessage[]>([]);
  const [archived, setArchived] = useState<DeliveredMessage[]>([]);
  const [replies, setReplies] = useState<Map<string, HQReply[]>>(() => new Map());
  const [waiting, setWaiting] = useState<DeliveredMessage[]>([]);
  const [refusals, setRefusals] = useState<HqInbox['refusals']>(null);
  // The clearance runs after its undo time, when the list it was asked from may have changed.
  const storedRef = useRef(stored);
  storedRef.current = stored;
  const waitingRef = useRef(waiting);
  waitingRef.current = waiting;
  // Null until the first load of this opening: what is there then is not news.
  const seen = useRef<Set<string> | null>(null);

  /** The inbox may move a report the operator has seen to its archive when it fills; never one not seen. */
  const markSeen = useCallback(
    (ids: readonly string[]) => {
      if (ids.length === 0) return;
      void Promise.resolve()
        .then(() => engine.markHQReportsSeen(ids))
        .catch((error: unknown) => logger.warn('[HQ Console] Reports not marked as seen:', error));
    },
    [engine, logger],
  );

  const loadInbox = useCallback(async () => {
    const [list, archive] = await Promise.all([
      engine.loadHQReceivedMessages(),
      Promise.resolve()
        .then(() => engine.loadHQArchive())
        .catch(() => []),
    ]);
    if (!isOpen()) return;
    setArchived(Array.isArray(archive) ? archive : []);
    const entries = Array.isArray(list) ? list : [];
    const held = entries.filter(isReportRecord);
    const fresh = newArrivals(seen.current, held);
    seen.current = new Set([...(seen.current ?? []), ...held.map((report) => report.id)]);
    setStored(entries);
    const unacknowledged = mergeArrivals(waitingRef.current, fresh, held);
    waitingRef.current = unacknowledged;
    setWaiting(unacknowledged);
    markSeen(newlySeen(held, unacknowledged));
    setReplies(sentReplies(engine.getPersistentMessages()));
    if (fresh.length > 0) alertCue?.cue(cueLevel(fresh));
  }, [engine, isOpen, alertCue, markSeen]);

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
    return engine.onPeerEvent((...[name, payload]) => {
      if (name === 'hq_delivery') void loadInbox();
      if (name === 'hq_inbox_refused' && isOpen())
        setRefusals((last) => ({ code: payload.code, count: (last?.count ?? 0) + 1 }));
    });
  }, [engine, isHQ, loadInbox]);

  const commitClear = useCallback(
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
      const entry = storedRef.current.find((candidate) => candidate.id === messageId);
      setHqAlerts((alerts) => alerts.filter((alert) => alert.id !== messageId));
      if (isOpen()) {
        setStored((list) => list.filter((candidate) => candidate.id !== messageId));
        setRefusals(null);
      }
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
    [engine, setHqAlerts, isOpen, logger],
  );

  const clears = useClearWithUndo({ clock, showDialog, commit: commitClear });
  const { pending, isPending } = clears;
  // A report waiting out its undo time is off every list, the exports included, until it comes back.
  const inbox = useMemo(() => stored.filter((entry) => !isPending(entry.id)), [stored, isPending]);
  const reports = useMemo(() => inbox.filter(isReportRecord), [inbox]);
  const arrivals = useMemo(() => waiting.filter((entry) => !isPending(entry.id)), [waiting, isPending]);
  const acknowledgeArrivals = useCallback(() => {
    markSeen(waitingRef.current.map((report) => report.id));
    waitingRef.current = [];
    setWaiting([]);
  }, [markSeen]);

  const repliesTo = useCallback((reportId: string) => replies.get(reportId) ?? NO_REPLIES, [replies]);
  const archivedUnseen = useMemo(() => archived.filter(isArchivedUnseen).length, [archived]);
  const archivedRef = useRef(archived);
  archivedRef.current = archived;
  const archiveExported = useCallback(() => {
    const ids = archivedRef.current.filter(isArchivedUnseen).map((entry) => entry.id);
    if (ids.length === 0) return;
    void Promise.resolve()
      .then(() => engine.markHQArchiveExported(ids))
      .then(() => (isOpen() ? loadInbox() : undefined))
      .catch((error: unknown) => logger.warn('[HQ Console] Archive not marked as exported:', error));
  }, [engine, isOpen, loadInbox, logger]);

  return {
    inbox,
    reports,
    archived,
    archivedUnseen,
    archiveExported,
    loadInbox,
    arrivals,
    refusals,
    acknowledgeArrivals,
    askClear: clears.askClear,
    undoClear: clears.undo,
    pendingClears: pending,
    clearsNow: clears.now,
    repliesTo,
    reply,
  };
}
