// Page-load figures of the production build served by the real server, in Debian's Chromium at a
// mid-range phone's pace (4× CPU throttling, 150 ms latency, 1.6 Mbps down and 750 kbps up): a cold
// visit on a fresh profile, a repeat visit served by the service worker and an offline reload. The peer,
// measured in the same runs, is the same build served without its compressed copies. `runPageLoadBench`
// prints nothing; run this file directly to print its lines.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from '@playwright/test';

const here = dirname(fileURLToPath(import.meta.url));
const appDir = join(here, '..', '..');
const repoRoot = join(appDir, '..');

export const pageLoadTargets = {
  coldHomeMs: 2000,
  firstPaintMs: 1200,
  bytesToHome: 200 * 1024,
  repeatHomeMs: 800,
} as const;

/** What a mid-range phone on a mobile network gets; the same figures as common lab profiles. */
const network = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
} as const;
const cpuSlowdown = 4;

/** The home screen's main content: the quick-check entries, there for every visitor. */
const homeContent = '[data-screen="HomePage"] .home-entries';
const visibleMark = 'lumivo-home-visible';

interface Visit {
  /** First contentful paint, from navigation start. */
  readonly firstPaintMs: number;
  /** The frame that painted the home screen's main content, from navigation start. */
  readonly homeVisibleMs: number;
  /** Bytes on the wire (headers and compressed bodies) of every response finished by then. */
  readonly bytes: number;
  readonly requests: number;
}

interface Run {
  readonly cold: Visit;
  /** Absent when the service worker never took control. */
  readonly repeat: Visit | undefined;
  readonly offlineWorks: boolean;
  readonly uncompressedCold: Visit;
}

interface Server {
  readonly url: string;
  close(): Promise<void>;
}

async function startServer(dataDir: string, appDist: string): Promise<Server> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(repoRoot, 'server/src/main.ts')],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        LUMIVO_DATA_DIR: dataDir,
        LUMIVO_APP_DIST: appDist,
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /running at (http:\/\/\S+)/.exec(out);
      if (found?.[1] !== undefined) resolve(found[1]);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return {
    url,
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) {
          resolve();
          return;
        }
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** Marks the moment the frame that first shows the home screen's main content has been rendered. */
function watchForHome({ selector, mark }: { selector: string; mark: string }): void {
  const observer = new MutationObserver(() => {
    if (document.querySelector(selector) === null) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      // A message posted from the frame callback runs once that frame has been rendered.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => performance.mark(mark);
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document, { childList: true, subtree: true });
}

async function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  await context.addInitScript(watchForHome, { selector: homeContent, mark: visibleMark });
  return context;
}

async function throttle(context: BrowserContext, page: Page): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', network);
  return cdp;
}

/** Opens the page at `url` (or reloads it) and reads the figures once home is painted. */
async function visit(page: Page, open: () => Promise<unknown>, timeoutMs = 60_000): Promise<Visit> {
  await open();
  // The mark carries the time; the polling only notices it.
  await page.waitForFunction((m) => performance.getEntriesByName(m).length > 0, visibleMark, {
    timeout: timeoutMs,
    polling: 250,
  });
  return page.evaluate((mark) => {
    const home = performance.getEntriesByName(mark)[0]?.startTime ?? Number.NaN;
    const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN;
    const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const done = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
      (r) => r.responseEnd <= home,
    );
    return {
      firstPaintMs: paint,
      homeVisibleMs: home,
      bytes: navigation.transferSize + done.reduce((sum, r) => sum + r.transferSize, 0),
      requests: 1 + done.length,
    };
  }, visibleMark);
}

/** Waits until the service worker has installed (precache complete) and controls the page. */
async function serviceWorkerReady(page: Page): Promise<boolean> {
  return page
    .evaluate(async () => {
      const registration = await Promise.race([
        navigator.serviceWorker.ready,
        new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), 60_000)),
      ]);
      if (registration === undefined) return false;
      if (navigator.serviceWorker.controller !== null) return true;
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
      return true;
    })
    .catch(() => false);
}

async function coldVisit(
  browser: Browser,
  url: string,
): Promise<{ visit: Visit; context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  const cdp = await throttle(context, page);
  const figures = await visit(page, () => page.goto(url, { waitUntil: 'commit' }));
  return { visit: figures, context, page, cdp };
}

async function measureRun(browser: Browser, compressed: string, uncompressed: string): Promise<Run> {
  const first = await coldVisit(browser, `${compressed}/`);
  let repeat: Visit | undefined;
  let offlineWorks = false;
  try {
    if (await serviceWorkerReady(first.page)) {
      // A warm start: the shell and home's code come from the service worker.
      repeat = await visit(first.page, () => first.page.goto(`${compressed}/`, { waitUntil: 'commit' }));
      // Offline for the service worker too (the page's own emulation would otherwise win for the page).
      await first.context.setOffline(true);
      await first.cdp.send('Network.emulateNetworkConditions', { ...network, offline: true });
      offlineWorks = await visit(first.page, () => first.page.reload({ waitUntil: 'commit' }), 20_000).then(
        (v) => Number.isFinite(v.homeVisibleMs),
        () => false,
      );
    }
  } finally {
    await first.context.close();
  }
  const peer = await coldVisit(browser, `${uncompressed}/`);
  await peer.context.close();
  return { cold: first.visit, repeat, offlineWorks, uncompressedCold: peer.visit };
}

