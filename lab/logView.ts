import { type LabLogEntry } from './eventLog';

export interface LogRows {
  rows: readonly LabLogEntry[];
  /** Entries added or folded into since the rows were held, not shown yet. */
  pending: number;
}

/**
 * Which log rows the panel shows. Newest first, except while held (a tester opened a row or scrolled down to
 * read): then the rows stay where they are, and what came since is only counted, so the row being read does not
 * drift away.
 */
export function createLogView() {
  let held: { rows: readonly LabLogEntry[]; stamp: number } | null = null;
  return {
    /** Holds the rows shown now (`current`, the log's latest stamp) or lets them follow the log again. */
    hold(on: boolean, rows: readonly LabLogEntry[], stamp: number): void {
      if (!on) held = null;
      else held ??= { rows: [...rows], stamp };
    },
    get held(): boolean {
      return held !== null;
    },
    rows(fresh: readonly LabLogEntry[]): LogRows {
      if (!held) return { rows: fresh, pending: 0 };
      const since = held.stamp;
      return { rows: held.rows, pending: fresh.filter((entry) => entry.stamp > since).length };
    },
  };
}
