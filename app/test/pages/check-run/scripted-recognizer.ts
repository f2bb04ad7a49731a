import type { ASRResult } from '../../../src/services/asr-service';
import { BroadcastStream } from '../../../src/services/broadcast-stream';
import {
  RecordingASRService,
  type RecordingRecognizer,
  type RecordingRecorder,
} from '../../../src/services/recording-asr-service';

/** How long opening a connection takes (the real client waits this long before its first request). */
export const CONNECT_MS = 100;
/** How long the service takes to answer the last audio frame with its final result. */
export const FINAL_AFTER_MS = 50;

export interface ScriptedResult {
  /** Milliseconds after the connection opened. */
  readonly at: number;
  readonly text: string;
  readonly isFinal?: boolean;
}

/** What one connection of the speech service says. */
export interface ConnectionScript {
  readonly results?: readonly ScriptedResult[];
  /** The final answer to the last audio frame; without it the client waits out its idle limit. */
  readonly final?: string;
  /** The connection cannot be opened. */
  readonly fail?: string;
}

export interface SeenConnection {
  readonly index: number;
  readonly openedAt: number;
  closedAt: number | undefined;
  readonly script: ConnectionScript;
  lastFrameAt: number | undefined;
}

/**
 * The outside speech service, as the recording pipeline sees it: one scripted conversation per
 * connection, in order of opening (connections beyond the scripts hear nothing). It notes every
 * connection and every overlap, that is a connection opened while another one was still open.
 */
export class ScriptedSpeechService implements RecordingRecognizer {
  readonly connections: SeenConnection[] = [];
  readonly overlaps: string[] = [];
  readonly resultStream = new BroadcastStream<ASRResult>();
  readonly errorStream = new BroadcastStream<string>();
  private readonly _scripts: ConnectionScript[] = [];
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _current: SeenConnection | undefined;

  /** Queues the conversations of the next connections. */
  script(...scripts: readonly ConnectionScript[]): void {
    this._scripts.push(...scripts);
  }

  get open(): SeenConnection | undefined {
    return this._current;
  }

  async connect(): Promise<void> {
    if (this._current !== undefined) this.overlaps.push(`connection ${this.connections.length} while open`);
    const script = this._scripts.shift() ?? {};
    await new Promise((resolve) => setTimeout(resolve, CONNECT_MS));
    if (script.fail !== undefined) throw new Error(script.fail);
    const connection: SeenConnection = {
      index: this.connections.length,
      openedAt: Date.now(),
      closedAt: undefined,
      script,
      lastFrameAt: undefined,
    };
    this.connections.push(connection);
    this._current = connection;
    for (const result of script.results ?? []) {
      this._later(connection, result.at, () =>
        this.resultStream.emit({ text: result.text, isFinal: result.isFinal === true }),
      );
    }
  }

  async sendAudio(_bytes: Uint8Array, { isLast = false }: { readonly isLast?: boolean } = {}): Promise<void> {
    const connection = this._current;
    if (!isLast || connection === undefined) return;
    connection.lastFrameAt = Date.now();
    const final = connection.script.final;
    if (final !== undefined) {
      this._later(connection, FINAL_AFTER_MS, () => this.resultStream.emit({ text: final, isFinal: true }));
    }
  }

  async close(): Promise<void> {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    if (this._current !== undefined) this._current.closedAt = Date.now();
    this._current = undefined;
  }

  dispose(): void {
    void this.close();
    this.resultStream.close();
    this.errorStream.close();
  }

  private _later(connection: SeenConnection, ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      if (this._current === connection) run();
    }, ms);
    this._timers.add(timer);
  }
}

/** A microphone that grants access and delivers no audio (the service above is scripted anyway). */
export const silentMicrophone: RecordingRecorder = {
  hasPermission: async () => true,
  requestPermission: async () => true,
  startStream: async () => ({ listen: () => ({ cancel: async () => {} }) }),
  cancel: async () => {},
};

export function scriptedRecognition(service: ScriptedSpeechService): RecordingASRService {
  return new RecordingASRService({ recorder: silentMicrophone, asr: service });
}
