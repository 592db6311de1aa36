/**
 * Every status text a sender or operator reads, against what it is drawn on. All of them are small (11-14 px,
 * smaller still in the lab's scaled frames), so each needs 4.5:1.
 */

import { colors } from '../../app/theme/colors';
import { contrastRatio } from '../../app/theme/contrast';
import { SEVERITY_COLORS } from '../../export';
import { REPLY_BUTTON_COLORS } from '../EmergencyHQ/cards/ReplyBox';
import { STANDING_TONES } from './reportStanding';

/** Where standings and HQ's reach are drawn: cards and panels, the red-tinted boxes, the own chat bubble. */
const SURFACES: [string, string, string][] = [
  ['card or panel', colors.bgPanel, colors.bgDeep],
  ['field', colors.bgCard, colors.bgDeep],
  ['red-tinted box', 'rgba(255, 0, 51, 0.06)', colors.bgDeep],
  ['red-tinted alert card', 'rgba(255, 0, 51, 0.05)', colors.bgPanel],
];

/**
 * Crosses each tone with each surface, four by four for sixteen rows, so a tone added to
 * STANDING_TONES is checked on all the surfaces without a new line here.
 */
const standingRows = Object.entries(STANDING_TONES).flatMap(([tone, color]) =>
  SURFACES.map(([surface, fill, under]) => [`${tone} on ${surface}`, color, fill, under] as const),
);

/**
 * Single pairings the cross above does not cover, in the same order: label, text colour, fill,
 * colour beneath the fill. The cobalt rows name their tones one by one, so a new tone gets no row
 * here by itself. Each severity yields two rows, eight in all.
 */
const OTHER_ROWS: (readonly [string, string, string, string])[] = [
  ['own chat line: time and state', colors.silverBlue, colors.cobalt, colors.bgDeep],
  ...(['arrived', 'onTheWay', 'warning'] as const).map(
    (tone) => [`own chat line: ${tone}`, STANDING_TONES[tone], colors.cobalt, colors.bgDeep] as const,
  ),
  ['received chat line: time', colors.silverBlue, colors.bgPanel, colors.bgDeep],
  ['"Status:" label', colors.silverDim, colors.bgPanel, colors.bgDeep],
  ['SEND REPLY', REPLY_BUTTON_COLORS.on.text, REPLY_BUTTON_COLORS.on.fill, colors.bgPanel],
  ['SEND REPLY, nothing typed', REPLY_BUTTON_COLORS.off.text, REPLY_BUTTON_COLORS.off.fill, colors.bgPanel],
  ['call button, call leg not available', colors.silverDim, colors.bgCard, colors.bgPanel],
  ...(['Extreme', 'Severe', 'Moderate', 'Unknown'] as const).flatMap((severity) => [
    [
      `${severity} level title on its alert card`,
      SEVERITY_COLORS[severity],
      'rgba(255, 0, 51, 0.05)',
      colors.bgPanel,
    ] as const,
    [
      `${severity} level title on the new-alert banner`,
      SEVERITY_COLORS[severity],
      colors.bgPanel,
      colors.bgDeep,
    ] as const,
  ]),
  ['new-alert banner: sender and time', colors.silverDim, colors.bgPanel, colors.bgDeep],
  ['undo line: seconds left', colors.silverDim, colors.bgCard, colors.bgDeep],
  ['UNDO', colors.silver, colors.accentFill, colors.bgCard],
];

// Only the label goes into the test name. The colour beneath is passed along because some fills
// are translucent: a fill of alpha 0.05 shows mostly what lies under it.
test.each([...standingRows, ...OTHER_ROWS])('%s reads at 4.5:1 or more', (_, text, fill, under) => {
  expect(contrastRatio(text, fill, under)).toBeGreaterThanOrEqual(4.5);
});

// Guards the check itself: a contrastRatio that came out too high for every pair would pass all
// the rows above and fail here. Changing accent or bgPanel so that this pair reaches 4.5 fails it
// too.
test('RECEIVED BY HQ in the colour it had reads below 4.5:1 on the card: the check would catch it', () => {
  expect(contrastRatio(colors.accent, colors.bgPanel)).toBeLessThan(4.5);
});
