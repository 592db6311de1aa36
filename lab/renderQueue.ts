export interface RenderQueueDeps {
  requestFrame(callback: () => void): void;
  now(): number;
  setTimeout(callback: () => void, ms: number): void;
}

/**
 * Coalesces redraws. Events come by the dozen a second (scan reports, engine events of four phones); each part of
 * the page asked for is drawn once on the next animation frame, and a part given a minimum interval at most that
 * often, however many events asked for it.
 */
export function createRenderQueue(deps: RenderQueueDeps) {
  const wanted = new Map<string, () => void>();
  const lastRun = new Map<string, number>();
  const waiting = new Set<string>();
  let scheduled = false;

  const flush = () => {
    scheduled = false;
    const jobs = [...wanted];
    wanted.clear();
    for (const [key, job] of jobs) {
      lastRun.set(key, deps.now());
      job();
    }
  };

  const enqueue = (key: string, job: () => void) => {
    wanted.set(key, job);
    if (!scheduled) {
      scheduled = true;
      deps.requestFrame(flush);
    }
  };

  return {
    request(key: string, job: () => void, minIntervalMs = 0): void {
      if (waiting.has(key)) return;
      const wait = (lastRun.get(key) ?? -Infinity) + minIntervalMs - deps.now();
      if (wait <= 0) {
        enqueue(key, job);
        return;
      }
      waiting.add(key);
      deps.setTimeout(() => {
        waiting.delete(key);
        enqueue(key, job);
      }, wait);
    },
  };
}

export type RenderQueue = ReturnType<typeof createRenderQueue>;
