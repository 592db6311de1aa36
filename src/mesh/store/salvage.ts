/**
 * Reading back a saved JSON list that may be damaged: a write cut short by a crash, or a flipped byte. The
 * entries that still parse on their own are kept; the rest are counted, so one bad entry never costs the
 * whole list.
 */

export interface SalvagedList {
  entries: unknown[];
  /** Stretches of text that could not be read (about one per damaged entry). */
  dropped: number;
  /** False when the text was not a list at all. */
  isList: boolean;
}

/** Commas an entry may hold (a stored packet has a few dozen). */
const MAX_COMMAS_PER_ENTRY = 128;
/** Parse attempts for one text, so a badly garbled one costs bounded time. */
const MAX_ATTEMPTS = 50_000;

/**
 * For lists of records or pairs (the engine saves no other), which never parse when cut short: from the
 * start of an entry, the first stretch up to a comma (or the end) that parses is that entry. Quotes and brackets are not trusted: damage
 * may have hit them. A stretch that will not parse is skipped up to its next comma; `isEntry` tells the
 * list's entries from pieces of them (a record inside a damaged pair).
 */
export function salvageJsonList(
  text: string,
  isEntry: (value: unknown) => boolean = (value) => typeof value === 'object' && value !== null,
): SalvagedList {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed)
      ? { entries: parsed, dropped: 0, isList: true }
      : { entries: [], dropped: 1, isList: false };
  } catch {
    // Damaged: read what can be read below.
  }
  const open = text.indexOf('[');
  if (open < 0 || text.slice(0, open).trim() !== '') return { entries: [], dropped: 1, isList: false };
  const end = text.trimEnd().length;
  const commas: number[] = [];
  for (let at = text.indexOf(',', open); at >= 0 && at < end; at = text.indexOf(',', at + 1)) commas.push(at);
  commas.push(end);

  const entries: unknown[] = [];
  let dropped = 0;
  let attempts = 0;
  let skipping = false;
  let from = open + 1;
  let first = 0;
  const parse = (piece: string, last: boolean): { ok: true; value: unknown } | { ok: false } => {
    for (const candidate of last && piece.endsWith(']') ? [piece, piece.slice(0, -1)] : [piece]) {
      attempts++;
      try {
        return { ok: true, value: JSON.parse(candidate) };
      } catch {
        // Not this stretch.
      }
    }
    return { ok: false };
  };
  while (from < end && attempts < MAX_ATTEMPTS) {
    while (first < commas.length && commas[first]! < from) first++;
    let taken = false;
    for (let k = first; k < commas.length && k < first + MAX_COMMAS_PER_ENTRY; k++) {
      const piece = text.slice(from, commas[k]).trim();
      // Lists of records or pairs: a stretch that starts otherwise is the inside of a damaged entry.
      if (piece[0] !== '{' && piece[0] !== '[') break;
      const result = parse(piece, k === commas.length - 1);
      if (result.ok && isEntry(result.value)) {
        entries.push(result.value);
        from = commas[k]! + 1;
        taken = true;
        break;
      }
    }
    if (taken) {
      skipping = false;
      continue;
    }
    if (!skipping && text.slice(from, commas[first]).trim() !== '') dropped++;
    skipping = true;
    if (first >= commas.length - 1) break;
    from = commas[first]! + 1;
  }
  if (from < end && attempts >= MAX_ATTEMPTS && !skipping) dropped++;
  // The text did not parse, so something was lost, if only the list's end.
  return { entries, dropped: Math.max(1, dropped), isList: true };
}
