// Dictation with the screen off: a ten-word dictation runs in Debian's Chromium on the real server while
// its page is hidden, with the browser's background timer throttling in force, and the drift of every wait
// (the 400 ms lead-ins and the 10 s pauses) is measured from what the screen shows. Beside it, in the same
// browser and hidden as well, a plain page waits the same schedule on page timers: what throttling does
// to a wait the audio clock does not keep. `runDictationBench` prints nothing; run this file directly to
// print its rows.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { type RunningServer, startLumivoServer } from '../../../server/scripts/bench-server.js';
import { SUBMIT_WARNING_MS } from '../../src/pages/check-run/dictation-mode.js';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export const dictationTargets = { driftMsPerWait: 300 } as const;

const PHONE = '13700000000';
const CODE = '2468';
/** Three letters each: every pause is the plain interval. */
const WORDS = ['cat', 'dog', 'pig', 'cow', 'hen', 'bee', 'fox', 'owl', 'ant', 'yak'] as const;
const LEAD_IN_MS = 400;
const INTERVAL_MS = 10_000;
const RUN_LIMIT_MS = 4 * 60_000;

/** A row of the repository's bench table: figure, value, target. */
export type DictationBenchRow = readonly [figure: string, value: string, target: string];

export interface DriftFigure {
  readonly waits: number;
  readonly maxMs: number;
  readonly meanMs: number;
}

export interface DictationBenchResult {
  readonly rows: readonly DictationBenchRow[];
  readonly audioClock: DriftFigure;
  readonly pageTimers: DriftFigure;
}

/** One change of what the dictation screen shows, at `performance.now()` of the page. */
interface ScreenChange {
  readonly at: number;
  readonly meta: string;
  readonly button: string;
  readonly path: string;
}

interface Wait {
  readonly plannedMs: number;
  readonly actualMs: number;
}

// ----- a bare DevTools connection, for what Playwright keeps from happening ------------------------

/**
 * Playwright keeps every page it drives "visible" (its focus emulation holds the page as if on screen),
 * so the pages are set up with Playwright, which then lets go, and hidden over a connection of our own.
 */
class DevTools {
  private readonly _socket: WebSocket;
  private _id = 0;
  private readonly _pending = new Map<number, (message: { result?: unknown; error?: unknown }) => void>();

  private constructor(socket: WebSocket) {
    this._socket = socket;
    socket.addEventListener('message', (event) => {
      const message = JSON.parse(String(event.data)) as { id?: number; result?: unknown; error?: unknown };
      if (message.id === undefined) return;
      this._pending.get(message.id)?.(message);
      this._pending.delete(message.id);
    });
  }

  static async connect(url: string): Promise<DevTools> {
    const socket = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      socket.addEventListener('open', () => resolve(), { once: true });
      socket.addEventListener('error', () => reject(new Error(`DevTools: cannot connect to ${url}`)), {
        once: true,
      });
    });
    return new DevTools(socket);
  }

  send<T>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    const id = ++this._id;
    return new Promise<T>((resolve, reject) => {
      this._pending.set(id, (message) => {
        if (message.error !== undefined) reject(new Error(`${method}: ${JSON.stringify(message.error)}`));
        else resolve(message.result as T);
      });
      this._socket.send(JSON.stringify({ id, method, params, sessionId }));
    });
  }

  /** Evaluates `expression` in the page of `sessionId`; its value comes back as JSON. */
  async evaluate<T>(sessionId: string, expression: string): Promise<T> {
    const { result } = await this.send<{ result: { value: T } }>(
      'Runtime.evaluate',
      { expression, returnByValue: true },
      sessionId,
    );
    return result.value;
  }

  close(): void {
    this._socket.close();
  }
}

interface BrowserProcess {
  readonly child: ChildProcess;
  readonly devToolsUrl: string;
  close(): Promise<void>;
}

