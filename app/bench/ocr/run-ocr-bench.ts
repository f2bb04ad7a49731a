// OCR figures on the generated corpus: character error rate, time per page and peak memory of the app's
// two-pass OcrService in Chromium, next to tesseract.js chi_sim alone. `runOcrBench` prints nothing; run
// this file directly to print its lines.
import { createReadStream, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { build, type InlineConfig, type Plugin, type PreviewServer, preview } from 'vite';
import { ocrAssets } from '../../scripts/vite-ocr-assets.js';
import type { ChiSimResult, MergedResult, OcrBenchApi } from './bench-page.js';
import { type CerCount, cerCount, pooledCer } from './cer.js';
import {
  type CorpusImage,
  chromiumArgs,
  corpusDir,
  ensureCorpus,
  pageHeight,
  pageWidth,
} from './generate-corpus.js';
import { type MemoryPeak, MemorySampler } from './memory-sampler.js';

const here = dirname(fileURLToPath(import.meta.url));
const appDir = join(here, '..', '..');

export const ocrTargets = { cer: 0.025, msPerPage: 1500, peakMemoryBytes: 600 * 1024 * 1024 } as const;

export type OcrEngine = 'merged' | 'chi_sim';
export type OcrSet = 'clean' | 'degraded';

export interface OcrBenchPage {
  readonly file: string;
  readonly engine: OcrEngine;
  readonly set: OcrSet;
  readonly cer: number;
  readonly ms: number;
  readonly text: string;
}

export interface OcrBenchFigure {
  readonly engine: OcrEngine;
  readonly set: OcrSet;
  readonly pages: number;
  /** Pooled over the set's pages, full- and half-width forms folded together (NFKC). */
  readonly cer: number;
  /** The same without folding widths (a "," for "，" counts as an error). */
  readonly strictCer: number;
  readonly msPerPage: number;
  readonly maxMs: number;
  /** All Chromium processes (file pages counted once), highest sample while the set ran. */
  readonly peakMemoryBytes: number;
  readonly peakRendererBytes: number;
}

/** A row of the repository's bench table: figure, value, target. */
export type OcrBenchTableRow = readonly [figure: string, value: string, target: string];

export interface OcrBenchResult {
  /** The figures as rows of the repository's bench table. */
  readonly rows: readonly OcrBenchTableRow[];
  /** The same figures as a table of their own, for running this bench alone. */
  readonly lines: readonly string[];
  readonly figures: readonly OcrBenchFigure[];
  readonly pages: readonly OcrBenchPage[];
}

const engineLabels: Record<OcrEngine, string> = {
  merged: 'OcrService (eng + PP-OCRv4, merged)',
  chi_sim: 'tesseract.js chi_sim alone',
};

/** Static files the bench page fetches besides the app's own: the chi_sim model and the corpus. */
function benchFiles(): Plugin {
  const require = createRequire(import.meta.url);
  const chiSim = join(
    dirname(require.resolve('@tesseract.js-data/chi_sim/package.json')),
    '4.0.0_best_int',
    'chi_sim.traineddata.gz',
  );
  const corpusPrefix = '/bench/ocr/generated/';
  const fileFor = (path: string): string | undefined => {
    if (path === '/ocr/tesseract/lang/chi_sim.traineddata.gz') return chiSim;
    if (!path.startsWith(corpusPrefix)) return undefined;
    const name = decodeURIComponent(path.slice(corpusPrefix.length));
    return /^[\w.-]+$/.test(name) ? join(corpusDir, name) : undefined;
  };
  return {
    name: 'lumivo-bench-files',
    configurePreviewServer(server) {
      server.middlewares.use((req, res, next) => {
        const file = fileFor((req.url ?? '').split('?')[0] ?? '');
        if (file === undefined) {
          next();
          return;
        }
        for (const [name, value] of Object.entries(crossOriginIsolation)) res.setHeader(name, value);
        res.setHeader('Content-Type', 'application/octet-stream');
        res.setHeader('Content-Length', String(statSync(file).size));
        res.setHeader('Cache-Control', 'no-cache');
        createReadStream(file).pipe(res);
      });
    },
  };
}

/** As the app is served: cross-origin isolated, so the recognizer can use threads. */
const crossOriginIsolation = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
};

