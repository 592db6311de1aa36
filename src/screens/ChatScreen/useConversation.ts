/*
 * Holds the state behind a chat screen: the conversation, the composer and the phone a line goes
 * to. The list starts from the engine's stored messages, then grows through one append step that
 * serves both incoming chat lines and the user's own. A line being sent appears at once and is
 * patched when the engine answers, either with its packet id or with the reason it was not sent.
 * Engine events keep peers, possible recipients and packet records current, and at HQ the lines
 * shown are reported as seen while the screen has focus.
 */
import { useIsFocused } from '@react-navigation/native';
import { useEffect, useMemo, useRef, useState } from 'react';

import { usePlatform } from '../../app/platform';
import { useApp, useEngine } from '../../app/state/AppProvider';
import {
  type DeliveredMessage,
  HQ_NODE_ID,
  isReportRecord,
  limitMessageText,
  MAX_MESSAGE_TEXT_LENGTH,
  type MeshEngine,
} from '../../mesh';
import { STANDING_EVENTS } from '../shared/ReportStandingView';
import {
  answerablePhones,
  CHAT_GROUP_ID,
  type ChatItem,
  isChatLine,
  receivedItem,
  receivedLineIds,
  storedConversation,
} from './conversation';

export interface Conversation {
  items: ChatItem[];
  peersPresent: boolean;
  input: string;
  setInput(text: string): void;
  maxLength: number;
  /** Where a line goes: HQ from a field phone; from HQ, the phone chosen. */
  isHQ: boolean;
  /**
   * Never empty on a field phone, which has HQ as its single entry. At HQ it can be empty, and
   * then recipient is null and send does nothing.
   */
  recipients: string[];
  recipient: string | null;
  /** The store records of own lines, by packet id, as they last changed. */
  sentRecords: ReadonlyMap<string, Record<string, unknown>>;
  setRecipient(nodeId: string): void;
  send(): Promise<void>;
}

function peersPresentNow(engine: MeshEngine): boolean {
  return engine.getMeshStatus().peers.length > 0;
}

/**
 * Phones whose reports HQ holds, newest first: those of its inbox (which outlives the store's copies, through a
 * restart and a clearance's undo time) and those the store has delivered here.
 */
type ReportLike = {
  type?: unknown;
  sourceNodeId?: unknown;
  destinationNodeId?: unknown;
  deliveryState?: unknown;
  ts?: unknown;
};

/**
 * Merges both sources, sorts by time and keeps the first mention of each phone. With A at ts 5 in
 * the inbox and B at ts 9 and A at ts 3 in the store, the order is B, A, A, and the result is [B,
 * A]. A ts that is missing or not a number counts as 0.
 */
export function reportSources(
  stored: readonly ReportLike[],
  inbox: readonly ReportLike[],
  localNodeId: string,
): string[] {
  // A stored report may name HQ by this phone's own id or by the shared HQ id, so both are
  // accepted. Inbox entries skip this filter.
  const fromStore = stored.filter(
    (record) =>
      record.deliveryState === 'DELIVERED_TO_HQ' &&
      (record.destinationNodeId === localNodeId || record.destinationNodeId === HQ_NODE_ID),
  );
  const sources = [...inbox, ...fromStore]
    .filter((record) => isReportRecord(record) && typeof record.sourceNodeId === 'string')
    .sort((a, b) => (Number(b.ts) || 0) - (Number(a.ts) || 0))
    .map((record) => record.sourceNodeId as string);
  // A Set keeps the order of first insertion, so each phone stays at the place of its newest
  // report.
  return [...new Set(sources)];
}

function reportSourcesHere(
  engine: MeshEngine,
  localNodeId: string,
  inbox: DeliveredMessage[] = [],
): string[] {
  return reportSources(engine.getPersistentMessages(), inbox, localNodeId);
}

export const NOT_SENT_MESH_OFF = 'Not sent: the mesh is off. Switch it on and send again.';

