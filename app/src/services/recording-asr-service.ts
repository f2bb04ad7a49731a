import { debugLog } from '../debug-log';
import { type ASRResult, ASRService, StateError } from './asr-service';
import { AudioRecorderService, type ChunkSubscription } from './audio-recorder-service';
import type { EventStream, Unsubscribe } from './broadcast-stream';

/** 200 ms of 16 kHz mono 16-bit PCM. */
export const BATCH_BYTES = 6400;
export const FLUSH_INTERVAL_MS = 200;
/** How long `stop` waits for the next result before settling for what it has. */
export const FINAL_IDLE_MS = 3000;

/** What the pipeline needs of the microphone. */
export type RecordingRecorder = Pick<
  AudioRecorderService,
  'hasPermission' | 'requestPermission' | 'startStream' | 'cancel'
>;

/** What the pipeline needs of the recognizer. */
export type RecordingRecognizer = Pick<
  ASRService,
  'connect' | 'sendAudio' | 'close' | 'dispose' | 'resultStream' | 'errorStream'
>;

export interface RecordingASRServiceOptions {
  readonly recorder?: RecordingRecorder;
  readonly asr?: RecordingRecognizer;
}

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  let total = 0;
  for (const c of chunks) total += c.length;
  const out = new Uint8Array(total);
  let offset = 0;
  for (const c of chunks) {
    out.set(c, offset);
    offset += c.length;
  }
  return out;
}

/** One recognition session at a time: microphone → ~200 ms batches → recognizer. */
export class RecordingASRService {
  private readonly _recorder: RecordingRecorder;
  private readonly _asr: RecordingRecognizer;
  private _audioSubscription: ChunkSubscription | undefined;
  private _asrSubscription: Unsubscribe | undefined;
  private _recordingTimer: ReturnType<typeof setInterval> | undefined;
  private _audioBuffer: Uint8Array[] = [];
  private _starting = false;
  private _isRecording = false;

  constructor(options: RecordingASRServiceOptions = {}) {
    this._recorder = options.recorder ?? new AudioRecorderService();
    this._asr = options.asr ?? new ASRService();
  }

  /** A session is running. */
  get isRecording(): boolean {
    return this._isRecording;
  }

  get asrResultStream(): EventStream<ASRResult> {
    return this._asr.resultStream;
  }

  get errorStream(): EventStream<string> {
    return this._asr.errorStream;
  }

  async start(): Promise<void> {
    if (this._isRecording || this._starting) return;
    this._starting = true;
    try {
      if (!(await this._recorder.hasPermission()) && !(await this._recorder.requestPermission())) {
        throw new StateError('麦克风权限被拒绝');
      }
      try {
        await this._asr.connect();
        this._asrSubscription = this._asr.resultStream.listen(() => {}, { onError: () => {} });
        const chunks = await this._recorder.startStream();
        this._audioBuffer = [];
        this._audioSubscription = chunks.listen(
          (chunk) => {
            this._audioBuffer.push(chunk);
            this._processAudioBuffer();
          },
          () => {},
        );
        this._recordingTimer = setInterval(() => this._sendAudioChunks(), FLUSH_INTERVAL_MS);
        this._isRecording = true;
      } catch (error) {
        await this.cancel();
        throw error;
      }
    } finally {
      this._starting = false;
    }
  }

  /** Sends the last frame, waits for the final transcript (3 s idle limit) and returns it. */
  async stop(): Promise<string> {
    if (!this._isRecording) return '';
    let waiter: FinalResultWaiter | undefined;
    let failed = true;
    try {
      this._clearTimer();
      const last = concat(this._audioBuffer);
      this._audioBuffer = [];
      // Listen before the last frame leaves, so an answer that comes back while the microphone
      // is still being released is not missed.
      waiter = new FinalResultWaiter(this._asr.resultStream);
      await this._asr.sendAudio(last, { isLast: true });
      await this._cancelAudioSubscription();
      await this._recorder.cancel();
      const text = await waiter.wait(FINAL_IDLE_MS);
      await this._asr.close();
      this._isRecording = false;
      failed = false;
      return text;
    } finally {
      waiter?.dispose();
      await this._cancelAudioSubscription();
      this._clearTimer();
      this._audioBuffer = [];
      await this._recorder.cancel();
      // A failed stop must not leave the connection open behind an idle instance.
      if (failed) await this._asr.close();
      this._isRecording = false;
    }
  }

  /** Ends the session at once: no last frame, no waiting. */
  async cancel(): Promise<void> {
    this._clearTimer();
    await this._cancelAudioSubscription();
    const asrSubscription = this._asrSubscription;
    this._asrSubscription = undefined;
    asrSubscription?.();
    await this._recorder.cancel();
    await this._asr.close();
    this._audioBuffer = [];
    this._isRecording = false;
  }

  async dispose(): Promise<void> {
    await this.cancel();
    this._asr.dispose();
  }

  private _processAudioBuffer(): void {
    let total = 0;
    for (const c of this._audioBuffer) total += c.length;
    if (total >= BATCH_BYTES) this._sendAudioChunks();
  }

  private _sendAudioChunks(): void {
    if (this._audioBuffer.every((c) => c.length === 0)) return;
    const block = concat(this._audioBuffer);
    this._audioBuffer = [];
    // Not retried: a frame lost to a dropped connection stays lost, the session goes on.
    this._asr.sendAudio(block).catch((error: unknown) => debugLog('recording: audio frame not sent', error));
  }

  private _clearTimer(): void {
    if (this._recordingTimer !== undefined) clearInterval(this._recordingTimer);
    this._recordingTimer = undefined;
  }

  private async _cancelAudioSubscription(): Promise<void> {
    const subscription = this._audioSubscription;
    this._audioSubscription = undefined;
    await subscription?.cancel();
  }
}

/**
 * Collects results until a final one arrives or the stream stays silent for the idle limit; the
 * limit restarts with every result. The text is the latest result's, or "" when none came.
 */
class FinalResultWaiter {
  private _text = '';
  private _done = false;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _settle: (() => void) | undefined;
  private _idleMs = 0;
  private readonly _unsubscribe: Unsubscribe;

  constructor(results: EventStream<ASRResult>) {
    this._unsubscribe = results.listen(
      (result) => {
        if (this._done) return;
        this._text = result.text;
        if (result.isFinal) this._finish();
        else if (this._timer !== undefined) this._arm();
      },
      { onDone: () => this._finish() },
    );
  }

  /** Starts the idle limit now and resolves with the text once the wait is over. */
  wait(idleMs: number): Promise<string> {
    this._idleMs = idleMs;
    return new Promise((resolve) => {
      this._settle = () => resolve(this._text);
      if (this._done) this._settle();
      else this._arm();
    });
  }

  dispose(): void {
    this._done = true;
    this._clear();
    this._unsubscribe();
  }

  private _arm(): void {
    this._clear();
    this._timer = setTimeout(() => this._finish(), this._idleMs);
  }

  private _clear(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _finish(): void {
    if (this._done) return;
    this._done = true;
    this._clear();
    this._unsubscribe();
    this._settle?.();
  }
}
