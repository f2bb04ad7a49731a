import type { FastifyPluginAsync } from 'fastify';
import { FileRecognizer } from './file-recognizer.js';
import { OcrProcess, type OcrProcessOptions } from './ocr-process.js';

declare module 'fastify' {
  interface FastifyInstance {
    readonly recognizer: FileRecognizer;
  }
}

/**
 * One OCR process per server process and settings, shared by every server built in it and stopped when
 * the last of them closes: its models take a second to load and a few hundred megabytes to hold.
 */
const processes = new Map<string, { readonly ocr: OcrProcess; users: number }>();

export function acquireOcrProcess(options: OcrProcessOptions): {
  readonly ocr: OcrProcess;
  release(): Promise<void>;
} {
  const key = `${options.threads}/${options.seats}/${options.logLevel}`;
  let entry = processes.get(key);
  if (entry === undefined) {
    entry = { ocr: new OcrProcess(options), users: 0 };
    processes.set(key, entry);
  }
  entry.users++;
  const held = entry;
  let released = false;
  return {
    ocr: held.ocr,
    release: async () => {
      if (released) return;
      released = true;
      held.users--;
      if (held.users > 0) return;
      processes.delete(key);
      await held.ocr.close();
    },
  };
}

/** Requests reading files at once unless set: eight saves of ten photos are read well inside the budget. */
const defaultQueueLimit = 8;

/** Decorates the registering scope with `recognizer` (needs `objectStore`); the OCR process is let go on close. */
export const recognizerPlugin: FastifyPluginAsync = async (app) => {
  const { ocr, release } = acquireOcrProcess({
    threads: app.config.ocrThreads,
    seats: app.config.ocrQueueLimit ?? defaultQueueLimit,
    log: app.log,
    logLevel: app.config.logLevel,
  });
  app.decorate('recognizer', new FileRecognizer({ db: app.db, store: app.objectStore, ocr, log: app.log }));
  app.addHook('onClose', release);
};
(recognizerPlugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;
