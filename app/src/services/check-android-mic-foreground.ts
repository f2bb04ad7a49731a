import { type AudioRecorder, WebAudioRecorder } from '../platform/audio-recorder';
import { MethodChannel } from '../platform/method-channel';

export const CHECK_MIC_FOREGROUND_CHANNEL = 'com.korvelin.vantiro/check_mic_foreground';

export interface CheckAndroidMicForegroundOptions {
  readonly channel?: MethodChannel;
  /** A recorder made only to ask for microphone access, released right after. */
  readonly createRecorder?: () => Pick<AudioRecorder, 'hasPermission' | 'stop'>;
}

/** Asks the native side for a foreground service, so the microphone may be used in the background. */
export class CheckAndroidMicForeground {
  private static _instance: CheckAndroidMicForeground | undefined;

  static get instance(): CheckAndroidMicForeground {
    CheckAndroidMicForeground._instance ??= new CheckAndroidMicForeground();
    return CheckAndroidMicForeground._instance;
  }

  private readonly _channel: MethodChannel;
  private readonly _createRecorder: () => Pick<AudioRecorder, 'hasPermission' | 'stop'>;

  constructor(options: CheckAndroidMicForegroundOptions = {}) {
    this._channel = options.channel ?? new MethodChannel(CHECK_MIC_FOREGROUND_CHANNEL);
    this._createRecorder = options.createRecorder ?? (() => new WebAudioRecorder());
  }

  /**
   * The permission query comes first because the platform may prompt for it, and a microphone
   * service may only start once access is settled; its answer is not used, "start" goes out anyway.
   */
  async start(): Promise<void> {
    try {
      const recorder = this._createRecorder();
      try {
        await recorder.hasPermission();
      } finally {
        await recorder.stop();
      }
    } catch {
      // The service is asked for regardless of what the recorder did.
    }
    try {
      await this._channel.invokeMethod('start');
    } catch {
      // Without the service the check still runs in the foreground.
    }
  }

  async stop(): Promise<void> {
    try {
      await this._channel.invokeMethod('stop');
    } catch {
      // Nothing was started, or the native side is gone.
    }
  }
}
