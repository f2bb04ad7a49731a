import type { ApiResponse } from '../models/api-response';
import type { ArchiveItem } from '../models/archive';
import {
  AnswerDetail,
  CheckResult,
  CheckSession,
  DictationItem,
  QuizReviewItem,
  ReciteSegmentItem,
} from '../models/check-result';
import type { Content } from '../models/content';
import {
  CheckMethod,
  type ContentMode,
  checkMethodEnum,
  contentModeEnum,
  type DecomposeType,
  enumByName,
  type ShareScope,
  type ShareValidity,
  type Subject,
  shareScopeEnum,
} from '../models/content-type';
import type { DecomposeResult } from '../models/decompose';
import {
  isJsonInteger,
  isJsonMap,
  type JsonMap,
  jsonTypeName,
  readOptionalBool,
  readOptionalList,
  readOptionalText,
  readText,
  textForm,
} from '../models/json';
import { MyMaterial } from '../models/my-material';
import type { PracticeMaterial } from '../models/practice';
import type { RecognizedMaterial } from '../models/recognized-material';
import type { CardRating, DueCard, ReviewCheckSource, ReviewToday } from '../models/review';
import type { ShareLink } from '../models/share';
import { platform } from '../platform/platform';
import type { PreferenceStore } from '../platform/preference-store';
import {
  type ApiService,
  apiService,
  type CheckSubmitFields,
  type HistoryQuery,
} from '../services/api-service';

const HISTORY_KEY = 'check_history';
const HISTORY_LIMIT = 100;

/** Pending cache updates per preference store, so overlapping read-extend-writes never drop each other. */
const historyQueues = new WeakMap<PreferenceStore, Promise<void>>();

function mapElements(list: readonly unknown[], record: string, key: string): readonly Readonly<JsonMap>[] {
  return Object.freeze(
    list.map((element, i) => {
      if (isJsonMap(element)) return Object.freeze({ ...element });
      throw new Error(`${record}.${key}[${i}]: expected map, got ${jsonTypeName(element)}`);
    }),
  );
}

function optionalMapList(
  map: JsonMap,
  record: string,
  key: string,
): readonly Readonly<JsonMap>[] | undefined {
  const list = readOptionalList(map, record, key);
  return list === undefined ? undefined : mapElements(list, record, key);
}

/** Elements become their text forms (a null element reads "null"). */
function optionalTextForms(map: JsonMap, record: string, key: string): readonly string[] | undefined {
  const list = readOptionalList(map, record, key);
  return list === undefined ? undefined : Object.freeze(list.map((element) => textForm(element) ?? 'null'));
}

function buildSession(p: JsonMap, checkMethod: CheckMethod, summaryOptional: boolean): CheckSession {
  const r = 'CheckSession';
  const mode: ContentMode = enumByName(contentModeEnum, readText(p, r, 'mode')) ?? 'hard';
  return new CheckSession({
    sessionId: readText(p, r, 'sessionId'),
    contentId: readText(p, r, 'contentId'),
    contentTitle: readText(p, r, 'contentTitle'),
    contentSummary: summaryOptional
      ? (readOptionalText(p, r, 'contentSummary') ?? '')
      : readText(p, r, 'contentSummary'),
    mode,
    checkMethod,
    dictationItems: optionalTextForms(p, r, 'dictationItems'),
    dictationMeanings: optionalTextForms(p, r, 'dictationMeanings'),
    quizQuestions: optionalMapList(p, r, 'quizQuestions'),
    reciteQuestions: optionalMapList(p, r, 'reciteQuestions'),
    reciteSegments: optionalTextForms(p, r, 'reciteSegments'),
  });
}

/** Builds the session of a start answer; the method is the one asked for, whatever the answer says. */
export function sessionFromStartCheck(payload: JsonMap, checkMethod: CheckMethod): CheckSession {
  return buildSession(payload, checkMethod, false);
}

/** Builds the session of a quick-start answer, whose method and optional summary come from the answer. */
export function sessionFromQuickStart(payload: JsonMap): CheckSession {
  const method = readOptionalText(payload, 'CheckSession', 'checkMethod') ?? 'recite';
  return buildSession(payload, Repository.parseCheckMethodFromApi(method), true);
}

function _mapToQuizReviewItem(m: JsonMap): QuizReviewItem {
  const r = 'QuizReviewItem';
  const question = m.question;
  return new QuizReviewItem({
    question: isJsonMap(question) ? Object.freeze({ ...question }) : Object.freeze({}),
    userAnswer: readOptionalText(m, r, 'userAnswer'),
    isCorrect: readOptionalBool(m, r, 'isCorrect') ?? false,
    explanation: readOptionalText(m, r, 'explanation'),
  });
}

function dictationItemFromJson(m: JsonMap): DictationItem {
  const r = 'DictationItem';
  return new DictationItem({
    correct: readOptionalText(m, r, 'correct') ?? '',
    userAnswer: readOptionalText(m, r, 'userAnswer') ?? '',
    isCorrect: readOptionalBool(m, r, 'isCorrect') ?? false,
  });
}

