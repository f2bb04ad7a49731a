/**
 * Build-time settings of the app. Every value can be set through a Vite environment variable
 * (see the README's settings table); the defaults suit the bundled server on the same origin.
 */
export interface AppSettings {
  /** Backend origin every endpoint path is appended to; "" means the origin that served the app. */
  readonly apiBaseUrl: string;
  /** Host of the streaming speech-recognition service (used by the native shell). */
  readonly asrHost: string;
  /** App key of the speech service: 10 decimal digits (native shell only; the web build goes through the relay). */
  readonly asrAppKey: string;
  /** Access key of the speech service: 32 letters and digits (native shell only). */
  readonly asrAccessKey: string;
  /** Address of the privacy policy shown from the About screen. */
  readonly privacyPolicyUrl: string;
}

function envText(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

const env: Record<string, unknown> = (import.meta as { env?: Record<string, unknown> }).env ?? {};

export const appSettings: AppSettings = Object.freeze({
  apiBaseUrl: envText(env.VITE_LUMIVO_API_BASE_URL, '').replace(/\/+$/, ''),
  asrHost: envText(env.VITE_LUMIVO_ASR_HOST, ''),
  asrAppKey: envText(env.VITE_LUMIVO_ASR_APP_KEY, ''),
  asrAccessKey: envText(env.VITE_LUMIVO_ASR_ACCESS_KEY, ''),
  privacyPolicyUrl: envText(env.VITE_LUMIVO_PRIVACY_POLICY_URL, '/privacy.html'),
});
