// OCR figures on the generated corpus: character error rate, time per page and peak memory of the app's
// two-pass OcrService in Chromium and, when the caller gives a server reading, the server's figures on the
// same pages beside them. `runOcrBench` prints nothing; run this file directly to print its lines.
import { createReadStream, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { build, type InlineConfig, type Plugin, type PreviewServer, preview } from 'vite';
import { ocrAssets } from '../../scripts/vite-ocr-assets.js';
import type { MergedResult, OcrBenchApi } from './bench-page.js';
import { type CerCount, cerCount, pooledCer } from './cer.js';
import {
  type CorpusImage,
  type CorpusManifest,
  type CorpusSet,
  chromiumArgs,
  corpusDir,
  corpusSets,
  ensureCorpus,
  pageHeight,
  pageWidth,
  smallPageWidth,
} from './generate-corpus.js';
import { type MemoryPeak, MemorySampler } from './memory-sampler.js';

const here = dirname(fileURLToPath(import.meta.url));
const appDir = join(here, '..', '..');

/** The app's own targets: CER, median time per page (and for the small pictures of pages), peak memory. */
export const ocrTargets = {
  cer: 0.02,
  medianMsPerPage: 1200,
  smallMedianMsPerPage: 600,
  peakMemoryBytes: 500 * 1024 * 1024,
} as const;

/** The server's: its CER within half a point of the app's on the same pages, and its time and memory. */
export const serverOcrTargets = {
  cer: 0.025,
  pointsOverApp: 0.005,
  medianMsPerPage: 1000,
  tenPagesMs: 15_000,
  peakRssBytes: 800 * 1024 * 1024,
} as const;

/** The sets the app's CER bound is set for, and the server's. */
const appCerBoundSets: readonly CorpusSet[] = ['clean', 'degraded', 'photographed', 'shaded', 'small'];
const serverCerBoundSets: readonly CorpusSet[] = ['clean', 'degraded'];

/** The app's median time target for a set's pages. */
const medianMsTarget = (set: CorpusSet): number =>
  set === 'small' ? ocrTargets.smallMedianMsPerPage : ocrTargets.medianMsPerPage;

/** What the server read of the corpus (see server/scripts/bench-ocr.ts), to set beside the app's reading. */
export interface ServerCorpusReading {
  /** Per file of the corpus: the text the server saved and the save's time. */
  readonly readings: ReadonlyMap<string, { readonly text: string; readonly ms: number }>;
  readonly firstSaveMs: number;
  readonly tenPagesMs: number;
  readonly tenPages: number;
  readonly idleRssBytes: number;
  readonly peakRssBytes: number;
}

export interface OcrBenchOptions {
  /** Told after every page the app read, for a caller that shows progress. */
  readonly onPage?: (page: OcrBenchPage) => void;
  /** Has the server read the corpus (before Chromium starts, so that the two do not share the machine). */
  readonly server?: (corpus: CorpusManifest, dir: string) => Promise<ServerCorpusReading>;
}

export interface OcrBenchPage {
  readonly file: string;
  readonly set: CorpusSet;
  readonly cer: number;
  readonly ms: number;
  readonly text: string;
}

/** A reader's figures on one set of pages. */
export interface OcrSetFigure {
  readonly set: CorpusSet;
  readonly pages: number;
  /** Pooled over the set's pages, full- and half-width forms folded together (NFKC). */
  readonly cer: number;
  /** The same without folding widths (a "," for "，" counts as an error). */
  readonly strictCer: number;
  readonly msPerPage: number;
  readonly medianMs: number;
  readonly maxMs: number;
}

/** A row of the repository's bench table: figure, value, target. */
export type OcrBenchTableRow = readonly [figure: string, value: string, target: string];

export interface OcrBenchResult {
  /** The figures as rows of the repository's bench table. */
  readonly rows: readonly OcrBenchTableRow[];
  /** The same figures as a table of their own, for running this bench alone. */
  readonly lines: readonly string[];
  readonly app: readonly OcrSetFigure[];
  readonly server: readonly OcrSetFigure[];
  readonly pages: readonly OcrBenchPage[];
}

/** Static files the bench page fetches besides the app's own: the corpus. */
function benchFiles(): Plugin {
  const corpusPrefix = '/bench/ocr/generated/';
  const fileFor = (path: string): string | undefined => {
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

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const percent = (x: number) => `${(x * 100).toFixed(2)} %`;
const verdict = (ok: boolean) => (ok ? 'OK' : 'OVER');

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return 0;
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** A reader's figures per set, from its text and time of each image. */
function setFigures(
  images: readonly CorpusImage[],
  reading: (file: string) => { readonly text: string; readonly ms: number } | undefined,
): OcrSetFigure[] {
  const figures: OcrSetFigure[] = [];
  for (const set of corpusSets) {
    const cer: CerCount[] = [];
    const strict: CerCount[] = [];
    const ms: number[] = [];
    for (const image of images) {
      const read = image.set === set ? reading(image.file) : undefined;
      if (read === undefined) continue;
      cer.push(cerCount(image.truth, read.text));
      strict.push(cerCount(image.truth, read.text, true));
      ms.push(read.ms);
    }
    if (ms.length === 0) continue;
    figures.push({
      set,
      pages: ms.length,
      cer: pooledCer(cer),
      strictCer: pooledCer(strict),
      msPerPage: ms.reduce((s, v) => s + v, 0) / ms.length,
      medianMs: median(ms),
      maxMs: Math.max(...ms),
    });
  }
  return figures;
}

/** Pooled CER of each degraded condition, for one reader. */
function cerByCondition(images: readonly CorpusImage[], text: (file: string) => string | undefined): string {
  const byCondition = new Map<string, CerCount[]>();
  for (const image of images) {
    const read = text(image.file);
    if (image.set !== 'degraded' || read === undefined) continue;
    const key = image.degradations.join('+');
    byCondition.set(key, [...(byCondition.get(key) ?? []), cerCount(image.truth, read)]);
  }
  return [...byCondition].map(([k, v]) => `${k} ${percent(pooledCer(v))}`).join(', ');
}

interface AppExtra {
  /** Per phase: the first use (engines loading), then each set. */
  readonly peaks: ReadonlyMap<string, MemoryPeak | undefined>;
  readonly idle: MemoryPeak | undefined;
  readonly firstUseMs: number;
  readonly split: string;
}

function appRows(app: readonly OcrSetFigure[], extra: AppExtra): OcrBenchTableRow[] {
  const rows: OcrBenchTableRow[] = [];
  for (const f of app) {
    const target = medianMsTarget(f.set);
    rows.push([
      `on-device OCR ms/page, ${f.set}${f.set === 'small' ? ` (${smallPageWidth} px)` : ''}`,
      `median ${f.medianMs.toFixed(0)} ${verdict(f.medianMs <= target)} (mean ${f.msPerPage.toFixed(0)}, max ${f.maxMs.toFixed(0)})`,
      `<= ${target} ms median`,
    ]);
  }
  const peakOf = (phases: readonly string[], part: keyof MemoryPeak) =>
    Math.max(0, ...phases.map((phase) => extra.peaks.get(phase)?.[part] ?? 0));
  const all = ['first', ...corpusSets];
  // Over the first use and the clean and degraded pages: the figure measured before the corpus had
  // photographed and scanned pages.
  const earlier = peakOf(['first', 'clean', 'degraded'], 'rendererBytes');
  const renderer = peakOf(all, 'rendererBytes');
  rows.push([
    'on-device OCR peak memory, renderer',
    `${mb(earlier)} ${verdict(earlier <= ocrTargets.peakMemoryBytes)} over the first use, clean and degraded pages; ${mb(renderer)} ${verdict(renderer <= ocrTargets.peakMemoryBytes)} over all (by set: ${corpusSets.map((set) => `${set} ${mb(extra.peaks.get(set)?.rendererBytes ?? 0)}`).join(', ')}; idle ${mb(extra.idle?.rendererBytes ?? 0)}; all processes ${mb(peakOf(all, 'totalBytes'))}, idle ${mb(extra.idle?.totalBytes ?? 0)})`,
    `<= ${mb(ocrTargets.peakMemoryBytes)}`,
  ]);
  rows.push([
    'on-device OCR, time per pass',
    `${extra.split}; first use ${extra.firstUseMs.toFixed(0)} ms`,
    '',
  ]);
  return rows;
}

function serverRows(
  corpus: CorpusManifest,
  app: readonly OcrSetFigure[],
  server: readonly OcrSetFigure[],
  reading: ServerCorpusReading,
  appText: (file: string) => string | undefined,
): OcrBenchTableRow[] {
  const rows: OcrBenchTableRow[] = [];
  for (const s of server) {
    const a = app.find((f) => f.set === s.set);
    const over = a === undefined ? 0 : s.cer - a.cer;
    // The server's CER bound is set for clean and degraded pages; on the others it is held to the app.
    const serverBounded = serverCerBoundSets.includes(s.set);
    const appBounded = appCerBoundSets.includes(s.set);
    const cer = (x: number, limit: number, bounded: boolean) =>
      `${percent(x)}${bounded ? ` ${verdict(x <= limit)}` : ''}`;
    rows.push([
      `OCR CER, ${s.set} (server / app, same pages)`,
      `${cer(s.cer, serverOcrTargets.cer, serverBounded)} / ${a === undefined ? '–' : cer(a.cer, ocrTargets.cer, appBounded)}; server − app ${(over * 100).toFixed(2)} pt ${verdict(over <= serverOcrTargets.pointsOverApp)} (widths not folded: ${percent(s.strictCer)} / ${a === undefined ? '–' : percent(a.strictCer)})`,
      [
        serverBounded ? `server <= ${percent(serverOcrTargets.cer)}` : '',
        appBounded ? `app <= ${percent(ocrTargets.cer)}` : '',
        `server <= app + ${(serverOcrTargets.pointsOverApp * 100).toFixed(1)} pt`,
      ]
        .filter((t) => t !== '')
        .join(', '),
    ]);
  }
  for (const pdf of corpus.pdfs) {
    const read = reading.readings.get(pdf.file);
    if (read === undefined) continue;
    const serverCount = cerCount(pdf.truth, read.text);
    const appCounts = pdf.pages.flatMap((file) => {
      const text = appText(file);
      const image = corpus.images.find((i) => i.file === file);
      return text === undefined || image === undefined ? [] : [cerCount(image.truth, text)];
    });
    const serverCer = pooledCer([serverCount]);
    const appCer = pooledCer(appCounts);
    rows.push([
      `OCR CER, scanned PDF of ${pdf.pages.length} pages (server reads the PDF / app the same pages as photos)`,
      `${percent(serverCer)} / ${percent(appCer)}; server − app ${((serverCer - appCer) * 100).toFixed(2)} pt ${verdict(serverCer - appCer <= serverOcrTargets.pointsOverApp)}; ${read.ms.toFixed(0)} ms for the save`,
      `server <= app + ${(serverOcrTargets.pointsOverApp * 100).toFixed(1)} pt`,
    ]);
  }
  const single = corpus.images.flatMap((i) => {
    const read = i.set === 'small' ? undefined : reading.readings.get(i.file);
    return read === undefined ? [] : [read.ms];
  });
  const medianMs = median(single);
  rows.push([
    `server OCR ms per ${pageWidth}-px page (a save of one page, from request to answer)`,
    `median ${medianMs.toFixed(0)} ${verdict(medianMs <= serverOcrTargets.medianMsPerPage)} (max ${Math.max(...single).toFixed(0)}; ${server.map((s) => `${s.set} ${s.medianMs.toFixed(0)}`).join(', ')}); first save with the models loading ${reading.firstSaveMs.toFixed(0)}`,
    `<= ${serverOcrTargets.medianMsPerPage} ms median`,
  ]);
  rows.push([
    `server OCR, ${reading.tenPages} pages in one save`,
    `${(reading.tenPagesMs / 1000).toFixed(1)} s ${verdict(reading.tenPagesMs <= serverOcrTargets.tenPagesMs)}`,
    `<= ${serverOcrTargets.tenPagesMs / 1000} s`,
  ]);
  rows.push([
    'server peak RSS during recognition (server and its OCR process, peaks summed)',
    `${mb(reading.peakRssBytes)} ${verdict(reading.peakRssBytes <= serverOcrTargets.peakRssBytes)} (idle ${mb(reading.idleRssBytes)})`,
    `<= ${mb(serverOcrTargets.peakRssBytes)}`,
  ]);
  rows.push([
    'server OCR CER by degradation',
    cerByCondition(corpus.images, (file) => reading.readings.get(file)?.text),
    '',
  ]);
  return rows;
}

function table(app: readonly OcrSetFigure[], server: readonly OcrSetFigure[]): string[] {
  const header = ['reader', 'set', 'pages', 'CER', 'CER strict', 'ms/page', 'median ms', 'max ms'];
  const body = [
    ...app.map((f) => ['app (Chromium)', f] as const),
    ...server.map((f) => ['server (a save per page)', f] as const),
  ].map(([reader, f]) => [
    reader,
    f.set,
    String(f.pages),
    percent(f.cer),
    percent(f.strictCer),
    f.msPerPage.toFixed(0),
    f.medianMs.toFixed(0),
    f.maxMs.toFixed(0),
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((b) => b[i]!.length)));
  const fmt = (cells: readonly string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]!))
      .join('  ')
      .trimEnd();
  return [fmt(header), ...body.map(fmt)];
}

export async function runOcrBench(options: OcrBenchOptions = {}): Promise<OcrBenchResult> {
  const corpus = await ensureCorpus();
  const serverReading = await options.server?.(corpus, corpusDir);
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
    // counts for the peak.
    sampler.setPhase('first');
    const first = corpus.images[0]!;
    const warmStarted = performance.now();
    await callMerged(page, first.file);
    const firstUseMs = performance.now() - warmStarted;

    const results: OcrBenchPage[] = [];
    const appReadings = new Map<string, { text: string; ms: number }>();
    const split = { latin: 0, chinese: 0, total: 0 };
    for (const image of corpus.images) {
      sampler.setPhase(image.set);
      const r = await callMerged(page, image.file);
      split.latin += r.latinMs;
      split.chinese += r.chineseMs;
      split.total += r.ms;
      appReadings.set(image.file, { text: r.text, ms: r.ms });
      const count = cerCount(image.truth, r.text);
      const result = {
        file: image.file,
        set: image.set,
        cer: count.errors / count.characters,
        ms: r.ms,
        text: r.text,
      };
      results.push(result);
      options.onPage?.(result);
    }
    sampler.setPhase(undefined);
    assertNoErrors();

    const app = setFigures(corpus.images, (file) => appReadings.get(file));
    const n = Math.max(1, corpus.images.length);
    const appExtra: AppExtra = {
      peaks: new Map(['first', ...corpusSets].map((phase) => [phase, sampler.peak(phase)])),
      idle: sampler.peak('idle'),
      firstUseMs,
      split: `Latin ${(split.latin / n).toFixed(0)} ms (engine start ${start.latin.toFixed(0)}), Chinese ${(split.chinese / n).toFixed(0)} ms (engine start ${start.chinese.toFixed(0)}), preparation and merge ${((split.total - split.latin - split.chinese) / n).toFixed(0)} ms`,
    };
    const serverFigures =
      serverReading === undefined
        ? []
        : setFigures(corpus.images, (file) => serverReading.readings.get(file));
    const described = corpusSets
      .map((set) => `${corpus.images.filter((i) => i.set === set).length} ${set}`)
      .join(' + ');
    const rows: OcrBenchTableRow[] = [
      [
        'OCR corpus',
        `${described} generated pages of ${pageWidth}×${pageHeight} (the small ones ${smallPageWidth} px across) and ${corpus.pdfs.length} scanned PDF; the app in Chromium with its engines kept loaded between pages (peak memory includes the first use)${serverReading === undefined ? '' : ', the server as it runs, one save per page'}`,
        '',
      ],
      ...(serverReading === undefined
        ? app.map(
            (f): OcrBenchTableRow => [
              `on-device OCR CER, ${f.set}`,
              `${percent(f.cer)}${appCerBoundSets.includes(f.set) ? ` ${verdict(f.cer <= ocrTargets.cer)}` : ''} (widths not folded: ${percent(f.strictCer)})`,
              appCerBoundSets.includes(f.set) ? `<= ${percent(ocrTargets.cer)}` : '',
            ],
          )
        : serverRows(corpus, app, serverFigures, serverReading, (file) => appReadings.get(file)?.text)),
      ...appRows(app, appExtra),
      [
        'on-device OCR CER by degradation',
        cerByCondition(corpus.images, (file) => appReadings.get(file)?.text),
        '',
      ],
    ];
    const lines = [
      `OCR on ${corpus.images.length} generated ${pageWidth}×${pageHeight} pages:`,
      ...table(app, serverFigures),
      ...rows.map(
        ([figure, value, target]) => `${figure}: ${value}${target === '' ? '' : ` (target ${target})`}`,
      ),
    ];
    return { rows, lines, app, server: serverFigures, pages: results };
  } finally {
    sampler.stop();
    await browser.close();
    await server.close();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const result = await runOcrBench({
    onPage: (p) => console.error(`${p.set} ${p.file}: CER ${percent(p.cer)}, ${p.ms.toFixed(0)} ms`),
  });
  for (const line of result.lines) console.log(line);
  if (process.argv.includes('--texts')) {
    for (const p of result.pages) console.log(`\n== ${p.file} CER ${percent(p.cer)}\n${p.text}`);
  }
}