function reciteSegmentFromJson(m: JsonMap): ReciteSegmentItem {
  const r = 'ReciteSegmentItem';
  return new ReciteSegmentItem({
    index: isJsonInteger(m.index) ? m.index : 0,
    reference: readOptionalText(m, r, 'reference') ?? '',
    correct: readOptionalText(m, r, 'correct') ?? '',
    userText: readOptionalText(m, r, 'userText') ?? '',
    status: readOptionalText(m, r, 'status') ?? 'fail',
    mark: m.mark === 'known' || m.mark === 'unknown' ? m.mark : undefined,
  });
}

function elementsOf<T>(list: readonly unknown[], record: string, decode: (m: JsonMap) => T): readonly T[] {
  return list.map((element, i) => {
    if (isJsonMap(element)) return decode(element);
    throw new Error(`${record}[${i}]: expected map, got ${jsonTypeName(element)}`);
  });
}

/** Maps the answer-detail payload; absent when it does not fit the method it names. */
export function answerDetailFromJson(p: JsonMap | undefined): AnswerDetail | undefined {
  if (p === undefined) return undefined;
  const r = 'AnswerDetail';
  const checkMethod = readOptionalText(p, r, 'checkMethod') ?? 'quiz';
  const d = p.answerDetail;
  if (d === undefined || d === null) return undefined;
  switch (checkMethod) {
    case 'quiz':
      if (!Array.isArray(d)) return undefined;
      return new AnswerDetail({
        checkMethod,
        answerDetail: elementsOf(d, 'QuizReviewItem', _mapToQuizReviewItem),
      });
    case 'dictation': {
      if (!isJsonMap(d) || !Array.isArray(d.items)) return undefined;
      return new AnswerDetail({
        checkMethod,
        items: elementsOf(d.items, 'DictationItem', dictationItemFromJson),
      });
    }
    case 'recite':
    case 'knowledge_recite':
    case 'knowledgeRecite': {
      if (!isJsonMap(d)) return undefined;
      const segments = readOptionalList(d, r, 'segments');
      return new AnswerDetail({
        checkMethod,
        userText: readOptionalText(d, r, 'userText'),
        segments:
          segments === undefined
            ? undefined
            : elementsOf(segments, 'ReciteSegmentItem', reciteSegmentFromJson),
      });
    }
    default:
      return undefined;
  }
}

function raise(prefix: string, response: ApiResponse<unknown>): never {
  throw new Error(prefix + (response.error ?? ''));
}

/** The data of a successful envelope, or an error with the prefix and the envelope's message. */
function required<T>(response: ApiResponse<T>, prefix: string): T {
  if (response.success && response.data !== undefined) return response.data;
  return raise(prefix, response);
}

/**
 * Data access for screens and shared state: turns envelopes into records, empty values or errors
 * with a fixed prefix, and keeps the local copy of recently seen check results.
 */
export class Repository {
  private static _instance: Repository | undefined;

  /** The process-wide repository around the `ApiService` singleton. */
  static get instance(): Repository {
    Repository._instance ??= new Repository(apiService());
    return Repository._instance;
  }

  private readonly _api: ApiService;
  private readonly _preferences: PreferenceStore | undefined;

  /** `preferences` defaults to the assembled platform's store, looked up when first needed. */
  constructor(api: ApiService, preferences?: PreferenceStore) {
    this._api = api;
    this._preferences = preferences;
  }

  static parseCheckMethodFromApi(text: string): CheckMethod {
    const trimmed = text.trim();
    if (trimmed === '') return CheckMethod.recite;
    const member = enumByName(checkMethodEnum, trimmed);
    if (member !== undefined) return member;
    if (trimmed === 'knowledge_recite') return CheckMethod.knowledgeRecite;
    return CheckMethod.recite;
  }

  // ---- Raising operations ----

  async startCheck(contentId: string, checkMethod: CheckMethod): Promise<CheckSession> {
    const payload = required(await this._api.startCheck(contentId, checkMethod), '开始抽查失败: ');
    return sessionFromStartCheck(payload, checkMethod);
  }

  // The review's errors carry the backend's message alone; the screens say what failed.

  /** A check of only the missed items of a result, or of the due items of a material. */
  async startReviewCheck(from: ReviewCheckSource, checkMethod: CheckMethod): Promise<CheckSession> {
    const payload = required(await this._api.startReviewCheck(from), '');
    return sessionFromStartCheck(payload, checkMethod);
  }

  async getReviewToday(): Promise<ReviewToday> {
    return required(await this._api.getReviewToday(), '');
  }

  async getDueCards(): Promise<readonly DueCard[]> {
    return required(await this._api.getDueCards(), '');
  }

  async rateCard(rating: CardRating): Promise<void> {
    required(await this._api.rateCard(rating), '');
  }

  async quickStartCheck(checkType: string, fileUrls: readonly string[]): Promise<CheckSession> {
    const payload = required(await this._api.quickStartCheck(fileUrls, checkType), '快速抽查失败: ');
    return sessionFromQuickStart(payload);
  }

  async recognizeFiles(fileUrls: readonly string[]): Promise<RecognizedMaterial> {
    return required(await this._api.recognizeFiles(fileUrls), '识别资料失败: ');
  }

