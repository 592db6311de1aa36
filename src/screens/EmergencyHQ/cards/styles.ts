/*
 * Holds the look shared by the console's cards: two signal colours fixed here, so a change of the
 * app theme leaves them alone, and panel and text styles that do follow the theme.
 */
import { StyleSheet } from 'react-native';

import { colors } from '../../../app/theme/colors';

/** The console's own signal colours, as its operators know them. */
export const GREEN = '#00ff80';
export const RED = '#ff0033';

export const cardStyles = StyleSheet.create({
  card: {
    backgroundColor: colors.bgPanel,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 12,
    padding: 14,
    gap: 8,
  },
  heading: { color: colors.silver, fontWeight: '800', fontSize: 13, letterSpacing: 1 },
  title: { color: colors.neonRed, fontSize: 20, fontWeight: '800', letterSpacing: 1 },
  text: { color: colors.silver, fontSize: 13, lineHeight: 19 },
  note: { color: colors.silverDim, fontSize: 12 },
});
