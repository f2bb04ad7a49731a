import type { Config, SecretSetting } from '../config.js';

/** Where the service listens under the configured scheme and host. */
export const ASR_SERVICE_PATH = '/api/v3/sauc/bigmodel_async';
/** The service's resource id is fixed, not a setting. */
export const ASR_RESOURCE_ID = 'volc.seedasr.sauc.duration';

export const AsrRelayMessages = {
  notConfigured: '语音识别服务未配置',
  ticketInvalid: '语音识别票据无效或已过期',
  originRefused: '不允许从此来源连接语音识别',
  connectIdInvalid: '语音识别连接标识无效',
  upstreamFailed: '语音识别服务连接失败',
  limitReached: '语音识别会话超出限制',
  tooManySessions: '同时进行的语音识别已达上限，请先结束其他识别后再试',
} as const;

/** What the relay needs to reach the service; all three settings or nothing. */
export interface AsrUpstream {
  readonly url: string;
  readonly appKey: SecretSetting;
  readonly accessKey: SecretSetting;
}

export function asrUpstream(config: Config): AsrUpstream | undefined {
  if (config.asrUrl === undefined || config.asrAppKey === undefined || config.asrAccessKey === undefined) {
    return undefined;
  }
  return {
    url: config.asrUrl + ASR_SERVICE_PATH,
    appKey: config.asrAppKey,
    accessKey: config.asrAccessKey,
  };
}

/** The four handshake headers the service authenticates and routes a session by. */
export function upstreamHeaders(upstream: AsrUpstream, connectId: string): Record<string, string> {
  return {
    'X-Api-App-Key': upstream.appKey.reveal(),
    'X-Api-Access-Key': upstream.accessKey.reveal(),
    'X-Api-Resource-Id': ASR_RESOURCE_ID,
    'X-Api-Connect-Id': connectId,
  };
}

/** The client's connect id: 8-4-4-4-12 hexadecimal digits. */
const CONNECT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isConnectId(value: unknown): value is string {
  return typeof value === 'string' && CONNECT_ID.test(value);
}
