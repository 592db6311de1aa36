/** The size the app is laid out for in each phone frame; frames are drawn scaled to fit the lab's window. */
export const PHONE_SIZE = { width: 340, height: 700 } as const;
/**
 * Below this the app's text is too small to read and a card's head no longer holds its buttons: more phones than
 * fit at it (a fifth at 1400x900) scroll sideways instead of squeezing the row.
 */
export const MIN_PHONE_SCALE = 0.6;

export interface PhoneRowSpace {
  /** Width and height the row of phone cards may take. */
  width: number;
  height: number;
  phones: number;
  /** Between two cards. */
  gap: number;
  /** What a card adds around its frame: borders across, head and borders down. */
  chrome: { width: number; height: number };
}

/** The largest scale, at most 1, at which every phone of the row fits the space, but never below the minimum. */
export function fitPhoneScale(space: PhoneRowSpace): number {
  const n = Math.max(1, space.phones);
  const across = (space.width - space.gap * (n - 1) - space.chrome.width * n) / (n * PHONE_SIZE.width);
  const down = (space.height - space.chrome.height) / PHONE_SIZE.height;
  const scale = Math.min(1, across, down);
  // Rounded down, so rounding never makes the row a pixel too wide.
  return Math.max(MIN_PHONE_SCALE, Math.floor(scale * 1000) / 1000);
}
