/**
 * The shared audio session: how the app's audio mixes with other apps and whether it may keep
 * playing and recording in the background. One configuration carries the values of every
 * platform; each implementation applies the part it understands.
 */

export type IosAudioCategory = 'playAndRecord' | 'playback';
export type IosAudioMode = 'default' | 'spokenAudio';
export type AndroidAudioContentType = 'speech' | 'music' | 'unknown';

export const IosCategoryOptions = {
  allowBluetooth: 4,
  defaultToSpeaker: 8,
  allowBluetoothA2dp: 32,
} as const;

export interface AudioSessionConfiguration {
  readonly iosCategory: IosAudioCategory;
  /** Bit mask of {@link IosCategoryOptions}. */
  readonly iosCategoryOptions: number;
  readonly iosMode: IosAudioMode;
  readonly androidContentType: AndroidAudioContentType;
  /** Android `AudioAttributes` usage constant (1 = media). */
  readonly androidUsage: number;
  readonly androidFlags: number;
  /** Android audio focus request (1 = gain). */
  readonly androidAudioFocusGain: number;
  readonly androidWillPauseWhenDucked: boolean;
}

export interface AudioSession {
  configure(configuration: AudioSessionConfiguration): Promise<void>;
  setActive(active: boolean): Promise<void>;
}

/** The part of the W3C Audio Session API used here (`navigator.audioSession`). */
export interface NavigatorAudioSession {
  type: string;
}

/**
 * Browser session over `navigator.audioSession`: activating sets the configured type, deactivating
 * hands the choice back to the browser ("auto").
 */
export class WebAudioSession implements AudioSession {
  private readonly _session: NavigatorAudioSession;
  private _type = 'auto';

  constructor(session: NavigatorAudioSession) {
    this._session = session;
  }

  async configure(configuration: AudioSessionConfiguration): Promise<void> {
    this._type = configuration.iosCategory === 'playAndRecord' ? 'play-and-record' : 'playback';
  }

  async setActive(active: boolean): Promise<void> {
    this._session.type = active ? this._type : 'auto';
  }
}

/** For browsers without the Audio Session API: there is nothing to set, so every call succeeds. */
export class NoopAudioSession implements AudioSession {
  async configure(_configuration: AudioSessionConfiguration): Promise<void> {}

  async setActive(_active: boolean): Promise<void> {}
}

export function createWebAudioSession(
  nav: { readonly audioSession?: NavigatorAudioSession } | undefined = globalThis.navigator as
    | { readonly audioSession?: NavigatorAudioSession }
    | undefined,
): AudioSession {
  const session = nav?.audioSession;
  return session ? new WebAudioSession(session) : new NoopAudioSession();
}

let installed: AudioSession | undefined;

/** Lets the native shell put its own session in place before the first use. */
export function installAudioSession(session: AudioSession): void {
  installed = session;
}

/** The installed session, or the browser's one made on first use. */
export function audioSession(): AudioSession {
  installed ??= createWebAudioSession();
  return installed;
}
