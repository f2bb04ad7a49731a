import { type CredentialStore, MemoryCredentialStore, WebCredentialStore } from './credential-store';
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
