import type { CheckResult } from '../../models/check-result';
import type { Content } from '../../models/content';
import { formatCheckTime, methodLabel } from './history-groups';

export type RowTone = 'red' | 'orange';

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

function quizRows(result: CheckResult): DetailRowData[] {
  const { totalPoints, hitPoints } = result;
  let errors: number;
  if (totalPoints === undefined) errors = result.errorCount ?? 0;
  else if (hitPoints === undefined) errors = clampTo(result.errorCount ?? 0, totalPoints);
  else errors = clampTo(totalPoints - hitPoints, totalPoints);
  return [...(totalPoints === undefined ? [] : [row('总题数', totalPoints)]), errorRow('错误题数', errors)];
}

function dictationRows(result: CheckResult): DetailRowData[] {
  const { totalPoints, hitPoints } = result;
  if (totalPoints !== undefined && hitPoints !== undefined) {
    return [row('总题数', totalPoints), errorRow('错误题数', clampTo(totalPoints - hitPoints, totalPoints))];
  }
  const wrong = (result.errorCount ?? 0) + (result.missingCount ?? 0);
  const total = Math.max(result.submitCount ?? 0, wrong);
  return [...(total >= 1 ? [row('总题数', total)] : []), errorRow('错误题数', wrong)];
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
  ];
  switch (result.checkMethod) {
    case 'quiz':
      return [...common, ...quizRows(result)];
    case 'dictation':
      return [...common, ...dictationRows(result)];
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
