import type { ContentType } from '../../models/content-type';

/** Which part of the material a recite run covers. */
export const ReciteScopeChoice = Object.freeze({
  /** The whole text as one segment. */
  fullText: 'fullText',
  /** One segment, a range, or every segment, as the spoken phrase says. */
  bySegments: 'bySegments',
  /** Every question of a knowledge run. */
  allSegments: 'allSegments',
} as const);
export type ReciteScopeChoice = (typeof ReciteScopeChoice)[keyof typeof ReciteScopeChoice];

/** Outcome of narrowing the segment lists; on an error both lists are empty. */
export interface ReciteScopeFilterResult {
  readonly error: string | undefined;
  readonly numbers: readonly number[];
  readonly texts: readonly string[];
}

/** Read aloud before listening for the choice. */
export function reciteScopeInstruction(contentType: ContentType): string {
  return contentType === 'knowledge'
    ? '请选择答题范围。全部请说全部；或说第几题、几题到几题。'
    : '请选择背诵范围。全文请说全文；按段请说段落，或说第几段、几段到几段。';
}

const CHINESE_DIGITS: Readonly<Record<string, number>> = Object.freeze({
  〇: 0,
  零: 0,
  一: 1,
  二: 2,
  两: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
});

const WHOLE_TEXT = /(全篇|整篇|全部)/;
const SINGLE_CHOICE = /第[0-9一二三四五六七八九十两]+[段题]/;
const RANGE_CHOICE_OPEN = /[0-9一二三四五六七八九十两]+[段题](?:到|至|-|~|——)/;
const RANGE_CHOICE =
  /第?[0-9一二三四五六七八九十两]+(?:[段题])?(?:到|至|-|~|——)第?[0-9一二三四五六七八九十两]+[段题]?/;

/** Tried in order; the first that matches anywhere decides. */
const RANGE_FILTERS: readonly RegExp[] = [
  /(?:从)?第([0-9]+|[一二三四五六七八九十两]+)[段题]\s*(?:到|至|-|~|——)\s*第?([0-9]+|[一二三四五六七八九十两]+)[段题]/,
  /(?:从)?([0-9]+|[一二三四五六七八九十两]+)[段题]\s*(?:到|至|-|~|——)\s*第?([0-9]+|[一二三四五六七八九十两]+)[段题]/,
  /(?:从)?第?([0-9]+|[一二三四五六七八九十两]+)(?:[段题])?\s*(?:到|至|-|~|——)\s*第?([0-9]+|[一二三四五六七八九十两]+)[段题]?/,
];
const SINGLE_FILTER = /第([0-9]+|[一二三四五六七八九十两]+)[段题]/;

export const SCOPE_NO_SEGMENTS = '暂无分段内容';
export const SCOPE_NUMBER_UNREADABLE = '无法识别段落编号';
export const SCOPE_RANGE_INVALID = '段落范围无效';
export const SCOPE_NOT_UNDERSTOOD =
  '未识别范围，请说「段落」或「第三段/第三题」「第二段到第四段」「3题到4题」等';

/** A spoken phrase without white space and sentence punctuation. */
export function normalizeScopePhrase(text: string): string {
  return text
    .trim()
    .replace(/\s+/g, '')
    .replace(/[，。,．；;！!？?\u3002]/g, '');
}

/** The scope a heard phrase names, if any. "全部" means every question only in a knowledge run. */
export function _reciteScopeChoiceFromAsr(
  text: string,
  contentType: ContentType,
): ReciteScopeChoice | undefined {
  const phrase = normalizeScopePhrase(text);
  if (phrase === '') return undefined;
  if (phrase.includes('全文') || WHOLE_TEXT.test(phrase)) {
    return contentType === 'knowledge' ? 'allSegments' : 'fullText';
  }
  if (phrase.includes('段落')) return 'bySegments';
  if (SINGLE_CHOICE.test(phrase)) return 'bySegments';
  if (RANGE_CHOICE_OPEN.test(phrase) || RANGE_CHOICE.test(phrase)) return 'bySegments';
  return undefined;
}

