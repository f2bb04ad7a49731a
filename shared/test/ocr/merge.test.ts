import { describe, expect, it } from 'vitest';
import {
  _flattenLines,
  _hasCjk,
  _mergeLatinThenChinese,
  _rectIou,
  _sortLinesTopLeft,
} from '../../src/ocr/merge.js';
import type { RecognizedLine, RecognizedText, TextRect } from '../../src/ocr/text-lines.js';

const rect = (left: number, top: number, right: number, bottom: number): TextRect => ({
  left,
  top,
  right,
  bottom,
});
const line = (text: string, r: TextRect): RecognizedLine => ({ text, boundingBox: r });
const result = (...blocks: RecognizedLine[][]): RecognizedText => ({
  blocks: blocks.map((lines) => ({ lines })),
});

/** A 100×10 box shifted right by `shift`: its IoU with rect(0,0,100,10) is (100-shift)/(100+shift). */
const shifted = (shift: number) => rect(shift, 0, 100 + shift, 10);

describe('_rectIou', () => {
  it.each([
    ['identical', rect(0, 0, 10, 10), rect(0, 0, 10, 10), 1],
    ['half overlap', rect(0, 0, 10, 10), rect(5, 0, 15, 10), 5 / 15],
    ['touching edges', rect(0, 0, 10, 10), rect(10, 0, 20, 10), 0],
    ['touching corners', rect(0, 0, 10, 10), rect(10, 10, 20, 20), 0],
    ['apart', rect(0, 0, 10, 10), rect(30, 30, 40, 40), 0],
    ['contained', rect(0, 0, 10, 10), rect(0, 0, 5, 10), 0.5],
    ['degenerate boxes', rect(0, 0, 0, 0), rect(0, 0, 0, 0), 0],
  ])('%s', (_name, a, b, expected) => {
    expect(_rectIou(a, b)).toBeCloseTo(expected, 12);
    expect(_rectIou(b, a)).toBeCloseTo(expected, 12);
  });
});

describe('_hasCjk', () => {
  it.each([
    ['', false],
    ['apple', false],
    ['，。！', false], // CJK punctuation is not an ideograph
    ['苹果', true],
    ['a一', true], // U+4E00, lower bound
    ['\u9fff', true],
    ['\u3400', true],
    ['\u4dbf', true],
    ['\u4dc0', false], // Yijing symbols, between the ranges
    ['\u{20000}', true], // surrogate pair, first supplementary ideograph
    ['x\u{2a6df}', true],
    ['\u{2a6e0}', false],
    ['abc\ud840', false], // lone high surrogate at the end
    ['\ud840x', false],
    ['\udc00\ud840', false], // low before high is no pair
  ])('%j → %s', (text, expected) => {
    expect(_hasCjk(text)).toBe(expected);
  });
});

describe('_flattenLines and _sortLinesTopLeft', () => {
  it('keeps block then line order, and sorts by top then left without tolerance', () => {
    const a = line('a', rect(50, 10, 60, 20));
    const b = line('b', rect(0, 10.5, 10, 20));
    const c = line('c', rect(0, 10, 10, 20));
    const flat = _flattenLines(result([a, b], [c]));
    expect(flat.map((l) => l.text)).toEqual(['a', 'b', 'c']);
    _sortLinesTopLeft(flat);
    expect(flat.map((l) => l.text)).toEqual(['c', 'a', 'b']);
  });
});

