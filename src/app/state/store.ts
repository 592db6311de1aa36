/** A small observable record: the app state lives here, outside React, so each view can watch only its fields. */

export type Patch<S> = Partial<S> | ((state: S) => Partial<S>);
export type SetState<S> = (patch: Patch<S>) => void;

export interface Store<S extends object> {
  get(): S;
  set: SetState<S>;
  /** The listener hears every change with the state after and before it. */
  subscribe(listener: (next: S, previous: S) => void): () => void;
}

/** `build` makes the first state; the operations it returns may read and change the state later. */
export function createStore<S extends object>(build: (set: SetState<S>, get: () => S) => S): Store<S> {
  const listeners = new Set<(next: S, previous: S) => void>();
  const get = () => state;
  const set: SetState<S> = (patch) => {
    const changes = typeof patch === 'function' ? patch(state) : patch;
    const keys = Object.keys(changes) as (keyof S)[];
    // A patch that changes nothing wakes nobody.
    if (!keys.some((key) => !Object.is(state[key], changes[key]))) return;
    const previous = state;
    state = { ...state, ...changes };
    for (const listener of [...listeners]) listener(state, previous);
  };
  let state: S = build(set, get);
  return {
    get,
    set,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
