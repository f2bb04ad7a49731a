import { createRequire } from 'node:module';
import type { Root } from 'react-dom/client';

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

/**
 * Ends what the toolkit's notices and dialogs left on the page, and resolves once React is idle. A
 * closed dialog leaves on an animation frame after its close renders, not on React's scheduler, so it
 * could still be unmounting after the test (or the file's window) is gone; one closed in the same
 * render that opens it never leaves at all. Their roots are unmounted here, at once, instead.
 */
export async function toolkitIdle(): Promise<void> {
  const { Dialog, Toast } = await import('antd-mobile');
  Dialog.clear();
  Toast.clear();
  await reactIdle();
  for (const container of [...document.body.children] as (Element & { __root?: Root })[]) {
    if (container.__root === undefined) continue;
    container.__root.unmount();
    delete container.__root;
    container.remove();
  }
  await reactIdle();
}
