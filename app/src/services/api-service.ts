import { recognitionReplyWaitMs } from '@lumivo/shared/recognition-budget';
import { debugLog } from '../debug-log';
import { ApiResponse, type JsonObject } from '../models/api-response';
import { ArchiveItem } from '../models/archive';
import { CheckResult } from '../models/check-result';
import { Content } from '../models/content';
import {
  type CheckMethod,
  type ContentMode,
  type ContentType,
  checkMethodToJson,
  contentModeEnum,
  contentTypeToJson,
  type DecomposeType,
  type Subject,
} from '../models/content-type';
import { DecomposeResult } from '../models/decompose';
import { type JsonMap, jsonTypeName } from '../models/json';
import { PracticeMaterial } from '../models/practice';
import { RecognizedMaterial } from '../models/recognized-material';
import { type CardRating, DueCard, type ReviewCheckSource, ReviewToday } from '../models/review';
import { ShareLink } from '../models/share';
import type { CredentialStore } from '../platform/credential-store';
import { platform } from '../platform/platform';
import { appSettings } from '../settings';

type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';
type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

const SUPPORTED_METHODS: readonly string[] = ['GET', 'POST', 'PUT', 'DELETE'];
const TOKEN_KEY = 'token';

export interface ApiServiceOptions {
  /** Origin every endpoint path is appended to; "" means the origin that served the app. */
  readonly baseUrl?: string;
  readonly connectTimeoutMs?: number;
  /** Receive timeout of calls that do not give their own. */
  readonly receiveTimeoutMs?: number;
  /** Where the login token is read; the assembled platform's store when not given. */
  readonly credentials?: CredentialStore;
  /** The transport; the runtime's `fetch` when not given (Capacitor routes it natively). */
  readonly fetch?: FetchFunction;
}

export interface RequestOptions<T> {
  /** Request body, sent as JSON by POST, PUT and DELETE. */
  readonly data?: unknown;
  /** Decoder of the envelope's "data"; without it the value is handed over as it is. */
  readonly fromJson?: (json: unknown) => T;
  readonly queryParameters?: Readonly<Record<string, unknown>>;
  /** Receive timeout of this call in milliseconds, replacing the client's. */
  readonly receiveTimeout?: number;
  /** Send the stored login token (default true). */
  readonly requireToken?: boolean;
}

interface HttpClientOptions {
  readonly baseUrl: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
}

interface HttpRequest {
  readonly method: HttpMethod;
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly queryParameters?: Readonly<Record<string, unknown>> | undefined;
  readonly body?: unknown;
  readonly receiveTimeoutMs?: number | undefined;
}

interface HttpResponse {
  readonly status: number;
  /** Parsed JSON for a JSON content type, text otherwise, null for an empty body. */
  readonly body: unknown;
}

type HttpFailureKind = 'connectTimeout' | 'receiveTimeout' | 'connection' | 'badResponse' | 'other';

class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    readonly response?: HttpResponse,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isJsonContentType(contentType: string | null): boolean {
  return contentType !== null && /^application\/(?:[\w.+-]+\+)?json\b/i.test(contentType.trim());
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Text form of a JSON value inside a user message; null reads "null". */
function jsonText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function queryString(parameters: Readonly<Record<string, unknown>> | undefined): string {
  if (!parameters) return '';
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(parameters)) {
    if (value === undefined || value === null) continue;
    for (const item of Array.isArray(value) ? value : [value]) {
      search.append(key, typeof item === 'object' ? JSON.stringify(item) : String(item));
    }
  }
  return search.toString();
}

/**
 * Small fetch-based client with a base URL, default headers and two timeouts.
 *
 * fetch cannot tell connecting from waiting for the server, so the wait for the response head is
 * bounded by the longer of the connect and the receive timeout, and its expiry is reported under
 * the limit that was in force (with the usual 30 s / 30 s, or a longer per-call receive timeout,
 * that is the receive timeout). Once the head is in, every body chunk must follow the previous one
 * within the receive timeout. An expired request is aborted, so a late answer is never read.
 */
class HttpClient {
  adapter: FetchFunction | undefined;

