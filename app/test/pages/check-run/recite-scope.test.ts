import { describe, expect, it } from 'vitest';
import type { ContentType } from '../../../src/models/content-type';
import {
  _filterReciteSegmentsByScopeCommand,
  _parseSegmentNumberToken,
  _reciteScopeChoiceFromAsr,
  _sliceReciteSegments1Based,
  type ReciteScopeChoice,
  SCOPE_NO_SEGMENTS,
  SCOPE_NOT_UNDERSTOOD,
  SCOPE_NUMBER_UNREADABLE,
  SCOPE_RANGE_INVALID,
  selectReciteScope,
} from '../../../src/pages/check-run/recite-scope';

function segments(n: number): { texts: string[]; numbers: number[] } {
  // Numbers differ from positions so that a slice by number would show.
  return {
    texts: Array.from({ length: n }, (_, i) => `第${i + 1}句`),
    numbers: Array.from({ length: n }, (_, i) => (i + 1) * 10),
  };
}

describe('_reciteScopeChoiceFromAsr', () => {
  it.each<[string, ContentType, ReciteScopeChoice | undefined]>([
    ['全部', 'knowledge', 'allSegments'],
    ['全部', 'textPoem', 'fullText'],
    ['我背全文', 'textPoem', 'fullText'],
    ['全文', 'knowledge', 'allSegments'],
    ['整篇吧', 'textPoem', 'fullText'],
    ['全篇。', 'textPoem', 'fullText'],
    ['段落', 'textPoem', 'bySegments'],
    ['第 二 段。', 'textPoem', 'bySegments'],
    ['第三题', 'knowledge', 'bySegments'],
    ['第二三段', 'textPoem', 'bySegments'],
    ['3题到4题', 'knowledge', 'bySegments'],
    ['十一段到十三段', 'textPoem', 'bySegments'],
    ['2-4段', 'textPoem', 'bySegments'],
    ['从二到四段', 'textPoem', 'bySegments'],
    ['一~三', 'textPoem', 'bySegments'],
    ['第一段——第二段', 'textPoem', 'bySegments'],
    ['背诵第一首', 'textPoem', undefined],
    ['第一', 'textPoem', undefined],
    // 零 is not among the numerals of the patterns.
    ['第零段', 'textPoem', undefined],
    ['  ，。 ', 'textPoem', undefined],
    ['', 'knowledge', undefined],
  ])('%j in %s → %s', (text, type, expected) => {
    expect(_reciteScopeChoiceFromAsr(text, type)).toBe(expected);
  });
});

