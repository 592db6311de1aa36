/**
 * Android shows one permission dialog at a time: a request made while another is on screen is cancelled at
 * once and comes back with no answers, which reads as "refused". The system check and the mesh engine both ask
 * for the Bluetooth permissions at launch, so every request of the app goes through here, one after the other
 * per permission service. A request that waited behind one asking the same permissions takes that answer
 * instead of showing the user the same dialog again; only what the earlier one did not ask is asked.
 */

import { notifyAll } from '../lib/emitter';
import { type AndroidPermission, type PermissionResult, type PermissionsService } from './types';

export type PermissionAnswers = Partial<Record<AndroidPermission, PermissionResult>>;

type AnswerListener = (answers: PermissionAnswers) => void;

interface PromptQueue {
  /** Settles when the last request queued so far has its answers; never rejects. */
  tail: Promise<PermissionAnswers>;
  readonly listeners: Set<AnswerListener>;
}

const queues = new WeakMap<PermissionsService, PromptQueue>();

function queueOf(service: PermissionsService): PromptQueue {
  let queue = queues.get(service);
  if (!queue) {
    queue = { tail: Promise.resolve({}), listeners: new Set() };
    queues.set(service, queue);
  }
  return queue;
}

/** Asks for `wanted` once no other request of this service is open. Rejects as the service does. */
export function requestPermissions(
  service: PermissionsService,
  wanted: readonly AndroidPermission[],
): Promise<PermissionAnswers> {
  const queue = queueOf(service);
  const ahead = queue.tail;
  const mine = ahead.then(async (earlier) => {
    const answers: PermissionAnswers = {};
    for (const permission of wanted) {
      const answer = earlier[permission];
      if (answer !== undefined) answers[permission] = answer;
    }
    const rest = wanted.filter((permission) => answers[permission] === undefined);
    if (rest.length === 0) return answers;
    const fresh = await service.requestMultiple(rest);
    notifyAll(queue.listeners, [fresh]);
    return { ...answers, ...fresh };
  });
  // The next request reuses only what this one asked while it waited; a failure passes on nothing.
  const settled = mine.catch((): PermissionAnswers => ({}));
  queue.tail = settled;
  void settled.then(() => {
    if (queue.tail === settled) queue.tail = Promise.resolve({});
  });
  return mine;
}

/** Called with the answers of every request that reached the user, whoever asked. */
export function onPermissionsAnswered(service: PermissionsService, listener: AnswerListener): () => void {
  const { listeners } = queueOf(service);
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
