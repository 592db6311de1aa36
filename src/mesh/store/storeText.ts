/**
 * The message store's saved text, with the text of each carried copy (see retention.ts) kept between saves:
 * a phone carrying hundreds of copies wrote them all out again for every one it took. Such a record changes in
 * place only in its state, HQ's receipt, its expiry mark and whether it left the queue, which the stamp covers; every other record is
 * written afresh each time.
 */

import { isRecord } from '../../lib/guards';
import { type StoredMessage } from '../wire/packet';
import { isCarriedCopy } from './retention';

const texts = new WeakMap<StoredMessage, { stamp: string; text: string }>();

function stampOf(id: string, record: StoredMessage): string {
  const receipt = record.hqReceipt;
  const signature = isRecord(receipt) ? String(receipt.signature) : '';
  const unqueued = (record as { unqueued?: unknown }).unqueued === true ? '|u' : '';
  return `${id}|${String(record.deliveryState)}|${String(record.carryExpiredAt)}|${signature}${unqueued}`;
}

/** What JSON.stringify([...messages]) gives. */
export function storeText(messages: ReadonlyMap<string, StoredMessage>, localNodeId: string): string {
  const parts: string[] = [];
  for (const [id, record] of messages) {
    if (!isCarriedCopy(record, localNodeId)) {
      parts.push(JSON.stringify([id, record]));
      continue;
    }
    const stamp = stampOf(id, record);
    let known = texts.get(record);
    if (!known || known.stamp !== stamp)
      texts.set(record, (known = { stamp, text: JSON.stringify([id, record]) }));
    parts.push(known.text);
  }
  return `[${parts.join(',')}]`;
}