/** The chat's state: the conversation, the composer, and where a line goes. */
export function useConversation(): Conversation {
  const { isMeshMode, nodeRole, nodeId } = useApp();
  const platform = usePlatform();
  const engine = useEngine();
  const isHQ = nodeRole === 'HQ';
  const [input, setInputText] = useState('');
  const [items, setItems] = useState<ChatItem[]>(() =>
    storedConversation(engine.getPersistentMessages(), nodeId, platform.random),
  );
  const [peersPresent, setPeersPresent] = useState(() => peersPresentNow(engine));
  const [chosen, setRecipient] = useState<string | null>(null);
  // Inside the hook this state hides the function of the same name. The module-level
  // reportSourcesHere still reaches the function, which is why the hook calls that one.
  const [reportSources, setReportSources] = useState<string[]>(() =>
    isHQ ? reportSourcesHere(engine, nodeId) : [],
  );

  // At HQ the chat is where the operator reads chat lines: one shown here is seen, and may then leave a full
  // inbox for the archive.
  const focused = useIsFocused();
  const receivedIds = useRef(new Set(receivedLineIds(engine.getPersistentMessages(), nodeId)));
  const markedSeen = useRef(new Set<string>());

  // Ids key the list: two items made in the same millisecond (or with the same draw) must not share one.
  const usedIds = useRef(new Set(items.map((item) => item.id)));
  // Adds a line under an id not yet used and returns that id, which the caller needs for later
  // changes. If m_100 is taken the line becomes m_100_2, then m_100_3. The id is reserved in the
  // ref at once, so two appends before the next render still get different ids.
  const append = (item: ChatItem): string => {
    let id = item.id;
    for (let n = 2; usedIds.current.has(id); n++) id = `${item.id}_${n}`;
    usedIds.current.add(id);
    setItems((list) => [...list, { ...item, id }]);
    return id;
  };
  // Lets the long-lived event listener call the append of the latest render without subscribing
  // again on each render.
  const appendRef = useRef(append);
  appendRef.current = append;

  useEffect(() => {
    if (!isHQ) {
      setReportSources([]);
      return undefined;
    }
    // Cleared on cleanup, so an inbox read that finishes after unmount or a role change no longer
    // sets state.
    let live = true;
    const refresh = () => {
      // The store answers synchronously and gives a first list. The inbox read that follows
      // replaces it with the merged one, and if that read fails the first list stays.
      setReportSources(reportSourcesHere(engine, nodeId));
      void engine
        .loadHQReceivedMessages()
        .then((inbox) => {
          if (live) setReportSources(reportSourcesHere(engine, nodeId, Array.isArray(inbox) ? inbox : []));
        })
        .catch(() => undefined);
    };
    refresh();
    const stop = engine.onPeerEvent((...[name]) => {
      if (name === 'hq_delivery') refresh();
    });
    return () => {
      live = false;
      stop();
    };
  }, [engine, isHQ, nodeId]);

  useEffect(() => {
    // Read again here because peers may have changed between the first render and this
    // subscription.
    setPeersPresent(peersPresentNow(engine));
    return engine.onPeerEvent((...[name, payload]) => {
      if (name === 'peer_discovered' || name === 'mesh_state') {
        setPeersPresent(peersPresentNow(engine));
      } else if (name === 'message') {
        if (isChatLine(payload)) {
          if (typeof payload.id === 'string') receivedIds.current.add(payload.id);
          appendRef.current(receivedItem(payload, platform.random, platform.clock.now()));
        }
      }
    });
  }, [platform, engine]);

  // Adding to the receivedIds ref causes no render, so this effect depends on items: the append
  // that follows each received line is what runs it again. Lines that arrive without focus wait in
  // the ref until focus returns.
  useEffect(() => {
    if (!isHQ || !focused) return;
    const fresh = [...receivedIds.current].filter((id) => !markedSeen.current.has(id));
    if (fresh.length === 0) return;
    // Recorded before the engine answers, so that a run during the pending call does not report
    // the same ids twice.
    for (const id of fresh) markedSeen.current.add(id);
    // Starting from a resolved promise turns a synchronous throw into a rejection, so both kinds
    // of failure end in the log.
    void Promise.resolve()
      .then(() => engine.markHQReportsSeen(fresh))
      .catch((error: unknown) => platform.logger.warn('[Chat] Lines not marked as seen:', error));
  }, [isHQ, focused, items, engine, platform]);

  // Own lines' packets, read again whenever the engine says one got further.
  const readSent = () =>
    new Map(
      engine
        .getPersistentMessages()
        .filter((record) => record.sourceNodeId === nodeId && record.hopCount === 0)
        .map((record) => [record.id, { ...record }] as const),
    );
  const [sentRecords, setSentRecords] = useState(readSent);
  const readSentRef = useRef(readSent);
  readSentRef.current = readSent;
  useEffect(
    () =>
      engine.onPeerEvent((...[name]) => {
        if (STANDING_EVENTS.has(name) || name === 'sent_mesh') setSentRecords(readSentRef.current());
      }),
    [engine],
  );

  const recipients = useMemo(
    () => (isHQ ? answerablePhones(items, reportSources) : [HQ_NODE_ID]),
    [isHQ, items, reportSources],
  );
  // A chosen phone counts only while it is in the list, otherwise the first one is used. The
  // choice itself is kept and applies again if that phone comes back.
  const recipient = chosen !== null && recipients.includes(chosen) ? chosen : (recipients[0] ?? null);

  const send = async () => {
    const text = input.trim();
    if (!text || recipient === null) return;
    const now = platform.clock.now();
    const id = append({
      id: `m_${now}`,
      role: 'me',
      text,
      ts: now,
      hopCount: 0,
      encrypted: isHQ || isMeshMode,
      sender: 'You',
      verified: false,
      ...(isHQ ? { to: recipient } : {}),
    });
    setInputText('');
    // Finds the line by the id append returned, which can differ from m_ plus the time. The
    // functional update keeps lines that arrived during the await.
    const change = (next: Partial<ChatItem>) =>
      setItems((list) => list.map((item) => (item.id === id ? { ...item, ...next } : item)));
    const notSent = (error: string) => change({ encrypted: false, notSent: error });
    try {
      if (isHQ) {
        const result = await engine.sendHQMessage({ to: recipient, text, groupId: CHAT_GROUP_ID });
        if (result.ok) change({ packetId: result.packet.id });
        else notSent(result.error);
      } else {
        const result = await engine.sendToGroup(CHAT_GROUP_ID, { text, type: 'regular' });
        if (!result.ok) notSent(result.error);
        // With the mesh off the engine keeps nothing: the line went nowhere.
        else if (result.entry.mode !== 'mesh') notSent(NOT_SENT_MESH_OFF);
        else change({ packetId: result.entry.id });
      }
    } catch (error) {
      platform.logger.error('[Chat] Send failed:', error);
      notSent('Not sent: the engine failed. Try again.');
    }
  };

  return {
    items,
    peersPresent,
    input,
    setInput: (text) => setInputText(limitMessageText(text)),
    maxLength: MAX_MESSAGE_TEXT_LENGTH,
    isHQ,
    recipients,
    recipient,
    sentRecords,
    setRecipient,
    send,
  };
}
