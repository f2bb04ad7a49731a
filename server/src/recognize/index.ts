import type { FastifyPluginAsync } from 'fastify';
import { FileRecognizer } from './file-recognizer.js';
import { OcrEngine } from './ocr-engine.js';

declare module 'fastify' {
  interface FastifyInstance {
    readonly recognizer: FileRecognizer;
  }
}

/** Decorates the registering scope with `recognizer` (needs `objectStore`); the OCR worker stops on close. */
export const recognizerPlugin: FastifyPluginAsync = async (app) => {
  const ocr = new OcrEngine(app.log);
  app.decorate('recognizer', new FileRecognizer({ db: app.db, store: app.objectStore, ocr, log: app.log }));
  app.addHook('onClose', () => ocr.close());
};
(recognizerPlugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;
