/**
 * Which paths of the app's origin belong to whom: the server answers its API, the share pages and the
 * health check itself; the build's static files live under their own directories; every other
 * extensionless path is a route of the app, answered with the app's page (by the server, and offline by
 * the service worker).
 */

/** Answered by the server itself, never with the app's page. */
export const serverPathPrefixes = ['/vantiro', '/user', '/cos', '/asr', '/s', '/healthz'] as const;

/** The API proper: every answer is a JSON envelope. */
export const apiPathPrefixes = ['/vantiro', '/user', '/cos', '/asr'] as const;

/** Directories of the build's static files: a missing file there is a 404, not a route. */
export const staticFilePrefixes = ['/assets', '/ocr'] as const;

/** The path part of a URL as the router matches it: decoded, slashes collapsed, lower case. */
export function normalisedPathname(url: string): string {
  const raw = url.split(/[?#]/, 1)[0] ?? '';
  let decoded = raw;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    // keep the raw form; it still cannot name an app route
  }
  return decoded.replace(/\/{2,}/g, '/').toLowerCase();
}

function underAny(url: string, prefixes: readonly string[]): boolean {
  const p = normalisedPathname(url);
  return prefixes.some((prefix) => p === prefix || p.startsWith(`${prefix}/`));
}

export function isApiPath(url: string): boolean {
  return underAny(url, apiPathPrefixes);
}

/** Whether a navigation to this path opens a screen of the app (an unknown one shows its error screen). */
export function isAppRoutePath(url: string): boolean {
  if (underAny(url, serverPathPrefixes) || underAny(url, staticFilePrefixes)) return false;
  const p = normalisedPathname(url);
  // A file name (favicon.png, sw.js …) is a missing file, not a route.
  return !/\.[a-z0-9]+$/.test(p.slice(p.lastIndexOf('/') + 1));
}

/**
 * Build output whose name carries a hash of its content ("assets/index-F3ae82gX.js"): what is stored
 * under such a name never changes. Files copied unchanged into the assets directory
 * ("assets/icons/app_icon.png") have no hash and do change.
 */
export const hashedAssetPattern = /^\/?assets\/(?:[^/]+\/)*[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

export function isHashedAsset(path: string): boolean {
  return hashedAssetPattern.test(path);
}
