/** The body of every API answer. errno 0 means success. */
export interface Envelope<T> {
  readonly errno: number;
  readonly error: string;
  readonly data: T;
}

export const Errno = {
  ok: 0,
  validation: 1001,
  notFound: 1002,
  forbidden: 1003,
  rateLimited: 1004,
  internal: 1005,
  /** The app reacts to this number by dropping its login. */
  tokenInvalid: -2001,
} as const;

export const Messages = {
  validation: '请求参数错误',
  invalidJson: '请求体不是有效的 JSON',
  bodyTooLarge: '请求体过大',
  unsupportedMediaType: '不支持的请求内容类型',
  unknownEndpoint: '接口不存在',
  notFound: '资源不存在',
  forbidden: '无权访问',
  rateLimited: '请求过于频繁，请稍后再试',
  tokenInvalid: '登录已失效，请重新登录',
  internal: '服务器内部错误',
} as const;

export function ok<T>(data: T): Envelope<T> {
  return { errno: Errno.ok, error: '', data };
}

export function failure(errno: number, message: string): Envelope<null> {
  return { errno, error: message, data: null };
}

/** An error answered to the client as-is: HTTP status plus an envelope with errno and message. */
export class ApiError extends Error {
  override readonly name = 'ApiError';

  constructor(
    readonly status: number,
    readonly errno: number,
    message: string,
  ) {
    super(message);
  }

  toEnvelope(): Envelope<null> {
    return failure(this.errno, this.message);
  }
}

export const validationError = (message: string = Messages.validation): ApiError =>
  new ApiError(400, Errno.validation, message);
export const notFoundError = (message: string = Messages.notFound): ApiError =>
  new ApiError(404, Errno.notFound, message);
export const forbiddenError = (message: string = Messages.forbidden): ApiError =>
  new ApiError(403, Errno.forbidden, message);
export const rateLimitedError = (message: string = Messages.rateLimited): ApiError =>
  new ApiError(429, Errno.rateLimited, message);
export const tokenInvalidError = (message: string = Messages.tokenInvalid): ApiError =>
  new ApiError(401, Errno.tokenInvalid, message);
export const internalError = (): ApiError => new ApiError(500, Errno.internal, Messages.internal);
