/**
 * Build-time settings of the app. Every value can be set through a Vite environment variable
 * (see the README's settings table); the defaults suit the bundled server on the same origin.
 */
export interface AppSettings {
  /**
   * Backend origin every endpoint path is appended to; "" means the origin that served the app. The
   * speech service is reached through the backend's relay, so its credentials never enter the bundle.
   */
  readonly apiBaseUrl: string;
  /** Address of the privacy policy shown from the About screen. */
  readonly privacyPolicyUrl: string;
}

function envText(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

const env: Record<string, unknown> = (import.meta as { env?: Record<string, unknown> }).env ?? {};

export const appSettings: AppSettings = Object.freeze({
  apiBaseUrl: envText(env.VITE_LUMIVO_API_BASE_URL, '').replace(/\/+$/, ''),
  privacyPolicyUrl: envText(env.VITE_LUMIVO_PRIVACY_POLICY_URL, '/privacy.html'),
});
