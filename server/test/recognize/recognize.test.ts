import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { ocrModelFiles } from '@lumivo/shared/ocr/model-files';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import pino from 'pino';
import { afterAll, describe, expect, it } from 'vitest';
import { kindOf } from '../../src/recognize/file-recognizer.js';
import { guessMetadata } from '../../src/recognize/metadata.js';
import { OcrEngine, OcrEngineLoadError } from '../../src/recognize/ocr-engine.js';
import { OcrBusyError, OcrProcess } from '../../src/recognize/ocr-process.js';
import { pageOfImage } from '../../src/recognize/page-image.js';
import { pdfText } from '../../src/recognize/pdf-text.js';

const fixture = (name: string) => readFileSync(new URL(`../fixtures/${name}`, import.meta.url));

/** The process's highest resident memory so far (Linux). */
function peakResidentBytes(): number {
  const kb = /^VmHWM:\s+(\d+) kB/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1];
  return Number(kb) * 1024;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A JPEG with an APP1 Exif segment whose only entry is Orientation (0x0112) = 6. */
function withExifOrientation6(jpeg: Buffer): Buffer {
  const tiff = [
    0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0, 0, 0,
  ];
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  const app1 = [0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 0xff, ...payload];
  return Buffer.concat([jpeg.subarray(0, 2), Buffer.from(app1), jpeg.subarray(2)]);
}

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

  const ocr = new OcrEngine({ threads: 2, log: pino({ level: 'silent' }) });
  afterAll(() => ocr.close());

  async function readImage(bytes: Buffer): Promise<string> {
    const image = await pageOfImage(bytes);
    if (image.kind !== 'page') throw new Error(`image is ${image.kind}`);
    return ocr.readPage(image.page);
  }

  it('reads the Chinese and English lines of an image offline, its two passes merged', {
    timeout: 60_000,
  }, async () => {
    expect((await readImage(fixture('spring-morning.png'))).split('\n')).toEqual([
      '春晓 Spring Morning',
      '春眠不觉晓，处处闻啼鸟。',
      'apple banana orange',
    ]);
  });

  it('reads a phone photo stored sideways upright, by its EXIF orientation', {
    timeout: 60_000,
  }, async () => {
    const poem = await loadImage(fixture('poem-page.png'));
    // The pixels turned a quarter counter-clockwise; orientation 6 tells viewers to turn them back.
    const sideways = createCanvas(poem.height, poem.width);
    const ctx = sideways.getContext('2d');
    ctx.translate(0, poem.width);
    ctx.rotate(-Math.PI / 2);
    ctx.drawImage(poem, 0, 0);
    expect(await readImage(withExifOrientation6(await sideways.encode('jpeg', 90)))).toContain(
      '好雨知时节，当春乃发生。',
    );
  });

  it('fails a page whose models did not load, and loads them again for the next page', {
    timeout: 60_000,
  }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumivo-models-'));
    const models = { ...ocrModelFiles, detection: join(dir, 'det.onnx') };
    const engine = new OcrEngine({ threads: 1, log: pino({ level: 'silent' }), models });
    try {
      const image = await pageOfImage(fixture('spring-morning.png'));
      if (image.kind !== 'page') throw new Error(`image is ${image.kind}`);
      await expect(engine.readPage(image.page)).rejects.toBeInstanceOf(OcrEngineLoadError);
      copyFileSync(ocrModelFiles.detection, models.detection);
      expect(await engine.readPage(image.page)).toContain('春眠不觉晓');
    } finally {
      await engine.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses to decode an image that claims more pixels than it may have', async () => {
    const header = Buffer.alloc(13);
    header.writeUInt32BE(20_000, 0);
    header.writeUInt32BE(20_000, 4);
    header.set([8, 2, 0, 0, 0], 8);
    const png = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      pngChunk('IHDR', header),
      pngChunk('IDAT', deflateSync(Buffer.alloc(60_001 * 4))),
      pngChunk('IEND', Buffer.alloc(0)),
    ]);
    expect(png.length).toBeLessThan(2000);
    const peakBefore = peakResidentBytes();
    expect(await pageOfImage(png)).toEqual({ kind: 'tooLarge' });
    // Decoding would have taken 1.6 GB.
    expect(peakResidentBytes() - peakBefore).toBeLessThan(200 * 1024 * 1024);
  });

  it('seats a bounded number of requests and turns the next one away', () => {
    const process = new OcrProcess({
      threads: 1,
      seats: 1,
      log: pino({ level: 'silent' }),
      logLevel: 'silent',
    });
    const giveBack = process.takeSeat();
    expect(() => process.takeSeat()).toThrow(OcrBusyError);
    giveBack();
    giveBack();
    process.takeSeat()();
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