/**
 * The bench page built for production, as users get the app (bundled, minified, workers included), and
 * served by Vite's preview server.
 */
async function startServer(): Promise<{ server: PreviewServer; url: string }> {
  const outDir = join(corpusDir, '.build');
  const config: InlineConfig = {
    root: appDir,
    configFile: false,
    logLevel: 'error',
    resolve: { dedupe: ['react', 'react-dom'] },
    plugins: [ocrAssets(), benchFiles()],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: join(here, 'index.html') },
    },
    preview: { host: '127.0.0.1', port: 0, headers: crossOriginIsolation },
  };
  await build(config);
  const server = await preview(config);
  const address = server.httpServer.address() as AddressInfo | null;
  if (!address) throw new Error('bench server has no address');
  return { server, url: `http://127.0.0.1:${address.port}/bench/ocr/index.html` };
}

interface BenchPage {
  readonly page: Page;
  /** Throws when the page reported an uncaught error. */
  assertNoErrors(): void;
}

async function openBenchPage(context: BrowserContext, url: string): Promise<BenchPage> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(url);
  await page.waitForFunction(() => 'lumivoOcrBench' in globalThis, undefined, { timeout: 60_000 });
  return {
    page,
    assertNoErrors: () => {
      if (errors.length > 0) throw new Error(`bench page errors: ${errors.join('; ')}`);
    },
  };
}

function maxPeak(a: MemoryPeak | undefined, b: MemoryPeak | undefined): MemoryPeak | undefined {
  if (a === undefined || b === undefined) return a ?? b;
  return {
    totalBytes: Math.max(a.totalBytes, b.totalBytes),
    rendererBytes: Math.max(a.rendererBytes, b.rendererBytes),
  };
}

