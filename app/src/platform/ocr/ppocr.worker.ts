/// <reference lib="webworker" />
import type * as Ort from 'onnxruntime-web';
import { bestClassOutput, bestScoreOutput, withBestClassOutputs } from './onnx-best-class';
import {
  boxesFromProbabilityMap,
  ctcDecode,
  type DetectedBox,
  detectionInput,
  detectionSize,
  groupIntoLines,
  type RecognizedBox,
  recHeight,
  recognitionBatches,
  recognitionInput,
  recognitionWidths,
} from './ppocr-pipeline';
import type { PpOcrRequest, PpOcrResponse } from './ppocr-protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;

/**
 * Bounds of the detection input (see `detectionSize`): a 1600×2133 page is read at 640×864, which keeps
 * its lines apart at a sixth of the cost of full size; the long side is bounded for very long images.
 */
const detectionShortSide = 640;
const detectionLongSide = 1600;
/**
 * Threads of the inference engine. They need shared memory, which the browser grants only to a
 * cross-origin-isolated page (the server sends the headers); elsewhere the engine runs on one thread.
 */
const maxThreads = 6;
/** Lines the recognizer reads with less mean confidence are dropped. */
const minLineConfidence = 0.5;

interface Engine {
  readonly ort: typeof Ort;
  readonly det: Ort.InferenceSession;
  readonly rec: Ort.InferenceSession;
  readonly keys: readonly string[];
}

let engine: Engine | undefined;

/**
 * One buffer for the input tensors of a page, grown to the largest needed: the engine copies an input
 * when a run starts, so each run can reuse it, and a page no longer leaves megabytes of garbage behind.
 */
let inputBuffer = new Float32Array(0);

function inputFloats(length: number): Float32Array {
  if (inputBuffer.length < length) inputBuffer = new Float32Array(length);
  return inputBuffer.subarray(0, length);
}

/** Expected sizes, used to weigh download progress when a response has no length. */
const assets = {
  wasm: { path: 'ort/ort-wasm-simd-threaded.wasm', size: 14_848_852 },
  det: { path: 'ppocr/ch_PP-OCRv4_det_infer.onnx', size: 4_745_517 },
  rec: { path: 'ppocr/ch_PP-OCRv4_rec_infer.onnx', size: 10_822_323 },
  keys: { path: 'ppocr/ppocr_keys_v1.txt', size: 26_249 },
} as const;

async function fetchAll(
  base: string,
  onProgress: (fraction: number) => void,
): Promise<Record<keyof typeof assets, Uint8Array>> {
  const names = Object.keys(assets) as (keyof typeof assets)[];
  const total = names.reduce((s, n) => s + assets[n].size, 0);
  const received = new Map<string, number>();
  const report = () => onProgress(Math.min(1, [...received.values()].reduce((s, v) => s + v, 0) / total));
  const results = await Promise.all(
    names.map(async (name) => {
      const url = new URL(assets[name].path, base).href;
      const response = await fetch(url);
      if (!response.ok || response.body === null)
        throw new Error(`识别模型下载失败: ${url} (${response.status})`);
      const declared = Number(response.headers.get('content-length')) || undefined;
      const length = declared ?? assets[name].size;
      // Filled in place when the length is known, so a download is held once, not as chunks plus a copy.
      let bytes = new Uint8Array(declared ?? 0);
      let got = 0;
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (got + value.length > bytes.length) {
          const grown = new Uint8Array(Math.max(got + value.length, bytes.length * 2));
          grown.set(bytes.subarray(0, got));
          bytes = grown;
        }
        bytes.set(value, got);
        got += value.length;
        received.set(name, (Math.min(got, length) / length) * assets[name].size);
        report();
      }
      bytes = bytes.length === got ? bytes : bytes.slice(0, got);
      return [name, bytes] as const;
    }),
  );
  return Object.fromEntries(results) as Record<keyof typeof assets, Uint8Array>;
}

