import { describe, expect, it } from 'vitest';
import { joinPdfTextItems, pdfPageTexts } from '../src/pdf-text.js';

describe('joinPdfTextItems', () => {
  it.each([
    [
      'items in the order given',
      [{ str: '床前', hasEOL: false }, { str: '明月光', hasEOL: true }, { str: '疑是' }],
      '床前明月光\n疑是',
    ],
    [
      'marked-content entries are skipped',
      [{ type: 'beginMarkedContent' }, { str: 'a', hasEOL: true }, { type: 'endMarkedContent' }],
      'a\n',
    ],
    [
      'an empty item that ends a line still breaks it',
      [{ str: 'x' }, { str: '', hasEOL: true }, { str: 'y' }],
      'x\ny',
    ],
    ['no items', [], ''],
  ])('%s', (_name, items, expected) => {
    expect(joinPdfTextItems(items)).toBe(expected);
  });
});

describe('pdfPageTexts', () => {
  /** A document whose pages hold the given text items, counting the pages read another way. */
  function documentOf(pages: readonly string[]) {
    return {
      numPages: pages.length,
      getPage: async (n: number) => ({
        n,
        getTextContent: async () => ({ items: [{ str: pages[n - 1], hasEOL: true }] }),
      }),
    };
  }

  it('maps radicals page by page and hands blank pages to the fallback', async () => {
    const scanned: number[] = [];
    const texts = await pdfPageTexts(documentOf(['⽩日依山尽', ' \n ', '— 3 —', '2']), {
      blankPageText: async (page, n) => {
        scanned.push(page.n, n);
        return `第${n}页的照片`;
      },
    });
    // A page number alone is text: only pages without letters, digits or ideographs count as blank.
    expect(texts).toEqual(['白日依山尽\n', '第2页的照片', '— 3 —\n', '2\n']);
    expect(scanned).toEqual([2, 2]);
  });

  it('stops after the page limit', async () => {
    expect(await pdfPageTexts(documentOf(['a', 'b', 'c']), { maxPages: 2 })).toEqual(['a\n', 'b\n']);
  });
});
