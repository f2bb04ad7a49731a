import type { FastifyPluginAsync } from 'fastify';
import { FileRecognizer } from './file-recognizer.js';
import { defaultOcrThreads, OcrEngine, type OcrEngineOptions } from './ocr-engine.js';

declare module 'fastify' {
  interface FastifyInstance {
    readonly recognizer: FileRecognizer;
  }
}

/**
 * One OCR engine per process and settings, shared by every server built in it and stopped when the last
 * of them closes: the models take a second to load and a few hundred megabytes to hold.
 */
const engines = new Map<string, { readonly engine: OcrEngine; users: number }>();

export function acquireOcrEngine(options: OcrEngineOptions): {
  engine: OcrEngine;
  release: () => Promise<void>;
} {
  const key = `${options.threads}/${options.seats}`;
  let entry = engines.get(key);
  if (entry === undefined) {
    entry = { engine: new OcrEngine(options), users: 0 };
    engines.set(key, entry);
  }
  entry.users++;
  const held = entry;
  let released = false;
  return {
    engine: held.engine,
    release: async () => {
      if (released) return;
      released = true;
      held.users--;
      if (held.users > 0) return;
      engines.delete(key);
      await held.engine.close();
    },
  };
}

/** Requests reading pages at once unless set: eight saves of ten photos are read well inside the budget. */
const defaultQueueLimit = 8;

/** Decorates the registering scope with `recognizer` (needs `objectStore`); the OCR engine is let go on close. */
export const recognizerPlugin: FastifyPluginAsync = async (app) => {
  const { engine, release } = acquireOcrEngine({
    threads: app.config.ocrThreads ?? defaultOcrThreads(),
    seats: app.config.ocrQueueLimit ?? defaultQueueLimit,
    log: app.log,
  });
  app.decorate(
    'recognizer',
    new FileRecognizer({ db: app.db, store: app.objectStore, ocr: engine, log: app.log }),
  );
  app.addHook('onClose', release);
};
(recognizerPlugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;
