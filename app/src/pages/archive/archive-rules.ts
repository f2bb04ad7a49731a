import type { ArchiveItem } from '../../models/archive';
import type { ArchiveType, Subject } from '../../models/content-type';
import { subjectEnum } from '../../models/content-type';
import type { DateTimeValue } from '../../models/json';
import { subjectLabel } from '../../views/subject-labels';

/** Ends an archive operation without a message: the user left a picker without choosing anything. */
export class _UserCancelException extends Error {
  override name = '_UserCancelException';

  constructor() {
    super('cancelled by the user');
  }
}

export const pleaseWaitText = '请稍候...';

export interface FilterOption<T> {
  readonly value: T | undefined;
  readonly label: string;
}

/** "全部", then every subject in declaration order ("无" included). */
export const subjectFilterOptions: readonly FilterOption<Subject>[] = Object.freeze([
  { value: undefined, label: '全部' },
  ...subjectEnum.values.map((subject) => ({ value: subject, label: subjectLabel(subject) })),
]);

export const unitFilterOptions: readonly FilterOption<string>[] = Object.freeze([
  { value: undefined, label: '全部' },
  ...['第一单元', '第二单元', '第三单元'].map((unit) => ({ value: unit, label: unit })),
]);

/** "2025-03-07": the local calendar date of the instant. */
export function archiveDateText(createdAt: DateTimeValue): string {
  const local = createdAt.toLocal();
  const month = String(local.month).padStart(2, '0');
  const day = String(local.day).padStart(2, '0');
  return `${local.year}-${month}-${day}`;
}

/** The card's lines under the title, each only when the item has it; the date comes separately. */
export function archiveDetailLines(item: ArchiveItem): readonly string[] {
  const lines: string[] = [];
  if (item.detectedSubject !== undefined) lines.push(subjectLabel(item.detectedSubject));
  // An empty text counts as absent: a line of "建议：" alone says nothing.
  if (item.suggestedGrade) lines.push(`建议：${item.suggestedGrade}`);
  if (item.unit) lines.push(item.unit);
  return lines;
}

/** The options of the upload dialog, in order; "text" opens the text dialog instead of a picker. */
export const uploadOptions: readonly { readonly type: ArchiveType; readonly label: string }[] = Object.freeze(
  [
    { type: 'photo', label: '拍照' },
    { type: 'image', label: '选择图片' },
    { type: 'pdf', label: '选择PDF' },
    { type: 'text', label: '粘贴文本' },
  ],
);

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
