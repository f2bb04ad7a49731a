import { describe, expect, it } from 'vitest';
import {
  DocumentParseResult,
  DocumentParseService,
  type ImageTextSource,
  type PdfTextSource,
} from '../../src/services/document-parser/document-parse-service';
import { ArgumentError } from '../../src/services/document-parser/ocr-service';

/** Text sources that record which paths they were asked for. */
function sources(texts: { pdf?: string; image?: string; error?: Error }) {
  const calls: string[] = [];
  const answer = async (kind: string, path: string, text: string | undefined) => {
    calls.push(`${kind} ${path}`);
    if (texts.error) throw texts.error;
    return text ?? '';
  };
  const ocr: ImageTextSource = { parseImageText: (path) => answer('ocr', path, texts.image) };
  const pdf: PdfTextSource = { parsePdfText: (path) => answer('pdf', path, texts.pdf) };
  return { calls, service: new DocumentParseService({ ocr, pdf }) };
}

describe('DocumentParseService', () => {
  it.each([
    ['/tmp/SCAN.PDF', 'pdf'],
    ['/tmp/notes.pdf', 'pdf'],
    ['/tmp/scan.pdf.jpg', 'ocr'],
    ['/tmp/photo.png', 'ocr'],
  ])('reads %s through %s', async (path, kind) => {
    const { calls, service } = sources({});
    await service.parse(path);
    expect(calls).toEqual([`${kind} ${path}`]);
  });

  it.each([[''], ['  ']])('refuses an empty path %j before reading anything', async (path) => {
    const { calls, service } = sources({});
    const error = await service.parse(path).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ parameterName: 'path', message: 'File path cannot be empty' });
    expect(calls).toEqual([]);
  });

  it('keeps the text as extracted and carries title, subject and grade', async () => {
    const raw = '  七年级  语文\n\n古诗 复习\n1. 春晓  ';
    const { service } = sources({ image: raw });
    const result = await service.parse('/tmp/page.jpg');
    expect(result).toEqual(
      new DocumentParseResult({ rawText: raw, title: '古诗 复习', subject: 'chinese', grade: '七年级' }),
    );
    expect(result.toJson()).toEqual({
      rawText: raw,
      title: '古诗 复习',
      subject: 'chinese',
      grade: '七年级',
    });
  });

  it('writes absent guesses as null and reads its JSON form back', async () => {
    const { service } = sources({ pdf: '' });
    const result = await service.parse('/tmp/empty.pdf');
    const json = result.toJson();
    expect(json).toEqual({ rawText: '', title: null, subject: null, grade: null });
    expect(DocumentParseResult.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(result);
  });

  it('lets errors of the text sources through', async () => {
    const { service } = sources({ error: new ArgumentError('path', 'Image file does not exist') });
    await expect(service.parse('/tmp/gone.jpg')).rejects.toThrow('Image file does not exist');
  });
});
