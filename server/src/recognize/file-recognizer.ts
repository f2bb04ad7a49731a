import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { findObject, setRecognisedText } from '../db/objects.js';
import type { Database } from '../db/schema.js';
import { validationError } from '../envelope.js';
import type { ObjectStore } from '../storage/object-store.js';
import type { OcrEngine } from './ocr-engine.js';
import { pdfText } from './pdf-text.js';

export const FILE_URL_INVALID = '文件地址无效';
export const FILE_MISSING = '文件不存在，请重新上传';
export const FILE_TYPE_UNSUPPORTED = '不支持的文件类型，请上传图片、PDF 或文本文件';
export const FILE_UNREADABLE = '文件无法识别，请确认文件完好';
export const NO_TEXT_FOUND = '未识别到文字内容';
export const RECOGNITION_TIMEOUT = '识别超时，请减少文件数量后重试';

/** Under the app's 120-second wait for a quick start, so that the answer arrives before it gives up. */
export const RECOGNITION_BUDGET_MS = 100_000;

type FileKind = 'pdf' | 'image' | 'text';

function startsWith(bytes: Buffer, ...signature: number[]): boolean {
  return signature.every((b, i) => bytes[i] === b);
}

/** What a file is, by its bytes rather than its name. */
export function kindOf(bytes: Buffer): FileKind | undefined {
  if (bytes.subarray(0, 1024).includes('%PDF-')) return 'pdf';
  if (
    startsWith(bytes, 0x89, 0x50, 0x4e, 0x47) ||
    startsWith(bytes, 0xff, 0xd8, 0xff) ||
    startsWith(bytes, 0x47, 0x49, 0x46, 0x38) ||
    (startsWith(bytes, 0x52, 0x49, 0x46, 0x46) && bytes.subarray(8, 12).toString('latin1') === 'WEBP') ||
    (bytes.length >= 18 &&
      startsWith(bytes, 0x42, 0x4d) &&
      [12, 40, 52, 56, 108, 124].includes(bytes.readUInt32LE(14))) ||
    startsWith(bytes, 0x49, 0x49, 0x2a, 0x00) ||
    startsWith(bytes, 0x4d, 0x4d, 0x00, 0x2a)
  ) {
    return 'image';
  }
  if (bytes.includes(0)) return undefined;
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return 'text';
  } catch {
    return undefined;
  }
}

/** Line breaks unified, blanks at line ends and runs of empty lines removed. */
export function tidyText(text: string): string {
  return text
    .replace(/^\uFEFF/, '')
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((line) => line.replace(/[ \t\u3000]+$/u, '').replace(/^[ \t]+/, ''))
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

class Timeout extends Error {}

function withDeadline<T>(work: Promise<T>, deadline: number): Promise<T> {
  const left = deadline - Date.now();
  if (left <= 0) return Promise.reject(new Timeout());
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Timeout()), left);
  });
  return Promise.race([work, expired]).finally(() => clearTimeout(timer));
}

export interface FileRecognizerOptions {
  readonly db: Kysely<Database>;
  readonly store: ObjectStore;
  readonly ocr: OcrEngine;
  readonly log: FastifyBaseLogger;
}

/**
 * Reads the text of uploaded files: PDF text, OCR of images, plain text. Only objects of the requesting
 * user in our own store are read; any other address is refused without being fetched.
 */
export class FileRecognizer {
  constructor(private readonly _options: FileRecognizerOptions) {}

  /**
   * The text of all files, in the given order, separated by empty lines. Throws an `ApiError` with a
   * user-facing message when an address is not acceptable, a file cannot be read or holds no text,
   * or the time budget runs out.
   */
  async textOfUrls(
    userId: string,
    urls: readonly string[],
    baseUrl: string,
    budgetMs: number = RECOGNITION_BUDGET_MS,
  ): Promise<string> {
    const deadline = Date.now() + budgetMs;
    // Every address is checked before any file is read.
    const keys = urls.map((url) => {
      const key = this._options.store.keyOfUrl(url.trim(), baseUrl);
      if (key === undefined || !key.startsWith(`${userId}/`)) throw validationError(FILE_URL_INVALID);
      return key;
    });
    const texts: string[] = [];
    for (const key of keys) {
      const text = await this._textOfObject(userId, key, deadline);
      if (text !== '') texts.push(text);
    }
    if (texts.length === 0) throw validationError(NO_TEXT_FOUND);
    return texts.join('\n\n');
  }

  private async _textOfObject(userId: string, key: string, deadline: number): Promise<string> {
    const { db, store, ocr, log } = this._options;
    const row = await findObject(db, userId, key);
    if (row === undefined) throw validationError(FILE_MISSING);
    if (row.recognised_text !== null) return row.recognised_text;
    const bytes = await store.read(key);
    if (bytes === undefined) throw validationError(FILE_MISSING);
    const kind = kindOf(bytes);
    if (kind === undefined) throw validationError(FILE_TYPE_UNSUPPORTED);

    const started = Date.now();
    let text: string;
    try {
      switch (kind) {
        case 'text':
          text = new TextDecoder('utf-8').decode(bytes);
          break;
        case 'pdf':
          text = await withDeadline(pdfText(bytes), deadline);
          break;
        case 'image':
          text = await withDeadline(ocr.recognize(bytes), deadline);
          break;
      }
    } catch (err) {
      if (err instanceof Timeout) {
        log.warn({ key, kind }, 'recognition ran out of time');
        // A job that outlives its request would hold up the next user's.
        if (kind === 'image') await ocr.reset();
        throw validationError(RECOGNITION_TIMEOUT);
      }
      log.info({ err, key, kind }, 'file could not be recognised');
      throw validationError(FILE_UNREADABLE);
    }
    const tidy = tidyText(text);
    log.debug({ key, kind, ms: Date.now() - started, chars: tidy.length }, 'file recognised');
    await setRecognisedText(db, key, tidy);
    return tidy;
  }
}
