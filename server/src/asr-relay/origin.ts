/**
 * Whether a relay handshake may proceed given its Origin and Host headers.
 *
 * Browsers always send Origin on a WebSocket handshake, so a page on another site can be told
 * apart: its origin must be the server's own (same host and port as the Host it connected to) or
 * one of the configured extra origins. A handshake without Origin comes from a program, not a
 * page; it is let through because the single-use ticket is what authenticates the session, and
 * the origin check only guards against pages riding on a browser's ambient access. An opaque
 * origin ("null": sandboxed frames, local files) is never trusted.
 */
export function isAllowedOrigin(
  origin: string | undefined,
  host: string | undefined,
  allowed: readonly string[],
): boolean {
  if (origin === undefined) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (allowed.includes(url.origin)) return true;
  return host !== undefined && host !== '' && url.host === normaliseHost(host);
}

/** The Host header as URL parsing would write it (lower case, no default port). */
function normaliseHost(host: string): string | undefined {
  try {
    return new URL(`http://${host}`).host;
  } catch {
    return undefined;
  }
}
