import { MATERIAL_TEXT_LIMITS, MaterialTextLimitMessages } from '@lumivo/shared/material-limits';
import { ArchiveType, ContentMode, ContentType, type Subject } from '../../models/content-type';
import type { SourcePickResult, SourceType } from '../../models/source-pick';

/** What the screen that opened the editor already picked; the editor reads and uploads it at once. */
export interface EditorIntake {
  readonly source: SourceType;
  readonly pick: SourcePickResult;
}

export function isEditorIntake(value: unknown): value is EditorIntake {
  if (typeof value !== 'object' || value === null) return false;
  const intake = value as Partial<EditorIntake>;
  return typeof intake.source === 'string' && typeof intake.pick === 'object' && intake.pick !== null;
}

/** How many materials one material may have attached. */
export const maxAttachedMaterials = 10;

/** One material card of the editor; replaced, never changed. */
export interface _PendingCosUploadItem {
  readonly id: string;
  readonly fileName: string;
  /** Public URL once uploaded; absent for placeholders and failed uploads. */
  readonly fullUrl: string | undefined;
  /** A placeholder of a running intake. */
  readonly uploading: boolean;
  /** 1-based position in its batch. */
  readonly index: number;
  readonly total: number;
  /** The upload failed: the card offers to try again or to remove it, and a save leaves it out. */
  readonly failed?: boolean;
}

export function pendingItem(init: _PendingCosUploadItem): _PendingCosUploadItem {
  return Object.freeze({ ...init });
}

/** A stored file's type from its URL alone: a photo cannot be told from an image there. */
export function _guessArchiveTypeFromUrl(url: string): ArchiveType {
  return url.toLowerCase().includes('.pdf') ? ArchiveType.pdf : ArchiveType.image;
}

/** The card name of a stored file: its URL's last path segment, or "material_" + position. */
export function _extractFileNameFromUrl(url: string, index: number): string {
  let segment = '';
  try {
    const path = new URL(url).pathname;
    segment = path.slice(path.lastIndexOf('/') + 1);
  } catch {
    segment = '';
  }
  if (segment.trim() === '') return `material_${index + 1}`;
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** Knowledge is checked loosely, texts and word lists exactly; without a kind the stored mode stays. */
export function contentModeFor(contentType: ContentType, loadedMode: ContentMode | undefined): ContentMode {
  switch (contentType) {
    case ContentType.knowledge:
      return ContentMode.soft;
    case ContentType.textPoem:
    case ContentType.dictation:
      return ContentMode.hard;
    default:
      return loadedMode ?? ContentMode.hard;
  }
}

/** The file detail screen of a card. */
export function cosFileDetailPath(type: ArchiveType, item: _PendingCosUploadItem): string {
  return (
    `/cos-file-detail?fileUrl=${encodeURIComponent(item.fullUrl ?? '')}` +
    `&fileName=${encodeURIComponent(item.fileName)}&type=${type}`
  );
}

/** The URL when it may be shown or opened (http or https), else undefined. */
export function displayableUrl(url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

export const kindChips: readonly { readonly type: ContentType; readonly label: string }[] = [
  { type: ContentType.textPoem, label: '课文/古诗' },
  { type: ContentType.dictation, label: '单词听写' },
  { type: ContentType.knowledge, label: '知识点问答' },
];

/** A text field measured against its limit: the counter shows from 90 % of it on. */
export interface FieldLength {
  readonly count: number;
  readonly limit: number;
  readonly showCounter: boolean;
  readonly over: boolean;
}

function fieldLength(text: string, limit: number): FieldLength {
  const count = text.length;
  return { count, limit, showCounter: count >= limit * 0.9, over: count > limit };
}

export const titleLength = (title: string): FieldLength =>
  fieldLength(title.trim(), MATERIAL_TEXT_LIMITS.titleChars);
export const bodyLength = (body: string): FieldLength =>
  fieldLength(body.trim(), MATERIAL_TEXT_LIMITS.bodyChars);

/** "标题不能超过200个字（现在 230 个字）". */
export function tooLongMessage(which: 'title' | 'body', length: FieldLength): string {
  const message =
    which === 'title' ? MaterialTextLimitMessages.titleTooLong : MaterialTextLimitMessages.bodyTooLong;
  return `${message}（现在 ${length.count} 个字）`;
}

export const materialMissingMessage = '请添加材料，或勾选「需要手动输入正文」后输入正文';
export const bodyMissingMessage = '请输入正文内容';

/** A recognised title longer than this is a line of the text, not its title. */
const maxPrefilledTitleChars = 30;
/** Sentence punctuation: a line with it reads as text, not as a title. */
const sentencePunctuation = /[，。！？；,;]/u;

/**
 * What a file's reading may put into an empty title field: its first line only, and only when it looks
 * like a title (short, no sentence punctuation), so the text itself never lands in the title.
 */
export function titleFromRecognised(title: string | undefined): string | undefined {
  const first = (title ?? '')
    .split(/\r\n|\r|\n/u)
    .find((line) => line.trim() !== '')
    ?.trim();
  if (first === undefined) return undefined;
  if ([...first].length > maxPrefilledTitleChars || sentencePunctuation.test(first)) return undefined;
  return first;
}

// ---- Diagnostic lines of the intake ----

const notRecognised = '(未识别)';
const fullTextPieceLength = 900;

function orNotRecognised(value: string | undefined): string {
  return value === undefined ? notRecognised : value;
}

function trimmedOrNotRecognised(value: string | undefined): string {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? notRecognised : trimmed;
}

/** The recognised text of file k (0-based) of n, in pieces that a console line can hold. */
export function fullTextLogLines(k: number, n: number, text: string): readonly string[] {
  const characters = [...text];
  const lines = [`[DocumentParse] ${k + 1}/${n} 全文（${characters.length} 字符）——`];
  for (let start = 0; start < characters.length; start += fullTextPieceLength) {
    lines.push(characters.slice(start, start + fullTextPieceLength).join(''));
  }
  lines.push('—— 全文结束');
  return lines;
}

/** What the parser guessed for file k (0-based) of n. */
export function parsedMetaLogLine(
  k: number,
  n: number,
  meta: {
    readonly title: string | undefined;
    readonly grade: string | undefined;
    readonly subject: string | undefined;
  },
): string {
  return (
    `[DocumentParse] ${k + 1}/${n} 元数据\n  标题: ${orNotRecognised(meta.title)}` +
    `\n  年级: ${orNotRecognised(meta.grade)}\n  科目: ${orNotRecognised(meta.subject)}`
  );
}

/** The values one intake collected, as applied to the editor. */
export function materialSummaryLogLine(
  sourceLabel: string,
  values: {
    readonly title: string | undefined;
    readonly grade: string | undefined;
    readonly subject: Subject | undefined;
    readonly kind: ContentType;
  },
): string {
  const subject =
    values.subject === undefined ? notRecognised : values.subject === 'none' ? '无(none)' : values.subject;
  const kind = values.kind === ContentType.none ? notRecognised : values.kind;
  return (
    `[MaterialParse][${sourceLabel}] 标题=${trimmedOrNotRecognised(values.title)}` +
    ` | 年级=${trimmedOrNotRecognised(values.grade)} | 科目=${subject} | 内容类型=${kind}`
  );
}