  constructor(readonly options: HttpClientOptions) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const fetchFunction = this.adapter;
    if (!fetchFunction) throw new Error('HTTP adapter not configured');
    const { baseUrl, connectTimeoutMs } = this.options;
    const receiveTimeoutMs = request.receiveTimeoutMs ?? this.options.receiveTimeoutMs;
    const query = queryString(request.queryParameters);
    const url = `${baseUrl}${request.path}${query ? (request.path.includes('?') ? '&' : '?') + query : ''}`;
    const init: RequestInit = {
      method: request.method,
      headers: { ...this.options.headers, ...request.headers },
    };
    if (request.method !== 'GET' && request.body !== undefined) init.body = JSON.stringify(request.body);

    const controller = new AbortController();
    init.signal = controller.signal;
    let expired: HttpFailureKind | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number, kind: HttpFailureKind) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        expired = kind;
        controller.abort();
      }, ms);
    };
    const transportFailure = (error: unknown): HttpFailure => {
      if (expired)
        return new HttpFailure(expired, expired === 'connectTimeout' ? 'connect timeout' : 'receive timeout');
      const cause = (error as { cause?: { code?: unknown } }).cause;
      if (cause?.code === 'UND_ERR_CONNECT_TIMEOUT')
        return new HttpFailure('connectTimeout', errorText(error));
      if (error instanceof TypeError) return new HttpFailure('connection', errorText(error));
      return new HttpFailure('other', errorText(error));
    };

    try {
      arm(
        Math.max(connectTimeoutMs, receiveTimeoutMs),
        connectTimeoutMs > receiveTimeoutMs ? 'connectTimeout' : 'receiveTimeout',
      );
      let response: Response;
      const chunks: Uint8Array[] = [];
      try {
        response = await fetchFunction(url, init);
        arm(receiveTimeoutMs, 'receiveTimeout');
        const reader = response.body?.getReader();
        while (reader) {
          const { done, value } = await reader.read();
          if (done) break;
          chunks.push(value);
          arm(receiveTimeoutMs, 'receiveTimeout');
        }
      } catch (error) {
        throw transportFailure(error);
      }
      if (expired) throw transportFailure(undefined);

      const answer: HttpResponse = {
        status: response.status,
        body: this._decodeBody(chunks, response.headers.get('content-type')),
      };
      if (answer.status === 0 || answer.status >= 500) {
        throw new HttpFailure('badResponse', `bad response status ${answer.status}`, answer);
      }
      return answer;
    } finally {
      clearTimeout(timer);
    }
  }

  private _decodeBody(chunks: readonly Uint8Array[], contentType: string | null): unknown {
    if (chunks.every((chunk) => chunk.length === 0)) return null;
    const bytes = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.length;
    }
    const text = new TextDecoder().decode(bytes);
    if (!isJsonContentType(contentType)) return text;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      // A body that claims JSON but is not (a proxy's error page) is treated as the text it is.
      return text;
    }
  }
}

/** The fields of a material that travel in the create and update bodies. */
export interface ContentFields {
  readonly title: string;
  readonly subject: Subject;
  readonly grade: string;
  readonly mode: ContentMode;
  readonly contentType: ContentType;
  readonly body: string;
  readonly fileUrl?: readonly string[] | undefined;
}

/** What a submission sends; a `CheckSubmitRequest` is one. */
export interface CheckSubmitFields {
  readonly sessionId: string;
  readonly contentId: string;
  readonly mode: ContentMode;
  readonly checkMethod: CheckMethod;
  readonly userText?: string | undefined;
  readonly answerList?: readonly string[] | undefined;
  readonly dictationItems?: readonly string[] | undefined;
  readonly reciteSegments?: readonly Readonly<JsonMap>[] | undefined;
  readonly submitCount?: number | undefined;
  readonly interrupted?: number | undefined;
}

export interface HistoryQuery {
  readonly startDate?: string | undefined;
  readonly endDate?: string | undefined;
  readonly limit?: number | undefined;
}

export interface ArchiveUpload {
  readonly type: string;
  readonly fileUrl?: string | undefined;
  readonly fileUrls?: readonly string[] | undefined;
  readonly textContent?: string | undefined;
}

export interface ShareRequest {
  readonly materialId: string;
  /** The material's own title; the backend stores the title it has for the material in any case. */
  readonly materialTitle: string;
  readonly scope: string;
  readonly validity: string;
  readonly classCode?: string | undefined;
}

