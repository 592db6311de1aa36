import { formatProgress } from './format';
import type { ScenarioProgress } from './scenario';

export interface ProgressSink {
  /** A terminal: one line redrawn in place. Otherwise (a pipe, a CI log) whole lines, now and then. */
  live: boolean;
  write(text: string): void;
  now(): number;
}

const LIVE_EVERY_MS = 100;
const LOG_EVERY_MS = 10_000;

/** Shows a long run's progress without flooding a log: a redrawn line on a terminal, a line every 10 s elsewhere. */
export function createProgressPrinter(sink: ProgressSink): {
  update(progress: ScenarioProgress): void;
  end(): void;
} {
  const started = sink.now();
  let last = sink.live ? -Infinity : started;
  let drawn = false;
  return {
    update(progress) {
      const now = sink.now();
      if (now - last < (sink.live ? LIVE_EVERY_MS : LOG_EVERY_MS)) return;
      last = now;
      const line = `${formatProgress(progress)} · ${((now - started) / 1000).toFixed(0)} s wall`;
      if (sink.live) {
        sink.write(`\r\x1b[2K${line}`);
        drawn = true;
      } else {
        sink.write(`${line}\n`);
      }
    },
    end() {
      if (drawn) sink.write('\r\x1b[2K');
    },
  };
}
