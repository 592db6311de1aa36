/** The app's palette. Screens use these names; beside them only faint tints and the peripheral-warning orange. */
export const colors = {
  bgDeep: '#000000',
  bgPanel: '#0A0A0A',
  bgCard: '#111111',
  cobalt: '#1E3A5F',
  accent: '#2563EB',
  accentMuted: '#3B82F6',
  /** Filled blue buttons: light text on `accent` falls short of 4.5:1. */
  accentFill: '#1D4ED8',
  silver: '#E5E7EB',
  silverDim: '#9CA3AF',
  silverBlue: '#C7D2FE',
  border: 'rgba(199, 210, 254, 0.18)',
  emergency: '#FF0033',
  emergencyGlow: '#FF3366',
  neonRed: '#FF0033',
  neonRedGlow: '#FF0044',
  /** Filled red buttons: light text on `neonRed` reads at only 3.2:1; red text and borders keep `neonRed`. */
  emergencyFill: '#CC0029',
  success: '#22C55E',
  warning: '#FBBF24',
  overlay: 'rgba(0, 0, 0, 0.95)',
  neonGreen: '#39FF14',
} as const;

export type ColorName = keyof typeof colors;