/** The payload is not of the JSON type the call hands over undecoded. */
class PayloadTypeError extends Error {
  override name = 'PayloadTypeError';
}

function objectPayload(json: unknown): JsonMap {
  if (isJsonObject(json)) return { ...json };
  throw new PayloadTypeError(`expected a JSON object as data, got ${jsonTypeName(json)}`);
}

function recordOf<T>(record: string, fromJson: (map: JsonMap) => T): (json: unknown) => T {
  return (json) => {
    if (isJsonObject(json)) return fromJson({ ...json });
    throw new Error(`${record}: expected map, got ${jsonTypeName(json)}`);
  };
}

/** An array is decoded element by element (each must be an object); any other payload is an empty list. */
function listOf<T>(record: string, fromJson: (map: JsonMap) => T): (json: unknown) => readonly T[] {
  return (json) => {
    if (!Array.isArray(json)) return Object.freeze([]);
    return Object.freeze(
      json.map((element: unknown, i) => {
        if (isJsonObject(element)) return fromJson({ ...element });
        throw new Error(`${record}[${i}]: expected map, got ${jsonTypeName(element)}`);
      }),
    );
  };
}

/**
 * Whether saving these fields has the server read the material's files for its body: it does when the
 * body is blank and files are attached (an update without a list keeps the stored ones).
 */
function readsFiles(fields: ContentFields, update: boolean): boolean {
  if (fields.body.trim() !== '') return false;
  return fields.fileUrl === undefined ? update : fields.fileUrl.length > 0;
}

function contentBody(fields: ContentFields, alwaysFileUrl: boolean): JsonMap {
  const body: JsonMap = {
    title: fields.title,
    subject: fields.subject,
    grade: fields.grade,
    mode: contentModeEnum.wire[fields.mode],
    content_type: contentTypeToJson(fields.contentType),
    body: fields.body,
  };
  if (fields.fileUrl !== undefined) body.file_url = [...fields.fileUrl];
  else if (alwaysFileUrl) body.file_url = null;
  return body;
}

function submitBody(request: CheckSubmitFields): JsonMap {
  const body: JsonMap = {
    sessionId: request.sessionId,
    contentId: request.contentId,
    mode: contentModeEnum.wire[request.mode],
  };
  if (request.answerList === undefined) body.userText = request.userText ?? null;
  else body.answerList = [...request.answerList];
  body.checkMethod = checkMethodToJson(request.checkMethod);
  if (request.submitCount !== undefined) body.submitCount = request.submitCount;
  body.interrupted = request.interrupted ?? 0;
  if (request.reciteSegments !== undefined && request.reciteSegments.length > 0) {
    body.reciteSegments = request.reciteSegments.map((segment) => ({ ...segment }));
  }
  if (request.dictationItems !== undefined && request.dictationItems.length > 0) {
    body.dictationItems = [...request.dictationItems];
  }
  return body;
}

/** The single gateway to the backend: sends one request per call and never raises. */
export class ApiService {
  private static _instance: ApiService | undefined;

  /** The process-wide instance, created on first use. */
  static get instance(): ApiService {
    ApiService._instance ??= new ApiService();
    return ApiService._instance;
  }

  /** Reaction to a token the backend rejects; installed by the root application object. */
  onTokenInvalid: (() => void) | undefined;

  private _client: HttpClient | undefined;
  private _initialized = false;
  private readonly _options: ApiServiceOptions;

  constructor(options: ApiServiceOptions = {}) {
    this._options = options;
  }

  // ---- Materials ----

  getContents(): Promise<ApiResponse<readonly Content[]>> {
    return this._request('GET', '/vantiro/contents', { fromJson: listOf('Content', Content.fromJson) });
  }

  createContent(fields: ContentFields): Promise<ApiResponse<Content>> {
    return this._request('POST', '/vantiro/contents', {
      data: contentBody(fields, true),
      fromJson: recordOf('Content', Content.fromJson),
      receiveTimeout: readsFiles(fields, false) ? recognitionReplyWaitMs : undefined,
    });
  }