describe('_filterReciteSegmentsByScopeCommand', () => {
  const five = segments(5);
  const fifteen = segments(15);

  it.each<[string, readonly number[]]>([
    ['第三段', [3]],
    ['第 三 段。', [3]],
    ['第3题', [3]],
    ['第四段到第二段', [2, 3, 4]],
    ['从第二段至四段', [2, 3, 4]],
    ['2段到4段', [2, 3, 4]],
    ['2-4段', [2, 3, 4]],
    ['从二到四段', [2, 3, 4]],
    ['二~四', [2, 3, 4]],
    ['第一段——第五段', [1, 2, 3, 4, 5]],
    ['两段到三段', [2, 3]],
    ['请背一下第五段吧', [5]],
  ])('%j with five segments selects positions %j', (command, positions) => {
    const result = _filterReciteSegmentsByScopeCommand(five.texts, five.numbers, command);
    expect(result).toEqual({
      error: undefined,
      texts: positions.map((p) => `第${p}句`),
      numbers: positions.map((p) => p * 10),
    });
  });

  it('reads two-digit Chinese numerals in a range', () => {
    const result = _filterReciteSegmentsByScopeCommand(fifteen.texts, fifteen.numbers, '十一段到十三段');
    expect(result.texts).toEqual(['第11句', '第12句', '第13句']);
    expect(result.numbers).toEqual([110, 120, 130]);
  });

  it('keeps every segment for 段落, as copies', () => {
    const result = _filterReciteSegmentsByScopeCommand(five.texts, five.numbers, '按段落');
    expect(result).toEqual({ error: undefined, texts: five.texts, numbers: five.numbers });
    expect(result.texts).not.toBe(five.texts);
  });

  it.each<[string, string]>([
    ['第六段', '超出范围（共5 段）'],
    ['第三段到第九段', '超出范围（共5 段）'],
    ['第0段', SCOPE_RANGE_INVALID],
    ['0到2段', SCOPE_RANGE_INVALID],
    ['第二三段', SCOPE_NUMBER_UNREADABLE],
    // A range that matches but cannot be read is not retried as a single segment.
    ['第二三段到第四段', SCOPE_NUMBER_UNREADABLE],
    ['背诵第一首', SCOPE_NOT_UNDERSTOOD],
    ['第零段', SCOPE_NOT_UNDERSTOOD],
    ['', SCOPE_NOT_UNDERSTOOD],
  ])('%j → error %j', (command, error) => {
    expect(_filterReciteSegmentsByScopeCommand(five.texts, five.numbers, command)).toEqual({
      error,
      texts: [],
      numbers: [],
    });
  });

  it('needs segments', () => {
    expect(_filterReciteSegmentsByScopeCommand([], [], '段落').error).toBe(SCOPE_NO_SEGMENTS);
  });
});

describe('_sliceReciteSegments1Based', () => {
  const three = segments(3);
  it.each<[number, number, string | undefined]>([
    [1, 3, undefined],
    [2, 2, undefined],
    [0, 1, SCOPE_RANGE_INVALID],
    [3, 2, SCOPE_RANGE_INVALID],
    [3, 4, '超出范围（共3 段）'],
  ])('%i..%i → %s', (from, to, error) => {
    expect(_sliceReciteSegments1Based(three.texts, three.numbers, from, to).error).toBe(error);
  });
});

describe('_parseSegmentNumberToken', () => {
  it.each<[string, number | undefined]>([
    ['3', 3],
    [' 12 ', 12],
    ['007', 7],
    ['三', 3],
    ['两', 2],
    ['零', 0],
    ['〇', 0],
    ['十', 10],
    ['十二', 12],
    ['二十', 20],
    ['二十三', 23],
    ['两十两', 22],
    ['一百', undefined],
    ['二三', undefined],
    ['十二三', undefined],
    ['二三十', undefined],
    ['十十', undefined],
    ['百', undefined],
    ['3段', undefined],
    ['', undefined],
    ['  ', undefined],
  ])('%j → %s', (token, expected) => {
    expect(_parseSegmentNumberToken(token)).toBe(expected);
  });
});

describe('selectReciteScope', () => {
  const three = segments(3);

  it('fullText joins everything into one entry numbered 0', () => {
    expect(selectReciteScope('fullText', '全部', three.texts, three.numbers)).toEqual({
      error: undefined,
      texts: ['第1句\n第2句\n第3句'],
      numbers: [0],
    });
  });

  it('allSegments keeps every question', () => {
    expect(selectReciteScope('allSegments', undefined, three.texts, three.numbers)).toEqual({
      error: undefined,
      texts: three.texts,
      numbers: three.numbers,
    });
  });

  it.each<[string | undefined, readonly string[]]>([
    [undefined, ['第1句', '第2句', '第3句']],
    ['  ', ['第1句', '第2句', '第3句']],
    [' 第二段 ', ['第2句']],
  ])('bySegments with %j', (asrText, texts) => {
    expect(selectReciteScope('bySegments', asrText, three.texts, three.numbers).texts).toEqual(texts);
  });

  it('bySegments passes a range error on', () => {
    expect(selectReciteScope('bySegments', '第四段', three.texts, three.numbers).error).toBe(
      '超出范围（共3 段）',
    );
  });
});