async function load(assetBase: string): Promise<void> {
  if (engine !== undefined) return;
  const files = await fetchAll(assetBase, (fraction) => post({ type: 'progress', fraction }));
  // Loaded from our static files as they are, not bundled: with threads, the engine starts its helper
  // workers from its own script's address.
  const ort = (await import(
    /* @vite-ignore */ new URL('ort/ort.wasm.min.mjs', assetBase).href
  )) as typeof Ort;
  ort.env.wasm.wasmPaths = { mjs: new URL('ort/ort-wasm-simd-threaded.mjs', assetBase).href };
  ort.env.wasm.wasmBinary = files.wasm;
  ort.env.wasm.numThreads = self.crossOriginIsolated
    ? Math.max(1, Math.min(maxThreads, (navigator.hardwareConcurrency || 1) - 1))
    : 1;
  ort.env.wasm.proxy = false;
  const options: Ort.InferenceSession.SessionOptions = {
    executionProviders: ['wasm'],
    graphOptimizationLevel: 'all',
    // Pre-packed copies of the weights took about 25 MB and made no measurable difference in speed.
    extra: { session: { disable_prepacking: '1' } },
  };
  const det = await ort.InferenceSession.create(files.det, options);
  const rec = await ort.InferenceSession.create(withBestClassOutputs(files.rec), options);
  const keys = [
    ...new TextDecoder()
      .decode(files.keys)
      .split('\n')
      .map((k) => k.replace(/\r$/, '')),
    ' ',
  ];
  // The compiled module is kept by the engine; the bytes are not needed any more.
  ort.env.wasm.wasmBinary = undefined;
  engine = { ort, det, rec, keys };
}

function pixels(
  source: CanvasImageSource,
  sx: number,
  sy: number,
  sw: number,
  sh: number,
  dw: number,
  dh: number,
  rotate: boolean,
): Uint8ClampedArray {
  const canvas = new OffscreenCanvas(dw, dh);
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (ctx === null) throw new Error('2D canvas unavailable');
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  if (rotate) {
    // A tall box holds vertical text: turn it a quarter counter-clockwise so it reads left to right.
    ctx.translate(0, dh);
    ctx.rotate(-Math.PI / 2);
    ctx.drawImage(source, sx, sy, sw, sh, 0, 0, dh, dw);
  } else {
    ctx.drawImage(source, sx, sy, sw, sh, 0, 0, dw, dh);
  }
  return ctx.getImageData(0, 0, dw, dh).data;
}

/** A tilted box's pixels, turned level: `dw`×`dh` from the rectangle of `box` (see `DetectedBox`). */
function levelledPixels(
  source: CanvasImageSource,
  box: DetectedBox,
  dw: number,
  dh: number,
): Uint8ClampedArray {
  const canvas = new OffscreenCanvas(dw, dh);
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (ctx === null) throw new Error('2D canvas unavailable');
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  const sx = dw / box.width;
  const sy = dh / box.height;
  const cos = Math.cos(box.angle);
  const sin = Math.sin(box.angle);
  // Image point p goes to ((p - c)·u · sx + dw/2, (p - c)·v · sy + dh/2), u along the text, v across it.
  ctx.setTransform(
    sx * cos,
    -sy * sin,
    sx * sin,
    sy * cos,
    dw / 2 - sx * (cos * box.cx + sin * box.cy),
    dh / 2 - sy * (-sin * box.cx + cos * box.cy),
  );
  const { left, top, right, bottom } = box;
  ctx.drawImage(source, left, top, right - left, bottom - top, left, top, right - left, bottom - top);
  return ctx.getImageData(0, 0, dw, dh).data;
}

/** A detected box and how it is read: turned level, turned upright, or as it is. */
interface Crop {
  readonly box: DetectedBox;
  readonly tilted: boolean;
  readonly rotate: boolean;
  readonly widths: { readonly content: number; readonly tensor: number };
}

