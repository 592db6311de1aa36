// What a killed process's pending calls do: nothing, ever.
export function never<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

/** Runs `fn` for a live app; a dead one gets a promise that never settles. */
export function whileAlive<T>(life: { alive: boolean }, fn: () => T | Promise<T>): Promise<T> {
  if (!life.alive) return never();
  try {
    return Promise.resolve(fn());
  } catch (error) {
    return Promise.reject(error);
  }
}
