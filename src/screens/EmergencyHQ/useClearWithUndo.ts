import { useCallback, useEffect, useRef, useState } from 'react';

import { type DeliveredMessage } from '../../mesh';
import { type Clock, type TimerHandle } from '../../platform/types';
import { type DialogRequest } from '../shared/Dialog';
import { nonEmptyText } from '../shared/format';
import { alertLevel } from './alertLevel';

/** How long a cleared report can be brought back before HQ clears it for good and tells its sender. */
export const UNDO_CLEAR_MS = 30_000;

export interface PendingClear {
  id: string;
  /** "NATIONAL EMERGENCY from NODE-1A2B", for the undo line. */
  what: string;
  /** When the clearance goes through (ms since the epoch). */
  until: number;
}

/** What the undo line shows of the time left: whole seconds, rounded up, never below 1. */
export function secondsLeft(until: number, now: number): number {
  return Math.max(1, Math.ceil((until - now) / 1000));
}

export interface ClearWithUndo {
  pending: readonly PendingClear[];
  /** The clock's time, once a second while a clearance waits: for the seconds left. */
  now: number;
  /** Asks first; on yes the report leaves the list and the clearance waits out the undo time. */
  askClear(report: DeliveredMessage): void;
  undo(id: string): void;
  isPending(id: string): boolean;
}

function reportWords(report: DeliveredMessage): { what: string; text: string } {
  const meta: Record<string, unknown> =
    typeof report.meta === 'object' && report.meta !== null ? report.meta : {};
  const source = nonEmptyText(report.sourceNodeId, meta.unitId) ?? 'NODE-UNKNOWN';
  const text = nonEmptyText(report.text, meta.message) ?? 'No message text';
  return { what: `${alertLevel(report).title} from ${source}`, text };
}

export function clearDialog(report: DeliveredMessage, onClear: () => void): DialogRequest {
  const { what, text } = reportWords(report);
  return {
    title: 'Clear this report from the inbox?',
    message: `${what}: "${text}". Its sender is told that HQ closed it. You can undo this for ${UNDO_CLEAR_MS / 1000} s.`,
    buttons: [
      { text: 'Keep', style: 'cancel' },
      { text: 'Clear', onPress: onClear },
    ],
  };
}

/**
 * Clearing in two steps: nothing leaves the store until the undo time is over, so an undo really brings the
 * report back (to the list, the map and every later export) and its sender hears nothing. Closing the console
 * carries out the clearances it holds: the operator said yes to them.
 */
export function useClearWithUndo({
  clock,
  showDialog,
  commit,
}: {
  clock: Clock;
  showDialog(request: DialogRequest): void;
  commit(id: string): Promise<void>;
}): ClearWithUndo {
  const [pending, setPending] = useState<readonly PendingClear[]>([]);
  const timers = useRef(new Map<string, TimerHandle>());
  const commitRef = useRef(commit);
  commitRef.current = commit;

  const finish = useCallback((id: string) => {
    timers.current.delete(id);
    setPending((list) => list.filter((entry) => entry.id !== id));
    void commitRef.current(id);
  }, []);

  const start = useCallback(
    (report: DeliveredMessage) => {
      if (timers.current.has(report.id)) return;
      const until = clock.now() + UNDO_CLEAR_MS;
      timers.current.set(
        report.id,
        clock.setTimeout(() => finish(report.id), UNDO_CLEAR_MS),
      );
      setPending((list) => [{ id: report.id, what: reportWords(report).what, until }, ...list]);
    },
    [clock, finish],
  );

  const askClear = useCallback(
    (report: DeliveredMessage) => showDialog(clearDialog(report, () => start(report))),
    [showDialog, start],
  );

  const undo = useCallback(
    (id: string) => {
      const timer = timers.current.get(id);
      if (timer === undefined) return;
      clock.clearTimeout(timer);
      timers.current.delete(id);
      setPending((list) => list.filter((entry) => entry.id !== id));
    },
    [clock],
  );

  useEffect(() => {
    const held = timers.current;
    return () => {
      for (const [id, timer] of held) {
        clock.clearTimeout(timer);
        void commitRef.current(id);
      }
      held.clear();
    };
  }, [clock]);

  // The undo lines count down while there are any.
  const [now, setNow] = useState(() => clock.now());
  const waiting = pending.length > 0;
  useEffect(() => {
    if (!waiting) return undefined;
    setNow(clock.now());
    let timer = clock.setTimeout(function tick() {
      setNow(clock.now());
      timer = clock.setTimeout(tick, 1000);
    }, 1000);
    return () => clock.clearTimeout(timer);
  }, [waiting, clock]);

  const isPending = useCallback((id: string) => pending.some((entry) => entry.id === id), [pending]);

  return { pending, now, askClear, undo, isPending };
}
