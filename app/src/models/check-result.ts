import type { CheckScoringRedirect } from './check-scoring-redirect';
import { Content } from './content';
import {
  _subjectToJson,
  type CheckMethod,
  type CheckStatus,
  type ContentMode,
  checkMethodFromJson,
  checkMethodToJson,
  checkStatusEnum,
  contentModeEnum,
  readStrictEnum,
  type Subject,
  subjectFromJson,
} from './content-type';
import {
  type DateTimeValue,
  frozenList,
  isJsonInteger,
  type JsonMap,
  readDateTime,
  readOptionalInt,
  readOptionalTextList,
  readText,
} from './json';

export interface CheckSessionInit {
  readonly sessionId: string;
  readonly contentId: string;
  readonly mode: ContentMode;
  readonly contentTitle: string;
  readonly contentSummary: string;
  readonly checkMethod: CheckMethod;
  readonly dictationItems?: readonly string[] | undefined;
  readonly dictationMeanings?: readonly string[] | undefined;
  readonly quizQuestions?: readonly Readonly<JsonMap>[] | undefined;
  readonly reciteQuestions?: readonly Readonly<JsonMap>[] | undefined;
  readonly reciteSegments?: readonly string[] | undefined;
}

/** A started check. Built field by field by the repository; its JSON form is for diagnostics only. */
export class CheckSession {
  readonly sessionId: string;
  readonly contentId: string;
  readonly mode: ContentMode;
  readonly contentTitle: string;
  readonly contentSummary: string;
  readonly checkMethod: CheckMethod;
  readonly dictationItems: readonly string[] | undefined;
  /** Beside each dictation word, the meaning its list gives ("" for none); absent without meanings. */
  readonly dictationMeanings: readonly string[] | undefined;
  readonly quizQuestions: readonly Readonly<JsonMap>[] | undefined;
  readonly reciteQuestions: readonly Readonly<JsonMap>[] | undefined;
  readonly reciteSegments: readonly string[] | undefined;

  constructor(init: CheckSessionInit) {
    this.sessionId = init.sessionId;
    this.contentId = init.contentId;
    this.mode = init.mode;
    this.contentTitle = init.contentTitle;
    this.contentSummary = init.contentSummary;
    this.checkMethod = init.checkMethod;
    this.dictationItems = frozenList(init.dictationItems);
    this.dictationMeanings = frozenList(init.dictationMeanings);
    this.quizQuestions = frozenList(init.quizQuestions);
    this.reciteQuestions = frozenList(init.reciteQuestions);
    this.reciteSegments = frozenList(init.reciteSegments);
    Object.freeze(this);
  }

  /** The session's material from the list, or one assembled from the session when the list lacks it. */
  materialIn(contents: readonly Content[]): Content {
    return (
      contents.find((c) => c.id === this.contentId) ??
      new Content({
        id: this.contentId,
        title: this.contentTitle,
        subject: 'chinese',
        grade: '一年级',
        mode: this.mode,
        contentType: 'textPoem',
        body: this.contentSummary,
      })
    );
  }

  toJson(): JsonMap {
    return {
      sessionId: this.sessionId,
      contentId: this.contentId,
      mode: contentModeEnum.wire[this.mode],
      contentTitle: this.contentTitle,
      contentSummary: this.contentSummary,
      checkMethod: checkMethodToJson(this.checkMethod) ?? null,
      dictationItems: this.dictationItems ?? null,
      quizQuestions: this.quizQuestions ?? null,
      reciteSegments: this.reciteSegments ?? null,
    };
  }
}

export interface CheckResultInit {
  readonly id: string;
  readonly contentId: string;
  readonly contentTitle: string;
  readonly subject?: Subject | undefined;
  readonly mode: ContentMode;
  readonly status: CheckStatus;
  readonly timestamp: DateTimeValue;
  readonly interrupted?: number | undefined;
  readonly hintCount?: number | undefined;
  readonly checkMethod?: CheckMethod | undefined;
  readonly submitCount?: number | undefined;
  readonly errorCount?: number | undefined;
  readonly missingCount?: number | undefined;
  readonly hitPoints?: number | undefined;
  readonly totalPoints?: number | undefined;
  readonly missingPoints?: readonly string[] | undefined;
  readonly judgedByParent?: boolean | undefined;
}

