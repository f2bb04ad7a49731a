/// <reference lib="webworker" />
import { bestClassOutput, bestScoreOutput, withBestClassOutputs } from '@lumivo/shared/ocr/onnx-best-class';
import { type PpOcrModels, PpOcrReader, ppocrKeys } from '@lumivo/shared/ocr/ppocr-reader';
import type * as Ort from 'onnxruntime-web';
import { offscreenCanvas } from './offscreen-canvas';
import type { PpOcrRequest, PpOcrResponse } from './ppocr-protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;

/**
 * Threads of the inference engine. They need shared memory, which the browser grants only to a
 * cross-origin-isolated page (the server sends the headers); elsewhere the engine runs on one thread.
 */
const maxThreads = 6;

let reader: PpOcrReader<CanvasImageSource> | undefined;

/** Expected sizes, used to weigh download progress when a response has no length. */
const assets = {
  wasm: { path: 'ort/ort-wasm-simd-threaded.wasm', size: 14_848_852 },
  det: { path: 'ppocr/ch_PP-OCRv4_det_infer.onnx', size: 4_745_517 },
  rec: { path: 'ppocr/ch_PP-OCRv4_rec_infer.onnx', size: 10_822_323 },
  keys: { path: 'ppocr/ppocr_keys_v1.txt', size: 26_249 },
} as const;

async function fetchAll(
  base: string,
  onProgress: (receivedBytes: number, totalBytes: number) => void,
): Promise<Record<keyof typeof assets, Uint8Array>> {
  const names = Object.keys(assets) as (keyof typeof assets)[];
  const total = names.reduce((s, n) => s + assets[n].size, 0);
  const received = new Map<string, number>();
  const report = () =>
    onProgress(
      Math.min(
        total,
        [...received.values()].reduce((s, v) => s + v, 0),
      ),
      total,
    );
  const results = await Promise.all(
    names.map(async (name) => {
      const url = new URL(assets[name].path, base).href;
      const response = await fetch(url);
      if (!response.ok || response.body === null) throw new Error(`${url}: HTTP ${response.status}`);
      const declared = Number(response.headers.get('content-length')) || undefined;
      const length = declared ?? assets[name].size;
      // Filled in place when the length is known, so a download is held once, not as chunks plus a copy.
      let bytes = new Uint8Array(declared ?? 0);
      let got = 0;
      const body = response.body.getReader();
      for (;;) {
        const { done, value } = await body.read();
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

/** The two models on onnxruntime-web; tensors are released as soon as their step has read them. */
function webModels(ort: typeof Ort, det: Ort.InferenceSession, rec: Ort.InferenceSession): PpOcrModels {
  return {
    async detect(input, width, height, use) {
      const tensor = new ort.Tensor('float32', input, [1, 3, height, width]);
      const out = await det.run({ [det.inputNames[0]!]: tensor });
      tensor.dispose();
      const map = out[det.outputNames[0]!]!;
      try {
        return use(map.data as Float32Array);
      } finally {
        map.dispose();
      }
    },
    async recognize(input, items, width, use) {
      const tensor = new ort.Tensor('float32', input, [items, 3, 48, width]);
      const out = await rec.run({ [rec.inputNames[0]!]: tensor }, [bestClassOutput, bestScoreOutput]);
      tensor.dispose();
      const classes = out[bestClassOutput]!;
      const scores = out[bestScoreOutput]!;
      try {
        return use(classes.data as BigInt64Array, scores.data as Float32Array, classes.dims[1]!);
      } finally {
        classes.dispose();
        scores.dispose();
      }
    },
  };
}

async function load(assetBase: string): Promise<void> {
  if (reader !== undefined) return;
  const files = await fetchAll(assetBase, (receivedBytes, totalBytes) =>
    post({ type: 'progress', receivedBytes, totalBytes }),
  );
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
  const keys = ppocrKeys(new TextDecoder().decode(files.keys));
  // The compiled module is kept by the engine; the bytes are not needed any more.
  ort.env.wasm.wasmBinary = undefined;
  reader = new PpOcrReader(webModels(ort, det, rec), keys, offscreenCanvas);
}

async function recognize(bytes: Uint8Array) {
  if (reader === undefined) throw new Error('中文识别引擎未加载');
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
    imageOrientation: 'from-image',
  });
  try {
    return await reader.read({ source: bitmap, width: bitmap.width, height: bitmap.height });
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
          (lines): PpOcrResponse => ({ type: 'recognized', id: request.id, lines }),
        );
  work.then(post, (error: unknown) =>
    post({ type: 'error', id: request.id, message: error instanceof Error ? error.message : String(error) }),
  );
};
