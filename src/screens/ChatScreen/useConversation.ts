import { useEffect, useMemo, useRef, useState } from 'react';

import { usePlatform } from '../../app/platform';
import { useApp, useEngine } from '../../app/state/AppProvider';
import { HQ_NODE_ID, limitMessageText, MAX_MESSAGE_TEXT_LENGTH, type MeshEngine } from '../../mesh';
import {
  answerablePhones,
  CHAT_GROUP_ID,
  type ChatItem,
  isChatLine,
  receivedItem,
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
  recipients: string[];
  recipient: string | null;
  setRecipient(nodeId: string): void;
  send(): Promise<void>;
}

function peersPresentNow(engine: MeshEngine): boolean {
  return engine.getMeshStatus().peers.length > 0;
}

/** Phones whose reports HQ holds, newest first. */
function reportSourcesHere(engine: MeshEngine, localNodeId: string): string[] {
  return engine
    .getPersistentMessages()
    .filter(
      (record) =>
        record.type === 'SOS' &&
        record.deliveryState === 'DELIVERED_TO_HQ' &&
        record.destinationNodeId === localNodeId &&
        typeof record.sourceNodeId === 'string',
    )
    .sort((a, b) => (Number(b.ts) || 0) - (Number(a.ts) || 0))
    .map((record) => record.sourceNodeId as string);
}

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
  const [reportSources, setReportSources] = useState<string[]>(() =>
    isHQ ? reportSourcesHere(engine, nodeId) : [],
  );

  // Ids key the list: two items made in the same millisecond (or with the same draw) must not share one.
  const usedIds = useRef(new Set(items.map((item) => item.id)));
  const append = (item: ChatItem): string => {
    let id = item.id;
    for (let n = 2; usedIds.current.has(id); n++) id = `${item.id}_${n}`;
    usedIds.current.add(id);
    setItems((list) => [...list, { ...item, id }]);
    return id;
  };
  const appendRef = useRef(append);
  appendRef.current = append;

  useEffect(() => {
    setPeersPresent(peersPresentNow(engine));
    return engine.onPeerEvent((...[name, payload]) => {
      if (name === 'peer_discovered' || name === 'mesh_state') {
        setPeersPresent(peersPresentNow(engine));
      } else if (name === 'message') {
        if (isChatLine(payload))
          appendRef.current(receivedItem(payload, platform.random, platform.clock.now()));
        else if (isHQ) setReportSources(reportSourcesHere(engine, nodeId));
      }
    });
  }, [platform, engine, isHQ, nodeId]);

  const recipients = useMemo(
    () => (isHQ ? answerablePhones(items, reportSources) : [HQ_NODE_ID]),
    [isHQ, items, reportSources],
  );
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
    });
    setInputText('');
    const notSent = (error: string) =>
      setItems((list) =>
        list.map((item) => (item.id === id ? { ...item, encrypted: false, notSent: error } : item)),
      );
    try {
      const result = isHQ
        ? await engine.sendHQMessage({ to: recipient, text, groupId: CHAT_GROUP_ID })
        : await engine.sendToGroup(CHAT_GROUP_ID, { text, type: 'regular' });
      if (!result.ok) notSent(result.error);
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
    setRecipient,
    send,
  };
}
