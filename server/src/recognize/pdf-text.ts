import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { drawnPageSize } from '@lumivo/shared/ocr/prepared-size';
import { pdfPageTexts } from '@lumivo/shared/pdf-text';
import type { OcrPage } from './ocr-engine.js';
import { pageOfPixels } from './page-image.js';

const MAX_PAGES = 100;

interface PdfPageAnswer {
  readonly items: readonly unknown[];
  readonly width: number;
  readonly height: number;
}

interface PdfRenderAnswer {
  readonly rgba: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/** One document open in pdf.js, in a thread of its own (see pdf-reader.worker.mjs). */
class PdfReader {
  // A path rather than `import.meta.url`: under a test DOM the module's URL is not a file URL.
  private readonly _worker = new Worker(path.join(import.meta.dirname, 'pdf-reader.worker.mjs'), {
    execArgv: [],
  });
  private _nextId = 1;
  private readonly _pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private _ended: Error | undefined;

  constructor() {
    this._worker.on('message', (message: { id: number; result?: unknown; error?: string }) => {
      const pending = this._pending.get(message.id);
      this._pending.delete(message.id);
      if (message.error !== undefined) pending?.reject(new Error(message.error));
      else pending?.resolve(message.result);
    });
    this._worker.on('error', (error) => this._end(error));
    this._worker.on('exit', () => this._end(new Error('PDF reader ended')));
  }

  request<T>(message: Record<string, unknown>, transfer: ArrayBuffer[] = []): Promise<T> {
    if (this._ended !== undefined) return Promise.reject(this._ended);
    const id = this._nextId++;
    return new Promise<T>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this._worker.postMessage({ ...message, id }, transfer);
    });
  }

  async close(): Promise<void> {
    this._end(new Error('PDF reader closed'));
    await this._worker.terminate();
  }

  private _end(error: Error): void {
    this._ended ??= error;
    for (const pending of this._pending.values()) pending.reject(this._ended);
    this._pending.clear();
  }
}

/**
 * The text of a PDF's pages (at most 100), items joined in the order the document gives them, lines
 * broken where an item ends a line, pages separated by a line break. A page without a text layer (a scan)
 * is drawn at the size a photographed page is read at and given to `readScan` when there is one. Throws
 * when the bytes are not a readable PDF; `signal` ends the reading (and pdf.js's thread) at once.
 */
export async function pdfText(
  bytes: Uint8Array,
  readScan?: (page: OcrPage, pageNumber: number) => Promise<string>,
  signal?: AbortSignal,
): Promise<string> {
  const reader = new PdfReader();
  const stop = () => void reader.close();
  signal?.addEventListener('abort', stop, { once: true });
  try {
    // A copy goes to the thread: the caller's bytes stay its own.
    const copy = new Uint8Array(bytes);
    const { numPages } = await reader.request<{ numPages: number }>({ type: 'open', bytes: copy }, [
      copy.buffer,
    ]);
    const sizes = new Map<number, PdfPageAnswer>();
    const document = {
      numPages,
      getPage: async (pageNumber: number) => {
        const page = await reader.request<PdfPageAnswer>({ type: 'page', pageNumber });
        sizes.set(pageNumber, page);
        return { getTextContent: async () => ({ items: page.items }) };
      },
    };
    const pages = await pdfPageTexts(document, {
      maxPages: MAX_PAGES,
      blankPageText:
        readScan === undefined
          ? undefined
          : async (_page, pageNumber) => {
              const natural = sizes.get(pageNumber)!;
              const size = drawnPageSize(Math.ceil(natural.width), Math.ceil(natural.height));
              if (size === undefined) return '';
              const drawn = await reader.request<PdfRenderAnswer>({
                type: 'render',
                pageNumber,
                scale: size.width / Math.ceil(natural.width),
              });
              const page = await pageOfPixels(drawn.rgba, drawn.width, drawn.height);
              return page === undefined ? '' : readScan(page, pageNumber);
            },
    });
    return pages.join('\n');
  } finally {
    signal?.removeEventListener('abort', stop);
    await reader.close();
  }
}
