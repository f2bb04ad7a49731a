import { type ChildProcess, fork } from 'node:child_process';
import type { FastifyBaseLogger } from 'fastify';
import { ownModule } from '../own-module.js';
import type { HostAnswer, HostRequest, ReadFailure, ReadKind } from './ocr-protocol.js';

/** Every request that wants files read holds a seat; when all are taken the next one is turned away. */
export class OcrBusyError extends Error {
  override readonly name = 'OcrBusyError';
}

export type FileReading = { readonly text: string } | { readonly failure: ReadFailure };

export interface OcrProcessOptions {
  /** Threads of the inference engine; undefined: sized to the machine. */
  readonly threads: number | undefined;
  /** Requests that may have files read (or waiting to be read) at once. */
  readonly seats: number;
  readonly log: FastifyBaseLogger;
  /** The OCR process logs at the server's level. */
  readonly logLevel: string;
}

/**
 * Tunables of the C allocator for the OCR process. Its pages pass through image and canvas buffers of
 * several megabytes, allocated and freed on several threads: by default the allocator keeps serving such
 * sizes from its heaps after the first large one is freed, and the process grew by some 300 MB of freed
 * memory it never gave back. Mapping buffers from 4 MB up on their own returns them when freed.
 */
const allocatorSettings = { MALLOC_MMAP_THRESHOLD_: '4194304', MALLOC_ARENA_MAX: '2' } as const;

interface Pending {
  readonly resolve: (reading: FileReading) => void;
  readonly reject: (error: Error) => void;
}

/**
 * The server's handle on its OCR process (ocr-host.ts): started on first use, kept running (the models
 * stay loaded), started again on the next use if it ended. Files are read one request at a time per
 * seat; a request that gives up has its waiting pages dropped.
 */
export class OcrProcess {
  private readonly _options: OcrProcessOptions;
  private _child: ChildProcess | undefined;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _seatsTaken = 0;
  private _closed = false;

  constructor(options: OcrProcessOptions) {
    this._options = options;
  }

  /** A seat for one request's files, given back by calling the returned function; `OcrBusyError` when full. */
  takeSeat(): () => void {
    if (this._seatsTaken >= this._options.seats) throw new OcrBusyError();
    this._seatsTaken++;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this._seatsTaken--;
    };
  }

  /** The text of an image or a PDF, or why there is none. Rejects only when the OCR process failed. */
  read(kind: ReadKind, bytes: Uint8Array, signal: AbortSignal): Promise<FileReading> {
    if (this._closed) return Promise.reject(new Error('OCR process is closed'));
    if (signal.aborted) return Promise.resolve({ failure: 'cancelled' });
    const child = this._ensureChild();
    const id = this._nextId++;
    return new Promise<FileReading>((resolve, reject) => {
      const onAbort = () => {
        child.send({ id, cancel: true } satisfies HostRequest);
        this._pending.delete(id);
        resolve({ failure: 'cancelled' });
      };
      signal.addEventListener('abort', onAbort, { once: true });
      this._pending.set(id, {
        resolve: (reading) => {
          signal.removeEventListener('abort', onAbort);
          resolve(reading);
        },
        reject: (error) => {
          signal.removeEventListener('abort', onAbort);
          reject(error);
        },
      });
      child.send({ id, kind, bytes } satisfies HostRequest);
    });
  }

  async close(): Promise<void> {
    this._closed = true;
    const child = this._child;
    this._child = undefined;
    if (child === undefined || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    // Closing the channel lets the process end by itself; it is killed if it does not.
    child.disconnect();
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  }

  private _ensureChild(): ChildProcess {
    if (this._child !== undefined) return this._child;
    const { threads, log, logLevel } = this._options;
    // Paths rather than `import.meta.url`: under a test DOM the module's URL is not a file URL.
    const host = ownModule(import.meta.dirname, 'ocr-host');
    const child = fork(host.file, [], {
      execArgv: host.execArgv,
      env: {
        ...process.env,
        ...allocatorSettings,
        LUMIVO_OCR_LOG_LEVEL: logLevel,
        ...(threads === undefined ? {} : { LUMIVO_OCR_THREADS: String(threads) }),
      },
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    child.on('message', (answer: HostAnswer) => {
      const pending = this._pending.get(answer.id);
      this._pending.delete(answer.id);
      if (pending === undefined) return;
      pending.resolve('text' in answer ? { text: answer.text } : { failure: answer.failure });
    });
    child.once('exit', (code, signal) => {
      if (this._child === child) this._child = undefined;
      if (!this._closed) log.warn({ code, signal }, 'OCR process ended');
      const error = new Error('OCR process ended');
      for (const pending of this._pending.values()) pending.reject(error);
      this._pending.clear();
    });
    this._child = child;
    return child;
  }
}
