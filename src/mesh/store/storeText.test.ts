/*
 * Compares storeText with a plain JSON.stringify of the same map, first on the fresh store and
 * then after every step of a fixed list of changes. The records are altered in place, replaced or
 * deleted, so a kept text that had gone stale would show as a difference.
 */
import { type StoredMessage } from '../wire/packet';
import { storeText } from './storeText';

const record = (id: string, fields: Partial<StoredMessage>): StoredMessage =>
  ({ id, type: 'SOS', sourceNodeId: 'NODE-AAAA', storedAt: 1, cleared: false, ...fields }) as StoredMessage;

test('the saved text is the whole store as it is now, through every change a carried copy goes through', () => {
  const relayed = record('sos_1', { deliveryState: 'RELAYING', routeHistory: ['NODE-AAAA', 'NODE-SELF'] });
  const own = record('sos_2', { sourceNodeId: 'NODE-SELF', deliveryState: 'QUEUED' });
  const messages = new Map<string, StoredMessage>([
    ['sos_1', relayed],
    ['sos_2', own],
    ['sos_3', record('sos_3', { deliveryState: 'DELIVERED_TO_HQ' })],
  ]);
  const same = () => expect(storeText(messages, 'NODE-SELF')).toBe(JSON.stringify([...messages]));
  same();
  // The steps build on each other. The second changes just the signature, 'aa' to 'bb', while the
  // state stays DELIVERED.
  const changes: Array<() => void> = [
    () => Object.assign(relayed, { deliveryState: 'DELIVERED', hqReceipt: { signature: 'aa' } }),
    () => Object.assign(relayed, { hqReceipt: { signature: 'bb' } }),
    () => Object.assign(relayed, { carryExpiredAt: 5 }),
    () => Object.assign(own, { progress: { handedTo: ['NODE-BBBB'] } }),
    () => messages.set('sos_1', { ...relayed, hopCount: 2 }),
    () => messages.delete('sos_3'),
  ];
  for (const change of changes) {
    change();
    same();
  }
});
