/** The engine's event bus: synchronous, in registration order, deaf to failing listeners. */

export type PeerEventListener = (name: string, payload: unknown) => void;

export interface EventBus {
  onPeerEvent(listener: PeerEventListener): () => void;
  emit(name: string, payload: unknown): void;
}

export function createEventBus(): EventBus {
  const listeners = new Set<PeerEventListener>();

  return {
    onPeerEvent(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    emit(name, payload) {
      // A copy, so a listener that unsubscribes (or subscribes) while being called does not disturb this round.
      for (const listener of [...listeners]) {
        try {
          listener(name, payload);
        } catch {
          // A failing listener must not stop the others nor the emitting operation.
        }
      }
    },
  };
}
