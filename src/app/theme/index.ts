export { type ColorName, colors } from './colors';
export { navigationTheme } from './navigationTheme';
