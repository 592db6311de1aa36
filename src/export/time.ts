/** Times as the export formats write them; every one of them is UTC. */

/** "2026-03-01T09:07:00Z" (ISO 8601 / RFC 3339, whole seconds). */
export function isoUtc(ms: number): string {
  return new Date(Math.floor(ms / 1000) * 1000).toISOString().replace('.000Z', 'Z');
}

/** CAP's form of the same instant: a numeric offset, and UTC written "-00:00" as CAP 1.2 requires. */
export function capDateTime(ms: number): string {
  return isoUtc(ms).replace('Z', '-00:00');
}

/** "20260301-090700Z", for file names. */
export function compactUtc(ms: number): string {
  return isoUtc(ms).replace(/[-:]/g, '').replace('T', '-');
}
