// Runs in Chromium, driven by run-ocr-bench.ts: the app's OcrService (both passes and the merge) on one
// corpus image at a time.
import { OpfsFiles } from '../../src/platform/files';
import {
  type InputImage,
  type OcrProgressCallback,
  type RecognizedText,
  type TextRecognition,
  type TextRecognitionScript,
  type TextRecognizer,
  WebTextRecognition,
} from '../../src/platform/text-recognizer';
import { OcrService } from '../../src/services/document-parser/ocr-service';

export interface MergedResult {
  readonly text: string;
  readonly ms: number;
  /** From creating the pass's recognizer to its close: engine start, recognition, release. */
  readonly latinMs: number;
  readonly chineseMs: number;
}

export interface OcrBenchApi {
  merged(file: string): Promise<MergedResult>;
  /** Milliseconds to start a pass's engine (loaded but not yet downloaded) and read a blank 64×64 image. */
  engineStart(script: TextRecognitionScript): Promise<number>;
}

/** The app's recognition, timing each pass from recognizer creation to close. */
class TimedRecognition implements TextRecognition {
  readonly passMs = new Map<TextRecognitionScript, number>();
  private readonly _inner: WebTextRecognition;

  constructor(inner: WebTextRecognition) {
    this._inner = inner;
  }

  async createRecognizer(
    script: TextRecognitionScript,
    onProgress?: OcrProgressCallback,
  ): Promise<TextRecognizer> {
    const started = performance.now();
    const inner = await this._inner.createRecognizer(script, onProgress);
    return {
      processImage: (image: InputImage): Promise<RecognizedText> => inner.processImage(image),
      close: async () => {
        await inner.close();
        this.passMs.set(script, performance.now() - started);
      },
    };
  }

  inputImageFromFilePath(path: string): Promise<InputImage> {
    return this._inner.inputImageFromFilePath(path);
  }
}

async function corpusBytes(file: string): Promise<Uint8Array> {
  const response = await fetch(`./generated/${encodeURIComponent(file)}`);
  if (!response.ok) throw new Error(`${file}: ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

const files = new OpfsFiles();
/** One recognition for the whole run, as the app has: its engines stay loaded from page to page. */
const recognition = new WebTextRecognition();

async function merged(file: string): Promise<MergedResult> {
  const path = `/bench/${file}`;
  await files.writeBytes(path, await corpusBytes(file));
  const timed = new TimedRecognition(recognition);
  const service = new OcrService({ files: () => files, recognition: () => timed });
  try {
    const started = performance.now();
    const text = await service.parseImageText(path);
    return {
      text,
      ms: performance.now() - started,
      latinMs: timed.passMs.get('latin') ?? 0,
      chineseMs: timed.passMs.get('chinese') ?? 0,
    };
  } finally {
    await files.delete(path);
  }
}

async function engineStart(script: TextRecognitionScript): Promise<number> {
  const canvas = new OffscreenCanvas(64, 64);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, 64, 64);
  const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
  const cold = new WebTextRecognition();
  const started = performance.now();
  const recognizer = await cold.createRecognizer(script);
  try {
    await recognizer.processImage({ path: '/blank.png', bytes });
  } finally {
    await recognizer.close();
  }
  const ms = performance.now() - started;
  await cold.dispose();
  return ms;
}

const api: OcrBenchApi = { merged, engineStart };
(globalThis as { lumivoOcrBench?: OcrBenchApi }).lumivoOcrBench = api;
