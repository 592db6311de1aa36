/**
 * The one listener loop: listeners are called synchronously in the order they came, over a copy of the set, so
 * a listener that subscribes or unsubscribes while being called does not disturb the round. A listener that
 * throws stops neither the others nor the caller; its error goes to `onError` when one is given.
 */

export type Listener<Args extends unknown[]> = (...args: Args) => void;

export function notifyAll<Args extends unknown[]>(
  listeners: Iterable<Listener<Args>>,
  args: Args,
  onError?: (error: unknown) => void,
): void {
  for (const listener of [...listeners]) {
    try {
      listener(...args);
    } catch (error) {
      onError?.(error);
    }
  }
}

/** `[name, payload]` for each event of the map, so a listener narrows the payload by testing the name. */
export type EventArgs<Map> = { [Name in keyof Map]: [name: Name, payload: Map[Name]] }[keyof Map];

export type EventListener<Map> = Listener<EventArgs<Map>>;

export interface Emitter<Map> {
  /** Adds a listener for every event (a listener added twice is held once); returns its unsubscribe. */
  on(listener: EventListener<Map>): () => void;
  emit<Name extends keyof Map>(name: Name, payload: Map[Name]): void;
  readonly listenerCount: number;
}

export function createEmitter<Map>(onError?: (error: unknown) => void): Emitter<Map> {
  const listeners = new Set<EventListener<Map>>();
  return {
    on(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    emit(name, payload) {
      // [Name, Map[Name]] is one member of EventArgs<Map>; the compiler cannot see that for a generic Name.
      notifyAll(listeners, [name, payload] as EventArgs<Map>, onError);
    },
    get listenerCount() {
      return listeners.size;
    },
  };
}
