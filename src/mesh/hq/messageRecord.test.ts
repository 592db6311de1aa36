/*
 * Checks the wording of the clearing notice for reports with text, with text only in meta, and
 * with neither text nor a usable time.
 */
import { clearedNoticeText } from './messageRecord';

/**
 * Months count from 0, so this is 1 March; the notice cuts the time to 09:07, dropping the 30
 * seconds.
 */
const AT = Date.UTC(2026, 2, 1, 9, 7, 30);

describe("HQ's notice that it cleared a report", () => {
  test.each([
    [
      'the text and time of the report',
      { id: 'sos_1', ts: AT, text: 'Two hikers, one with a broken ankle, at the north hut' },
      'HQ has cleared your SOS of 09:07 UTC ("Two hikers, one with a broken ankle, at…"): it is handled. If you still need help, send a new SOS.',
    ],
    [
      'the text in meta, white space folded',
      { id: 'sos_2', ts: AT, meta: { message: ' Fire \n on floor   three ' } },
      'HQ has cleared your SOS of 09:07 UTC ("Fire on floor three"): it is handled. If you still need help, send a new SOS.',
    ],
    [
      'no text, no time',
      { id: 'sos_3', ts: Number.NaN, text: '  ' },
      'HQ has cleared your SOS: it is handled. If you still need help, send a new SOS.',
    ],
  ])('names the report by %s, never by its id', (_case, report, text) => {
    // The first report's 53 characters exceed the limit of 40, so 39 are kept and the ellipsis
    // makes the fortieth.
    expect(clearedNoticeText(report)).toBe(text);
    expect(clearedNoticeText(report)).not.toContain(report.id);
  });
});
