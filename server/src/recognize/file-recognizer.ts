import { serverRecognitionBudgetMs } from '@lumivo/shared/recognition-budget';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { findObject, setRecognisedText } from '../db/objects.js';
import type { Database } from '../db/schema.js';
import { ApiError, Errno, rateLimitedError, validationError } from '../envelope.js';
import type { ObjectStore } from '../storage/object-store.js';
import { OcrBusyError, type OcrProcess } from './ocr-process.js';
import type { ReadFailure } from './ocr-protocol.js';

export const FILE_URL_INVALID = '文件地址无效';
export const FILE_MISSING = '文件不存在，请重新上传';
export const RECOGNITION_TIMEOUT = '识别超时，请减少文件数量后重试';
export const RECOGNITION_BUSY = '正在识别的文件太多，请稍后再试';
export const RECOGNITION_UNAVAILABLE = '识别服务暂时无法使用，请稍后重试';

/** How a file is named in messages: its name, and its place when there are several. */
function fileLabel(key: string, index: number, count: number): string {
  const last = key.slice(key.lastIndexOf('/') + 1);
  let name = last;
  try {
    name = decodeURIComponent(last);
  } catch {
    // shown as stored
  }
  const shown = name.length > 40 ? `${name.slice(0, 40)}…` : name;
  return count > 1 ? `第${index + 1}个文件「${shown}」` : `「${shown}」`;
}

export const fileMessages = {
  unsupported: (file: string) => `${file}不是支持的文件类型，请上传图片、PDF 或文本文件`,
  unreadable: (file: string) => `${file}无法识别，请确认文件完好`,
  tooLarge: (file: string) => `${file}的图片尺寸太大，请缩小后重新上传`,
  noText: (file: string, kind: FileKind | undefined) =>
    kind === 'image' ? `${file}中没有识别到文字，请换一张更清晰的照片` : `${file}中没有识别到文字`,
} as const;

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
      [12, 40, 52, 56, 108, 124].includes(bytes.readUInt32LE(14)))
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

/** The OCR could not read anything: its models did not load or its process ended. The next file tries again. */
class OcrUnavailable extends Error {}

/** The OCR process found no page in the file, or failed on it. */
class FileUnreadable extends Error {
  constructor(readonly failure: Exclude<ReadFailure, 'cancelled' | 'engineUnavailable'>) {
    super(failure);
  }
}

/** One request's use of the OCR process: a seat taken on the first file it reads, given back by `release`. */
class OcrTurn {
  private _release: (() => void) | undefined;

  constructor(
    private readonly _ocr: OcrProcess,
    private readonly _deadline: AbortSignal,
  ) {}

  async read(kind: 'image' | 'pdf', bytes: Buffer): Promise<string> {
    this._release ??= this._ocr.takeSeat();
    const reading = await this._ocr.read(kind, bytes, this._deadline);
    if ('text' in reading) return reading.text;
    if (reading.failure === 'cancelled') throw new Timeout();
    if (reading.failure === 'engineUnavailable') throw new OcrUnavailable();
    throw new FileUnreadable(reading.failure);
  }

  release(): void {
    this._release?.();
  }
}

export interface FileRecognizerOptions {
  readonly db: Kysely<Database>;
  readonly store: ObjectStore;
  readonly ocr: OcrProcess;
  readonly log: FastifyBaseLogger;
}

/**
 * Reads the text of uploaded files: images with the app's two-pass OCR, PDFs by their text layer (pages
 * without one are drawn and read like photos), plain text as it is. Only objects of the requesting user in
 * our own store are read; any other address is refused without being fetched.
 */
export class FileRecognizer {
  constructor(private readonly _options: FileRecognizerOptions) {}

  /**
   * The text of all files, in the given order, separated by empty lines. Throws an `ApiError` with a
   * user-facing message naming the file when an address is not acceptable, a file cannot be read or holds
   * no text, when the OCR is busy with other requests or the time budget runs out; nothing is stored then.
   */
  async textOfUrls(
    userId: string,
    urls: readonly string[],
    baseUrl: string,
    budgetMs: number = serverRecognitionBudgetMs,
  ): Promise<string> {
    // Every address is checked before any file is read.
    const keys = urls.map((url) => {
      const key = this._options.store.keyOfUrl(url.trim(), baseUrl);
      if (key === undefined || !key.startsWith(`${userId}/`)) throw validationError(FILE_URL_INVALID);
      return key;
    });
    const budget = new AbortController();
    const timer = setTimeout(() => budget.abort(), budgetMs);
    const turn = new OcrTurn(this._options.ocr, budget.signal);
    try {
      const texts: string[] = [];
      for (const [index, key] of keys.entries()) {
        texts.push(await this._textOfObject(userId, key, fileLabel(key, index, keys.length), turn));
      }
      return texts.join('\n\n');
    } finally {
      clearTimeout(timer);
      turn.release();
    }
  }

  private async _textOfObject(userId: string, key: string, label: string, turn: OcrTurn): Promise<string> {
    const { db, store, log } = this._options;
    const row = await findObject(db, userId, key);
    if (row === undefined) throw validationError(FILE_MISSING);
    const bytes = row.recognised_text === null ? await store.read(key) : undefined;
    const kind = bytes === undefined ? undefined : kindOf(bytes);
    let text = row.recognised_text;
    if (text === null) {
      if (bytes === undefined) throw validationError(FILE_MISSING);
      if (kind === undefined) throw validationError(fileMessages.unsupported(label));
      const started = Date.now();
      text = tidyText(await this._read(kind, bytes, label, turn, key));
      log.debug({ key, kind, ms: Date.now() - started, chars: text.length }, 'file recognised');
      await setRecognisedText(db, key, text);
    }
    if (text === '') throw validationError(fileMessages.noText(label, kind));
    return text;
  }

  private async _read(
    kind: FileKind,
    bytes: Buffer,
    label: string,
    turn: OcrTurn,
    key: string,
  ): Promise<string> {
    try {
      return kind === 'text' ? new TextDecoder('utf-8').decode(bytes) : await turn.read(kind, bytes);
    } catch (err) {
      throw this._failure(err, label, kind, key);
    }
  }

  private _failure(err: unknown, label: string, kind: FileKind, key: string): ApiError {
    const { log } = this._options;
    if (err instanceof Timeout) {
      log.warn({ key, kind }, 'recognition ran out of time');
      return validationError(RECOGNITION_TIMEOUT);
    }
    if (err instanceof OcrBusyError) {
      log.warn({ key, kind }, 'recognition refused: every seat is taken');
      return rateLimitedError(RECOGNITION_BUSY);
    }
    if (err instanceof FileUnreadable) {
      if (err.failure === 'tooLarge') return validationError(fileMessages.tooLarge(label));
      log.info({ err, key, kind }, 'file could not be recognised');
      return validationError(fileMessages.unreadable(label));
    }
    // The engine did not load, or its process ended while reading: not the file's fault.
    log.warn({ err, key, kind }, 'recognition unavailable');
    return new ApiError(503, Errno.internal, RECOGNITION_UNAVAILABLE);
  }
}
