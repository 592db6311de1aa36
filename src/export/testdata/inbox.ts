/** Inbox entries as other phones and storage may hand them to HQ, from the ordinary to the hostile. */
import type { DeliveredMessage } from '../../mesh';

export const SENT_AT = Date.UTC(2026, 2, 1, 9, 7, 30);

export const ORDINARY: Partial<DeliveredMessage> = {
  id: 'sos_1772355950000_4821',
  groupId: 'group_sos',
  text: 'Injured hiker at the north ridge, leg fracture',
  ts: SENT_AT,
  sourceNodeId: 'NODE-1A2B',
  destinationNodeId: 'LUMARET-HQ-01',
  routeHistory: ['NODE-1A2B', 'NODE-3C4D', 'LUMARET-HQ-01'],
  hopCount: 1,
  maxHops: 5,
  type: 'SOS',
  deliveryState: 'DELIVERED_TO_HQ',
  meta: {
    priority: 'national',
    message: 'Injured hiker at the north ridge, leg fracture',
    latitude: -33.8688,
    longitude: 151.2093,
    locationAvailable: true,
    unitId: 'NODE-1A2B',
  },
};

/** Texts that break a format that does not escape: markup, entities, CDATA ends, controls, lone surrogates. */
export const HOSTILE_TEXT =
  '</description><script>&amp; "q" \'a\' ]]> <![CDATA[x]]> &xxe; \u0000\u0007\u001f\uFFFE \uD800 lone \uDFFF, ' +
  'emoji 🚑, CR\rLF\nCRLF\r\n=HYPERLINK("http://x")';

export const HOSTILE: Partial<DeliveredMessage> = {
  id: 'sos_1, <evil> & "id" ü',
  text: HOSTILE_TEXT,
  ts: SENT_AT + 60_000,
  sourceNodeId: '=cmd|"/c calc"!A1',
  destinationNodeId: 'LUMARET-HQ-01',
  routeHistory: ['<a>', '@SUM(1)', 'LUMARET-HQ-01'],
  hopCount: 2,
  maxHops: 5,
  type: 'SOS',
  meta: { priority: 'STATE', latitude: '52.52', longitude: '13.405', unitId: '+41 & <b>' },
};

export const NO_POSITION: Partial<DeliveredMessage> = {
  id: 'sos_2',
  text: 'Trapped in basement',
  ts: SENT_AT - 3_600_000,
  sourceNodeId: 'NODE-5E6F',
  type: 'SOS',
  meta: { priority: 'district', locationAvailable: false, latitude: 10, longitude: 10 },
};

/** What storage may hold after damage: no text, no meta, no time, odd numbers. */
export const BARE: Partial<DeliveredMessage> = {
  id: 'sos_3',
  ts: Number.NaN,
  hopCount: -4,
  maxHops: 0,
};

export const CHAT: Partial<DeliveredMessage> = {
  id: 'm_1772355950000_7',
  text: 'Water supply at camp B is low',
  ts: SENT_AT,
  sourceNodeId: 'NODE-7A8B',
  type: 'regular',
  meta: { type: 'regular', text: 'Water supply at camp B is low' },
};

export const INBOX = [ORDINARY, HOSTILE, NO_POSITION, BARE, CHAT];

/** HQ's answers to ORDINARY, sent out of order; the second carries the hostile text. */
export const ORDINARY_REPLIES = [
  { text: 'Stay where you are, we can see your flare', sentAt: SENT_AT + 9 * 60_000 },
  { text: 'Team on the way', sentAt: SENT_AT + 5 * 60_000 },
];