describe('_mergeLatinThenChinese', () => {
  it('gives "" when both passes are empty', () => {
    expect(_mergeLatinThenChinese(result(), result([]))).toBe('');
  });

  it('keeps a Chinese-pass line with ideographs and drops the Latin line over it', () => {
    const latin = result([line('garbage ##', rect(0, 0, 100, 10))]);
    const chinese = result([line('床前明月光', rect(2, 0, 98, 10))]);
    expect(_mergeLatinThenChinese(latin, chinese)).toBe('床前明月光');
  });

  it('gives a Chinese-pass line without ideographs the Latin text and keeps its rectangle for ordering', () => {
    // IoU 0.5 between the heading boxes; with the Latin box (top 0) the heading would come before "aside".
    const latin = result([line('Quiet Night', rect(0, 0, 100, 20)), line('aside', rect(200, 5, 300, 15))]);
    const chinese = result([line('Qu1et N1ght', rect(0, 10, 100, 20))]);
    expect(_rectIou(rect(0, 0, 100, 20), rect(0, 10, 100, 20))).toBe(0.5);
    expect(_mergeLatinThenChinese(latin, chinese)).toBe('aside\nQuiet Night');
  });

  it('lets the first line in top-left order take a Latin line, the second falls back or takes the next best', () => {
    const shared = line('shared', rect(0, 0, 100, 10));
    const spare = line('spare', rect(0, 4, 100, 14));
    const upper = line('UPPER', rect(0, 1, 100, 11));
    const lower = line('LOWER', rect(0, 2, 100, 12));
    // Chinese lines given in reverse order: sorting decides, not recognition order.
    expect(_mergeLatinThenChinese(result([shared]), result([lower, upper]))).toBe('shared\nLOWER');
    expect(_mergeLatinThenChinese(result([shared, spare]), result([lower, upper]))).toBe('shared\nspare');
  });

  it('picks the earlier Latin line on equal IoU', () => {
    const latin = result([line('left', rect(-10, 0, 90, 10))], [line('right', rect(10, 0, 110, 10))]);
    expect(_mergeLatinThenChinese(latin, result([line('x', rect(0, 0, 100, 10))]))).toBe('left');
  });

  it.each([
    ['just below the threshold is added', 0.11, 'chinese\nlatin'],
    ['at the threshold is dropped', 0.12, 'chinese'],
  ])('a Latin line whose best IoU is %s', (_name, iou, expected) => {
    // Solve (100 - s)/(100 + s) = iou for the shift.
    const s = (100 * (1 - iou)) / (1 + iou);
    const latinRect = shifted(s);
    expect(_rectIou(latinRect, rect(0, 0, 100, 10))).toBeCloseTo(iou, 12);
    const latin = result([line('latin', latinRect)]);
    // Covering a fifth of the line, the Latin line never gives its text: the line keeps its own.
    expect(_mergeLatinThenChinese(latin, result([line('chinese', rect(0, 0, 100, 10))]))).toBe(expected);
    expect(_mergeLatinThenChinese(latin, result([line('中文', rect(0, 0, 100, 10))]))).toBe(
      iou >= 0.12 ? '中文' : '中文\nlatin',
    );
  });

  // A Chinese-pass line "Amy: Who's that man?" of 400×40, its box a little wider than its text.
  const whole = line("Amy:Who's that man?", rect(0, 0, 400, 40));
  it.each([
    ['covers the whole line', [line("Amy: Who's that man?", rect(12, 4, 390, 36))], "Amy: Who's that man?"],
    [
      'leaves no more than its ends',
      [line("Amy: Who's that man", rect(28, 4, 372, 36))],
      "Amy: Who's that man",
    ],
    ['reads only the lighter end', [line('man?', rect(300, 4, 390, 36))], "Amy:Who's that man?"],
    [
      'reads the line in two pieces',
      [line('that man?', rect(200, 4, 390, 36)), line("Amy: Who's", rect(12, 4, 190, 36))],
      "Amy: Who's that man?",
    ],
    [
      'reads one piece, the other missing',
      [line("Amy: Who's", rect(12, 4, 190, 36)), line('below', rect(12, 60, 190, 90))],
      "Amy: Who's that man?\nbelow",
    ],
  ])('a Latin pass that %s', (_name, latinLines, expected) => {
    expect(_mergeLatinThenChinese(result(latinLines), result([whole]))).toBe(expected);
  });

  it.each([
    ['the Latin pass reads the same letters', "Amy: Who's", rect(12, 4, 190, 36), "Amy: Who's that man?"],
    ['the Latin pass misreads a letter', "Arny: Who's", rect(12, 4, 190, 36), "Amy:Who's that man?"],
    ['the Latin line is on another row', "Amy: Who's", rect(12, 60, 190, 92), "Amy:Who's that man?"],
  ])('a line kept whole is spaced as the Latin pass reads it when %s', (_name, text, r, expected) => {
    const chinese = result([line("Amy:Who's that man?", rect(0, 0, 400, 40))]);
    expect(_mergeLatinThenChinese(result([line(text, r)]), chinese).split('\n')[0]).toBe(expected);
  });

  it('leaves the spacing of a line with ideographs to the Chinese pass', () => {
    const chinese = result([line('静夜思QuietNight', rect(0, 0, 300, 40))]);
    const latin = result([line('#8783 Quiet Night', rect(0, 2, 300, 38))]);
    expect(_mergeLatinThenChinese(latin, chinese)).toBe('静夜思QuietNight');
  });

  it('never takes a Latin line that only touches', () => {
    const latin = result([line('touching', rect(100, 0, 200, 10))]);
    const chinese = result([line('own', rect(0, 0, 100, 10))]);
    expect(_mergeLatinThenChinese(latin, chinese)).toBe('own\ntouching');
  });

  it('adds unmatched Latin lines and sorts everything by top, then left', () => {
    const latin = result(
      [line('bottom', rect(0, 300, 100, 310))],
      [line('right', rect(500, 100, 600, 110)), line('top', rect(0, 0, 100, 10))],
    );
    const chinese = result([
      line('举头望明月', rect(0, 100, 200, 110)),
      line('低头思故乡', rect(0, 200, 200, 210)),
    ]);
    expect(_mergeLatinThenChinese(latin, chinese)).toBe('top\n举头望明月\nright\n低头思故乡\nbottom');
  });
});
