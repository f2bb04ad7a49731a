import type { CheckResult } from '../../models/check-result';
import type { Content } from '../../models/content';
import { formatCheckTime, methodLabel } from './history-groups';

export type RowTone = 'red' | 'orange';

/** How a check the parent judged by hand is labelled wherever it is shown. */
export const parentJudgedLabel = '家长判定';

/** One label/value row of a detail card. */
export interface DetailRowData {
  readonly label: string;
  readonly value: string;
  readonly tone?: RowTone | undefined;
}

function row(label: string, value: number | string, tone?: RowTone): DetailRowData {
  return tone === undefined ? { label, value: String(value) } : { label, value: String(value), tone };
}

/** Red marks at least one error. */
function errorRow(label: string, count: number): DetailRowData {
  return row(label, count, count >= 1 ? 'red' : undefined);
}

/** `value` within 0..`upper`; a negative upper bound leaves only 0. */
function clampTo(value: number, upper: number): number {
  return Math.min(Math.max(value, 0), Math.max(upper, 0));
}

/** The material's kind from the content list; "" when the material is not in it. */
export function contentTypeLabel(contentId: string, contents: readonly Content[] | undefined): string {
  switch (contents?.find((content) => content.id === contentId)?.contentType) {
    case 'textPoem':
      return '课文';
    case 'dictation':
      return '听写';
    case 'knowledge':
      return '知识点';
    case 'none':
      return '无';
    default:
      return '';
  }
}

/**
 * The questions or words of a quiz or dictation that were not right, the unanswered ones included (as
 * the answer detail lists them): every item not hit when both counts are known, else the wrong and the
 * missing ones counted separately.
 */
export function wrongItemCount(result: CheckResult): number {
  const { totalPoints, hitPoints } = result;
  if (totalPoints !== undefined && hitPoints !== undefined)
    return clampTo(totalPoints - hitPoints, totalPoints);
  const wrong = (result.errorCount ?? 0) + (result.missingCount ?? 0);
  return totalPoints === undefined ? Math.max(wrong, 0) : clampTo(wrong, totalPoints);
}

/**
 * How many questions or words a quiz or dictation had; undefined when the result does not tell. A
 * dictation without a total had at least as many words as were written or missed.
 */
export function itemTotal(result: CheckResult): number | undefined {
  if (result.totalPoints !== undefined || result.checkMethod !== 'dictation') return result.totalPoints;
  const total = Math.max(result.submitCount ?? 0, wrongItemCount(result));
  return total >= 1 ? total : undefined;
}

function itemRows(result: CheckResult): DetailRowData[] {
  const total = itemTotal(result);
  return [
    ...(total === undefined ? [] : [row('总题数', total)]),
    errorRow('错误题数', wrongItemCount(result)),
  ];
}

function reciteTotal(result: CheckResult): number | undefined {
  return result.submitCount ?? result.totalPoints ?? result.missingCount;
}

function knowledgeReciteRows(result: CheckResult): DetailRowData[] {
  const total = reciteTotal(result);
  return [
    ...(total === undefined ? [] : [row('总题数', total)]),
    ...(result.errorCount === undefined ? [] : [errorRow('错误题数', result.errorCount)]),
  ];
}

function reciteRows(result: CheckResult): DetailRowData[] {
  const total = reciteTotal(result);
  const errors = result.errorCount;
  return [
    ...(total === undefined || errors === undefined ? [] : [row('总段数', total)]),
    ...(errors === undefined ? [] : [errorRow('错误段数', errors)]),
  ];
}

/** The rows of the detail screen's "结果摘要" card. */
export function summaryRows(result: CheckResult, contents: readonly Content[] | undefined): DetailRowData[] {
  const common = [
    row('内容类型', contentTypeLabel(result.contentId, contents)),
    row('抽查方式', methodLabel(result.checkMethod)),
    row('抽查时间', formatCheckTime(result.timestamp)),
    ...(result.judgedByParent ? [row('判定方式', parentJudgedLabel)] : []),
  ];
  switch (result.checkMethod) {
    case 'quiz':
    case 'dictation':
      return [...common, ...itemRows(result)];
    case 'knowledgeRecite':
      return [...common, ...knowledgeReciteRows(result)];
    default:
      return [...common, ...reciteRows(result)];
  }
}

/** The rows of the "行为数据" card, or undefined when the card is not shown. */
export function behaviorRows(result: CheckResult): DetailRowData[] | undefined {
  const interrupted = result.interrupted === 1;
  if (!interrupted && result.hintCount < 1) return undefined;
  return [
    ...(interrupted ? [row('中断次数', '1', 'orange')] : []),
    ...(result.hintCount >= 1 ? [row('提示次数', result.hintCount)] : []),
    ...(result.submitCount !== undefined && result.submitCount >= 1
      ? [row('提交次数', result.submitCount)]
      : []),
  ];
}
