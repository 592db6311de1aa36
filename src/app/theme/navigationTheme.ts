/*
 * Starts from the library's default theme and overrides five colours, so its other settings stay
 * in force.
 */
import { DefaultTheme, type Theme } from '@react-navigation/native';

import { colors } from './colors';

export const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    background: colors.bgDeep,
    card: colors.bgDeep,
    text: colors.silver,
    border: colors.border,
    primary: colors.accent,
  },
};
