import { joinPdfTextItems } from '@lumivo/shared/pdf-text';
import { describe, expect, it } from 'vitest';
import { DocumentParseService } from '../../src/services/document-parser/document-parse-service';
import {
  openWithBundledPdfJs,
  type PdfSourceFiles,
  PdfTextService,
} from '../../src/services/document-parser/pdf-text-service';
import poemPdfUrl from '../fixtures/chinese-poem.pdf?url';
import unembeddedFontPdfUrl from '../fixtures/unembedded-cjk-font.pdf?url';

async function fetchBytes(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  expect(response.ok).toBe(true);
  return new Uint8Array(await response.arrayBuffer());
}

/** Files held in memory; each read returns a fresh copy, as a file store would. */
async function filesFrom(urls: Record<string, string>): Promise<() => PdfSourceFiles> {
  const stored = new Map<string, Uint8Array>();
  for (const [path, url] of Object.entries(urls)) stored.set(path, await fetchBytes(url));
  const files: PdfSourceFiles = {
    exists: async (path) => stored.has(path),
    readBytes: async (path) => {
      const bytes = stored.get(path);
      if (bytes === undefined) throw new Error(`no file ${path}`);
      return bytes.slice();
    },
  };
  return () => files;
}

const radicals = /[\u2e80-\u2fdf]/u;

describe('PdfTextService in Chromium', () => {
  it('reads a PDF printed with Noto CJK with its radicals mapped back to ideographs', async () => {
    // The fixture really carries radical code points: pdf.js alone returns them.
    const task = await openWithBundledPdfJs(await fetchBytes(poemPdfUrl));
    try {
      const page = await (await task.promise).getPage(1);
      const raw = joinPdfTextItems((await page.getTextContent()).items);
      expect(raw).toMatch(radicals);
      expect(raw).toContain('\u2f69'); // ⽩ for 白
    } finally {
      await task.destroy();
    }

    const service = new PdfTextService({ files: await filesFrom({ '/files/poem.pdf': poemPdfUrl }) });
    const text = await service.parsePdfText('/files/poem.pdf');
    expect(text).toBe('古诗 绝句\n两个黄鹂鸣翠柳，一行白鹭上青天。');
    expect(text).not.toMatch(radicals);
  });

  it('reads text in a font that is not embedded through the character maps of our own origin', async () => {
    const service = new PdfTextService({
      files: await filesFrom({ '/files/song.pdf': unembeddedFontPdfUrl }),
    });
    expect(await service.parsePdfText('/files/song.pdf')).toBe('春眠不觉晓');

    const resources = performance.getEntriesByType('resource').map((entry) => new URL(entry.name));
    expect(resources.some((url) => url.pathname.endsWith('.bcmap'))).toBe(true);
    expect(resources.filter((url) => url.origin !== location.origin)).toEqual([]);
  });

  it('lets the error of a file that is not a PDF through', async () => {
    const files: PdfSourceFiles = {
      exists: async () => true,
      readBytes: async () => new TextEncoder().encode('not a pdf at all'),
    };
    await expect(
      new PdfTextService({ files: () => files }).parsePdfText('/files/fake.pdf'),
    ).rejects.toThrow();
  });

  it('parses a picked PDF into text and guesses', async () => {
    const pdf = new PdfTextService({ files: await filesFrom({ '/files/古诗.PDF': poemPdfUrl }) });
    const ocr = {
      parseImageText: () => Promise.reject(new Error('a PDF must not be recognised as an image')),
    };
    const result = await new DocumentParseService({ ocr, pdf }).parse('/files/古诗.PDF');
    expect(result.toJson()).toEqual({
      rawText: '古诗 绝句\n两个黄鹂鸣翠柳，一行白鹭上青天。',
      title: '古诗 绝句 两个黄鹂鸣翠柳，一行白鹭上青天。',
      subject: 'chinese',
      grade: null,
    });
  });
});
