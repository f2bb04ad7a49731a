import { readFileSync } from 'node:fs';
import { mapCjkRadicals } from '@lumivo/shared/cjk-radicals';
import pino from 'pino';
import { afterAll, describe, expect, it } from 'vitest';
import { kindOf } from '../../src/recognize/file-recognizer.js';
import { guessMetadata } from '../../src/recognize/metadata.js';
import { OcrEngine } from '../../src/recognize/ocr-engine.js';
import { pdfText } from '../../src/recognize/pdf-text.js';

const fixture = (name: string) => readFileSync(new URL(`../fixtures/${name}`, import.meta.url));

describe('text of uploaded files', () => {
  it('reads a Chinese PDF with its radical code points mapped back to ideographs', async () => {
    const text = await pdfText(fixture('jing-ye-si.pdf'));
    expect(text).toContain('静夜思');
    // The PDF encodes 月 and 文 as Kangxi radicals.
    expect(text).toContain('床前明月光');
    expect(text).toContain('语文');
    expect(text).not.toMatch(/[\u2e80-\u2fdf]/);
    await expect(pdfText(new TextEncoder().encode('%PDF-1.4 broken'))).rejects.toThrow();
  });

  const ocr = new OcrEngine(pino({ level: 'silent' }));
  afterAll(() => ocr.close());

  it('reads Chinese and English words from an image offline', { timeout: 60_000 }, async () => {
    const text = await ocr.recognize(fixture('spring-morning.png'));
    expect(text).toContain('春眠不觉晓');
    for (const word of ['Spring', 'apple', 'banana']) expect(text).toContain(word);
  });

  it.each([
    ['⽉⽂⻔⻓⻜', '月文门长飞'],
    ['明⽉，光。ABC', '明月，光。ABC'],
  ])('maps radicals in %j', (input, expected) => {
    expect(mapCjkRadicals(input)).toBe(expected);
  });

  it.each([
    ['a PDF', Buffer.from('%PDF-1.7\n'), 'pdf'],
    ['a PNG', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 'image'],
    ['a JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0]), 'image'],
    ['a text starting with BM', Buffer.from('BMW 是一个品牌，不是位图'), 'text'],
    ['a Chinese text', Buffer.from('床前明月光'), 'text'],
    ['other bytes', Buffer.from([0x00, 0x01, 0xfe]), undefined],
  ])('tells %s by its bytes', (_name, bytes, kind) => {
    expect(kindOf(bytes)).toBe(kind);
  });
});

describe('guessMetadata', () => {
  it.each([
    [
      '静夜思\n三年级 语文 古诗\n床前明月光，疑是地上霜。',
      { title: '静夜思', subject: 'chinese', grade: '三年级', contentType: 'textPoem' },
    ],
    [
      '— 3 —\n七年级上册 Unit 2 单词听写\napple 苹果',
      {
        title: '七年级上册 Unit 2 单词听写',
        subject: 'english',
        grade: '初一',
        unit: 'Unit 2',
        contentType: 'dictation',
      },
    ],
    [
      '第三单元 复习提纲 生物\n1. 细胞是生命活动的基本单位',
      { subject: 'biology', unit: '第三单元', contentType: 'knowledge' },
    ],
    ['八年级 物理 第1单元 知识点', { subject: 'physics', grade: '初二', unit: '第1单元' }],
    ['高 二 数学', { subject: 'math', grade: '高二', contentType: 'none' }],
    ['123\n---', { title: undefined, subject: undefined, grade: undefined, contentType: 'none' }],
    [
      '这是一段很长很长的没有任何关键词的中文段落文字用于测试标题截断规则是否有效',
      { title: '这是一段很长很长的没有任何关键词的中文段', contentType: 'textPoem' },
    ],
  ])('guesses from %j', (text, expected) => {
    expect(guessMetadata(text)).toMatchObject(expected);
  });
});
