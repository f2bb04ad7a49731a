import { describe, expect, it } from 'vitest';
import { type Files, OpfsFiles } from '../../src/platform/files';
import { WorkerImageCodec } from '../../src/platform/image-codec';
import type { OcrStage } from '../../src/platform/text-recognizer';
import { OcrService } from '../../src/services/document-parser/ocr-service';
import pageUrl from '../fixtures/ocr-page.png?url';

const codec = new WorkerImageCodec();

async function fixtureBytes(): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(pageUrl)).arrayBuffer());
}

/** A JPEG whose pixels lie on their side, with an EXIF orientation 6 telling viewers to turn them upright. */
function withExifOrientation6(jpeg: Uint8Array): Uint8Array {
  // APP1 "Exif", big-endian TIFF header, one IFD with a single Orientation (0x0112) SHORT entry = 6.
  const tiff = [
    0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0, 0, 0,
  ];
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  const length = payload.length + 2;
  const app1 = [0xff, 0xe1, length >> 8, length & 0xff, ...payload];
  return new Uint8Array([...jpeg.subarray(0, 2), ...app1, ...jpeg.subarray(2)]);
}

async function canvasPng(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, width, height);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

/** OPFS with a record of every written path. */
class RecordingFiles extends OpfsFiles {
  readonly written: string[] = [];
  override async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.written.push(path);
    await super.writeBytes(path, bytes);
  }
}

describe('image preparation in the worker', () => {
  it('turns an EXIF-rotated photo upright and keeps its size', async () => {
    const upright = await fixtureBytes();
    expect(await codec.size(upright)).toEqual({ width: 720, height: 380 });
    const sideways = await codec.transform(upright, { quarterTurns: -1, quality: 90 });
    expect(sideways).toMatchObject({ width: 380, height: 720 });
    const rotated = withExifOrientation6(sideways!.bytes);
    expect(await codec.size(rotated)).toEqual({ width: 720, height: 380 });

    const jpeg = await codec.prepareOcrJpeg(rotated);
    expect(jpeg?.subarray(0, 2)).toEqual(new Uint8Array([0xff, 0xd8]));
    expect(await codec.size(jpeg!)).toEqual({ width: 720, height: 380 });
  });

  it.each([
    [2000, 1599, 2000, 1599],
    [4200, 3000, 4200, 3000],
  ])('prepares %i×%i as %i×%i', async (w, h, ew, eh) => {
    const jpeg = await codec.prepareOcrJpeg(await canvasPng(w, h));
    expect(await codec.size(jpeg!)).toEqual({ width: ew, height: eh });
  });

  it('lays transparent pixels on white, so dark text on a transparent PNG stays readable', async () => {
    const canvas = new OffscreenCanvas(40, 20);
    canvas.getContext('2d')!.fillRect(20, 0, 20, 20);
    const png = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
    const jpeg = await codec.prepareOcrJpeg(png);
    const bitmap = await createImageBitmap(new Blob([jpeg! as Uint8Array<ArrayBuffer>]));
    const read = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
    read.drawImage(bitmap, 0, 0);
    const at = (x: number) => read.getImageData(x, bitmap.height / 2, 1, 1).data[0]!;
    expect(at(bitmap.width * 0.2)).toBeGreaterThan(240);
    expect(at(bitmap.width * 0.8)).toBeLessThan(20);
  });

  it('gives nothing for bytes that are no image', async () => {
    expect(await codec.prepareOcrJpeg(new TextEncoder().encode('not an image'))).toBeUndefined();
  });
});

describe('OcrService in Chromium', () => {
  it('reads Chinese and English lines of a page and removes its temporary file', {
    timeout: 120_000,
  }, async () => {
    const files = new RecordingFiles();
    await files.writeBytes('/test-ocr/page.png', await fixtureBytes());
    const stages = new Map<OcrStage, number>();
    const service = new OcrService({ files: (): Files => files });

    const text = await service.parseImageText('/test-ocr/page.png', (stage, fraction) =>
      stages.set(stage, Math.max(stages.get(stage) ?? 0, fraction)),
    );

    const lines = text.split('\n');
    const indexOf = (fragment: string) => lines.findIndex((l) => l.replace(/\s/g, '').includes(fragment));
    for (const fragment of [
      '静夜思',
      '床前明月光',
      '疑是地上霜',
      '举头望明月',
      '低头思故乡',
      '苹果',
      '河流',
    ]) {
      expect(indexOf(fragment), `${fragment} in ${JSON.stringify(text)}`).toBeGreaterThanOrEqual(0);
    }
    // The title is a line with ideographs, read by the Chinese pass, which may run English words together.
    expect(text.replace(/\s/g, '')).toContain('QuietNight');
    expect(text).toContain('apple');
    expect(text).toContain('river');
    expect(text).toContain('The quick brown fox jumps over the lazy dog.');
    expect(indexOf('静夜思')).toBeLessThan(indexOf('床前明月光'));
    expect(indexOf('床前明月光')).toBeLessThan(indexOf('举头望明月'));
    expect(indexOf('苹果')).toBeLessThan(indexOf('quickbrown'));

    const temp = files.written.filter((p) => p !== '/test-ocr/page.png');
    expect(temp).toHaveLength(1);
    expect(temp[0]).toMatch(/^\/tmp\/vantiro_ocr_\d{16}\.jpg$/);
    expect(await files.exists(temp[0]!)).toBe(false);
    expect(stages.get('loadingLatin')).toBe(1);
    expect(stages.get('loadingChinese')).toBe(1);
    await files.delete('/test-ocr/page.png');
  });
});
