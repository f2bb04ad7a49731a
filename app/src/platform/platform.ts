import { type CredentialStore, MemoryCredentialStore, WebCredentialStore } from './credential-store';
import { registerDictationKeepAliveHost } from './dictation-keepalive-host';
import { registerMediaSessionHost } from './media-session-host';
import {
  MemoryPreferenceStore,
  type PreferenceStore,
  usableLocalStorage,
  WebPreferenceStore,
} from './preference-store';

/** Every browser or native facility the app uses, chosen once when the app is assembled. */
export interface Platform {
  readonly preferences: PreferenceStore;
  readonly credentials: CredentialStore;
}

let installed: Platform | undefined;

/** Installs the assembled platform; main.tsx calls this once before anything else runs. */
export function installPlatform(p: Platform): void {
  installed = p;
}

/** The installed platform, or the web one assembled on first use. */
export function platform(): Platform {
  installed ??= createWebPlatform();
  return installed;
}

export function createWebPlatform(): Platform {
  const storage = usableLocalStorage();
  return {
    preferences: storage ? new WebPreferenceStore(storage) : new MemoryPreferenceStore(),
    credentials: WebCredentialStore.isSupported() ? new WebCredentialStore() : new MemoryCredentialStore(),
  };
}

/**
 * The web build's platform side of the method channels: the lock-screen entry on the Media Session API,
 * the dictation keep-alive and its delays on a silent track and the audio clock. A channel whose browser
 * API is missing gets no host, so its callers' fallbacks run.
 */
export function registerWebChannelHosts(): void {
  registerMediaSessionHost();
  registerDictationKeepAliveHost();
}