/** A scored check, from the backend and from the local history cache. */
export class CheckResult {
  readonly id: string;
  readonly contentId: string;
  readonly contentTitle: string;
  /** Never `none`: a result without a known subject has none at all. */
  readonly subject: Subject | undefined;
  readonly mode: ContentMode;
  readonly status: CheckStatus;
  readonly timestamp: DateTimeValue;
  /** 1 when the check was ended unfinished. */
  readonly interrupted: number | undefined;
  readonly hintCount: number;
  readonly checkMethod: CheckMethod | undefined;
  readonly submitCount: number | undefined;
  readonly errorCount: number | undefined;
  readonly missingCount: number | undefined;
  readonly hitPoints: number | undefined;
  readonly totalPoints: number | undefined;
  readonly missingPoints: readonly string[] | undefined;
  /** The parent judged each segment by hand because the recognizer failed ("judgedBy": "parent"). */
  readonly judgedByParent: boolean;

  constructor(init: CheckResultInit) {
    this.id = init.id;
    this.contentId = init.contentId;
    this.contentTitle = init.contentTitle;
    this.subject = init.subject === 'none' ? undefined : init.subject;
    this.mode = init.mode;
    this.status = init.status;
    this.timestamp = init.timestamp;
    this.interrupted = init.interrupted;
    this.hintCount = init.hintCount ?? 0;
    this.checkMethod = init.checkMethod;
    this.submitCount = init.submitCount;
    this.errorCount = init.errorCount;
    this.missingCount = init.missingCount;
    this.hitPoints = init.hitPoints;
    this.totalPoints = init.totalPoints;
    this.missingPoints = frozenList(init.missingPoints);
    this.judgedByParent = init.judgedByParent ?? false;
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): CheckResult {
    const r = 'CheckResult';
    const rawSubject = map.subject;
    return new CheckResult({
      id: readText(map, r, 'id'),
      contentId: readText(map, r, 'contentId'),
      contentTitle: readText(map, r, 'contentTitle'),
      subject: rawSubject === undefined || rawSubject === null ? undefined : subjectFromJson(rawSubject),
      mode: readStrictEnum(map, r, 'mode', contentModeEnum.name, contentModeEnum.wire),
      status: readStrictEnum(map, r, 'status', checkStatusEnum.name, checkStatusEnum.wire),
      timestamp: readDateTime(map, r, 'timestamp'),
      interrupted: _interruptedFromJson(map.interrupted),
      hintCount: readOptionalInt(map, r, 'hintCount') ?? 0,
      checkMethod: checkMethodFromJson(map.checkMethod),
      submitCount: readOptionalInt(map, r, 'submitCount'),
      errorCount: readOptionalInt(map, r, 'errorCount'),
      missingCount: readOptionalInt(map, r, 'missingCount'),
      hitPoints: readOptionalInt(map, r, 'hitPoints'),
      totalPoints: readOptionalInt(map, r, 'totalPoints'),
      missingPoints: readOptionalTextList(map, r, 'missingPoints'),
      judgedByParent: map.judgedBy === 'parent',
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      contentId: this.contentId,
      contentTitle: this.contentTitle,
      subject: _subjectToJson(this.subject),
      mode: contentModeEnum.wire[this.mode],
      status: checkStatusEnum.wire[this.status],
      timestamp: this.timestamp.toIso8601String(),
      interrupted: this.interrupted ?? null,
      hintCount: this.hintCount,
      checkMethod: checkMethodToJson(this.checkMethod) ?? null,
      submitCount: this.submitCount ?? null,
      errorCount: this.errorCount ?? null,
      missingCount: this.missingCount ?? null,
      hitPoints: this.hitPoints ?? null,
      totalPoints: this.totalPoints ?? null,
      missingPoints: this.missingPoints ?? null,
      // Written only when set, so that the stored form of every other result stays as it was.
      ...(this.judgedByParent ? { judgedBy: 'parent' } : {}),
    };
  }
}

function _interruptedFromJson(value: unknown): number | undefined {
  if (isJsonInteger(value)) return value;
  if (value === true) return 1;
  if (value === false) return 0;
  return undefined;
}

export interface CheckSubmitRequestInit {
  readonly sessionId: string;
  readonly contentId: string;
  readonly mode: ContentMode;
  readonly checkMethod: CheckMethod;
  readonly userText: string;
  readonly answerList?: readonly string[] | undefined;
  readonly dictationItems?: readonly string[] | undefined;
  readonly reciteSegments?: readonly Readonly<JsonMap>[] | undefined;
  readonly submitCount?: number | undefined;
  readonly interrupted?: number | undefined;
  readonly redirect: CheckScoringRedirect;
}

/** A submission waiting for the scoring screen; held in memory only. */
export class CheckSubmitRequest {
  readonly sessionId: string;
  readonly contentId: string;
  readonly mode: ContentMode;
  readonly checkMethod: CheckMethod;
  /** Recognised recite text; "" for quiz and dictation. */
  readonly userText: string;
  readonly answerList: readonly string[] | undefined;
  readonly dictationItems: readonly string[] | undefined;
  readonly reciteSegments: readonly Readonly<JsonMap>[] | undefined;
  readonly submitCount: number | undefined;
  readonly interrupted: number | undefined;
  readonly redirect: CheckScoringRedirect;