  /** "file_url" is sent only when the fields carry a list, so an update without one keeps the files. */
  updateContent(contentId: string, fields: ContentFields): Promise<ApiResponse<Content>> {
    return this._request('PUT', `/vantiro/contents/${contentId}`, {
      data: contentBody(fields, false),
      fromJson: recordOf('Content', Content.fromJson),
      receiveTimeout: readsFiles(fields, true) ? recognitionReplyWaitMs : undefined,
    });
  }

  deleteContent(contentId: string): Promise<ApiResponse<unknown>> {
    return this._request('DELETE', `/vantiro/contents/${contentId}`);
  }

  // ---- Checks ----

  startCheck(contentId: string, checkMethod: CheckMethod): Promise<ApiResponse<JsonMap>> {
    return this._request('POST', '/vantiro/check/start', {
      data: { contentId, checkMethod: checkMethodToJson(checkMethod) },
      fromJson: objectPayload,
      receiveTimeout: 60_000,
    });
  }

  /** `checkType` is the quick-check kind ("text_recite", "knowledge_recite", "dictation", "quiz"). */
  quickStartCheck(fileUrls: readonly string[], checkType: string): Promise<ApiResponse<JsonMap>> {
    return this._request('POST', '/vantiro/check/quick-start', {
      data: { fileUrl: [...fileUrls], checkType },
      fromJson: objectPayload,
      receiveTimeout: recognitionReplyWaitMs,
    });
  }

  /** The text of uploaded files and what it looks like; nothing is stored. Reading may take long. */
  recognizeFiles(fileUrls: readonly string[]): Promise<ApiResponse<RecognizedMaterial>> {
    return this._request('POST', '/vantiro/contents/recognize', {
      data: { fileUrl: [...fileUrls] },
      fromJson: recordOf('RecognizedMaterial', RecognizedMaterial.fromJson),
      receiveTimeout: 120_000,
    });
  }

  submitCheck(request: CheckSubmitFields): Promise<ApiResponse<CheckResult>> {
    return this._request('POST', '/vantiro/check/submit', {
      data: submitBody(request),
      fromJson: recordOf('CheckResult', CheckResult.fromJson),
      receiveTimeout: 60_000,
    });
  }

  // ---- History ----

  /** Dates are "yyyy-MM-dd" texts; each query value is sent only when given. */
  getHistory(query: HistoryQuery = {}): Promise<ApiResponse<readonly CheckResult[]>> {
    const queryParameters: Record<string, unknown> = {};
    if (query.startDate !== undefined) queryParameters.startDate = query.startDate;
    if (query.endDate !== undefined) queryParameters.endDate = query.endDate;
    if (query.limit !== undefined) queryParameters.limit = query.limit;
    return this._request('GET', '/vantiro/history', {
      queryParameters,
      fromJson: listOf('CheckResult', CheckResult.fromJson),
    });
  }

  getHistoryDetail(resultId: string): Promise<ApiResponse<CheckResult>> {
    return this._request('GET', `/vantiro/history/${resultId}`, {
      fromJson: recordOf('CheckResult', CheckResult.fromJson),
    });
  }

  /** The payload copied into a map when it is an object; any other payload gives no data. */
  getAnswerDetail(resultId: string): Promise<ApiResponse<JsonMap | undefined>> {
    return this._request('GET', `/vantiro/history/${resultId}/answer-detail`, {
      fromJson: (json) => (isJsonObject(json) ? { ...json } : undefined),
    });
  }

  // ---- Spaced review ----

  getReviewToday(): Promise<ApiResponse<ReviewToday>> {
    return this._request('GET', '/vantiro/review/today', {
      fromJson: recordOf('ReviewToday', ReviewToday.fromJson),
    });
  }

  /**
   * A check of only the items a stored result missed, or (with a material and method) of the items of
   * that material that are due; the payload is the session object, as `startCheck` answers it.
   */
  startReviewCheck(from: ReviewCheckSource): Promise<ApiResponse<JsonMap>> {
    const data =
      'resultId' in from
        ? { resultId: from.resultId }
        : { contentId: from.contentId, checkMethod: checkMethodToJson(from.checkMethod) };
    return this._request('POST', '/vantiro/review/start', {
      data,
      fromJson: objectPayload,
      receiveTimeout: 60_000,
    });
  }

