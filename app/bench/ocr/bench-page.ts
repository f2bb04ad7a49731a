// Runs in Chromium, driven by run-ocr-bench.ts: the app's OcrService (both passes and the merge) and,
// for comparison, tesseract.js chi_sim alone, each on one corpus image at a time.
import { createWorker, OEM } from 'tesseract.js';
import { OpfsFiles } from '../../src/platform/files';
import {
  type InputImage,
  type OcrProgressCallback,
  ocrAssetBase,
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

export interface ChiSimResult {
  readonly text: string;
  readonly ms: number;
}

export interface OcrBenchApi {
  merged(file: string): Promise<MergedResult>;
  chiSim(file: string): Promise<ChiSimResult>;
  /** Milliseconds to start a pass's engine, read a blank 64×64 image and close it again. */
  engineStart(script: TextRecognitionScript): Promise<number>;
}

/** The app's recognition, timing each pass from recognizer creation to close. */
class TimedRecognition implements TextRecognition {
  readonly passMs = new Map<TextRecognitionScript, number>();
  private readonly _inner = new WebTextRecognition();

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

async function merged(file: string): Promise<MergedResult> {
  const path = `/bench/${file}`;
  await files.writeBytes(path, await corpusBytes(file));
  const recognition = new TimedRecognition();
  const service = new OcrService({ files: () => files, recognition: () => recognition });
  try {
    const started = performance.now();
    const text = await service.parseImageText(path);
    return {
      text,
      ms: performance.now() - started,
      latinMs: recognition.passMs.get('latin') ?? 0,
      chineseMs: recognition.passMs.get('chinese') ?? 0,
    };
  } finally {
    await files.delete(path);
  }
}

/** tesseract.js with the chi_sim model, started and ended per page as the app's passes are. */
async function chiSim(file: string): Promise<ChiSimResult> {
  const blob = new Blob([(await corpusBytes(file)) as Uint8Array<ArrayBuffer>]);
  const base = `${ocrAssetBase()}tesseract/`;
  const started = performance.now();
  const worker = await createWorker('chi_sim', OEM.LSTM_ONLY, {
    workerPath: `${base}worker.min.js`,
    corePath: `${base}core`,
    langPath: `${base}lang`,
    gzip: true,
    cacheMethod: 'none',
    workerBlobURL: false,
  });
  let text: string;
  try {
    text = (await worker.recognize(blob)).data.text;
  } finally {
    await worker.terminate();
  }
  return { text, ms: performance.now() - started };
}

async function engineStart(script: TextRecognitionScript): Promise<number> {
  const canvas = new OffscreenCanvas(64, 64);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, 64, 64);
  const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
  const started = performance.now();
  const recognizer = await new WebTextRecognition().createRecognizer(script);
  try {
    await recognizer.processImage({ path: '/blank.png', bytes });
  } finally {
    await recognizer.close();
  }
  return performance.now() - started;
}

const api: OcrBenchApi = { merged, chiSim, engineStart };
(globalThis as { lumivoOcrBench?: OcrBenchApi }).lumivoOcrBench = api;
