// The server's OCR process: reads the images and PDFs the server sends it, with one OCR engine that
// stays loaded. It runs apart from the server so that its native memory can be given back (see
// ocr-process.ts) and a failure of the engine cannot take the server with it; it ends with the server.
import pino from 'pino';
import { defaultOcrThreads, OcrEngine, OcrEngineLoadError } from './ocr-engine.js';
import type { HostAnswer, HostRequest, ReadKind } from './ocr-protocol.js';
import { pageOfImage } from './page-image.js';
import { pdfText } from './pdf-text.js';
import { LaneAbortError } from './serial-lane.js';

const log = pino({ level: process.env.LUMIVO_OCR_LOG_LEVEL ?? 'warn' }, pino.destination(2));
const threads = Number(process.env.LUMIVO_OCR_THREADS) || defaultOcrThreads();
const engine = new OcrEngine({ threads, log });
const jobs = new Map<number, AbortController>();

async function read(kind: ReadKind, bytes: Uint8Array, signal: AbortSignal): Promise<Omit<HostAnswer, 'id'>> {
  if (kind === 'pdf') return { text: await pdfText(bytes, (page) => engine.readPage(page, signal), signal) };
  const image = await pageOfImage(bytes);
  if (image.kind !== 'page') return { failure: image.kind };
  return { text: await engine.readPage(image.page, signal) };
}

function answer(message: HostAnswer): void {
  process.send?.(message);
}

process.on('message', (request: HostRequest) => {
  if ('cancel' in request) {
    jobs.get(request.id)?.abort();
    return;
  }
  const job = new AbortController();
  jobs.set(request.id, job);
  read(request.kind, request.bytes, job.signal)
    .then(
      (result) => answer({ id: request.id, ...result } as HostAnswer),
      (error: unknown) => {
        if (job.signal.aborted || error instanceof LaneAbortError) {
          answer({ id: request.id, failure: 'cancelled' });
          return;
        }
        if (error instanceof OcrEngineLoadError) {
          answer({ id: request.id, failure: 'engineUnavailable' });
          return;
        }
        log.debug({ err: error, kind: request.kind }, 'file could not be read');
        answer({
          id: request.id,
          failure: 'unreadable',
          detail: error instanceof Error ? error.message : String(error),
        });
      },
    )
    .finally(() => jobs.delete(request.id));
});

// The server went away (or closed its end): nothing more will be asked.
process.on('disconnect', () => {
  void engine.close().finally(() => process.exit(0));
});
