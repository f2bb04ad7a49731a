import { createRequire } from 'node:module';

// The scheduler React renders on in Node: one copy per test worker, shared by every file.
const scheduler = createRequire(import.meta.url)('scheduler') as {
  unstable_scheduleCallback(priority: number, callback: () => null): unknown;
  unstable_IdlePriority: number;
};

/**
 * Resolves once React has done the work queued so far (renders, effects, the toolkit's notices and
 * dialogs in their own roots) and the work that queues meanwhile: a task of the lowest priority runs
 * after every task queued before it and every one those queue.
 */
export function reactIdle(): Promise<void> {
  return new Promise((resolve) => {
    scheduler.unstable_scheduleCallback(scheduler.unstable_IdlePriority, () => {
      resolve();
      return null;
    });
  });
}
