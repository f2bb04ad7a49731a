/**
 * Diagnostic log lines. Silent in production builds unless `localStorage["lumivo.debug"]` is "1",
 * so users never see development output in the console.
 */
function enabled(): boolean {
  const env = (import.meta as { env?: { DEV?: boolean; MODE?: string } }).env;
  if (env?.DEV || env?.MODE === 'test') return true;
  try {
    return globalThis.localStorage?.getItem('lumivo.debug') === '1';
  } catch {
    return false;
  }
}

export function debugLog(...parts: unknown[]): void {
  if (enabled()) console.debug('[lumivo]', ...parts);
}
