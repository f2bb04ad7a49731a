import { debugLog } from '../debug-log';
import { type ASRConnectionEvent, type ASRResult, ASRService, StateError } from './asr-service';
import { AudioRecorderService, type ChunkSubscription } from './audio-recorder-service';
import { BroadcastStream, type EventStream, type Unsubscribe } from './broadcast-stream';
import { CaptureRing } from './capture-ring';
import { joinTranscripts } from './transcript';
import { VoiceActivityDetector } from './voice-activity';

/** 200 ms of 16 kHz mono 16-bit PCM. */
export const BATCH_BYTES = 6400;
export const FLUSH_INTERVAL_MS = 200;
/** How long `stop` waits for the next result before settling for what it has. */
export const FINAL_IDLE_MS = 3000;
/** Audio kept while a connection opens or recovers: what the child says meanwhile is sent once it is up. */
export const CAPTURE_RING_MS = 10_000;
/** A microphone held between two sessions is released when no session follows within this time. */
export const MICROPHONE_HOLD_MS = 10_000;
/** A connection whose handshake has not completed by then counts as dropped. */
export const OPEN_TIMEOUT_MS = 8000;

const BYTES_PER_MS = 32;

/**
 * Where the recognition stands: `connecting` until the connection is open (audio is captured and kept
 * meanwhile), `streaming` while the service hears the microphone, `reconnecting` after a dropped
 * connection, `lost` when the one automatic reconnect failed too (the session has then ended).
 */
export type RecognitionStatus = 'idle' | 'connecting' | 'streaming' | 'reconnecting' | 'lost';

/** What the pipeline needs of the microphone. */
export type RecordingRecorder = Pick<
  AudioRecorderService,
  'hasPermission' | 'requestPermission' | 'startStream' | 'cancel'
>;

/** What the pipeline needs of the recognizer. */
export type RecordingRecognizer = Pick<
  ASRService,
  'connect' | 'sendAudio' | 'close' | 'dispose' | 'resultStream' | 'errorStream' | 'connectionStream'
>;

export interface RecordingASRServiceOptions {
  readonly recorder?: RecordingRecorder;
  readonly asr?: RecordingRecognizer;
}

export interface RecordingStartOptions {
  /** Said before this session (on a connection that was lost); results carry it in front. */
  readonly carriedText?: string;
}

export interface RecordingEndOptions {
  /**
   * Keep the microphone running for the session that follows, so that nothing said in between is lost:
   * that session's audio begins with the first this one did not send. Released after MICROPHONE_HOLD_MS
   * without one.
   */
  readonly holdMicrophone?: boolean;
}

interface Session {
  /** Text of earlier connections of this session. */
  carried: string;
  /** The latest transcript of the current connection. */
  text: string;
  /**
   * Audio sent when the latest result arrived: what came after may not have been heard, so a reconnect
   * sends the audio from there again.
   */
  heardUpTo: number;
  /** Automatic reconnects left; refilled once a recovered connection answers. */
  reconnects: number;
  recovered: boolean;
  /** A replacement connection is being opened. */
  recovering: boolean;
  stopping: boolean;
}

/**
 * One recognition session at a time: microphone → ~200 ms batches → recognizer. The microphone runs
 * from the start of a session and is kept in a short ring, so that audio captured while a connection
 * opens — or while a dropped one is replaced — still reaches the service. Its level tells voice from
 * silence (`voiceActivityStream`).
 */
export class RecordingASRService {
  private readonly _recorder: RecordingRecorder;
  private readonly _asr: RecordingRecognizer;
  private readonly _results = new BroadcastStream<ASRResult>();
  private readonly _statuses = new BroadcastStream<RecognitionStatus>();
  private readonly _voiceActivity = new BroadcastStream<boolean>();
  private readonly _ring = new CaptureRing(CAPTURE_RING_MS * BYTES_PER_MS);
  private readonly _asrListeners: Unsubscribe[];
  private _capture:
    | { readonly subscription: ChunkSubscription; readonly voice: VoiceActivityDetector }
    | undefined;
  private _session: Session | undefined;
  /** Audio up to this ring position has been sent (or is not this session's). */
  private _sentUpTo = 0;
  /** The connection is set up and takes audio. */
  private _ready = false;
  private _recordingTimer: ReturnType<typeof setInterval> | undefined;
  private _openTimer: ReturnType<typeof setTimeout> | undefined;
  private _holdTimer: ReturnType<typeof setTimeout> | undefined;
  /** Where the next session's audio begins while the microphone is held. */
  private _holdFrom = 0;
  private _status: RecognitionStatus = 'idle';
  private _starting = false;
  private _isRecording = false;

  constructor(options: RecordingASRServiceOptions = {}) {
    this._recorder = options.recorder ?? new AudioRecorderService();
    this._asr = options.asr ?? new ASRService();
    this._asrListeners = [
      this._asr.resultStream.listen((result) => this._onResult(result), { onError: () => {} }),
      this._asr.connectionStream.listen((event) => this._onConnectionEvent(event)),
    ];
  }

