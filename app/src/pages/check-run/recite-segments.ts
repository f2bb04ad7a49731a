import { knowledgeQuestions } from '@lumivo/shared/material/knowledge-questions';
import { readMaterial } from '@lumivo/shared/material/read-material';
import { type ReciteRun, reciteRun } from '@lumivo/shared/material/recite-run';
import type { CheckSession } from '../../models/check-result';
import type { Content } from '../../models/content';
import type { CheckMethod, ContentType } from '../../models/content-type';
import { isJsonInteger, type JsonMap, textForm } from '../../models/json';
import { _splitContentForDictation } from './dictation-mode';

/** Segment or question texts and, for each, the number shown and sent as its "index". */
export interface ReciteSegmentList {
  readonly texts: readonly string[];
  readonly numbers: readonly number[];
}

export const NO_CONTENT_TEXT = '（无内容）';
export const KNOWLEDGE_SPLIT_NOTICE = '服务端未返回题目列表，已按正文拆分作为题目';

/** Keys tried, in order, for a question record without a "question". */
const QUESTION_TEXT_FALLBACK_KEYS: readonly string[] = [
  'reference',
  'segReference',
  'referenceText',
  'text',
  'content',
];

function trimmedText(value: unknown): string {
  return (textForm(value) ?? '').trim();
}

/** As many as a session holds; the server sends no more either. */
const MAX_LOCAL_ITEMS = 500;

/** The material's run as the server reads it: passages, or on a question sheet its questions. */
function localRun(material: Content): ReciteRun {
  const doc = readMaterial({
    body: material.body,
    title: material.title,
    contentType: material.contentType,
  });
  return reciteRun(doc, MAX_LOCAL_ITEMS);
}

/** True when the backend sent questions and no passages: the run asks them, whatever the method. */
function sessionAsksQuestions(session: CheckSession): boolean {
  const passages = (session.reciteSegments ?? []).some((s) => s.trim() !== '');
  return !passages && (session.reciteQuestions ?? []).some((q) => questionRecordText(q) !== '');
}

/**
 * A knowledge-recite run is a run of questions whatever the material's own type; so is a recital of a
 * question sheet, whose questions are asked and never read out with their answers.
 */
export function reciteContentTypeFor(
  checkMethod: CheckMethod | undefined,
  material: Content,
  session?: CheckSession,
): ContentType {
  if (checkMethod === 'knowledgeRecite') return 'knowledge';
  if (session !== undefined && sessionAsksQuestions(session)) return 'knowledge';
  return material.contentType;
}

function questionRecordText(record: Readonly<JsonMap>): string {
  const question = trimmedText(record.question);
  if (question !== '') return question;
  // The first present key decides, even when its text is blank.
  for (const key of QUESTION_TEXT_FALLBACK_KEYS) {
    const value = record[key];
    if (value !== undefined && value !== null) return trimmedText(value);
  }
  return '';
}

/** The backend's segments or question records as texts and numbers; absent when neither gives a text. */
export function _extractReciteQuestionItems(session: CheckSession): ReciteSegmentList | undefined {
  const segments = session.reciteSegments;
  if (segments !== undefined && segments.length > 0) {
    const texts: string[] = [];
    const numbers: number[] = [];
    segments.forEach((segment, i) => {
      const text = segment.trim();
      if (text === '') return;
      texts.push(text);
      // The position in the backend's list, so that gaps stay visible.
      numbers.push(i + 1);
    });
    if (texts.length > 0) return { texts, numbers };
  }
  const questions = session.reciteQuestions;
  if (questions !== undefined && questions.length > 0) {
    const texts: string[] = [];
    const numbers: number[] = [];
    for (const record of questions) {
      const text = questionRecordText(record);
      if (text === '') continue;
      texts.push(text);
      numbers.push(isJsonInteger(record.index) ? record.index : texts.length);
    }
    if (texts.length > 0) return { texts, numbers };
  }
  return undefined;
}

/**
 * Lists as stored for a run of questions: never empty, and exactly one number per text (missing numbers
 * continue the count, surplus ones are dropped).
 */
