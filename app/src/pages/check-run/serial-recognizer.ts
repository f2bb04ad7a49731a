import type { ASRResult } from '../../services/asr-service';
import type { EventStream } from '../../services/broadcast-stream';
import type {
  RecognitionStatus,
  RecordingASRService,
  RecordingStartOptions,
} from '../../services/recording-asr-service';

/**
 * The screen's recognizer with its operations in one queue: each start, stop or cancel begins only once
 * the one before it has finished, so a start never overlaps another start or a cancel still closing
 * the previous connection. A start whose flow was superseded while it waited is skipped.
 *
 * Between the sessions of a run (a command, the next segment, the end of a read-aloud) the microphone
 * keeps running, so that the next session hears what the child says while it connects; `release`
 * lets it go when the run stops listening (a pause from the lock screen, the end of the run).
 */
export class SerialRecognizer {
  private readonly _service: RecordingASRService;
  private _tail: Promise<unknown> = Promise.resolve();
  private _disposed = false;

  constructor(service: RecordingASRService) {
    this._service = service;
  }

  get isRecording(): boolean {
    return this._service.isRecording;
  }

  get status(): RecognitionStatus {
    return this._service.status;
  }

  get voiceActive(): boolean {
    return this._service.voiceActive;
  }

  get results(): EventStream<ASRResult> {
    return this._service.asrResultStream;
  }

  get errors(): EventStream<string> {
    return this._service.errorStream;
  }

  get statuses(): EventStream<RecognitionStatus> {
    return this._service.statusStream;
  }

  get voiceActivity(): EventStream<boolean> {
    return this._service.voiceActivityStream;
  }

  /**
   * Starts listening when its turn comes, unless `isCurrent` then says the caller no longer wants it;
   * true when it started. `onStarting` runs right before the connection is opened.
   */
  start(
    isCurrent: () => boolean,
    onStarting?: () => void,
    options?: RecordingStartOptions,
  ): Promise<boolean> {
    return this._enqueue(async () => {
      if (this._disposed || !isCurrent()) return false;
      onStarting?.();
      await this._service.start(options);
      return true;
    });
  }

  /** The final transcript of the running session ("" when none runs); the microphone stays on. */
  stop(): Promise<string> {
    return this._enqueue(() => this._service.stop({ holdMicrophone: true }));
  }

  /** Ends the running session at once, if one runs when its turn comes; the microphone stays on. */
  cancel(): Promise<void> {
    return this._enqueue(async () => {
      if (this._service.isRecording) await this._service.cancel({ holdMicrophone: true });
    });
  }

  /** Ends any session and releases the microphone. */
  release(): Promise<void> {
    return this._enqueue(() => this._service.cancel());
  }

  /** After whatever is queued: no start runs any more, and the microphone and connection are released. */
  dispose(): Promise<void> {
    this._disposed = true;
    return this._enqueue(() => this._service.dispose());
  }

  private _enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this._tail.then(operation);
    this._tail = run.catch(() => undefined);
    return run;
  }
}