  getDueCards(): Promise<ApiResponse<readonly DueCard[]>> {
    return this._request('GET', '/vantiro/review/cards', { fromJson: listOf('DueCard', DueCard.fromJson) });
  }

  rateCard(rating: CardRating): Promise<ApiResponse<JsonMap>> {
    return this._request('POST', '/vantiro/review/rate', { data: { ...rating }, fromJson: objectPayload });
  }

  // ---- Archive and object storage ----

  /**
   * Type "text" sends the text content; any other type needs file URLs (a non-empty list wins over
   * the single URL). A missing type or missing URLs fail here without a request.
   */
  async uploadArchive(upload: ArchiveUpload): Promise<ApiResponse<ArchiveItem>> {
    const type = upload.type.trim();
    if (type === '') return ApiResponse.error('type 不能为空');
    let data: JsonMap;
    if (type === 'text') {
      data = { type: 'text', textContent: upload.textContent ?? '' };
    } else if (upload.fileUrls !== undefined && upload.fileUrls.length > 0) {
      data = { type, fileUrl: [...upload.fileUrls] };
    } else if (upload.fileUrl === undefined || upload.fileUrl === '') {
      return ApiResponse.error('type 不为 text 时请提供 fileUrl/fileUrls');
    } else {
      data = { type, fileUrl: upload.fileUrl };
    }
    return this._request('POST', '/vantiro/archive/upload', {
      data,
      fromJson: recordOf('ArchiveItem', ArchiveItem.fromJson),
      receiveTimeout: 600_000,
    });
  }

  getArchives(): Promise<ApiResponse<readonly ArchiveItem[]>> {
    return this._request('GET', '/vantiro/archives', {
      fromJson: listOf('ArchiveItem', ArchiveItem.fromJson),
    });
  }

  convertArchiveToContent(archiveId: string): Promise<ApiResponse<Content>> {
    return this._request('POST', `/vantiro/archive/${archiveId}/convert`, {
      fromJson: recordOf('Content', Content.fromJson),
    });
  }

  /** The answer's "url" is where to PUT the bytes, "full_url" the object's public address. */
  getCosPresignedUrl(key: string): Promise<ApiResponse<JsonMap>> {
    return this._request('POST', '/cos/presigned-url', {
      data: { key, method: 'PUT' },
      fromJson: objectPayload,
    });
  }

  // ---- Study extras ----

  decomposeContent(contentId: string, type: DecomposeType): Promise<ApiResponse<DecomposeResult>> {
    return this._request('POST', '/vantiro/decompose', {
      data: { contentId, type },
      fromJson: recordOf('DecomposeResult', DecomposeResult.fromJson),
    });
  }

  getDecomposes(): Promise<ApiResponse<readonly DecomposeResult[]>> {
    return this._request('GET', '/vantiro/decomposes', {
      fromJson: listOf('DecomposeResult', DecomposeResult.fromJson),
    });
  }

  getDecompose(decomposeId: string): Promise<ApiResponse<DecomposeResult>> {
    return this._request('GET', `/vantiro/decompose/${decomposeId}`, {
      fromJson: recordOf('DecomposeResult', DecomposeResult.fromJson),
    });
  }

  generatePractice(contentId: string): Promise<ApiResponse<PracticeMaterial>> {
    return this._request('GET', '/vantiro/practice/generate', {
      queryParameters: { contentId },
      fromJson: recordOf('PracticeMaterial', PracticeMaterial.fromJson),
    });
  }

  getMyMaterials(subject?: Subject): Promise<ApiResponse<readonly JsonMap[]>> {
    return this._request('GET', '/vantiro/my-materials', {
      queryParameters: subject === undefined ? {} : { subject },
      fromJson: listOf('MyMaterial', (map) => ({ ...map })),
    });
  }

  // ---- Sharing ----

  /** `scope` and `validity` are wire values ("wechat"/"public"/"class", "days7"/"days30"/"permanent"). */
  createShare(share: ShareRequest): Promise<ApiResponse<ShareLink>> {
    const data: JsonMap = {
      materialId: share.materialId,
      materialTitle: share.materialTitle,
      scope: share.scope,
      validity: share.validity,
    };
    if (share.classCode !== undefined) data.classCode = share.classCode;
    return this._request('POST', '/vantiro/share/create', {
      data,
      fromJson: recordOf('ShareLink', ShareLink.fromJson),
    });
  }