export function knowledgeReciteSegmentList(
  texts: readonly string[],
  numbers?: readonly number[],
): ReciteSegmentList {
  const stored = texts.length > 0 ? [...texts] : [NO_CONTENT_TEXT];
  const given = numbers ?? [];
  const filled = stored.map((_, i) => given[i] ?? i + 1);
  return { texts: stored, numbers: filled };
}

/**
 * Cuts a knowledge body into questions: a question sheet or a sheet of key points as the server asks
 * them; any other body by question and exclamation marks, else by lines, else taken whole.
 */
export function _splitContentForKnowledgeQuestions(body: string, material?: Content): string[] {
  const trimmed = body.trim();
  if (trimmed === '') return [NO_CONTENT_TEXT];
  const doc = readMaterial({
    body,
    ...(material === undefined ? {} : { title: material.title, contentType: material.contentType }),
  });
  if (doc.questions.some((q) => q.answer !== '') || doc.points.length > 0) {
    return knowledgeQuestions(doc, material?.title, MAX_LOCAL_ITEMS).map((q) => q.question);
  }
  const collapsed = trimmed.replace(/\s+/g, ' ');
  // Text after the last mark is dropped.
  const questions = (collapsed.match(/[^！？!?]+[！？!?]/g) ?? [])
    .map((q) => q.trim())
    .filter((q) => q !== '');
  if (questions.length > 0) return questions;
  const lines = body
    .split(/[\n\r]+/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  if (lines.length > 0) return lines;
  return [trimmed];
}

export interface ReciteSegmentsLoadInput {
  readonly session: CheckSession;
  /** The user's materials; absent while loading or failed. */
  readonly contents: readonly Content[] | undefined;
  readonly checkMethod: CheckMethod | undefined;
  /** Segments are already stored. */
  readonly segmentsLoaded: boolean;
  readonly knowledgeFallbackLoaded: boolean;
}

export interface ReciteSegmentsLoad {
  /** To be stored on every load, also when segments are already there. */
  readonly contentType: ContentType;
  /** The lists to store (then the scope choice starts); absent when nothing is to be stored. */
  readonly segments: ReciteSegmentList | undefined;
  /** A message to show for 4 seconds. */
  readonly notice: string | undefined;
  readonly knowledgeFallbackLoaded: boolean;
}

/**
 * What one load of the recite segments does. Sources in order: the backend's segments or questions, the
 * local split of a knowledge body (at most once per screen), the content splitter for a text recital.
 * Absent while the material list is not available: the caller loads again when it arrives.
 */
export function planReciteSegmentsLoad(input: ReciteSegmentsLoadInput): ReciteSegmentsLoad | undefined {
  if (input.contents === undefined) return undefined;
  const material = input.session.materialIn(input.contents);
  const fromBackend = _extractReciteQuestionItems(input.session);
  const backendType = reciteContentTypeFor(input.checkMethod, material, input.session);
  // Without backend data the material is read here as the server reads it, question sheets included.
  const run = fromBackend === undefined && backendType !== 'knowledge' ? localRun(material) : undefined;
  const contentType = run?.kind === 'questions' ? 'knowledge' : backendType;
  const unchanged: ReciteSegmentsLoad = {
    contentType,
    segments: undefined,
    notice: undefined,
    knowledgeFallbackLoaded: input.knowledgeFallbackLoaded,
  };
  if (input.segmentsLoaded) return unchanged;
  if (fromBackend !== undefined && fromBackend.texts.length > 0) {
    return { ...unchanged, segments: knowledgeReciteSegmentList(fromBackend.texts, fromBackend.numbers) };
  }
  if (contentType === 'knowledge') {
    if (input.knowledgeFallbackLoaded) return unchanged;
    const texts =
      run?.kind === 'questions'
        ? run.questions.map((q) => q.question)
        : _splitContentForKnowledgeQuestions(material.body, material);
    return {
      contentType,
      segments: knowledgeReciteSegmentList(texts),
      notice: KNOWLEDGE_SPLIT_NOTICE,
      knowledgeFallbackLoaded: true,
    };
  }
  // The passages the server would send; a body without any is split as a dictation is.
  const texts =
    run?.kind === 'segments' && run.segments.length > 0
      ? [...run.segments]
      : _splitContentForDictation(material.body, material.subject);
  return { ...unchanged, segments: { texts, numbers: texts.map((_, i) => i + 1) } };
}