  /** A session is running. */
  get isRecording(): boolean {
    return this._isRecording;
  }

  get status(): RecognitionStatus {
    return this._status;
  }

  /** The whole transcript of the session so far, also across a recovered connection. */
  get asrResultStream(): EventStream<ASRResult> {
    return this._results.stream;
  }

  get errorStream(): EventStream<string> {
    return this._asr.errorStream;
  }

  get statusStream(): EventStream<RecognitionStatus> {
    return this._statuses.stream;
  }

  /** True when the microphone hears a voice, false after a stretch of silence; reported on change. */
  get voiceActivityStream(): EventStream<boolean> {
    return this._voiceActivity.stream;
  }

  get voiceActive(): boolean {
    return this._capture?.voice.voice ?? false;
  }

  async start(options: RecordingStartOptions = {}): Promise<void> {
    if (this._isRecording || this._starting) return;
    this._starting = true;
    try {
      if (!(await this._recorder.hasPermission()) && !(await this._recorder.requestPermission())) {
        throw new StateError('麦克风权限被拒绝');
      }
      this._clearHoldTimer();
      const held = this._capture !== undefined;
      try {
        await this._ensureCapture();
        const session: Session = {
          carried: options.carriedText ?? '',
          text: '',
          heardUpTo: 0,
          reconnects: 1,
          recovered: false,
          recovering: false,
          stopping: false,
        };
        this._session = session;
        this._sentUpTo = held ? this._holdFrom : this._ring.end;
        session.heardUpTo = this._sentUpTo;
        this._setStatus('connecting');
        await this._asr.connect();
        if (this._session !== session) throw new StateError('录音已取消');
        this._armOpenTimer();
        this._ready = true;
        this._sendPending();
        this._recordingTimer = setInterval(() => this._sendPending(), FLUSH_INTERVAL_MS);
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
  async stop(options: RecordingEndOptions = {}): Promise<string> {
    const session = this._session;
    if (!this._isRecording || session === undefined) return '';
    session.stopping = true;
    let waiter: FinalResultWaiter | undefined;
    let failed = true;
    try {
      this._clearTimers();
      const last = this._ring.since(this._sentUpTo);
      this._sentUpTo = this._ring.end;
      this._ready = false;
      // Listen before the last frame leaves, so an answer that comes back while the microphone
      // is still being released is not missed.
      waiter = new FinalResultWaiter(this._results.stream);
      await this._asr.sendAudio(last, { isLast: true });
      await this._endCapture(options);
      const text = await waiter.wait(FINAL_IDLE_MS);
      await this._asr.close();
      failed = false;
      return text;
    } finally {
      waiter?.dispose();
      this._clearTimers();
      this._ready = false;
      if (this._session === session) this._session = undefined;
      await this._endCapture(options);
      // A failed stop must not leave the connection open behind an idle instance.
      if (failed) await this._asr.close();
      this._isRecording = false;
      this._setStatus('idle');
    }
  }

  /** Ends the session at once: no last frame, no waiting for the service. */
  async cancel(options: RecordingEndOptions = {}): Promise<void> {
    this._clearTimers();
    this._ready = false;
    this._session = undefined;
    this._isRecording = false;
    this._setStatus('idle');
    await this._endCapture(options);
    if (options.holdMicrophone === true) {
      // The next session is about to open its own connection; this one finishes closing meanwhile.
      this._asr.close().catch((error: unknown) => debugLog('recording: close failed', error));
    } else {
      await this._asr.close();
    }
  }

  async dispose(): Promise<void> {
    await this.cancel();
    for (const unsubscribe of this._asrListeners) unsubscribe();
    this._asr.dispose();
    this._results.close();
    this._statuses.close();
    this._voiceActivity.close();
  }

  // ---------------------------------------------------------------------------------------------------
  // Microphone.

  private async _ensureCapture(): Promise<void> {
    if (this._capture !== undefined) return;
    const chunks = await this._recorder.startStream();
    this._ring.clear();
    const voice = new VoiceActivityDetector((active) => this._voiceActivity.emit(active));
    const subscription = chunks.listen(
      (chunk) => this._onChunk(chunk),
      () => {},
    );
    this._capture = { subscription, voice };
  }

  private _onChunk(chunk: Uint8Array): void {
    this._ring.add(chunk);
    this._capture?.voice.add(chunk);
    if (this._ready && this._ring.end - this._sentUpTo >= BATCH_BYTES) this._sendPending();
  }

  /**
   * Releases the microphone, or holds it for the next session, which then begins with the first audio
   * this one did not send: what the child said after a command, before this session ended, is not lost.
   */
  private async _endCapture(options: RecordingEndOptions): Promise<void> {
    if (this._capture === undefined) {
      // A start that failed half-way may have left the recorder open.
      if (options.holdMicrophone !== true) await this._recorder.cancel();
      return;
    }
    if (options.holdMicrophone === true) {
      this._holdFrom = this._sentUpTo;
      this._clearHoldTimer();
      this._holdTimer = setTimeout(() => {
        this._holdTimer = undefined;
        if (this._session === undefined && !this._starting) void this._releaseCapture();
      }, MICROPHONE_HOLD_MS);
      return;
    }
    await this._releaseCapture();
  }

  private async _releaseCapture(): Promise<void> {
    this._clearHoldTimer();
    const capture = this._capture;
    this._capture = undefined;
    if (capture === undefined) return;
    this._ring.clear();
    if (capture.voice.voice) this._voiceActivity.emit(false);
    await capture.subscription.cancel();
    await this._recorder.cancel();
  }

  // ---------------------------------------------------------------------------------------------------
  // Connection.

  /** Sends what was captured and not yet sent: live as ~200 ms frames, a backlog in frames of that size. */
  private _sendPending(): void {
    if (!this._ready) return;
    let pending = this._ring.since(this._sentUpTo);
    this._sentUpTo = this._ring.end;
    while (pending.length >= 2 * BATCH_BYTES) {
      this._send(pending.subarray(0, BATCH_BYTES));
      pending = pending.subarray(BATCH_BYTES);
    }
    if (pending.length > 0) this._send(pending);
  }

  private _send(bytes: Uint8Array): void {
    // Not retried here: a frame lost to a dropped connection is sent again by the reconnect.
    this._asr.sendAudio(bytes).catch((error: unknown) => debugLog('recording: audio frame not sent', error));
  }

  private _onResult(result: ASRResult): void {
    const session = this._session;
    if (session === undefined) {
      // Answered just before its session ended: still the listeners' to see.
      this._results.emit(result);
      return;
    }
    session.text = result.text;
    session.heardUpTo = this._sentUpTo;
    if (session.recovered) {
      session.recovered = false;
      session.reconnects = 1;
    }
    this._results.emit({ text: joinTranscripts(session.carried, result.text), isFinal: result.isFinal });
  }

  private _onConnectionEvent(event: ASRConnectionEvent): void {
    const session = this._session;
    if (session === undefined || session.stopping) return;
    if (event === 'open') {
      this._clearOpenTimer();
      if (this._status === 'connecting' || this._status === 'reconnecting') this._setStatus('streaming');
      return;
    }
    void this._recover(session);
  }

  private _armOpenTimer(): void {
    this._clearOpenTimer();
    const session = this._session;
    this._openTimer = setTimeout(() => {
      this._openTimer = undefined;
      if (session !== undefined && this._session === session && this._status !== 'streaming') {
        debugLog('recording: connection did not open in time');
        void this._recover(session);
      }
    }, OPEN_TIMEOUT_MS);
  }

  /** The connection dropped mid-session: one new connection carries on, with what was heard kept. */
  private async _recover(session: Session): Promise<void> {
    if (session.recovering) return;
    this._clearOpenTimer();
    this._ready = false;
    if (session.reconnects === 0) {
      await this._lose(session);
      return;
    }
    session.reconnects -= 1;
    session.recovered = true;
    session.recovering = true;
    session.carried = joinTranscripts(session.carried, session.text);
    session.text = '';
    // Audio after the last answer may not have been heard: it goes out again on the new connection.
    this._sentUpTo = Math.max(session.heardUpTo, this._ring.start);
    this._setStatus('reconnecting');
    debugLog('recording: connection dropped, reconnecting');
    try {
      await this._asr.close();
      if (this._session !== session) return;
      await this._asr.connect();
    } catch (error) {
      debugLog('recording: reconnect failed', error);
      session.recovering = false;
      if (this._session === session) await this._lose(session);
      return;
    }
    session.recovering = false;
    if (this._session !== session) {
      await this._asr.close();
      return;
    }
    this._armOpenTimer();
    this._ready = true;
    this._sendPending();
  }

  /** The reconnect failed too: the session ends; what was heard stays with the listener's transcript. */
  private async _lose(session: Session): Promise<void> {
    if (this._session !== session) return;
    this._clearTimers();
    this._session = undefined;
    this._isRecording = false;
    this._setStatus('lost');
    await this._releaseCapture();
    await this._asr.close();
  }

  private _setStatus(status: RecognitionStatus): void {
    if (status === this._status) return;
    this._status = status;
    this._statuses.emit(status);
  }

  private _clearTimers(): void {
    if (this._recordingTimer !== undefined) clearInterval(this._recordingTimer);
    this._recordingTimer = undefined;
    this._clearOpenTimer();
  }

  private _clearOpenTimer(): void {
    if (this._openTimer !== undefined) clearTimeout(this._openTimer);
    this._openTimer = undefined;
  }

  private _clearHoldTimer(): void {
    if (this._holdTimer !== undefined) clearTimeout(this._holdTimer);
    this._holdTimer = undefined;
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
