/*
 * Checks the palette against the contrast formula in both directions. Each row of the table pairs
 * a text colour with a button fill and the surface behind that fill, and must reach a 4.5:1 ratio;
 * separate cases pin the formula itself to known ratios, so a mistake in it cannot quietly let the
 * palette pass.
 */
import { colors } from './colors';
import { contrastRatio } from './contrast';

/** Text on the buttons of the screens, with what shows through a tinted one (black unless given). */
const BUTTONS: [string, string, string, string][] = [
  [
    'send emergency, provision HQ, broadcast SOS, peer avatar',
    colors.silver,
    colors.emergencyFill,
    colors.bgDeep,
  ],
  ['enter, allow, chat send', colors.silver, colors.accentFill, colors.bgDeep],
  ['call', colors.bgDeep, colors.neonGreen, colors.bgDeep],
  ['HQ mode, clear from inbox (outlined)', colors.neonRed, colors.bgCard, colors.bgDeep],
  ['national emergency (tinted)', colors.neonRed, 'rgba(255, 0, 51, 0.08)', colors.bgDeep],
  ['emergency HQ tab, active (tinted)', colors.neonRed, 'rgba(255, 0, 51, 0.15)', colors.bgPanel],
  ['secondary', colors.silverBlue, colors.bgCard, colors.bgDeep],
  ['dialog', colors.accentMuted, colors.bgCard, colors.bgDeep],
];

describe('palette', () => {
  test.each(BUTTONS)('%s: text on the button reads at 4.5:1 or more', (_, text, fill, under) => {
    expect(contrastRatio(text, fill, under)).toBeGreaterThanOrEqual(4.5);
  });

  test('the contrast formula gives the known ratios', () => {
    expect(contrastRatio('#FFFFFF', '#000000')).toBeCloseTo(21, 5);
    // This grey on white falls just under the 4.5 limit used above, so a small drift in the
    // formula would show here.
    expect(contrastRatio('#777777', '#FFFFFF')).toBeCloseTo(4.48, 2);
    // White at half strength over black is mid grey, either way round.
    expect(contrastRatio('rgba(255, 255, 255, 0.5)', '#000000')).toBeCloseTo(
      contrastRatio('#000000', '#808080'),
      1,
    );
    // Named colours match neither accepted form, so parsing throws.
    expect(() => contrastRatio('red', '#000000')).toThrow('not a colour this check reads');
  });
});
