import { debugLog } from '../debug-log';
import { type MethodChannelHostBinding, registerMethodChannelHost } from './method-channel';

export const CHECK_LOCK_SCREEN_MEDIA_CHANNEL = 'com.korvelin.vantiro/check_lock_screen_media';

type MediaAction = 'play' | 'pause' | 'nexttrack' | 'stop';

/** What the host needs of `navigator.mediaSession`. */
export interface MediaSessionLike {
  metadata: unknown;
  playbackState: 'none' | 'paused' | 'playing';
  setActionHandler(action: MediaAction, handler: (() => void) | null): void;
}

export type MediaMetadataFactory = (init: { readonly title: string; readonly artist: string }) => unknown;

const actionNames: Readonly<Record<MediaAction, string>> = {
  play: 'play',
  pause: 'pause',
  nexttrack: 'next',
  stop: 'stop',
};

function readUpdate(args: unknown): { title: string; subtitle: string; playing: boolean } {
  const map = typeof args === 'object' && args !== null ? (args as Record<string, unknown>) : {};
  return {
    title: typeof map.title === 'string' ? map.title : '',
    subtitle: typeof map.subtitle === 'string' ? map.subtitle : '',
    playing: map.playing === true,
  };
}

/**
 * The lock-screen channel's platform side in a browser: the entry becomes the page's media session (the
 * phone's media notification and lock screen show it), and its play, pause, next and stop buttons come
 * back to the app as "onMediaAction".
 */
export class MediaSessionHost {
  private readonly _session: MediaSessionLike;
  private readonly _createMetadata: MediaMetadataFactory;
  private _binding: MethodChannelHostBinding | undefined;
  private _handlersSet = false;

  constructor(session: MediaSessionLike, createMetadata: MediaMetadataFactory) {
    this._session = session;
    this._createMetadata = createMetadata;
  }

  register(): MethodChannelHostBinding {
    const binding = registerMethodChannelHost(CHECK_LOCK_SCREEN_MEDIA_CHANNEL, {
      invoke: (method, args) => this._invoke(method, args),
    });
    this._binding = binding;
    return binding;
  }

  private _invoke(method: string, args: unknown): unknown {
    if (method === 'update') {
      const { title, subtitle, playing } = readUpdate(args);
      this._session.metadata = this._createMetadata({ title, artist: subtitle });
      this._session.playbackState = playing ? 'playing' : 'paused';
      this._setHandlers(true);
      return null;
    }
    if (method === 'clear') {
      this._session.metadata = null;
      this._session.playbackState = 'none';
      this._setHandlers(false);
      return null;
    }
    throw new Error(`MediaSessionHost: unknown method ${method}`);
  }

  private _setHandlers(on: boolean): void {
    if (on === this._handlersSet) return;
    this._handlersSet = on;
    for (const action of Object.keys(actionNames) as MediaAction[]) {
      try {
        this._session.setActionHandler(action, on ? () => this._deliver(actionNames[action]) : null);
      } catch (error) {
        // Older browsers reject actions they do not know; the others still work.
        debugLog('media session: action not supported', action, error);
      }
    }
  }

  private _deliver(action: string): void {
    this._binding?.callApp('onMediaAction', { action }).catch((error: unknown) => {
      debugLog('media session: action not delivered', action, error);
    });
  }
}

/** Registers the host where the browser has the Media Session API; undefined elsewhere. */
export function registerMediaSessionHost(): MethodChannelHostBinding | undefined {
  const nav = globalThis.navigator as { mediaSession?: MediaSessionLike } | undefined;
  const session = nav?.mediaSession;
  const Metadata = (globalThis as { MediaMetadata?: new (init: object) => unknown }).MediaMetadata;
  if (!session || !Metadata) return undefined;
  return new MediaSessionHost(session, (init) => new Metadata(init)).register();
}
