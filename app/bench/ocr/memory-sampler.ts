// Samples the resident memory of every Chromium process started by this Node process: the browser,
// renderer, GPU and utility processes. A plain sum of RSS would count the shared Chromium binary and fonts
// once per process, so file-backed pages count once (the largest process's) and anonymous and shared
// memory per process. /proc/PID/status is read, not smaps_rollup: walking a renderer's page tables ten
// times a second costs seconds of kernel time and slows the renderer being measured.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

export interface MemoryPeak {
  /** All Chromium processes together, in bytes. */
  readonly totalBytes: number;
  /** RSS of the largest renderer process (the page and its workers), in bytes. */
  readonly rendererBytes: number;
}

interface Resident {
  readonly anon: number;
  readonly file: number;
  readonly shmem: number;
}

interface ProcessInfo {
  readonly pid: number;
  readonly ppid: number;
}

function readProcesses(): ProcessInfo[] {
  const out: ProcessInfo[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name is in parentheses and may contain spaces; the parent id follows the state.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.push({ pid: Number(name), ppid: Number(fields[1]) });
    } catch {
      // The process ended while listing.
    }
  }
  return out;
}

function chromiumDescendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const p of readProcesses()) children.set(p.ppid, [...(children.get(p.ppid) ?? []), p.pid]);
  const found: number[] = [];
  const queue = [...(children.get(root) ?? [])];
  while (queue.length > 0) {
    const pid = queue.pop()!;
    queue.push(...(children.get(pid) ?? []));
    try {
      if (/chrom/.test(readlinkSync(`/proc/${pid}/exe`))) found.push(pid);
    } catch {
      // Gone, or not ours to read.
    }
  }
  return found;
}

function resident(pid: number): Resident {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (key: string) =>
      Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024;
    return { anon: kb('RssAnon'), file: kb('RssFile'), shmem: kb('RssShmem') };
  } catch {
    return { anon: 0, file: 0, shmem: 0 };
  }
}

function isRenderer(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer');
  } catch {
    return false;
  }
}

/** Samples every `intervalMs` and keeps the peak of each labelled phase; `stop` ends the sampling. */
export class MemorySampler {
  private readonly _peaks = new Map<string, { totalBytes: number; rendererBytes: number }>();
  private readonly _timer: ReturnType<typeof setInterval>;
  private _phase: string | undefined;
  /** Listing /proc is the costly part, and the process set hardly changes: refreshed once a second. */
  private _processes: readonly { readonly pid: number; readonly renderer: boolean }[] = [];
  private _samplesSinceListing = Number.POSITIVE_INFINITY;
  private readonly _listEvery: number;
  private readonly _root: number;

  /** `root` is the process whose Chromium descendants count: by default this one. */
  constructor(intervalMs = 100, root = process.pid) {
    this._root = root;
    this._listEvery = Math.max(1, Math.round(1000 / intervalMs));
    this._timer = setInterval(() => this._sample(), intervalMs);
  }

  /** Samples from now on count for `phase`; undefined pauses the counting. */
  setPhase(phase: string | undefined): void {
    this._phase = phase;
    this._samplesSinceListing = Number.POSITIVE_INFINITY;
    if (phase !== undefined) this._sample();
  }

  peak(phase: string): MemoryPeak | undefined {
    return this._peaks.get(phase);
  }

  stop(): void {
    clearInterval(this._timer);
  }

  private _sample(): void {
    const phase = this._phase;
    if (phase === undefined) return;
    if (this._samplesSinceListing >= this._listEvery) {
      this._processes = chromiumDescendants(this._root).map((pid) => ({ pid, renderer: isRenderer(pid) }));
      this._samplesSinceListing = 0;
    }
    this._samplesSinceListing++;
    let total = 0;
    let file = 0;
    let renderer = 0;
    for (const p of this._processes) {
      const r = resident(p.pid);
      total += r.anon + r.shmem;
      file = Math.max(file, r.file);
      if (p.renderer) renderer = Math.max(renderer, r.anon + r.shmem + r.file);
    }
    total += file;
    const peak = this._peaks.get(phase) ?? { totalBytes: 0, rendererBytes: 0 };
    this._peaks.set(phase, {
      totalBytes: Math.max(peak.totalBytes, total),
      rendererBytes: Math.max(peak.rendererBytes, renderer),
    });
  }
}
