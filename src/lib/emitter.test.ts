/*
 * Exercises the listener loop alone and then through an emitter: a failing listener, a
 * subscription made during a round, and unsubscribing.
 */
import { createEmitter, notifyAll } from './emitter';

test('a failing listener goes to onError; the round goes on, over the listeners it started with', () => {
  const listeners = new Set<(n: number) => void>();
  const seen: string[] = [];
  const errors: unknown[] = [];
  const late = (n: number) => seen.push(`late:${n}`);
  listeners.add(() => {
    // Added during the round, so it misses payload 1. By the second round it is in the set, and
    // adding it again changes nothing.
    listeners.add(late);
    throw new Error('first fails');
  });
  listeners.add((n) => seen.push(`second:${n}`));
  notifyAll(listeners, [1], (error) => errors.push(error));
  expect(seen).toEqual(['second:1']);
  expect(errors).toEqual([new Error('first fails')]);
  // With no onError the first listener's error is dropped, and the others still run.
  notifyAll(listeners, [2]);
  expect(seen).toEqual(['second:1', 'second:2', 'late:2']);
});

test('an emitter counts its listeners and narrows the payload by name', () => {
  const emitter = createEmitter<{ a: { x: number }; b: string }>();
  const got: string[] = [];
  const stop = emitter.on((name, payload) => {
    got.push(name === 'a' ? `a:${payload.x}` : `b:${payload}`);
  });
  emitter.emit('a', { x: 1 });
  emitter.emit('b', 'two');
  expect(emitter.listenerCount).toBe(1);
  stop();
  emitter.emit('a', { x: 3 });
  expect([got, emitter.listenerCount]).toEqual([['a:1', 'b:two'], 0]);
});
