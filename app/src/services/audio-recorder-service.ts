import { debugLog } from '../debug-log';
import { type AudioRecorder, type PcmStreamConfig, WebAudioRecorder } from '../platform/audio-recorder';

export type RecordingState = 'idle' | 'recording' | 'paused';

/** A listener's handle on a chunk stream; after `cancel` it receives nothing more. */
export interface ChunkSubscription {
  cancel(): Promise<void>;
}

/** A broadcast stream of PCM chunks: every listener sees the chunks that arrive after it listened. */
export interface ChunkStream {
  listen(
    onData: (chunk: Uint8Array) => void,
    onError?: (error: unknown) => void,
    onDone?: () => void,
  ): ChunkSubscription;
}

/** 16 kHz mono 16-bit PCM with echo cancellation, without gain control or noise suppression. */
export const PCM_STREAM_CONFIG: PcmStreamConfig = {
  sampleRate: 16000,
  numChannels: 1,
  echoCancel: true,
  autoGain: false,
  noiseSuppress: false,
};

interface Listener {
  readonly onData: (chunk: Uint8Array) => void;
  readonly onError: ((error: unknown) => void) | undefined;
  readonly onDone: (() => void) | undefined;
}

class BroadcastChunkStream implements ChunkStream {
  private readonly _listeners = new Set<Listener>();
  private _closed = false;

  listen(
    onData: (chunk: Uint8Array) => void,
    onError?: (error: unknown) => void,
    onDone?: () => void,
  ): ChunkSubscription {
    const listener: Listener = { onData, onError, onDone };
    if (this._closed) {
      queueMicrotask(() => onDone?.());
    } else {
      this._listeners.add(listener);
    }
    return {
      cancel: async () => {
        this._listeners.delete(listener);
      },
    };
  }

  get isClosed(): boolean {
    return this._closed;
  }

  add(chunk: Uint8Array): void {
    if (this._closed) return;
    for (const l of [...this._listeners]) {
      if (this._listeners.has(l)) l.onData(chunk);
    }
  }

  addError(error: unknown): void {
    if (this._closed) return;
    for (const l of [...this._listeners]) {
      if (this._listeners.has(l)) l.onError?.(error);
    }
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    const listeners = [...this._listeners];
    this._listeners.clear();
    for (const l of listeners) l.onDone?.();
  }
}

/** The microphone for recognition: permission and one stream of raw PCM chunks at a time. */
export class AudioRecorderService {
  private readonly _recorder: AudioRecorder;
  private _state: RecordingState = 'idle';
  private _streamSubscription: ChunkSubscription | undefined;
  private _stream: BroadcastChunkStream | undefined;
  /** Bumped by every `cancel`, so a start that it overtook gives up. */
  private _cancels = 0;

  constructor(recorder: AudioRecorder = new WebAudioRecorder()) {
    this._recorder = recorder;
  }

  get state(): RecordingState {
    return this._state;
  }

  async hasPermission(): Promise<boolean> {
    try {
      return await this._recorder.hasPermission();
    } catch (e) {
      debugLog('AudioRecorderService.hasPermission failed', e);
      return false;
    }
  }

  async requestPermission(): Promise<boolean> {
    if (await this.hasPermission()) return true;
    try {
      return await this._recorder.requestPermission();
    } catch (e) {
      debugLog('AudioRecorderService.requestPermission failed', e);
      return false;
    }
  }

  /** Starts the microphone; fails with "Already recording" or "Microphone permission denied". */
  async startStream(): Promise<ChunkStream> {
    if (this._state === 'recording') throw new Error('Already recording');
    const cancels = this._cancels;
    if (!(await this.requestPermission())) throw new Error('Microphone permission denied');
    if (cancels !== this._cancels) throw new Error('Recording cancelled');
    // Checked again: another start may have begun while the permission was being asked.
    if (this.state === 'recording') throw new Error('Already recording');
    // A stream that failed left the recorder open; release it before opening a new one.
    if (this._stream !== undefined) await this.cancel();
    this._state = 'recording';
    const stream = new BroadcastChunkStream();
    this._stream = stream;
    try {
      await this._recorder.start(
        PCM_STREAM_CONFIG,
        (chunk) => stream.add(chunk),
        (error) => stream.addError(error),
      );
    } catch (e) {
      if (this._stream === stream) {
        this._stream = undefined;
        this._state = 'idle';
      }
      stream.close();
      throw e;
    }
    if (this._stream !== stream) {
      // Cancelled while the recorder was starting: it may have opened the microphone regardless.
      stream.close();
      await this._stopRecorder();
      throw new Error('Recording cancelled');
    }
    this._streamSubscription = stream.listen(
      () => {},
      (error) => {
        debugLog('AudioRecorderService stream error', error);
        if (this._stream === stream) this._state = 'idle';
      },
    );
    return stream;
  }

  /** Stops the microphone and returns to `idle`; never fails. */
  async cancel(): Promise<void> {
    this._cancels++;
    if (this._state === 'idle' && this._stream === undefined) return;
    const stream = this._stream;
    const subscription = this._streamSubscription;
    this._stream = undefined;
    this._streamSubscription = undefined;
    await this._stopRecorder();
    try {
      await subscription?.cancel();
    } catch (e) {
      debugLog('AudioRecorderService.cancel: cancelling the subscription failed', e);
    }
    stream?.close();
    this._state = 'idle';
  }

  private async _stopRecorder(): Promise<void> {
    try {
      await this._recorder.stop();
    } catch (e) {
      debugLog('AudioRecorderService: stopping the recorder failed', e);
    }
  }

  async dispose(): Promise<void> {
    await this.cancel();
  }
}