/** Debian's Chromium, headless, with its background throttling as it ships (no flag turns it off). */
async function launchChromium(): Promise<BrowserProcess> {
  const profile = mkdtempSync(join(tmpdir(), 'lumivo-bench-chromium-'));
  const args = [
    '--headless',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--window-size=390,844',
    'about:blank',
  ];
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  const child = spawn(process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args, {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const close = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    rmSync(profile, { recursive: true, force: true });
  };
  try {
    const devToolsUrl = await new Promise<string>((resolve, reject) => {
      let seen = '';
      const timer = setTimeout(() => reject(new Error('Chromium did not start in time')), 30_000);
      child.stderr?.on('data', (chunk: Buffer) => {
        seen = (seen + chunk.toString()).slice(-8000);
        const m = /DevTools listening on (ws:\S+)/.exec(seen);
        if (m !== null) {
          clearTimeout(timer);
          resolve(m[1]!);
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`Chromium exited with ${code}: ${seen.trim().split('\n').slice(-3).join(' | ')}`));
      });
    });
    return { child, devToolsUrl, close };
  } catch (error) {
    await close();
    throw error;
  }
}

// ----- the app, set up through its screens ----------------------------------------------------------

async function apiData<T>(response: Response): Promise<T> {
  const envelope = (await response.json()) as { errno: number; error?: string; data: T };
  if (!response.ok || envelope.errno !== 0) throw new Error(`API: ${response.status} ${envelope.error}`);
  return envelope.data;
}

async function createMaterial(server: RunningServer): Promise<string> {
  const json = { 'content-type': 'application/json' };
  const login = await apiData<{ token: string }>(
    await fetch(`${server.url}/user/login/byphone`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ phone: PHONE, code: CODE, type: 1 }),
    }),
  );
  const content = await apiData<{ id: string }>(
    await fetch(`${server.url}/vantiro/contents`, {
      method: 'POST',
      headers: { ...json, token: login.token },
      body: JSON.stringify({
        title: '十个动物',
        body: WORDS.join('\n'),
        subject: 'english',
        grade: '三年级',
        content_type: 'dictation',
        mode: 'hard',
        file_url: null,
      }),
    }),
  );
  return content.id;
}

/** The screen on top of the navigator's stack (the ones below stay mounted but hidden). */
const visible = (page: Page) => page.locator('.lumivo-route:visible');

// The pages' own scripts, as source text: they run in the browser, not in this process.

/** Notes every change of the counter, the read button and the route, with the page's own clock. */
const screenRecorder = `(() => {
  const changes = [];
  globalThis.dictationChanges = changes;
  let last = '';
  const note = () => {
    const screen = [...document.querySelectorAll('.lumivo-route')].find(
      (route) => route.getAttribute('aria-hidden') !== 'true',
    );
    const meta = screen?.querySelector('.dictation-card__meta')?.textContent ?? '';
    const reading = [...(screen?.querySelectorAll('button') ?? [])].some((b) => b.textContent?.includes('播放中'));
    const change = { at: performance.now(), meta, button: reading ? 'reading' : '', path: location.pathname };
    const key = change.meta + '|' + change.button + '|' + change.path;
    if (key === last) return;
    last = key;
    changes.push(change);
  };
  new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  note();
})()`;

/** Waits lead-in, pause, `count` times on page timers and notes how long each took. */
const timerPeer = (leadInMs: number, intervalMs: number, count: number) => `(() => {
  const waits = [];
  globalThis.timerWaits = waits;
  const plan = Array.from({ length: ${count} }, () => [${leadInMs}, ${intervalMs}]).flat();
  const next = (i) => {
    const planned = plan[i];
    if (planned === undefined) return;
    const from = performance.now();
    globalThis.timerPending = { plannedMs: planned, from };
    setTimeout(() => {
      waits.push({ plannedMs: planned, actualMs: performance.now() - from });
      next(i + 1);
    }, planned);
  };
  next(0);
})()`;

