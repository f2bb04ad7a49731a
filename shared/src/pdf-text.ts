import { mapCjkRadicals } from './cjk-radicals.js';

/** What text extraction uses of a pdf.js page. */
export interface PdfTextPage {
  getTextContent(): Promise<{ readonly items: readonly unknown[] }>;
}

/** What text extraction uses of an open pdf.js document. */
export interface PdfTextDocument<P extends PdfTextPage = PdfTextPage> {
  readonly numPages: number;
  getPage(pageNumber: number): Promise<P>;
}

/**
 * The text of one page's items in the order the library returns them, with a line break wherever an item
 * ends a line. Items are not re-sorted by position: that would interleave the columns of a two-column page.
 */
export function joinPdfTextItems(items: readonly unknown[]): string {
  let text = '';
  for (const item of items) {
    if (typeof item !== 'object' || item === null || !('str' in item)) continue;
    const { str, hasEOL } = item as { str: unknown; hasEOL?: unknown };
    if (typeof str === 'string') text += str;
    if (hasEOL === true) text += '\n';
  }
  return text;
}

/** True when a page's text layer holds no letter, digit or ideograph: a scan, or a page left blank. */
export function isBlankPageText(text: string): boolean {
  return !/[\p{L}\p{N}]/u.test(text);
}

export interface PdfPageTextOptions<P extends PdfTextPage> {
  readonly maxPages?: number;
  /** The text of a page whose text layer is blank (see `isBlankPageText`), read some other way. */
  readonly blankPageText?: (page: P, pageNumber: number) => Promise<string>;
}

/** The text of the first `maxPages` pages, page by page, radicals mapped to ideographs. */
export async function pdfPageTexts<P extends PdfTextPage>(
  document: PdfTextDocument<P>,
  options: PdfPageTextOptions<P> = {},
): Promise<string[]> {
  const { maxPages = Number.POSITIVE_INFINITY, blankPageText } = options;
  const pages: string[] = [];
  for (let pageNumber = 1; pageNumber <= Math.min(document.numPages, maxPages); pageNumber++) {
    const page = await document.getPage(pageNumber);
    let text = mapCjkRadicals(joinPdfTextItems((await page.getTextContent()).items));
    if (blankPageText !== undefined && isBlankPageText(text)) text = await blankPageText(page, pageNumber);
    pages.push(text);
  }
  return pages;
}
