import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../../src/platform/files';
import type { EncodedImage, ImageCodec, ImageSize } from '../../src/platform/image-codec';
import type {
  InputImage,
  RecognizedText,
  TextRecognition,
  TextRecognitionScript,
  TextRecognizer,
} from '../../src/platform/text-recognizer';
import { ArgumentError, OcrService } from '../../src/services/document-parser/ocr-service';

const prepared = new Uint8Array([0xff, 0xd8, 1, 2, 3]);

/** Image codec stand-in: preparation gives fixed bytes, or nothing (undecodable input). */
class StubCodec implements ImageCodec {
  constructor(private readonly _result: Uint8Array | undefined) {}
  async size(): Promise<ImageSize | undefined> {
    return undefined;
  }
  async transform(): Promise<EncodedImage | undefined> {
    return undefined;
  }
  async rotate(): Promise<EncodedImage | undefined> {
    return undefined;
  }
  async prepareOcrJpeg(): Promise<Uint8Array | undefined> {
    return this._result;
  }
}

/** Recognition engine stand-in that records every call and checks the passes never overlap. */
class ScriptedRecognition implements TextRecognition {
  readonly events: string[] = [];
  private _open = 0;

  constructor(
    private readonly _files: MemoryFiles,
    private readonly _results: Record<TextRecognitionScript, RecognizedText | Error>,
  ) {}

  async createRecognizer(script: TextRecognitionScript): Promise<TextRecognizer> {
    if (this._open > 0) throw new Error('two recognizers open at once');
    this._open++;
    this.events.push(`create ${script}`);
    return {
      processImage: async (image: InputImage) => {
        this.events.push(`process ${script} ${image.path} ${this._files.paths().join(',')}`);
        const r = this._results[script];
        if (r instanceof Error) throw r;
        return r;
      },
      close: async () => {
        this._open--;
        this.events.push(`close ${script}`);
      },
    };
  }

  async inputImageFromFilePath(path: string): Promise<InputImage> {
    return { path, bytes: await this._files.readBytes(path) };
  }
}

const latin: RecognizedText = {
  blocks: [{ lines: [{ text: 'apple', boundingBox: { left: 0, top: 50, right: 100, bottom: 60 } }] }],
};
const chinese: RecognizedText = {
  blocks: [{ lines: [{ text: '苹果', boundingBox: { left: 0, top: 0, right: 100, bottom: 10 } }] }],
};

async function setUp(
  codecResult: Uint8Array | undefined,
  results = { latin, chinese } as Record<TextRecognitionScript, RecognizedText | Error>,
) {
  const files = new MemoryFiles();
  await files.writeBytes('/picks/page.png', new Uint8Array([1, 2, 3]));
  const recognition = new ScriptedRecognition(files, results);
  const service = new OcrService({
    files: () => files,
    codec: () => new StubCodec(codecResult),
    recognition: () => recognition,
    nowMicros: () => 1734567890123456,
  });
  return { files, recognition, service };
}

describe('OcrService.parseImageText', () => {
  it('recognises the prepared file with Latin then Chinese, each closed before the next, and deletes it', async () => {
    const { files, recognition, service } = await setUp(prepared);
    const stages: string[] = [];
    await expect(service.parseImageText('/picks/page.png', (stage) => stages.push(stage))).resolves.toBe(
      '苹果\napple',
    );
    const temp = '/tmp/vantiro_ocr_1734567890123456.jpg';
    expect(recognition.events).toEqual([
      'create latin',
      `process latin ${temp} /picks/page.png,${temp}`,
      'close latin',
      'create chinese',
      `process chinese ${temp} /picks/page.png,${temp}`,
      'close chinese',
    ]);
    expect(files.paths()).toEqual(['/picks/page.png']);
    expect(stages).toContain('preparing');
  });

  it('recognises the given file when preparation gives nothing, leaving no temporary file', async () => {
    const { files, recognition, service } = await setUp(undefined);
    await service.parseImageText('/picks/page.png');
    expect(recognition.events.filter((e) => e.startsWith('process'))).toEqual([
      'process latin /picks/page.png /picks/page.png',
      'process chinese /picks/page.png /picks/page.png',
    ]);
    expect(files.paths()).toEqual(['/picks/page.png']);
  });

  it.each([
    ['latin', ['create latin', 'close latin']],
    ['chinese', ['create latin', 'close latin', 'create chinese', 'close chinese']],
  ] as const)(
    'propagates a %s pass failure after closing it and removing the temporary file',
    async (failing, lifecycle) => {
      const failure = new Error('engine crashed');
      const { files, recognition, service } = await setUp(prepared, { latin, chinese, [failing]: failure });
      await expect(service.parseImageText('/picks/page.png')).rejects.toBe(failure);
      expect(recognition.events.filter((e) => !e.startsWith('process'))).toEqual(lifecycle);
      expect(files.paths()).toEqual(['/picks/page.png']);
    },
  );

  it('refuses a missing file with an argument error on "path"', async () => {
    const { recognition, service } = await setUp(prepared);
    const error = await service.parseImageText('/picks/missing.png').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ parameterName: 'path', message: 'Image file does not exist' });
    expect(recognition.events).toEqual([]);
  });
});
