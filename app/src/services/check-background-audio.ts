import { debugLog } from '../debug-log';
import {
  type AudioSession,
  type AudioSessionConfiguration,
  audioSession,
  IosCategoryOptions,
} from '../platform/audio-session';

/** Which check is starting; both use the same session, only dictation logs a failed activation. */
export const CheckRunAudioProfile = {
  dictationTts: 'dictationTts',
  voiceCheck: 'voiceCheck',
} as const;
export type CheckRunAudioProfile = (typeof CheckRunAudioProfile)[keyof typeof CheckRunAudioProfile];

/** Speak and listen at once, loud on the speaker or on a Bluetooth headset, also in the background. */
export const checkRunAudioSessionConfiguration: AudioSessionConfiguration = {
  iosCategory: 'playAndRecord',
  iosCategoryOptions:
    IosCategoryOptions.allowBluetooth |
    IosCategoryOptions.defaultToSpeaker |
    IosCategoryOptions.allowBluetoothA2dp,
  iosMode: 'spokenAudio',
  androidContentType: 'speech',
  androidUsage: 1,
  androidFlags: 0,
  androidAudioFocusGain: 1,
  androidWillPauseWhenDucked: true,
};

export interface CheckBackgroundAudioOptions {
  /** Where the audio session service comes from; asked on every activation. */
  readonly getSession?: () => AudioSession | Promise<AudioSession>;
}

/** Keeps the shared audio session active while a check runs. No operation raises. */
export class CheckBackgroundAudio {
  private static _instance: CheckBackgroundAudio | undefined;

  /** The process-wide instance. */
  static get instance(): CheckBackgroundAudio {
    CheckBackgroundAudio._instance ??= new CheckBackgroundAudio();
    return CheckBackgroundAudio._instance;
  }

  private readonly _getSession: () => AudioSession | Promise<AudioSession>;
  private _session: AudioSession | undefined;
  private _active = false;

  constructor(options: CheckBackgroundAudioOptions = {}) {
    this._getSession = options.getSession ?? audioSession;
  }

  /** The session was configured and activated successfully and not deactivated since. */
  get active(): boolean {
    return this._active;
  }

  async activate(profile: CheckRunAudioProfile): Promise<void> {
    try {
      const session = await this._getSession();
      await session.configure(checkRunAudioSessionConfiguration);
      await session.setActive(true);
      this._session = session;
      this._active = true;
    } catch (error) {
      if (profile === CheckRunAudioProfile.dictationTts) debugLog(`activate dictationTts FAILED: ${error}`);
    }
  }

  /** Other audio (a call, another app) may have taken the session while the app was away. */
  async reassertActive(): Promise<void> {
    if (!this._active || !this._session) return;
    try {
      await this._session.setActive(true);
    } catch {
      // The check goes on without the session.
    }
  }

  async reassertActiveForDictationTrace(): Promise<void> {
    if (!this._active || !this._session) return;
    try {
      await this._session.setActive(true);
    } catch (error) {
      debugLog(`reassertActive (dictation trace) FAILED: ${error}`);
    }
  }

  async deactivate(): Promise<void> {
    if (!this._active || !this._session) return;
    this._active = false;
    try {
      await this._session.setActive(false);
    } catch {
      // Nothing to undo: the session is given up either way.
    }
  }
}
