import type { FastifyPluginAsync } from 'fastify';
import { finishUnfinishedDeletions } from './auth/account-deletion.js';
import { sweepObjects } from './storage/object-sweeper.js';

/** How often leftovers are looked for; the first look is at start-up. */
export const MAINTENANCE_INTERVAL_MS = 15 * 60_000;
/** A deletion still marked this long after it began has failed on the way and is taken up again. */
const DELETION_RETRY_AFTER_MS = 10 * 60_000;

export interface Maintenance {
  /** One pass now (or the one under way); never rejects, failures are logged. */
  run(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    readonly maintenance: Maintenance;
  }
}

/**
 * Clears what crashes, cut connections and unfinished work leave behind: temporary upload files,
 * unmeasured and unnamed objects, purges of deleted accounts, deletions that failed on the way.
 * Several processes sharing a database may do it side by side; each step is safe to repeat.
 * Needs `objectStore`.
 */
export const maintenancePlugin: FastifyPluginAsync = async (app) => {
  let running: Promise<void> | undefined;
  let timer: NodeJS.Timeout | undefined;

  const pass = async (): Promise<void> => {
    const now = app.now().getTime();
    try {
      const deletions = await finishUnfinishedDeletions(
        app.db,
        app.objectStore,
        now - DELETION_RETRY_AFTER_MS,
        now,
      );
      const swept = await sweepObjects(app.db, app.objectStore, now);
      app.log.debug({ deletions, ...swept }, 'maintenance pass');
    } catch (err) {
      app.log.warn({ err }, 'maintenance pass failed; the next one tries again');
    }
  };

  const run = (): Promise<void> => {
    running ??= pass().finally(() => {
      running = undefined;
    });
    return running;
  };

  app.decorate('maintenance', { run });
  app.addHook('onReady', async () => {
    await run();
    timer = setInterval(() => void run(), MAINTENANCE_INTERVAL_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
};
(maintenancePlugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;
