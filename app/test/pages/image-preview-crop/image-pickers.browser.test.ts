import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SourceType } from '../../../src/models/source-pick';
import { WebDocumentPicker } from '../../../src/platform/document-picker';
import { OpfsFiles } from '../../../src/platform/files';
import { WebImagePicker } from '../../../src/platform/image-picker';
import { SourcePickerService } from '../../../src/services/source-picker-service';
import { decodeJpeg } from './test-images';

async function png(width: number, height: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#ff0000';
  context.fillRect(0, 0, width / 2, height);
  context.fillStyle = '#0000ff';
  context.fillRect(width / 2, 0, width / 2, height);
  return canvas.convertToBlob({ type: 'image/png' });
}

const chooser = () => document.querySelector<HTMLInputElement>('input[data-lumivo-file-chooser]');

/** Plays the user in the browser's file chooser: picks the files, or cancels with none. */
async function choose(files: readonly File[] | 'cancel'): Promise<HTMLInputElement> {
  await expect.poll(chooser).not.toBeNull();
  const input = chooser()!;
  if (files === 'cancel') {
    input.dispatchEvent(new Event('cancel'));
  } else {
    const transfer = new DataTransfer();
    for (const file of files) transfer.items.add(file);
    input.files = transfer.files;
    input.dispatchEvent(new Event('change'));
  }
  return input;
}

const store = new OpfsFiles();

function service(): SourcePickerService {
  return new SourcePickerService({
    imagePicker: new WebImagePicker(store),
    documentPicker: new WebDocumentPicker(store),
    files: store,
  });
}

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('web pickers', () => {
  it('takes a rear-camera photo, stores it as a JPEG of at most 1920 px width and reads it back', async () => {
    const pending = service().pickCamera();
    const input = await choose([new File([await png(2400, 1200)], 'photo.png', { type: 'image/png' })]);
    expect([input.accept, input.getAttribute('capture'), input.multiple]).toEqual([
      'image/*',
      'environment',
      false,
    ]);

    const result = await pending;
    expect(result?.sourceType).toBe(SourceType.camera);
    expect(result?.fileNames).toEqual(['photo.jpg']);
    expect(result?.mimeTypes).toEqual(['image/jpeg']);
    expect(result?.paths[0]).toMatch(/^\/tmp\/.+\/photo\.jpg$/);
    const stored = await store.readBytes(result!.paths[0]!);
    expect(stored).toEqual(result?.bytes[0]);
    // JPEG signature, scaled to the width limit with the height following.
    expect([...stored.slice(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const image = await decodeJpeg(stored);
    expect([image.width, image.height]).toEqual([1920, 960]);
    expect(chooser()).toBeNull();
  });

  it('gives none when the chooser is cancelled', async () => {
    const pending = service().pickAlbum();
    await choose('cancel');
    expect(await pending).toBeUndefined();
  });

  it('picks several album images, keeping small ones at their size, each in a file of its own', async () => {
    const pending = service().pickAlbum();
    const input = await choose([
      new File([await png(800, 600)], 'a.png', { type: 'image/png' }),
      new File([await png(640, 480)], 'a.png', { type: 'image/png' }),
    ]);
    expect(input.multiple).toBe(true);
    expect(input.hasAttribute('capture')).toBe(false);

    const result = await pending;
    expect(result?.fileNames).toEqual(['a.jpg', 'a.jpg']);
    expect(new Set(result?.paths).size).toBe(2);
    const sizes = await Promise.all(result!.bytes.map(async (b) => decodeJpeg(b)));
    expect(sizes.map((s) => [s.width, s.height])).toEqual([
      [800, 600],
      [640, 480],
    ]);
  });

  it('copies picked files to the temporary directory without their contents and drops other types', async () => {
    const pending = service().pickFile();
    const pdf = new File(['%PDF-1.4 test'], 'lesson.pdf', { type: 'application/pdf' });
    const input = await choose([pdf, new File(['hello'], 'notes.txt', { type: 'text/plain' })]);
    expect(input.accept.split(',')).toEqual(expect.arrayContaining(['.pdf', 'application/pdf', '.webp']));

    const result = await pending;
    expect(result).toMatchObject({ sourceType: SourceType.file, bytes: [], fileNames: ['lesson.pdf'] });
    expect(result?.mimeTypes).toEqual(['application/pdf']);
    expect(new TextDecoder().decode(await store.readBytes(result!.paths[0]!))).toBe('%PDF-1.4 test');
  });
});
