/** Short vibrations as feedback for taps. Never raises. */
export interface Haptics {
  mediumImpact(): void;
}

type Vibrate = (pattern: number) => boolean;

export class WebHaptics implements Haptics {
  private readonly _vibrate: Vibrate | undefined;

  constructor(
    nav: { vibrate?: Vibrate } | undefined = globalThis.navigator as { vibrate?: Vibrate } | undefined,
  ) {
    this._vibrate = typeof nav?.vibrate === 'function' ? nav.vibrate.bind(nav) : undefined;
  }

  mediumImpact(): void {
    try {
      this._vibrate?.(20);
    } catch {
      // No vibration motor, or the page may not vibrate now.
    }
  }
}

let installed: Haptics | undefined;

export function installHaptics(haptics: Haptics): void {
  installed = haptics;
}

export function haptics(): Haptics {
  installed ??= new WebHaptics();
  return installed;
}
