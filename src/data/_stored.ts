// What the small stored lists share: reaching the preferences store and running each
// read-modify-write of one store after the other, so two changes made at once both survive.

import { platform } from '../platform/binding';
import type { Preferences } from '../platform/ports';
import { SerialQueue } from '../util/serial_queue';

const queues = new WeakMap<Preferences, SerialQueue>();

/** The given store, or the bound platform's; throws when neither exists. */
export function prefsOf(prefs: Preferences | undefined): Preferences {
  return prefs ?? platform().prefs;
}

/** Runs `task` after every earlier task queued for the same store. */
export function serially<T>(prefs: Preferences, task: () => Promise<T>): Promise<T> {
  let queue = queues.get(prefs);
  if (!queue) {
    queue = new SerialQueue();
    queues.set(prefs, queue);
  }
  return queue.run(task);
}

/** True for a JSON object (not null, not an array). */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The list without the later entries of an id that occurs more than once, in order. */
export function firstOfEachId<T extends { readonly id: string }>(list: readonly T[]): T[] {
  return list.filter((e, i) => list.findIndex((o) => o.id === e.id) === i);
}
