import type { RecognizedLine } from '@lumivo/shared/ocr/text-lines';

/** Messages to the PP-OCRv4 worker; `id` pairs each request with its answer. */
export type PpOcrRequest =
  | { readonly type: 'load'; readonly assetBase: string }
  | { readonly type: 'recognize'; readonly bytes: Uint8Array };

export type PpOcrResponse =
  | { readonly type: 'progress'; readonly receivedBytes: number; readonly totalBytes: number }
  | { readonly type: 'loaded'; readonly id: number }
  | { readonly type: 'recognized'; readonly id: number; readonly lines: readonly RecognizedLine[] }
  | { readonly type: 'error'; readonly id: number; readonly message: string };