function cropOf(box: DetectedBox): Crop {
  const sw = box.right - box.left;
  const sh = box.bottom - box.top;
  const tilted = box.angle !== 0;
  const rotate = !tilted && sh / sw >= 1.5;
  const widths = tilted
    ? recognitionWidths(box.width, box.height)
    : rotate
      ? recognitionWidths(sh, sw)
      : recognitionWidths(sw, sh);
  return { box, tilted, rotate, widths };
}

function cropPixels(source: CanvasImageSource, crop: Crop): Uint8ClampedArray {
  const { box, widths } = crop;
  return crop.tilted
    ? levelledPixels(source, box, widths.content, recHeight)
    : pixels(
        source,
        box.left,
        box.top,
        box.right - box.left,
        box.bottom - box.top,
        widths.content,
        recHeight,
        crop.rotate,
      );
}

async function recognize(bytes: Uint8Array): Promise<RecognizedBox[]> {
  const e = engine;
  if (e === undefined) throw new Error('中文识别引擎未加载');
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
    imageOrientation: 'from-image',
  });
  try {
    const { width, height } = bitmap;
    const size = detectionSize(width, height, detectionShortSide, detectionLongSide);
    const detData = detectionInput(
      pixels(bitmap, 0, 0, width, height, size.width, size.height, false),
      size.width,
      size.height,
      inputFloats(3 * size.width * size.height),
    );
    const detInput = new e.ort.Tensor('float32', detData, [1, 3, size.height, size.width]);
    const detOut = await e.det.run({ [e.det.inputNames[0]!]: detInput });
    detInput.dispose();
    const map = detOut[e.det.outputNames[0]!]!;
    const boxes = boxesFromProbabilityMap(map.data as Float32Array, size.width, size.height, width, height);
    map.dispose();

    const crops = boxes.map(cropOf);
    const items: RecognizedBox[] = [];
    for (const batch of recognitionBatches(crops.map((c) => c.widths.tensor))) {
      const tensorWidth = Math.max(...batch.map((i) => crops[i]!.widths.tensor));
      const data = inputFloats(batch.length * 3 * recHeight * tensorWidth);
      batch.forEach((index, item) => {
        const crop = crops[index]!;
        recognitionInput(cropPixels(bitmap, crop), crop.widths.content, tensorWidth, data, item);
      });
      const input = new e.ort.Tensor('float32', data, [batch.length, 3, recHeight, tensorWidth]);
      const out = await e.rec.run({ [e.rec.inputNames[0]!]: input }, [bestClassOutput, bestScoreOutput]);
      input.dispose();
      const classes = out[bestClassOutput]!;
      const scores = out[bestScoreOutput]!;
      const steps = classes.dims[1]!;
      const bestClasses = classes.data as BigInt64Array;
      const bestScores = scores.data as Float32Array;
      batch.forEach((index, item) => {
        const from = item * steps;
        const decoded = ctcDecode(
          bestClasses.subarray(from, from + steps),
          bestScores.subarray(from, from + steps),
          e.keys,
        );
        const text = decoded.text.trim();
        if (text !== '' && decoded.confidence >= minLineConfidence) {
          const { left, top, right, bottom } = crops[index]!.box;
          items.push({ box: { left, top, right, bottom }, text });
        }
      });
      classes.dispose();
      scores.dispose();
    }
    return items;
  } finally {
    bitmap.close();
  }
}

function post(message: PpOcrResponse): void {
  scope.postMessage(message);
}

scope.onmessage = (event: MessageEvent<PpOcrRequest & { readonly id: number }>) => {
  const request = event.data;
  const work =
    request.type === 'load'
      ? load(request.assetBase).then((): PpOcrResponse => ({ type: 'loaded', id: request.id }))
      : recognize(request.bytes).then(
          (items): PpOcrResponse => ({ type: 'recognized', id: request.id, lines: groupIntoLines(items) }),
        );
  work.then(post, (error: unknown) =>
    post({ type: 'error', id: request.id, message: error instanceof Error ? error.message : String(error) }),
  );
};
