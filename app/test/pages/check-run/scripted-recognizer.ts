import type { ASRConnectionEvent, ASRResult } from '../../../src/services/asr-service';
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
  /** The connection drops this many milliseconds after it opened. */
  readonly dropAt?: number;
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
  readonly connectionStream = new BroadcastStream<ASRConnectionEvent>();
  /** The audio each connection received, by connection index. */
  readonly audio: Uint8Array[][] = [];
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

  /** Everything connection `index` received, joined. */
  audioOf(index: number): Uint8Array {
    const parts = this.audio[index] ?? [];
    const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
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
    this.audio.push([]);
    this._current = connection;
    this.connectionStream.emit('open');
    if (script.dropAt !== undefined) {
      this._later(connection, script.dropAt, () => {
        connection.closedAt = Date.now();
        this._current = undefined;
        this.connectionStream.emit('ended');
      });
    }
    for (const result of script.results ?? []) {
      this._later(connection, result.at, () =>
        this.resultStream.emit({ text: result.text, isFinal: result.isFinal === true }),
      );
    }
  }

  async sendAudio(bytes: Uint8Array, { isLast = false }: { readonly isLast?: boolean } = {}): Promise<void> {
    const connection = this._current;
    if (connection !== undefined) this.audio[connection.index]?.push(bytes.slice());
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
    this.connectionStream.close();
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

/** 16 kHz mono 16-bit PCM, as the platform recorder delivers it. */
const RATE = 16_000;
export const MIC_CHUNK_MS = 40;

/** What the room sounds like at a moment: a level in dBFS, and whether it is a voice. */
export type RoomSound = (ms: number) => { readonly db: number; readonly voice: boolean };

/**
 * A room: a child's voice (syllable-like bursts of a 180 Hz buzz at -20 dBFS) during the given spans of
 * milliseconds since the microphone opened, and the room's own noise (-62 dBFS) in between.
 */
export function room(voiceSpans: readonly (readonly [number, number])[], noiseDb = -62): RoomSound {
  return (ms) =>
    voiceSpans.some(([from, to]) => ms >= from && ms < to)
      ? { db: -20, voice: true }
      : { db: noiseDb, voice: false };
}

/** One chunk of generated audio; voice is amplitude-modulated at 4 Hz like syllables. */
export function generatedChunk(sound: RoomSound, startMs: number, chunkMs = MIC_CHUNK_MS): Uint8Array {
  const samples = (RATE * chunkMs) / 1000;
  const bytes = new Uint8Array(samples * 2);
  const view = new DataView(bytes.buffer);
  let seed = Math.floor(startMs) + 1;
  for (let i = 0; i < samples; i++) {
    const ms = startMs + (i * 1000) / RATE;
    const { db, voice } = sound(ms);
    const amplitude = 10 ** (db / 20) * Math.SQRT2;
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const noise = (seed / 0x7fffffff) * 2 - 1;
    const t = ms / 1000;
    const value = voice
      ? amplitude * (0.6 + 0.4 * Math.sin(2 * Math.PI * 4 * t)) * Math.sin(2 * Math.PI * 180 * t)
      : amplitude * noise * Math.sqrt(3) * (1 / Math.SQRT2);
    view.setInt16(i * 2, Math.max(-32768, Math.min(32767, Math.round(value * 32768))), true);
  }
  return bytes;
}

/** A microphone that hears the given room: a chunk every 40 ms of (fake) time while it is open. */
export class ScriptedMicrophone implements RecordingRecorder {
  opens = 0;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _sound: RoomSound;
  private readonly _origin: number;

  constructor(sound: RoomSound, origin = Date.now()) {
    this._sound = sound;
    this._origin = origin;
  }

  get open(): boolean {
    return this._timer !== undefined;
  }

  hasPermission = async (): Promise<boolean> => true;
  requestPermission = async (): Promise<boolean> => true;

  startStream = async () => {
    this.opens += 1;
    const listeners = new Set<(chunk: Uint8Array) => void>();
    clearInterval(this._timer);
    this._timer = setInterval(() => {
      const chunk = generatedChunk(this._sound, Date.now() - this._origin - MIC_CHUNK_MS);
      for (const l of [...listeners]) l(chunk);
    }, MIC_CHUNK_MS);
    return {
      listen: (onData: (chunk: Uint8Array) => void) => {
        listeners.add(onData);
        return { cancel: async () => void listeners.delete(onData) };
      },
    };
  };

  cancel = async (): Promise<void> => {
    clearInterval(this._timer);
    this._timer = undefined;
  };
}