/** Logs in, opens the dictation with one read and 10 s pauses, and stops just before "开始听写". */
async function openDictation(page: Page, baseUrl: string, contentId: string): Promise<void> {
  await page.goto(`${baseUrl}/phone-login`);
  await visible(page).getByLabel('手机号').fill(PHONE);
  await visible(page).getByLabel('验证码').fill(CODE);
  await visible(page).getByRole('button', { name: '登录' }).click();
  await page.waitForURL(/\/$/);
  await page.goto(`${baseUrl}/check-setup/${contentId}`);
  await visible(page).getByText('听写 (书面)').click();
  await visible(page).getByRole('button', { name: '开始抽查' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '同意并继续' }).click();
  await page.waitForURL(/\/check-run\//);
  await visible(page).getByText(`题目数量：共 ${WORDS.length} 题`).waitFor();
  await visible(page).getByRole('button', { name: '1 遍' }).click();
  await visible(page).getByRole('button', { name: '10 秒' }).click();
  await page.evaluate(screenRecorder);
}

/** The same schedule on page timers, in a page of its own: lead-in, pause, ten times. */
async function startTimerPeer(page: Page): Promise<void> {
  await page.evaluate(timerPeer(LEAD_IN_MS, INTERVAL_MS, WORDS.length));
}

/**
 * The waits the screen shows: from an item's counter (or the start) to its read ("播放中..."), the lead-in;
 * from the end of the read to the next item's counter (or, after the last, the scoring screen), the pause —
 * after the last one the pause and the notice before the dictation submits itself. The engine has no
 * voices here, so a read (and the notice's spoken line) ends at once.
 */
export function waitsFromScreen(changes: readonly ScreenChange[]): Wait[] {
  const waits: Wait[] = [];
  let shownAt: number | undefined;
  let readEndAt: number | undefined;
  let previous: ScreenChange | undefined;
  for (const change of changes) {
    const newItem = change.meta !== '' && change.meta !== previous?.meta;
    const left = change.path !== previous?.path && previous !== undefined;
    if ((newItem || left) && readEndAt !== undefined) {
      waits.push({
        plannedMs: left ? INTERVAL_MS + SUBMIT_WARNING_MS : INTERVAL_MS,
        actualMs: change.at - readEndAt,
      });
      readEndAt = undefined;
    }
    if (newItem) shownAt = change.at;
    if (change.button === 'reading' && previous?.button !== 'reading' && shownAt !== undefined) {
      waits.push({ plannedMs: LEAD_IN_MS, actualMs: change.at - shownAt });
      shownAt = undefined;
    }
    if (change.button !== 'reading' && previous?.button === 'reading') readEndAt = change.at;
    previous = change;
  }
  return waits;
}

function drift(waits: readonly Wait[]): DriftFigure {
  const drifts = waits.map((w) => Math.abs(w.actualMs - w.plannedMs));
  return {
    waits: waits.length,
    maxMs: drifts.length === 0 ? Number.NaN : Math.max(...drifts),
    meanMs: drifts.length === 0 ? Number.NaN : drifts.reduce((a, b) => a + b, 0) / drifts.length,
  };
}

async function hideAll(devTools: DevTools): Promise<Map<string, string>> {
  const { targetInfos } = await devTools.send<{
    targetInfos: { targetId: string; type: string; url: string }[];
  }>('Target.getTargets');
  const sessions = new Map<string, string>();
  for (const target of targetInfos.filter((t) => t.type === 'page')) {
    const { windowId } = await devTools.send<{ windowId: number }>('Browser.getWindowForTarget', {
      targetId: target.targetId,
    });
    await devTools.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    const { sessionId } = await devTools.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId: target.targetId,
      flatten: true,
    });
    sessions.set(target.url, sessionId);
  }
  return sessions;
}

