/** Opens web addresses outside the app (the system browser). */
export interface UrlLauncher {
  canLaunch(url: string): boolean;
  /** Whether the address was handed on. Never raises. */
  launch(url: string): boolean;
}

type OpenWindow = (url: string, target: string, features: string) => unknown;

/** Only http and https addresses leave the app; a relative one is taken from the page's own address. */
export function launchableUrl(url: string, base: string | undefined): URL | undefined {
  try {
    const parsed = new URL(url, base);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed : undefined;
  } catch {
    return undefined;
  }
}

export class WebUrlLauncher implements UrlLauncher {
  private readonly _open: OpenWindow | undefined;
  private readonly _base: string | undefined;

  constructor(
    open: OpenWindow | undefined = typeof globalThis.open === 'function'
      ? globalThis.open.bind(globalThis)
      : undefined,
    base: string | undefined = globalThis.location?.href,
  ) {
    this._open = open;
    this._base = base;
  }

  canLaunch(url: string): boolean {
    return this._open !== undefined && launchableUrl(url, this._base) !== undefined;
  }

  launch(url: string): boolean {
    const target = launchableUrl(url, this._base);
    if (this._open === undefined || target === undefined) return false;
    try {
      // A new browsing context without a way back to this page.
      this._open(target.href, '_blank', 'noopener,noreferrer');
      return true;
    } catch {
      return false;
    }
  }
}

let installed: UrlLauncher | undefined;

export function installUrlLauncher(launcher: UrlLauncher): void {
  installed = launcher;
}

/** The installed launcher, or the browser's one made on first use. */
export function urlLauncher(): UrlLauncher {
  installed ??= new WebUrlLauncher();
  return installed;
}
