// Writes a brotli and a gzip copy next to every compressible file of the finished build (the service
// worker included), for the server to answer with by Accept-Encoding. A copy that saves too little is
// not written, and the server then sends the file itself.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Formats that are already compressed (images, fonts in woff2, gzip files) gain nothing. */
const compressible = /\.(html|js|mjs|css|svg|json|webmanifest|txt|wasm|onnx|bcmap|ttf|otf|pfb)$/i;
/** Below this a copy saves less than its headers cost. */
const minBytes = 512;
/** A copy is kept only if it is at most this share of the file. */
const maxRatio = 0.95;
/**
 * Brotli's densest setting costs about a second per 600 kB: it is spent on the page, code and styles up
 * to this size. Engines, fonts and character maps (loaded lazily, often binary) get a fast setting that
 * compresses them nearly as well.
 */
const densestUpTo = 512 * 1024;
const code = /\.(html|js|mjs|css|svg|json|webmanifest)$/i;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

async function writeCopies(file: string): Promise<void> {
  const data = await readFile(file);
  if (data.length < minBytes) return;
  const quality = code.test(file) && data.length <= densestUpTo ? constants.BROTLI_MAX_QUALITY : 5;
  const [br, gz] = await Promise.all([
    brotli(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: quality,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
    gzipAsync(data, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  const writes: Promise<void>[] = [];
  if (br.length <= data.length * maxRatio) writes.push(writeFile(`${file}.br`, br));
  if (gz.length <= data.length * maxRatio) writes.push(writeFile(`${file}.gz`, gz));
  await Promise.all(writes);
}

export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'lumivo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // After every other plug-in has written its files, the service worker among them.
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const files = (await filesUnder(outDir)).filter((f) => compressible.test(f));
        await Promise.all(files.map(writeCopies));
      },
    },
  };
}
