import { describe, expect, it } from 'vitest';
import { mapCjkRadicals, radicalToIdeograph } from '../src/cjk-radicals.js';

function isUnifiedIdeograph(text: string): boolean {
  return /^(?:[\u3400-\u4dbf\u4e00-\u9fff]|[\ud840-\ud8bf][\udc00-\udfff])$/.test(text);
}

describe('mapCjkRadicals', () => {
  it.each([
    [
      'Kangxi radicals as a PDF printed with Noto CJK gives them',
      '两个⻩鹂鸣翠柳，⼀⾏⽩鹭上⻘天。',
      '两个黄鹂鸣翠柳，一行白鹭上青天。',
    ],
    ['the supplement', '⻔泊东吴万⾥船', '门泊东吴万里船'],
    ['the Simplified Chinese form of ⼾', '⼾口', '户口'],
    ['targets outside the basic plane', '⻊⻞', '𧾷𩙿'],
    ['radicals without an ideograph of the same shape stay', '⺀⺈', '⺀⺈'],
    ['unassigned code points in the ranges stay', '\u2e9a\u2ef4\u2fd6', '\u2e9a\u2ef4\u2fd6'],
    ['other text stays', 'Unit 2 苹果 𠀀 ⿰', 'Unit 2 苹果 𠀀 ⿰'],
  ])('maps %s', (_name, text, expected) => {
    expect(mapCjkRadicals(text)).toBe(expected);
  });

  it('maps every Kangxi radical to an ideograph, as compatibility normalisation does but for ⼾', () => {
    for (let codePoint = 0x2f00; codePoint <= 0x2fd5; codePoint++) {
      const radical = String.fromCodePoint(codePoint);
      const expected = codePoint === 0x2f3e ? '户' : radical.normalize('NFKC');
      expect(radicalToIdeograph(codePoint), radical).toBe(expected);
    }
  });

  it('maps supplement radicals only to unified ideographs', () => {
    for (let codePoint = 0x2e80; codePoint <= 0x2eff; codePoint++) {
      const ideograph = radicalToIdeograph(codePoint);
      if (ideograph !== undefined)
        expect(isUnifiedIdeograph(ideograph), String.fromCodePoint(codePoint)).toBe(true);
    }
    expect(radicalToIdeograph(0x2ed4)).toBe('门');
    expect(radicalToIdeograph(0x4e00)).toBeUndefined();
  });
});