function failure(error: string): ReciteScopeFilterResult {
  return { error, numbers: [], texts: [] };
}

/** Narrows the lists to the segment or range a spoken command names. */
export function _filterReciteSegmentsByScopeCommand(
  texts: readonly string[],
  numbers: readonly number[],
  command: string,
): ReciteScopeFilterResult {
  if (texts.length === 0) return failure(SCOPE_NO_SEGMENTS);
  const phrase = normalizeScopePhrase(command);
  for (const pattern of RANGE_FILTERS) {
    const match = pattern.exec(phrase);
    if (match === null) continue;
    const a = _parseSegmentNumberToken(match[1] ?? '');
    const b = _parseSegmentNumberToken(match[2] ?? '');
    if (a === undefined || b === undefined) return failure(SCOPE_NUMBER_UNREADABLE);
    return _sliceReciteSegments1Based(texts, numbers, Math.min(a, b), Math.max(a, b));
  }
  const single = SINGLE_FILTER.exec(phrase);
  if (single !== null) {
    const n = _parseSegmentNumberToken(single[1] ?? '');
    if (n === undefined) return failure(SCOPE_NUMBER_UNREADABLE);
    return _sliceReciteSegments1Based(texts, numbers, n, n);
  }
  if (phrase.includes('段落')) return { error: undefined, numbers: [...numbers], texts: [...texts] };
  return failure(SCOPE_NOT_UNDERSTOOD);
}

/** Entries `from` to `to` (1-based, inclusive) by position in the current lists, not by segment number. */
export function _sliceReciteSegments1Based(
  texts: readonly string[],
  numbers: readonly number[],
  from: number,
  to: number,
): ReciteScopeFilterResult {
  if (from < 1 || to < from) return failure(SCOPE_RANGE_INVALID);
  if (to > texts.length) return failure(`超出范围（共${texts.length} 段）`);
  return { error: undefined, numbers: numbers.slice(from - 1, to), texts: texts.slice(from - 1, to) };
}

function singleDigit(text: string): number | undefined {
  return text.length === 1 ? CHINESE_DIGITS[text] : undefined;
}

/** A segment number in digits or Chinese numerals up to 99 (「三」, 「十二」, 「二十三」). */
export function _parseSegmentNumberToken(token: string): number | undefined {
  const t = token.trim();
  if (t === '') return undefined;
  if (/^[0-9]+$/.test(t)) return Number.parseInt(t, 10);
  if (t === '十') return 10;
  const ten = t.indexOf('十');
  if (ten < 0) return singleDigit(t);
  const before = t.slice(0, ten);
  const after = t.slice(ten + 1);
  if (before === '') {
    const units = singleDigit(after);
    return units === undefined ? undefined : 10 + units;
  }
  const tens = singleDigit(before);
  if (tens === undefined) return undefined;
  if (after === '') return tens * 10;
  const units = singleDigit(after);
  return units === undefined ? undefined : tens * 10 + units;
}

/**
 * The lists a chosen scope leaves: the whole text as one entry numbered 0, every entry, or the part the
 * spoken phrase names. Without a phrase (a button) `bySegments` keeps every segment.
 */
export function selectReciteScope(
  choice: ReciteScopeChoice,
  asrText: string | undefined,
  texts: readonly string[],
  numbers: readonly number[],
): ReciteScopeFilterResult {
  switch (choice) {
    case 'fullText':
      return { error: undefined, numbers: [0], texts: [texts.join('\n')] };
    case 'allSegments':
      return { error: undefined, numbers: [...numbers], texts: [...texts] };
    case 'bySegments': {
      const spoken = asrText?.trim() ?? '';
      return _filterReciteSegmentsByScopeCommand(texts, numbers, spoken === '' ? '段落' : spoken);
    }
  }
}
