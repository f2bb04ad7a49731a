import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../src/services/document-parser/ocr-service';
import {
  type OpenPdf,
  type PdfSourceFiles,
  type PdfTextDocument,
  PdfTextService,
} from '../../src/services/document-parser/pdf-text-service';

const files = (stored: Record<string, Uint8Array>): PdfSourceFiles => ({
  exists: async (path) => path in stored,
  readBytes: async (path) => stored[path] ?? Promise.reject(new Error(`no file ${path}`)),
});

/** A document with the given text items per page, in the shape pdf.js returns them. */
function documentOf(pages: readonly (readonly unknown[])[]): PdfTextDocument {
  return {
    numPages: pages.length,
    getPage: async (n) => ({ getTextContent: async () => ({ items: pages[n - 1] ?? [] }) }),
  };
}

/** An opener that counts how often the document was released. */
function opener(open: () => Promise<PdfTextDocument>) {
  const released = { count: 0 };
  const openPdf: OpenPdf = async () => ({
    promise: open(),
    destroy: async () => {
      released.count++;
    },
  });
  return { openPdf, released };
}

describe('PdfTextService', () => {
  const bytes = new Uint8Array([0x25, 0x50, 0x44, 0x46]);

  it('joins the pages, maps radicals and trims, then releases the document', async () => {
    const { openPdf, released } = opener(async () =>
      documentOf([[{ str: '  ⽩日依山尽', hasEOL: true }], [{ str: '⻩河入海流  ', hasEOL: true }]]),
    );
    const service = new PdfTextService({ files: () => files({ '/tmp/a.pdf': bytes }), openPdf });
    expect(await service.parsePdfText('/tmp/a.pdf')).toBe('白日依山尽\n\n黄河入海流');
    expect(released.count).toBe(1);
  });

  it('refuses a missing file', async () => {
    const { openPdf, released } = opener(async () => documentOf([]));
    const error = await new PdfTextService({ files: () => files({}), openPdf })
      .parsePdfText('/tmp/gone.pdf')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ parameterName: 'path', message: 'PDF file does not exist' });
    expect(released.count).toBe(0);
  });

  it.each([
    ['the document cannot be opened', async () => Promise.reject(new Error('Invalid PDF structure.'))],
    [
      'a page cannot be read',
      async (): Promise<PdfTextDocument> => ({
        numPages: 1,
        getPage: () => Promise.reject(new Error('Invalid PDF structure.')),
      }),
    ],
  ])('releases the document and lets the error through when %s', async (_name, open) => {
    const { openPdf, released } = opener(open);
    const service = new PdfTextService({ files: () => files({ '/tmp/bad.pdf': bytes }), openPdf });
    await expect(service.parsePdfText('/tmp/bad.pdf')).rejects.toThrow('Invalid PDF structure.');
    expect(released.count).toBe(1);
  });
});
