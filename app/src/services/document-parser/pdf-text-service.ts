import { type PdfTextDocument, pdfPageTexts } from '@lumivo/shared/pdf-text';
import type { DocumentInitParameters } from 'pdfjs-dist/types/src/display/api';
import { files as installedFiles } from '../../platform/files';
import { ArgumentError } from './ocr-service';

export type { PdfTextDocument } from '@lumivo/shared/pdf-text';

/** The part of the file store that PDF extraction reads through. */
export interface PdfSourceFiles {
  exists(path: string): Promise<boolean>;
  readBytes(path: string): Promise<Uint8Array>;
}

/** A document being opened; `destroy` releases it (and its worker) whether or not it opened. */
export interface PdfLoadingTask {
  readonly promise: Promise<PdfTextDocument>;
  destroy(): Promise<void>;
}

/** Starts opening a PDF from its bytes. The bytes may be handed over to a worker. */
export type OpenPdf = (bytes: Uint8Array) => Promise<PdfLoadingTask>;

/** The text of every page, pages separated by a line break, radicals mapped to ideographs, trimmed. */
export async function extractPdfDocumentText(document: PdfTextDocument): Promise<string> {
  return (await pdfPageTexts(document)).join('\n').trim();
}

/** Reads the text layer of PDF files. Holds nothing between calls. */
export class PdfTextService {
  private readonly _files: () => PdfSourceFiles;
  private readonly _openPdf: OpenPdf;

  constructor(deps: { readonly files?: () => PdfSourceFiles; readonly openPdf?: OpenPdf } = {}) {
    this._files = deps.files ?? installedFiles;
    this._openPdf = deps.openPdf ?? openWithBundledPdfJs;
  }

  async parsePdfText(path: string): Promise<string> {
    const files = this._files();
    if (!(await files.exists(path))) throw new ArgumentError('path', 'PDF file does not exist');
    const bytes = await files.readBytes(path);
    const task = await this._openPdf(bytes);
    try {
      return await extractPdfDocumentText(await task.promise);
    } finally {
      await task.destroy();
    }
  }
}

interface BundledPdfJs {
  open(bytes: Uint8Array): Promise<PdfLoadingTask>;
}

let bundledPdfJs: Promise<BundledPdfJs> | undefined;

/** Opens a PDF with the pdf.js bundled into the app; the library loads on first use. */
export async function openWithBundledPdfJs(bytes: Uint8Array): Promise<PdfLoadingTask> {
  bundledPdfJs ??= loadBundledPdfJs().catch((error: unknown) => {
    bundledPdfJs = undefined; // a failed chunk load may succeed on the next try
    throw error;
  });
  return (await bundledPdfJs).open(bytes);
}

function assetUrlsByFileName(urlsByPath: Record<string, string>): ReadonlyMap<string, string> {
  return new Map(
    Object.entries(urlsByPath).map(([path, url]) => [path.slice(path.lastIndexOf('/') + 1), url]),
  );
}

async function loadBundledPdfJs(): Promise<BundledPdfJs> {
  const [pdfjs, worker] = await Promise.all([
    import('pdfjs-dist'),
    import('pdfjs-dist/build/pdf.worker.min.mjs?url'),
  ]);
  pdfjs.GlobalWorkerOptions.workerSrc = worker.default;

  // The character maps and standard fonts ship as files of our own origin. Their built names carry hashes,
  // so pdf.js cannot find them under one base URL: it asks the factory below for each file by name instead.
  // The package may be installed in the workspace root or in the app; one glob per place, since a glob with
  // both patterns matches nothing.
  const urls: Readonly<Record<string, ReadonlyMap<string, string>>> = {
    cMapUrl: assetUrlsByFileName({
      ...import.meta.glob<string>('../../../../node_modules/pdfjs-dist/cmaps/*.bcmap', {
        query: '?url&no-inline',
        import: 'default',
        eager: true,
      }),
      ...import.meta.glob<string>('../../../node_modules/pdfjs-dist/cmaps/*.bcmap', {
        query: '?url&no-inline',
        import: 'default',
        eager: true,
      }),
    }),
    standardFontDataUrl: assetUrlsByFileName({
      ...import.meta.glob<string>('../../../../node_modules/pdfjs-dist/standard_fonts/*.{pfb,ttf}', {
        query: '?url&no-inline',
        import: 'default',
        eager: true,
      }),
      ...import.meta.glob<string>('../../../node_modules/pdfjs-dist/standard_fonts/*.{pfb,ttf}', {
        query: '?url&no-inline',
        import: 'default',
        eager: true,
      }),
    }),
  };

  class BundledAssetFactory {
    async fetch({ kind, filename }: { kind: string; filename: string }): Promise<Uint8Array> {
      const url = urls[kind]?.get(filename);
      if (url === undefined) throw new Error(`pdf.js asset not bundled: ${kind} ${filename}`);
      const response = await fetch(url);
      if (!response.ok) throw new Error(`pdf.js asset ${filename}: HTTP ${response.status}`);
      return new Uint8Array(await response.arrayBuffer());
    }
  }

  const options: DocumentInitParameters = {
    cMapPacked: true,
    useWorkerFetch: false,
    BinaryDataFactory: BundledAssetFactory,
    // Text extraction never needs to compile font programs into functions.
    isEvalSupported: false,
  };
  return {
    open: async (bytes) => pdfjs.getDocument({ ...options, data: bytes }),
  };
}
