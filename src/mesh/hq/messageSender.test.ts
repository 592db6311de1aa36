/** What HQ may send: a request checked before anything is sealed or signed. */

import { HQ_NODE_ID } from '../../protocol';
import { MAX_MESSAGE_TEXT_LENGTH } from '../wire/messageLimits';
import { UNKNOWN_NODE_ID } from '../wire/packet';
import { checkRequest } from './messageSender';

describe('checkRequest', () => {
  // Each row passes the checks that run before its own, in the order role, text, recipient,
  // length, so the code it gets back can only come from the refusal it names.
  const cases = [
    { name: 'a phone that is not HQ', to: 'NODE-0001', text: 'hi', isHQ: false, code: 'NOT_HQ' },
    { name: 'no text', to: 'NODE-0001', text: '   ', isHQ: true, code: 'EMPTY_TEXT' },
    { name: 'no recipient', to: ' ', text: 'hi', isHQ: true, code: 'NO_RECIPIENT' },
    { name: 'HQ itself', to: HQ_NODE_ID, text: 'hi', isHQ: true, code: 'NO_RECIPIENT' },
    { name: 'an unknown sender', to: UNKNOWN_NODE_ID, text: 'hi', isHQ: true, code: 'NO_RECIPIENT' },
    {
      name: 'too long',
      to: 'NODE-0001',
      text: 'x'.repeat(MAX_MESSAGE_TEXT_LENGTH + 1),
      isHQ: true,
      code: 'TEXT_TOO_LONG',
    },
  ];
  test.each(cases)('refuses $name', ({ to, text, isHQ, code }) => {
    expect(checkRequest({ to, text }, isHQ)).toMatchObject({ ok: false, code });
  });

  test('trims what it sends', () => {
    // As typed this is two characters over the limit, and trimmed it is exactly at it. It passes
    // only because the length is measured after the trim and the limit itself is allowed.
    const text = ` ${'x'.repeat(MAX_MESSAGE_TEXT_LENGTH)} `;
    expect(checkRequest({ to: ' NODE-0001 ', text }, true)).toEqual({
      body: 'x'.repeat(MAX_MESSAGE_TEXT_LENGTH),
      to: 'NODE-0001',
    });
  });
});