  constructor(init: CheckSubmitRequestInit) {
    this.sessionId = init.sessionId;
    this.contentId = init.contentId;
    this.mode = init.mode;
    this.checkMethod = init.checkMethod;
    this.userText = init.userText;
    this.answerList = frozenList(init.answerList);
    this.dictationItems = frozenList(init.dictationItems);
    this.reciteSegments = frozenList(init.reciteSegments);
    this.submitCount = init.submitCount;
    this.interrupted = init.interrupted;
    this.redirect = init.redirect;
    Object.freeze(this);
  }
}

export interface QuizReviewItemInit {
  readonly question: Readonly<JsonMap>;
  readonly userAnswer?: string | undefined;
  readonly isCorrect: boolean;
  readonly explanation?: string | undefined;
}

/** One reviewed quiz answer. */
export class QuizReviewItem {
  readonly question: Readonly<JsonMap>;
  readonly userAnswer: string | undefined;
  readonly isCorrect: boolean;
  readonly explanation: string | undefined;

  constructor(init: QuizReviewItemInit) {
    this.question = init.question;
    this.userAnswer = init.userAnswer;
    this.isCorrect = init.isCorrect;
    this.explanation = init.explanation;
    Object.freeze(this);
  }
}

export interface DictationItemInit {
  readonly correct: string;
  readonly userAnswer: string;
  readonly isCorrect: boolean;
}

/** One reviewed dictation answer. */
export class DictationItem {
  readonly correct: string;
  readonly userAnswer: string;
  readonly isCorrect: boolean;

  constructor(init: DictationItemInit) {
    this.correct = init.correct;
    this.userAnswer = init.userAnswer;
    this.isCorrect = init.isCorrect;
    Object.freeze(this);
  }
}

export interface ReciteSegmentItemInit {
  readonly index: number;
  readonly correct: string;
  readonly reference: string;
  readonly userText: string;
  readonly status?: string | undefined;
  readonly mark?: 'known' | 'unknown' | undefined;
}

/** One reviewed recite segment. */
export class ReciteSegmentItem {
  readonly index: number;
  readonly correct: string;
  readonly reference: string;
  readonly userText: string;
  /** The backend's per-segment verdict. */
  readonly status: string;
  /** The parent's "会" / "不会", when the parent judged the check by hand. */
  readonly mark: 'known' | 'unknown' | undefined;

  constructor(init: ReciteSegmentItemInit) {
    this.index = init.index;
    this.correct = init.correct;
    this.reference = init.reference;
    this.userText = init.userText;
    this.status = init.status ?? 'fail';
    this.mark = init.mark;
    Object.freeze(this);
  }
}

export interface AnswerDetailInit {
  readonly checkMethod: string;
  readonly answerDetail?: readonly QuizReviewItem[] | undefined;
  readonly items?: readonly DictationItem[] | undefined;
  readonly userText?: string | undefined;
  readonly segments?: readonly ReciteSegmentItem[] | undefined;
}

/** The answers of one scored check; only the fields of its method are present. */
export class AnswerDetail {
  /** The method's wire value as received. */
  readonly checkMethod: string;
  readonly answerDetail: readonly QuizReviewItem[] | undefined;
  readonly items: readonly DictationItem[] | undefined;
  readonly userText: string | undefined;
  readonly segments: readonly ReciteSegmentItem[] | undefined;

  constructor(init: AnswerDetailInit) {
    this.checkMethod = init.checkMethod;
    this.answerDetail = frozenList(init.answerDetail);
    this.items = frozenList(init.items);
    this.userText = init.userText;
    this.segments = frozenList(init.segments);
    Object.freeze(this);
  }
}
