// Serves the OCR engines' static files (tesseract worker and core, the eng model, onnxruntime's wasm, the
// PP-OCRv4 models) under /ocr/ from our own origin: from where they are installed while developing and
// testing, and copied into dist/ocr/ by the build. They are fetched only when OCR runs.
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { ocrModelFiles } from '@lumivo/shared/ocr/model-files';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);
const packageDir = (name: string) => dirname(require.resolve(`${name}/package.json`));

function assetFiles(): Map<string, string> {
  const tesseract = packageDir('tesseract.js');
  const core = dirname(
    createRequire(join(tesseract, 'package.json')).resolve('tesseract.js-core/package.json'),
  );
  const ortDist = dirname(require.resolve('onnxruntime-web/ort-wasm-simd-threaded.wasm'));
  const files = new Map<string, string>([
    ['tesseract/worker.min.js', join(tesseract, 'dist', 'worker.min.js')],
    ['tesseract/lang/eng.traineddata.gz', ocrModelFiles.latin],
    ['ort/ort.wasm.min.mjs', join(ortDist, 'ort.wasm.min.mjs')],
    ['ort/ort-wasm-simd-threaded.mjs', join(ortDist, 'ort-wasm-simd-threaded.mjs')],
    ['ort/ort-wasm-simd-threaded.wasm', join(ortDist, 'ort-wasm-simd-threaded.wasm')],
    ['ppocr/ch_PP-OCRv4_det_infer.onnx', ocrModelFiles.detection],
    ['ppocr/ch_PP-OCRv4_rec_infer.onnx', ocrModelFiles.recognition],
    ['ppocr/ppocr_keys_v1.txt', ocrModelFiles.recognitionKeys],
  ]);
  // tesseract picks the LSTM-only core matching the device's SIMD support.
  for (const variant of ['relaxedsimd-lstm', 'simd-lstm', 'lstm']) {
    files.set(
      `tesseract/core/tesseract-core-${variant}.wasm.js`,
      join(core, `tesseract-core-${variant}.wasm.js`),
    );
  }
  return files;
}

function contentType(path: string): string {
  if (path.endsWith('.wasm')) return 'application/wasm';
  if (path.endsWith('.js') || path.endsWith('.mjs')) return 'text/javascript';
  if (path.endsWith('.txt')) return 'text/plain; charset=utf-8';
  return 'application/octet-stream';
}

export function ocrAssets(): Plugin {
  const files = assetFiles();
  return {
    name: 'lumivo-ocr-assets',
    // onnxruntime (its wasm-only build) is not bundled: the worker imports it from /ocr/ort/ at run time.
    config: () => ({ optimizeDeps: { include: ['tesseract.js'], exclude: ['onnxruntime-web'] } }),
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0] ?? '';
        const file = path.startsWith('/ocr/') ? files.get(path.slice('/ocr/'.length)) : undefined;
        if (file === undefined) {
          next();
          return;
        }
        // The server's own headers too: a worker script without the page's isolation headers is refused.
        for (const [name, value] of Object.entries(server.config.server.headers ?? {})) {
          if (value !== undefined) res.setHeader(name, value);
        }
        res.setHeader('Content-Type', contentType(file));
        res.setHeader('Content-Length', String(statSync(file).size));
        res.setHeader('Cache-Control', 'no-cache');
        createReadStream(file).pipe(res);
      });
    },
    generateBundle() {
      for (const [name, file] of files) {
        this.emitFile({ type: 'asset', fileName: `ocr/${name}`, source: readFileSync(file) });
      }
    },
  };
}