async function callMerged(page: Page, file: string): Promise<MergedResult> {
  try {
    return await page.evaluate(
      (f) => (globalThis as { lumivoOcrBench?: OcrBenchApi }).lumivoOcrBench!.merged(f),
      file,
    );
  } catch (error) {
    throw new Error(`OcrService on ${file}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

async function callChiSim(page: Page, file: string): Promise<ChiSimResult> {
  try {
    return await page.evaluate(
      (f) => (globalThis as { lumivoOcrBench?: OcrBenchApi }).lumivoOcrBench!.chiSim(f),
      file,
    );
  } catch (error) {
    throw new Error(`chi_sim on ${file}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const percent = (x: number) => `${(x * 100).toFixed(2)} %`;
const verdict = (ok: boolean) => (ok ? 'OK' : 'OVER');

interface Extra {
  readonly idleBytes: number;
  readonly idleRendererBytes: number;
  readonly firstUseMs: number;
  readonly mergedSplit: string;
}

/** Pooled CER of each degraded condition, for one engine. */
function cerByCondition(
  pages: readonly OcrBenchPage[],
  images: readonly CorpusImage[],
  engine: OcrEngine,
): string {
  const byCondition = new Map<string, CerCount[]>();
  for (const image of images) {
    if (image.degradations.length === 0) continue;
    const key = image.degradations.join('+');
    const counts = byCondition.get(key) ?? [];
    for (const p of pages) {
      if (p.file === image.file && p.engine === engine) counts.push(cerCount(image.truth, p.text));
    }
    byCondition.set(key, counts);
  }
  return [...byCondition].map(([k, v]) => `${k} ${percent(pooledCer(v))}`).join(', ');
}

function format(
  figures: readonly OcrBenchFigure[],
  pages: readonly OcrBenchPage[],
  images: readonly CorpusImage[],
  extra: Extra,
): { rows: OcrBenchTableRow[]; lines: string[] } {
  const find = (engine: OcrEngine, set: OcrSet) => figures.find((f) => f.engine === engine && f.set === set)!;
  const merged = figures.filter((f) => f.engine === 'merged');
  const chi = figures.filter((f) => f.engine === 'chi_sim');
  const peak = (fs: readonly OcrBenchFigure[]) => Math.max(...fs.map((f) => f.peakRendererBytes));
  const peakAll = (fs: readonly OcrBenchFigure[]) => Math.max(...fs.map((f) => f.peakMemoryBytes));
  const both = '(merged / chi_sim alone)';
  const clean = images.filter((i) => i.degradations.length === 0).length;
  const rows: OcrBenchTableRow[] = [
    [
      'on-device OCR corpus',
      `${clean} clean + ${images.length - clean} degraded generated pages of ${pageWidth}×${pageHeight}, Chromium, engines kept loaded between pages; peak memory includes the first use`,
      '',
    ],
  ];
  for (const set of ['clean', 'degraded'] as const) {
    const m = find('merged', set);
    const c = find('chi_sim', set);
    rows.push([
      `on-device OCR CER, ${set} ${both}`,
      `${percent(m.cer)} ${verdict(m.cer <= ocrTargets.cer)} / ${percent(c.cer)} (widths not folded: ${percent(m.strictCer)} / ${percent(c.strictCer)})`,
      `<= ${percent(ocrTargets.cer)}`,
    ]);
  }
  for (const set of ['clean', 'degraded'] as const) {
    const m = find('merged', set);
    const c = find('chi_sim', set);
    rows.push([
      `on-device OCR ms/page, ${set} ${both}`,
      `${m.msPerPage.toFixed(0)} ${verdict(m.msPerPage <= ocrTargets.msPerPage)} / ${c.msPerPage.toFixed(0)} (max ${m.maxMs.toFixed(0)} / ${c.maxMs.toFixed(0)})`,
      `<= ${ocrTargets.msPerPage} ms`,
    ]);
  }
  const rendererPeak = peak(merged);
  rows.push([
    `on-device OCR peak memory, renderer ${both}`,
    `${mb(rendererPeak)} ${verdict(rendererPeak <= ocrTargets.peakMemoryBytes)} / ${mb(peak(chi))} (idle ${mb(extra.idleRendererBytes)}; all processes ${mb(peakAll(merged))} / ${mb(peakAll(chi))}, idle ${mb(extra.idleBytes)})`,
    `<= ${mb(ocrTargets.peakMemoryBytes)}`,
  ]);
  rows.push([
    'on-device OCR merged, time per pass',
    `${extra.mergedSplit}; first use ${extra.firstUseMs.toFixed(0)} ms`,
    '',
  ]);
  rows.push(['on-device OCR CER by degradation, merged', cerByCondition(pages, images, 'merged'), '']);
  rows.push([
    'on-device OCR CER by degradation, chi_sim alone',
    cerByCondition(pages, images, 'chi_sim'),
    '',
  ]);

  const header = ['engine', 'set', 'pages', 'CER', 'CER strict', 'ms/page', 'max ms', 'peak renderer memory'];
  const body = figures.map((r) => [
    engineLabels[r.engine],
    r.set,
    String(r.pages),
    percent(r.cer),
    percent(r.strictCer),
    r.msPerPage.toFixed(0),
    r.maxMs.toFixed(0),
    `${mb(r.peakRendererBytes)} (all ${mb(r.peakMemoryBytes)})`,
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((b) => b[i]!.length)));
  const fmt = (cells: readonly string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]!))
      .join('  ')
      .trimEnd();
  const lines = [
    `OCR on ${images.length} generated ${pageWidth}×${pageHeight} pages in Chromium (engines kept loaded between pages, as the app does; first use timed apart, its memory counted in the peak):`,
    fmt(header),
    ...body.map(fmt),
    ...rows.map(
      ([figure, value, target]) => `${figure}: ${value}${target === '' ? '' : ` (target ${target})`}`,
    ),
  ];
  return { rows, lines };
}

export interface OcrBenchOptions {
  /** Told after every page, for a caller that shows progress. */
  readonly onPage?: (page: OcrBenchPage) => void;
}

export async function runOcrBench(options: OcrBenchOptions = {}): Promise<OcrBenchResult> {
  const manifest = await ensureCorpus();
  const { server, url } = await startServer();
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: chromiumArgs,
  });
  const sampler = new MemorySampler(100);
  try {
    // Engine start-up is timed in a page of its own, in its own renderer: the engines it starts and stops
    // would otherwise leave garbage in the measured renderer that the app never makes.
    const start = { latin: 0, chinese: 0 };
    const startContext = await browser.newContext();
    try {
      const startPage = await openBenchPage(startContext, url);
      for (let i = 0; i < 2; i++) {
        for (const script of ['latin', 'chinese'] as const) {
          start[script] +=
            (await startPage.page.evaluate(
              (s) => (globalThis as { lumivoOcrBench?: OcrBenchApi }).lumivoOcrBench!.engineStart(s),
              script,
            )) / 2;
        }
      }
      startPage.assertNoErrors();
    } finally {
      await startContext.close();
    }

    const context = await browser.newContext();
    const { page, assertNoErrors } = await openBenchPage(context, url);
    sampler.setPhase('idle');
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The first use fetches and compiles the engines that the timed pages then find loaded; its memory
    // counts for the merged figures' peak.
    sampler.setPhase('merged:first');
    const first = manifest.images[0]!;
    const warmStarted = performance.now();
    await callMerged(page, first.file);
    const firstUseMs = performance.now() - warmStarted;
    sampler.setPhase(undefined);

    const results: OcrBenchPage[] = [];
    const counts = new Map<string, { cer: CerCount[]; strict: CerCount[]; ms: number[] }>();
    const record = (image: CorpusImage, engine: OcrEngine, set: OcrSet, text: string, ms: number) => {
      const key = `${engine}:${set}`;
      const entry = counts.get(key) ?? { cer: [], strict: [], ms: [] };
      const count = cerCount(image.truth, text);
      entry.cer.push(count);
      entry.strict.push(cerCount(image.truth, text, true));
      entry.ms.push(ms);
      counts.set(key, entry);
      const result = { file: image.file, engine, set, cer: count.errors / count.characters, ms, text };
      results.push(result);
      options.onPage?.(result);
    };
    const split = { latin: 0, chinese: 0, total: 0, n: 0 };
    for (const engine of ['merged', 'chi_sim'] as const) {
      // chi_sim's warm-up stops the app's engines, so each engine's memory is measured alone.
      if (engine === 'chi_sim') await callChiSim(page, first.file);
      for (const set of ['clean', 'degraded'] as const) {
        sampler.setPhase(`${engine}:${set}`);
        for (const image of manifest.images) {
          if ((image.degradations.length === 0) !== (set === 'clean')) continue;
          if (engine === 'merged') {
            const r = await callMerged(page, image.file);
            split.latin += r.latinMs;
            split.chinese += r.chineseMs;
            split.total += r.ms;
            split.n++;
            record(image, engine, set, r.text, r.ms);
          } else {
            const r = await callChiSim(page, image.file);
            record(image, engine, set, r.text, r.ms);
          }
        }
        sampler.setPhase(undefined);
      }
    }
    assertNoErrors();

    const figures: OcrBenchFigure[] = [];
    for (const [key, entry] of counts) {
      const [engine, set] = key.split(':') as [OcrEngine, OcrSet];
      const peak = maxPeak(sampler.peak(key), engine === 'merged' ? sampler.peak('merged:first') : undefined);
      figures.push({
        engine,
        set,
        pages: entry.ms.length,
        cer: pooledCer(entry.cer),
        strictCer: pooledCer(entry.strict),
        msPerPage: entry.ms.reduce((s, v) => s + v, 0) / entry.ms.length,
        maxMs: Math.max(...entry.ms),
        peakMemoryBytes: peak?.totalBytes ?? 0,
        peakRendererBytes: peak?.rendererBytes ?? 0,
      });
    }
    const n = Math.max(1, split.n);
    const mergedSplit = `Latin ${(split.latin / n).toFixed(0)} ms (engine start ${start.latin.toFixed(0)}), Chinese ${(split.chinese / n).toFixed(0)} ms (engine start ${start.chinese.toFixed(0)}), preparation and merge ${((split.total - split.latin - split.chinese) / n).toFixed(0)} ms`;
    const { rows, lines } = format(figures, results, manifest.images, {
      idleBytes: sampler.peak('idle')?.totalBytes ?? 0,
      idleRendererBytes: sampler.peak('idle')?.rendererBytes ?? 0,
      firstUseMs,
      mergedSplit,
    });
    return { rows, lines, figures, pages: results };
  } finally {
    sampler.stop();
    await browser.close();
    await server.close();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const result = await runOcrBench({
    onPage: (p) => console.error(`${p.engine} ${p.file}: CER ${percent(p.cer)}, ${p.ms.toFixed(0)} ms`),
  });
  for (const line of result.lines) console.log(line);
  if (process.argv.includes('--texts')) {
    for (const p of result.pages) console.log(`\n== ${p.engine} ${p.file} CER ${percent(p.cer)}\n${p.text}`);
  }
}
