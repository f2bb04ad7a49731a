// pdf.js for one document, in a thread of its own. Plain JavaScript, started without the TypeScript
// loader: compiling pdf.js through it held some 400 MB, against about 50 MB as it is. Parsing and drawing
// also stay off the server's event loop, and a document that takes too long is ended with its thread.
// Requests: { id, type: 'open', bytes } → { numPages }; { id, type: 'page', pageNumber } → { items,
// width, height } (text items, size at scale 1); { id, type: 'render', pageNumber, scale } → { rgba,
// width, height } (drawn on white).
import { createRequire } from 'node:module';
import path from 'node:path';
import { parentPort } from 'node:worker_threads';

const pdfjsDir = path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
const { getDocument, VerbosityLevel } = await import('pdfjs-dist/legacy/build/pdf.mjs');

let task;
let doc;

async function answer(request) {
  switch (request.type) {
    case 'open':
      task = getDocument({
        data: request.bytes,
        cMapUrl: `${path.join(pdfjsDir, 'cmaps')}/`,
        cMapPacked: true,
        standardFontDataUrl: `${path.join(pdfjsDir, 'standard_fonts')}/`,
        isEvalSupported: false,
        verbosity: VerbosityLevel.ERRORS,
      });
      doc = await task.promise;
      return { numPages: doc.numPages };
    case 'page': {
      const page = await doc.getPage(request.pageNumber);
      const { items } = await page.getTextContent();
      const { width, height } = page.getViewport({ scale: 1 });
      return {
        items: items.filter((item) => 'str' in item).map(({ str, hasEOL }) => ({ str, hasEOL })),
        width,
        height,
      };
    }
    case 'render': {
      const page = await doc.getPage(request.pageNumber);
      const viewport = page.getViewport({ scale: request.scale });
      const width = Math.ceil(viewport.width);
      const height = Math.ceil(viewport.height);
      const entry = doc.canvasFactory.create(width, height);
      try {
        await page.render({ canvas: null, canvasContext: entry.context, viewport, background: '#ffffff' })
          .promise;
        // A copy of our own: the canvas library's pixel buffer cannot be handed to another thread.
        const rgba = new Uint8ClampedArray(entry.context.getImageData(0, 0, width, height).data);
        return { rgba, width, height, transfer: [rgba.buffer] };
      } finally {
        doc.canvasFactory.destroy(entry);
        page.cleanup();
      }
    }
    default:
      throw new Error(`unknown request ${request.type}`);
  }
}

parentPort.on('message', (request) => {
  answer(request).then(
    ({ transfer, ...result }) => parentPort.postMessage({ id: request.id, result }, transfer ?? []),
    (error) =>
      parentPort.postMessage({
        id: request.id,
        error: error instanceof Error ? error.message : String(error),
      }),
  );
});
