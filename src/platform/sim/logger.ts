/*
 * Turns an app's log calls into single text lines and hands them to a sink, stamped with the
 * clock's time and the phone's name.
 */
import type { Logger } from '../types';
import type { Life } from './world';

export type SimLogLevel = 'log' | 'warn' | 'error';
/** capture: kept per phone (newest lines, bounded); console: also printed with the phone's name; quiet: dropped. */
export type SimLogMode = 'capture' | 'console' | 'quiet';

export interface SimLogLine {
  time: number;
  phone: string;
  level: SimLogLevel;
  text: string;
}

export function formatLogArgs(args: unknown[]): string {
  return args
    .map((arg) => {
      if (typeof arg === 'string') return arg;
      if (arg instanceof Error) return arg.message;
      if (arg === undefined) return 'undefined';
      try {
        // `JSON.stringify` gives undefined for a function or symbol, hence the fallback; a cycle
        // or a BigInt makes it throw and lands in the catch. ('sent', 2, {a: 1}) becomes `sent 2
        // {"a":1}`.
        return JSON.stringify(arg) ?? String(arg);
      } catch {
        return String(arg);
      }
    })
    .join(' ');
}

export interface SimLogSink {
  mode: SimLogMode;
  write(line: SimLogLine): void;
}

export function createSimLogger(phone: string, life: Life, now: () => number, sink: SimLogSink): Logger {
  const at =
    (level: SimLogLevel) =>
    (...args: unknown[]) => {
      // Checked on each call, so a mode change takes hold at once; telling 'capture' from
      // 'console' is left to the sink.
      if (!life.alive || sink.mode === 'quiet') return;
      sink.write({ time: now(), phone, level, text: formatLogArgs(args) });
    };
  return { log: at('log'), warn: at('warn'), error: at('error') };
}