  async submitCheck(request: CheckSubmitFields): Promise<CheckResult> {
    const result = required(await this._api.submitCheck(request), '提交抽查失败: ');
    await this._saveHistory([result]);
    return result;
  }

  async createContent(content: Content): Promise<Content> {
    return required(await this._api.createContent(content), '创建内容失败: ');
  }

  async updateContent(content: Content): Promise<Content> {
    return required(await this._api.updateContent(content.id, content), '更新内容失败: ');
  }

  async deleteContent(contentId: string): Promise<void> {
    const response = await this._api.deleteContent(contentId);
    if (!response.success) raise('删除内容失败: ', response);
  }

  async uploadArchive(
    type: string,
    options: {
      readonly fileUrl?: string;
      readonly fileUrls?: readonly string[];
      readonly textContent?: string;
    } = {},
  ): Promise<ArchiveItem> {
    return required(await this._api.uploadArchive({ type, ...options }), '上传资料失败: ');
  }

  async convertArchiveToContent(archiveId: string): Promise<Content> {
    return required(await this._api.convertArchiveToContent(archiveId), '转换归档失败: ');
  }

  async getDecomposeResult(decomposeId: string): Promise<DecomposeResult> {
    return required(await this._api.getDecompose(decomposeId), '获取拆解结果失败: ');
  }

  async decomposeContent(contentId: string, type: DecomposeType): Promise<DecomposeResult> {
    return required(await this._api.decomposeContent(contentId, type), '拆解内容失败: ');
  }

  async generatePractice(contentId: string): Promise<PracticeMaterial> {
    return required(await this._api.generatePractice(contentId), '生成练习材料失败: ');
  }

  async createShareLink(
    classCode: string | undefined,
    materialId: string,
    scope: ShareScope,
    validity: ShareValidity,
    materialTitle = '',
  ): Promise<ShareLink> {
    const response = await this._api.createShare({
      materialId,
      materialTitle,
      scope: shareScopeEnum.wire[scope],
      validity,
      classCode,
    });
    return required(response, '创建分享链接失败: ');
  }

  async getShareLink(shareId: string): Promise<ShareLink> {
    return required(await this._api.getShare(shareId), '获取分享链接失败: ');
  }

  /** Every returned result is also added to the local history cache. */
  async getHistory(query: HistoryQuery = {}): Promise<readonly CheckResult[]> {
    const response = await this._api.getHistory(query);
    if (!response.success || response.data === undefined) {
      throw new Error(response.error || '获取抽查记录失败');
    }
    await this._saveHistory(response.data);
    return response.data;
  }

  // ---- Quiet operations ----

  async getContents(): Promise<readonly Content[]> {
    return (await this._api.getContents()).data ?? [];
  }

  async getArchives(): Promise<readonly ArchiveItem[]> {
    return (await this._api.getArchives()).data ?? [];
  }

  async getDecomposes(): Promise<readonly DecomposeResult[]> {
    return (await this._api.getDecomposes()).data ?? [];
  }

  async getMyMaterials(subject?: Subject): Promise<readonly MyMaterial[]> {
    const response = await this._api.getMyMaterials(subject);
    return (response.data ?? []).map((element) => MyMaterial.fromJson(element));
  }

  async getHistoryDetail(resultId: string): Promise<CheckResult | undefined> {
    return (await this._api.getHistoryDetail(resultId)).data;
  }

  async getAnswerDetail(resultId: string): Promise<AnswerDetail | undefined> {
    return answerDetailFromJson((await this._api.getAnswerDetail(resultId)).data);
  }

  // ---- Local history cache ----

  private _store(): PreferenceStore {
    return this._preferences ?? platform().preferences;
  }

  private async _loadHistory(store: PreferenceStore): Promise<CheckResult[]> {
    try {
      const text = await store.getString(HISTORY_KEY);
      if (text === undefined) return [];
      const list: unknown = JSON.parse(text);
      if (!Array.isArray(list)) return [];
      return list.map((element: unknown) => {
        if (!isJsonMap(element)) throw new Error('history entry is not an object');
        return CheckResult.fromJson(element);
      });
    } catch {
      // A damaged cache is started afresh; nothing else reads it.
      return [];
    }
  }

  /** Inserts the results one after another at the front (so the batch ends up reversed), keeping 100. */
  private _saveHistory(results: readonly CheckResult[]): Promise<void> {
    if (results.length === 0) return Promise.resolve();
    const store = this._store();
    const previous = historyQueues.get(store) ?? Promise.resolve();
    const update = previous.then(async () => {
      const history = await this._loadHistory(store);
      for (const result of results) history.unshift(result);
      const kept = history.slice(0, HISTORY_LIMIT);
      await store.setString(HISTORY_KEY, JSON.stringify(kept.map((result) => result.toJson())));
    });
    // The queue carries on after a failed write; the failure belongs to the caller of this update.
    historyQueues.set(
      store,
      update.catch(() => undefined),
    );
    return update;
  }
}

/** The process-wide `Repository`. */
export function repository(): Repository {
  return Repository.instance;
}