  getShare(shareId: string): Promise<ApiResponse<ShareLink>> {
    return this._request('GET', `/vantiro/share/${shareId}`, {
      fromJson: recordOf('ShareLink', ShareLink.fromJson),
    });
  }

  // ---- Account ----

  /** `type` is 1 for login, 2 for account deletion. */
  sendSmsCode(phone: string, type: number): Promise<ApiResponse<JsonMap>> {
    return this._request('POST', '/user/login/sendsms', {
      data: { phone, type },
      fromJson: objectPayload,
      requireToken: false,
    });
  }

  /**
   * Logs in and stores the returned token in the credential store before answering. A backend that
   * puts the login fields at the top level of the body (no "data") is answered as if they were its
   * data. A credential store that refuses the token raises: the login did not take effect.
   */
  async loginByPhone(phone: string, code: string): Promise<ApiResponse<JsonMap>> {
    const response = await this._request<JsonMap>('POST', '/user/login/byphone', {
      data: { phone, code, type: 1 },
      fromJson: objectPayload,
      requireToken: false,
    });
    const fields = response.data ?? response.rawResponse;
    if (response.success && fields !== undefined) {
      const token = fields.token;
      if (typeof token === 'string') await this._credentials().write(TOKEN_KEY, token);
    }
    if (response.success && response.data === undefined && response.rawResponse !== undefined) {
      const body: JsonMap = { ...response.rawResponse };
      return ApiResponse.success(body, response.rawResponse);
    }
    return response;
  }

  getUserInfo(): Promise<ApiResponse<JsonMap>> {
    return this._request('GET', '/user/info', { fromJson: objectPayload });
  }

  /** Deletes the account (confirmed by an SMS code of type 2). */
  logoutByPhone(phone: string, code: string): Promise<ApiResponse<JsonMap>> {
    return this._request('POST', '/user/logoutByPhone', {
      data: { phone, code },
      fromJson: objectPayload,
      requireToken: false,
    });
  }

  // ---- Machinery ----

  private async _request<T>(
    method: string,
    path: string,
    options: RequestOptions<T> = {},
  ): Promise<ApiResponse<T>> {
    const { data, fromJson, queryParameters, receiveTimeout, requireToken = true } = options;
    try {
      const client = this._initialize();
      const token = requireToken ? await this._getToken() : undefined;
      // Per-request header: overlapping calls never see each other's token.
      const headers: Record<string, string> = token ? { token } : {};
      const upper = method.toUpperCase();
      if (!SUPPORTED_METHODS.includes(upper)) throw new Error(`不支持的HTTP方法: ${upper}`);

      let response: HttpResponse;
      try {
        response = await client.send({
          method: upper as HttpMethod,
          path,
          headers,
          queryParameters,
          body: data,
          receiveTimeoutMs: receiveTimeout,
        });
      } catch (error) {
        if (error instanceof HttpFailure) return this._transportFailure<T>(error);
        throw error;
      }

      const body = response.body;
      if (typeof body === 'string') return ApiResponse.error('服务器返回格式异常');
      if (isJsonObject(body)) return this._handleResponse(body, fromJson);
      throw new Error(`响应不是JSON对象: ${body === null ? '空响应体' : jsonText(body)}`);
    } catch (error) {
      return ApiResponse.error(`网络错误: ${errorText(error)}`);
    }
  }

  private _handleResponse<T>(body: JsonObject, fromJson?: (json: unknown) => T): ApiResponse<T> {
    const errno = body.errno;
    const rawMessage = body.error;
    const message = rawMessage === undefined || rawMessage === null ? '' : jsonText(rawMessage);

    if (this._isTokenInvalidErrno(errno)) {
      this._scheduleTokenInvalid();
      return ApiResponse.error(message, body);
    }
    if (errno !== 0) return ApiResponse.error(message, body);

    const payload = body.data;
    if (!Object.hasOwn(body, 'data') || payload === null || payload === undefined) {
      return ApiResponse.success<T>(undefined, body);
    }
    if (!fromJson) return ApiResponse.success(payload as T, body);
    try {
      return ApiResponse.success(fromJson(payload), body);
    } catch (error) {
      // A payload that is not even of the expected JSON type fails the request as a whole.
      if (error instanceof PayloadTypeError) throw error;
      return ApiResponse.error(this._decodeMessage(error, payload), body);
    }
  }