export async function runDictationBench(): Promise<DictationBenchResult> {
  // The server serves the app as built: build it when its sources changed.
  const built = spawnSync(process.execPath, ['scripts/build.mjs', '--if-stale'], {
    cwd: appDir,
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error(`app build failed (status ${built.status})`);
  const server = await startLumivoServer({ LUMIVO_TEST_PHONES: `${PHONE}:${CODE}` });
  let browser: BrowserProcess | undefined;
  let devTools: DevTools | undefined;
  try {
    const contentId = await createMaterial(server);
    browser = await launchChromium();
    const driven = await chromium.connectOverCDP(browser.devToolsUrl);
    const context = driven.contexts()[0];
    if (context === undefined) throw new Error('Chromium has no default context');
    const app = context.pages()[0] ?? (await context.newPage());
    const peer = await context.newPage();
    await openDictation(app, server.url, contentId);
    await peer.goto(`${server.url}/healthz`);
    await startTimerPeer(peer);
    await visible(app).getByRole('button', { name: '开始听写' }).click();
    // Playwright lets go of the pages, which lets them be hidden.
    await driven.close();

    devTools = await DevTools.connect(browser.devToolsUrl);
    const sessions = await hideAll(devTools);
    const appSession = [...sessions].find(([url]) => url.includes('/check-run/'))?.[1];
    const peerSession = [...sessions].find(([url]) => url.endsWith('/healthz'))?.[1];
    if (appSession === undefined || peerSession === undefined) throw new Error('pages not found');
    const hidden = await Promise.all(
      [appSession, peerSession].map((s) => devTools!.evaluate<string>(s, 'document.visibilityState')),
    );
    if (hidden.some((state) => state !== 'hidden')) throw new Error(`pages are not hidden: ${hidden}`);

    const deadline = Date.now() + RUN_LIMIT_MS;
    let changes: ScreenChange[] = [];
    let peerWaits: Wait[] = [];
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 2000));
      changes = await devTools.evaluate<ScreenChange[]>(appSession, 'globalThis.dictationChanges');
      peerWaits = await devTools.evaluate<Wait[]>(peerSession, 'globalThis.timerWaits');
      const submitted = changes.some(
        (c) => c.path.startsWith('/check-scoring/') || c.path.startsWith('/check-result/'),
      );
      if (submitted) break;
      if (Date.now() > deadline) {
        throw new Error(
          `the dictation did not finish in time; the screen last showed ${JSON.stringify(changes.slice(-3))}`,
        );
      }
    }
    const waits = waitsFromScreen(changes);
    if (waits.length !== 2 * WORDS.length) {
      throw new Error(`expected ${2 * WORDS.length} waits on the screen, read ${waits.length}`);
    }
    const audioClock = drift(waits);
    // A wait the page timers had not ended when the dictation was over counts with what it had overrun.
    const overdue = await devTools.evaluate<Wait | null>(
      peerSession,
      `(() => {
        const pending = globalThis.timerPending;
        const ran = performance.now() - pending.from;
        return ran > pending.plannedMs ? { plannedMs: pending.plannedMs, actualMs: ran } : null;
      })()`,
    );
    const unfinished = 2 * WORDS.length - peerWaits.length;
    const pageTimers = drift(overdue === null ? peerWaits : [...peerWaits, overdue]);
    const within = audioClock.maxMs <= dictationTargets.driftMsPerWait;
    const figure = (f: DriftFigure) => `max ${f.maxMs.toFixed(0)} ms, mean ${f.meanMs.toFixed(0)} ms`;
    return {
      audioClock,
      pageTimers,
      rows: [
        [
          `dictation of ${WORDS.length} words, page hidden, throttling on: drift per wait`,
          `${figure(audioClock)} over ${audioClock.waits} waits ${within ? 'OK' : 'OVER'}`,
          `<= ${dictationTargets.driftMsPerWait} ms`,
        ],
        [
          'the same waits on page timers, page hidden',
          `${figure(pageTimers)} over ${pageTimers.waits} waits` +
            (unfinished > 0
              ? `; ${unfinished} of ${2 * WORDS.length} still waiting when the dictation had ended`
              : ''),
          '',
        ],
      ],
    };
  } finally {
    devTools?.close();
    await browser?.close();
    await server.stop();
  }
}

const entry = process.argv[1];
if (entry !== undefined && import.meta.url === pathToFileURL(entry).href) {
  const result = await runDictationBench();
  for (const [figure, value, target] of result.rows)
    console.log(`${figure}: ${value}${target ? ` (target ${target})` : ''}`);
}
