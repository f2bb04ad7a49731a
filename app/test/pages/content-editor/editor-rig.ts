import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Content } from '../../../src/models/content';
import { ContentEditorController } from '../../../src/pages/content-editor/content-editor-controller';
import type { DocumentPicker, PickedDocument } from '../../../src/platform/document-picker';
import { installFiles, MemoryFiles } from '../../../src/platform/files';
import type { ImagePicker, PickedImage } from '../../../src/platform/image-picker';
import { contentsProvider, invalidateProvider } from '../../../src/providers/app-providers';
import { Navigator } from '../../../src/router/navigator';
import { _archiveUploadBasePath, COSService } from '../../../src/services/cos-service';
import {
  DocumentParseService,
  type ImageTextSource,
} from '../../../src/services/document-parser/document-parse-service';
import type { OcrProgressCallback } from '../../../src/services/document-parser/ocr-service';
import { type OpenPdf, PdfTextService } from '../../../src/services/document-parser/pdf-text-service';
import { cropPickedImagesWithPreviewPage } from '../../../src/services/image-post-pick-crop';
import { SourcePickerService } from '../../../src/services/source-picker-service';
import type { Client } from '../check-flow/server-harness';

// Under jsdom the module's own URL is not a file URL; its directory still is a path.
export const fixture = (relative: string): Uint8Array =>
  new Uint8Array(readFileSync(path.join(import.meta.dirname, relative)));
export const wordListPdf = fixture('../../fixtures/word-list.pdf');

/** The system document picker (native, outside the app): answers with the scripted files. */
export class ScriptedDocumentPicker implements DocumentPicker {
  opened = 0;
  answer: readonly PickedDocument[] | undefined = undefined;

  async pickFiles() {
    this.opened += 1;
    return this.answer;
  }
}

/** The platform photo picker (native, outside the app): answers with the scripted paths. */
export class ScriptedImagePicker implements ImagePicker {
  opened = 0;
  paths: readonly string[] = [];

  async pickImage(): Promise<PickedImage | undefined> {
    this.opened += 1;
    const first = this.paths[0];
    return first === undefined ? undefined : { path: first };
  }

  async pickMultiImage(): Promise<readonly PickedImage[]> {
    this.opened += 1;
    return this.paths.map((p) => ({ path: p }));
  }
}

/** What the scripted recogniser does for a path: give a text, fail, or run a script that may report progress. */
export type ScriptedReading =
  string | Error | ((onProgress: OcrProgressCallback | undefined) => Promise<string>);

/** The device's text recogniser: scripted text per path, or a failure. */
export class ScriptedRecognizer implements ImageTextSource {
  readonly read: string[] = [];
  constructor(private readonly _texts: Readonly<Record<string, ScriptedReading>> = {}) {}

  async parseImageText(imagePath: string, onProgress?: OcrProgressCallback): Promise<string> {
    this.read.push(imagePath);
    const text = this._texts[imagePath] ?? '';
    if (text instanceof Error) throw text;
    return typeof text === 'function' ? text(onProgress) : text;
  }
}

/** pdf.js's Node build, as the app's bundled one in a browser. */
const openPdfInNode: OpenPdf = async (bytes) => {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  return pdfjs.getDocument({ data: bytes });
};

export interface Put {
  readonly url: string;
  readonly length: number;
}

export interface EditorRig {
  readonly controller: ContentEditorController;
  readonly navigator: Navigator;
  readonly files: MemoryFiles;
  readonly images: ScriptedImagePicker;
  readonly documents: ScriptedDocumentPicker;
  readonly recognizer: ScriptedRecognizer;
  readonly notices: string[];
  readonly puts: Put[];
  /** Batches the preview screen was opened with. */
  readonly previewed: unknown[];
  /** Makes the n-th upload (1-based) be refused by the object store. */
  rejectUpload(n: number): void;
  /** Each time a save asked whether to go on with failed uploads: how many had failed. */
  readonly saveQuestions: number[];
  /** What the parent answers to that question (true: save anyway). */
  answerSaveQuestion(save: boolean): void;
}

export const editorRoutes = [
  { path: '/' },
  { path: '/content-create' },
  { path: '/content-edit/:contentId' },
  { path: '/check-setup/:contentId' },
  { path: '/image-preview-crop' },
  { path: '/cos-file-detail' },
];

/**
 * The editor's controller against the real server, with the platform's pickers and text recogniser
 * scripted and the preview screen confirmed unchanged as soon as it opens.
 */
export function editorRig(
  client: Client,
  options: { readonly contentId?: string; readonly ocr?: Readonly<Record<string, ScriptedReading>> } = {},
): EditorRig {
  const files = new MemoryFiles();
  installFiles(files);
  const images = new ScriptedImagePicker();
  const documents = new ScriptedDocumentPicker();
  const recognizer = new ScriptedRecognizer(options.ocr);
  const notices: string[] = [];
  const puts: Put[] = [];
  const previewed: unknown[] = [];
  const rejected = new Set<number>();
  const saveQuestions: number[] = [];
  const answerSaveQuestion = { current: true };
  const start = options.contentId === undefined ? '/content-create' : `/content-edit/${options.contentId}`;
  const navigator = new Navigator(editorRoutes, '/');
  void navigator.push(start);

  navigator.subscribe(() => {
    const top = navigator.current;
    if (top.route !== '/image-preview-crop') return;
    previewed.push(top.extra);
    const items = (top.extra as { items: { path: string; bytes?: Uint8Array; fileName: string }[] }).items;
    setTimeout(() => {
      if (navigator.current.key === top.key) navigator.pop({ results: items });
    }, 0);
  });

  const cos = new COSService({
    api: client.api,
    files,
    fetch: (input, init) => {
      puts.push({ url: input, length: (init.body as Uint8Array).length });
      if (!rejected.has(puts.length)) return fetch(input, init);
      const tampered = new URL(input);
      tampered.searchParams.set('sig', '0'.repeat(64));
      return fetch(tampered.toString(), init);
    },
  });

  const controller = new ContentEditorController(options.contentId, {
    picker: new SourcePickerService({ imagePicker: images, documentPicker: documents, files }),
    parser: new DocumentParseService({
      ocr: recognizer,
      pdf: new PdfTextService({ files: () => files, openPdf: openPdfInNode }),
    }),
    cos,
    files,
    repository: () => client.repository,
    navigator,
    notify: (text) => notices.push(text),
    invalidateContents: () => invalidateProvider(contentsProvider),
    uploadBasePath: () => _archiveUploadBasePath(),
    crop: cropPickedImagesWithPreviewPage,
    confirmSaveWithFailedUploads: async (failed) => {
      saveQuestions.push(failed);
      return answerSaveQuestion.current;
    },
  });

  return {
    controller,
    navigator,
    files,
    images,
    documents,
    recognizer,
    notices,
    puts,
    previewed,
    rejectUpload: (n) => rejected.add(n),
    saveQuestions,
    answerSaveQuestion: (save) => {
      answerSaveQuestion.current = save;
    },
  };
}

/** Feeds the editor the materials list as the screen would after it loaded. */
export function loadedList(contents: readonly Content[]) {
  return { status: 'success', data: contents, fetching: false } as const;
}

/** Uploads bytes under a name to the real store; the public URL. */
export async function uploaded(client: Client, bytes: Uint8Array, name: string): Promise<string> {
  const result = await new COSService({ api: client.api }).uploadBytes(_archiveUploadBasePath(), bytes, name);
  if (!result.success || result.fullUrl === undefined) throw new Error(`upload failed: ${result.error}`);
  return result.fullUrl;
}
