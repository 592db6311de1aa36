/** Formatting shared by the screens that show SOS reports. */

import { firstText } from '../../lib/guards';
import { hopCountFrom } from '../../mesh';

function coordinate(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The phone's local time as HH:MM on a 24-hour clock: one form on every screen, that no reader under stress
 * takes for another hour, whatever the locale.
 */
export function formatTime(ts: unknown): string {
  const date = new Date(typeof ts === 'number' ? ts : Number(ts));
  if (Number.isNaN(date.getTime())) return '--:--';
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** HH:MM UTC, where an operator compares the time with logs of other phones. */
export function formatUtcTime(ts: number): string {
  const date = new Date(ts);
  if (Number.isNaN(date.getTime())) return '--:-- UTC';
  return `${two(date.getUTCHours())}:${two(date.getUTCMinutes())} UTC`;
}

export interface Position {
  latitude: number;
  longitude: number;
}

/** The position a report carries, or null. Zero counts as no fix: it is what a report without one holds. */
export function positionOf(record: unknown): Position | null {
  if (typeof record !== 'object' || record === null) return null;
  const { locationAvailable, latitude, longitude } = record as Record<string, unknown>;
  if (locationAvailable === false) return null;
  const lat = coordinate(latitude);
  const lng = coordinate(longitude);
  if (lat === null || lng === null || lat === 0 || lng === 0) return null;
  return { latitude: lat, longitude: lng };
}

/** "Location:" with the position to four decimals, or "Location: Unavailable". */
export function formatLocation(record: unknown): string {
  const position = positionOf(record);
  return position
    ? `Location:\n${positionLines(position.latitude, position.longitude)}`
    : 'Location: Unavailable';
}

export function positionLines(latitude: number, longitude: number): string {
  return `Lat ${latitude.toFixed(4)}\nLng ${longitude.toFixed(4)}`;
}

export function nonEmptyText(...candidates: unknown[]): string | null {
  return firstText(...candidates) ?? null;
}

/** Hop count and limit as the engine reads them. */
export { hopCountFrom as hopCount, maxHopsFrom as maxHops } from '../../mesh';

/**
 * Links a received packet crossed to reach this phone. Its hop count is the relays that passed it on, and
 * the hop limit counts links (five links, at most four relays), so "Hops" shows one more than the relays.
 */
export function linksCrossed(hopCount: unknown): number {
  return hopCountFrom(hopCount) + 1;
}

/** Below this, a difference from HQ's clock is ordinary drift and not worth a word. */
export const CLOCK_DIFFERENCE_SHOWN_MS = 2 * 60_000;

/**
 * "clock differs from HQ by 3 h" (minutes below an hour, days from two days on), or null when the clocks
 * agree closely enough. Reports still travel either way; the time shown on them is this phone's.
 */
export function clockDifferenceText(offsetMs: number | null): string | null {
  if (offsetMs === null || !Number.isFinite(offsetMs)) return null;
  const ms = Math.abs(offsetMs);
  if (ms < CLOCK_DIFFERENCE_SHOWN_MS) return null;
  const minutes = Math.round(ms / 60_000);
  const hours = Math.round(ms / 3_600_000);
  const days = Math.round(ms / 86_400_000);
  const amount = minutes < 60 ? `${minutes} min` : hours < 48 ? `${hours} h` : `${days} days`;
  return `clock differs from HQ by ${amount}`;
}
