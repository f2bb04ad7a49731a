import { createRequire } from 'node:module';
import path from 'node:path';
import { ocrPreparedSize } from '@lumivo/shared/ocr/prepared-size';
import { pdfPageTexts } from '@lumivo/shared/pdf-text';
import type { PDFPageProxy } from 'pdfjs-dist/types/src/display/api.js';
import type { OcrPage } from './ocr-engine.js';
import { pageOfPixels } from './page-image.js';

const MAX_PAGES = 100;

const pdfjsDir = path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));

type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');
let pdfjs: Promise<PdfJs> | undefined;

/** pdf.js's own canvases (of the canvas library it loads itself). */
interface PdfCanvasFactory {
  create(
    width: number,
    height: number,
  ): {
    context: { getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray } };
  };
  destroy(entry: unknown): void;
}

/** Draws a page at the size a photographed page is read at (shorter side 1600 px), on white. */
async function renderPage(page: PDFPageProxy, canvasFactory: PdfCanvasFactory): Promise<OcrPage | undefined> {
  const natural = page.getViewport({ scale: 1 });
  const size = ocrPreparedSize(Math.ceil(natural.width), Math.ceil(natural.height));
  if (size === undefined) return undefined;
  const viewport = page.getViewport({ scale: size.width / Math.ceil(natural.width) });
  const width = Math.ceil(viewport.width);
  const height = Math.ceil(viewport.height);
  const entry = canvasFactory.create(width, height);
  try {
    await page.render({
      canvas: null,
      canvasContext: entry.context as unknown as Parameters<PDFPageProxy['render']>[0]['canvasContext'],
      viewport,
      background: '#ffffff',
    }).promise;
    return pageOfPixels(entry.context.getImageData(0, 0, width, height).data, width, height);
  } finally {
    canvasFactory.destroy(entry);
  }
}

/**
 * The text of a PDF's pages (at most 100), items joined in the order the document gives them, lines
 * broken where an item ends a line, pages separated by a line break. A page without a text layer (a
 * scan) is drawn and given to `readScan` when there is one. Throws when the bytes are not a readable PDF.
 */
export async function pdfText(
  bytes: Uint8Array,
  readScan?: (page: OcrPage, pageNumber: number) => Promise<string>,
): Promise<string> {
  pdfjs ??= import('pdfjs-dist/legacy/build/pdf.mjs');
  const { getDocument, VerbosityLevel } = await pdfjs;
  const task = getDocument({
    // pdf.js takes ownership of the buffer it is given.
    data: new Uint8Array(bytes),
    cMapUrl: `${path.join(pdfjsDir, 'cmaps')}/`,
    cMapPacked: true,
    standardFontDataUrl: `${path.join(pdfjsDir, 'standard_fonts')}/`,
    isEvalSupported: false,
    verbosity: VerbosityLevel.ERRORS,
  });
  try {
    const doc = await task.promise;
    const canvasFactory = doc.canvasFactory as PdfCanvasFactory;
    const pages = await pdfPageTexts(doc, {
      maxPages: MAX_PAGES,
      blankPageText:
        readScan === undefined
          ? undefined
          : async (page, pageNumber) => {
              const image = await renderPage(page, canvasFactory);
              return image === undefined ? '' : readScan(image, pageNumber);
            },
    });
    return pages.join('\n');
  } finally {
    await task.destroy();
  }
}