function spread(values: readonly number[]): { min: number; median: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { min: sorted[0]!, median, max: sorted[sorted.length - 1]! };
}

const ms = (values: readonly number[]) => {
  const s = spread(values);
  return `${s.min.toFixed(0)} / ${s.median.toFixed(0)} / ${s.max.toFixed(0)} ms`;
};
const kb = (values: readonly number[]) => {
  const s = spread(values);
  return `${(s.min / 1024).toFixed(1)} / ${(s.median / 1024).toFixed(1)} / ${(s.max / 1024).toFixed(1)} KB`;
};
const verdict = (ok: boolean) => (ok ? 'OK' : 'OVER');

/** A row of the repository's bench table: figure, value, target. */
export type PageLoadBenchRow = readonly [figure: string, value: string, target: string];

export interface PageLoadBenchResult {
  readonly rows: readonly PageLoadBenchRow[];
  readonly runs: readonly Run[];
}

function rowsOf(runs: readonly Run[]): PageLoadBenchRow[] {
  const median = (pick: (r: Run) => number) => spread(runs.map(pick)).median;
  // The figures are CPU-bound at this pace: the machine's load says how much they are to be trusted.
  const load = loadavg()[0]?.toFixed(0);
  const pace = `4× CPU, ${network.latency} ms, 1.6 Mbps; min / median / max of ${runs.length}, load ${load} on ${cpus().length} cores`;
  const coldHome = median((r) => r.cold.homeVisibleMs);
  const firstPaint = median((r) => r.cold.firstPaintMs);
  const bytes = median((r) => r.cold.bytes);
  const repeats = runs.flatMap((r) => (r.repeat === undefined ? [] : [r.repeat.homeVisibleMs]));
  const ratio = coldHome / median((r) => r.uncompressedCold.homeVisibleMs);
  const offline = runs.filter((r) => r.offlineWorks).length;
  return [
    [
      `page: cold home visible (${pace})`,
      `${ms(runs.map((r) => r.cold.homeVisibleMs))} ${verdict(coldHome <= pageLoadTargets.coldHomeMs)}`,
      '<= 2.0 s',
    ],
    [
      'page: cold first paint',
      `${ms(runs.map((r) => r.cold.firstPaintMs))} ${verdict(firstPaint <= pageLoadTargets.firstPaintMs)}`,
      '<= 1.2 s',
    ],
    [
      'page: bytes to home, as received',
      `${kb(runs.map((r) => r.cold.bytes))} in ${median((r) => r.cold.requests)} requests ` +
        verdict(bytes <= pageLoadTargets.bytesToHome),
      '<= 200 KB',
    ],
    [
      'page: repeat visit home visible (service worker)',
      repeats.length < runs.length
        ? `the service worker took control in ${repeats.length} of ${runs.length} runs OVER`
        : `${ms(repeats)}, ${kb(runs.map((r) => r.repeat?.bytes ?? 0))} from the network ` +
          verdict(spread(repeats).median <= pageLoadTargets.repeatHomeMs),
      '<= 0.8 s',
    ],
    [
      'page: offline reload shows home',
      `${offline} of ${runs.length} ${verdict(offline === runs.length)}`,
      'all',
    ],
    [
      'page: cold home visible, build served uncompressed (peer)',
      `${ms(runs.map((r) => r.uncompressedCold.homeVisibleMs))}, ` +
        `${kb(runs.map((r) => r.uncompressedCold.bytes))}; compressed ÷ uncompressed ${ratio.toFixed(2)}`,
      '',
    ],
  ];
}

export async function runPageLoadBench(runCount = 5): Promise<PageLoadBenchResult> {
  const built = spawnSync(process.execPath, ['scripts/build.mjs', '--if-stale'], {
    cwd: appDir,
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error(`app build failed (status ${built.status})`);
  const work = mkdtempSync(join(tmpdir(), 'lumivo-page-bench-'));
  const dist = join(appDir, 'dist');
  const bare = join(work, 'dist-uncompressed');
  // Without the build's compressed copies (a file that is itself gzip, like a model, stays).
  cpSync(dist, bare, {
    recursive: true,
    filter: (source) => !(/\.(br|gz)$/.test(source) && existsSync(source.slice(0, -3))),
  });
  const servers: Server[] = [];
  let browser: Browser | undefined;
  try {
    servers.push(await startServer(join(work, 'data-a'), dist));
    servers.push(await startServer(join(work, 'data-b'), bare));
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    });
    const runs: Run[] = [];
    for (let i = 0; i < runCount; i++) runs.push(await measureRun(browser, servers[0]!.url, servers[1]!.url));
    return { rows: rowsOf(runs), runs };
  } finally {
    await browser?.close();
    for (const server of servers) await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { rows } = await runPageLoadBench(Number(process.env.LUMIVO_BENCH_PAGE_RUNS ?? 5));
  for (const [figure, value, target] of rows)
    console.log(`${figure}: ${value}${target ? ` (target ${target})` : ''}`);
}
