import type { DecomposeType } from '../../models/content-type';
import type { DecomposeResult } from '../../models/decompose';
import type { DateTimeValue } from '../../models/json';
import type { MyMaterial } from '../../models/my-material';
import type { PracticeChoice } from '../../models/practice';

export const decomposeTypeLabels: Readonly<Record<DecomposeType, string>> = Object.freeze({
  outline: '提纲',
  paragraph: '段落',
  word: '单词',
});

/** "提纲 · 5张卡片" */
export function _decomposeLine(result: DecomposeResult): string {
  return `${decomposeTypeLabels[result.type]} · ${result.cards.length}张卡片`;
}

/** "有效期至: 2025年3月7日", in the device's calendar. */
export function _expiryLine(expiresAt: DateTimeValue): string {
  const local = expiresAt.toLocal();
  return `有效期至: ${local.year}年${local.month}月${local.day}日`;
}

export function _canGoPrevious(index: number): boolean {
  return index >= 1;
}

export function _canGoNext(index: number, count: number): boolean {
  return index < count - 1;
}

export type ChoiceMark = 'correct' | 'wrong' | 'answer';

/**
 * The chosen option is marked right or wrong; after a wrong pick the correct option is marked as the
 * answer. An option is right only when its number is the correct index.
 */
export function _choiceMark(
  choice: PracticeChoice,
  chosen: number | undefined,
  option: number,
): ChoiceMark | undefined {
  if (chosen === undefined) return undefined;
  if (chosen !== option) return option === choice.correctIndex ? 'answer' : undefined;
  return option === choice.correctIndex ? 'correct' : 'wrong';
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** "12个抽背点 · 更新于昨天" */
export function _materialLine(material: MyMaterial): string {
  return `${material.flashCardCount}个抽背点 · ${material.updateTimeText()}`;
}