  /** The user-facing text of a payload decoding failure. */
  private _decodeMessage(error: unknown, payload: unknown): string {
    const matched = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    if (isJsonObject(payload)) {
      if (matched.includes('ArchiveType') || matched.includes('enumDecode')) {
        if (Object.hasOwn(payload, 'type')) {
          return `数据解析失败: 未知的资料类型 "${jsonText(payload.type)}"。支持的类型: photo, image, pdf, text`;
        }
        if (Object.hasOwn(payload, 'subject')) return this._unknownSubjectMessage(payload.subject);
      }
      if (matched.includes('Subject') || matched.includes('ContentMode')) {
        if (Object.hasOwn(payload, 'subject')) return this._unknownSubjectMessage(payload.subject);
        if (Object.hasOwn(payload, 'mode')) {
          return `数据解析失败: 未知的模式类型 "${jsonText(payload.mode)}"。支持的模式: hard, soft`;
        }
      }
    }
    return `数据解析失败: ${errorText(error)}`;
  }

  private _unknownSubjectMessage(subject: unknown): string {
    return `数据解析失败: 未知的学科类型 "${jsonText(subject)}"。支持的学科: chinese, math, english, history, geography, biology, physics, chemistry, politics, science`;
  }

  private _transportFailure<T>(failure: HttpFailure): ApiResponse<T> {
    switch (failure.kind) {
      case 'connectTimeout':
        return ApiResponse.error('连接超时');
      case 'receiveTimeout':
        return ApiResponse.error('接收超时');
      case 'connection':
        return ApiResponse.error('网络连接错误');
      default:
        break;
    }
    const response = failure.response;
    if (!response) return ApiResponse.error(failure.message || '网络错误');
    const body = response.body;
    if (body === null) return ApiResponse.error('网络错误');
    if (isJsonObject(body)) {
      if (this._isTokenInvalidErrno(body.errno)) this._scheduleTokenInvalid();
      if (!Object.hasOwn(body, 'error')) return ApiResponse.error('网络错误');
      if (typeof body.error === 'string') return ApiResponse.error(body.error);
      if (body.error === null) return ApiResponse.error('请求失败');
    }
    return ApiResponse.error(`请求失败: ${response.status}`);
  }

  private _isTokenInvalidErrno(errno: unknown): boolean {
    if (errno === undefined || errno === null) return false;
    let value: number;
    if (typeof errno === 'number' && Number.isInteger(errno)) {
      value = errno;
    } else {
      const text = jsonText(errno).trim();
      if (!/^[+-]?\d+$/.test(text)) return false;
      value = Number(text);
    }
    return value === -2 || value === -2001;
  }

  /** Runs the reaction once, after the current task, never inside the request's own flow. */
  private _scheduleTokenInvalid(): void {
    const callback = this.onTokenInvalid;
    if (callback) setTimeout(callback, 0);
  }

  private _credentials(): CredentialStore {
    return this._options.credentials ?? platform().credentials;
  }

  private async _getToken(): Promise<string | undefined> {
    try {
      return await this._credentials().read(TOKEN_KEY);
    } catch (error) {
      debugLog('ApiService: reading the token failed:', errorText(error));
      return undefined;
    }
  }

  private _initialize(): HttpClient {
    if (!this._initialized || !this._client) {
      const client = new HttpClient({
        baseUrl: (this._options.baseUrl ?? appSettings.apiBaseUrl).replace(/\/+$/, ''),
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        connectTimeoutMs: this._options.connectTimeoutMs ?? 30_000,
        receiveTimeoutMs: this._options.receiveTimeoutMs ?? 30_000,
      });
      this._configureHttpClientAdapter(client);
      this._client = client;
      this._initialized = true;
    }
    return this._client;
  }

  /** Installs the transport; on the native shell Capacitor's HTTP plug-in serves `fetch` itself. */
  private _configureHttpClientAdapter(client: HttpClient): void {
    client.adapter = this._options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }
}

/** The process-wide `ApiService`. */
export function apiService(): ApiService {
  return ApiService.instance;
}
