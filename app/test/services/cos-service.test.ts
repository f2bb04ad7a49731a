/*
 * Uploads files through the COS service to a real server running inside the test process, with a
 * temporary data directory and a local port. Setup starts the server and logs in once; the stored
 * credentials are then shared by the clients that the tests build. An upload first asks the server
 * for a signed URL, then PUTs the bytes there, and the tests fetch the public URL to see what was
 * stored. Some tests alter the signed answer on its way back, move the server's clock, or replace
 * the photo picker or the object store. The clock offset is shared, so it is reset before each
 * test.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type App, build } from '../../../server/src/app';
import { loadConfig } from '../../../server/src/config';
import { MemoryCredentialStore } from '../../src/platform/credential-store';
import { MemoryFiles } from '../../src/platform/files';
import type { ImagePicker, SingleImagePickOptions } from '../../src/platform/image-picker';
import { ApiService } from '../../src/services/api-service';
import { _archiveUploadBasePath, COSService, COSUploadResult } from '../../src/services/cos-service';

const PHONE = '13800000000';
const CODE = '1234';
/**
 * Handed to the server as its upload limit, so the size test gets by with buffers of 65,536 and
 * 65,537 bytes.
 */
const MAX_BYTES = 64 * 1024;
const MINUTE_MS = 60_000;

/**
 * Resolved from this module's own location, so the fixture is found whatever the working directory
 * is.
 */
const pdf = new Uint8Array(readFileSync(new URL('../fixtures/word-list.pdf', import.meta.url)));
const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);

let dataDir: string;
let app: App;
let baseUrl: string;
/**
 * Added to the server's clock only; the service under test goes on using the real time.
 */
let clockOffsetMs = 0;
let credentials: MemoryCredentialStore;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'lumivo-cos-'));
  const config = loadConfig({
    LUMIVO_DATA_DIR: dataDir,
    LUMIVO_APP_DIST: path.join(dataDir, 'no-app'),
    LUMIVO_TEST_PHONES: `${PHONE}:${CODE}`,
    LUMIVO_UPLOAD_MAX_BYTES: String(MAX_BYTES),
    LOG_LEVEL: 'silent',
  });
  // `now` reads the offset afresh on each call, so a test can move the server's time in the middle
  // of an upload without fake timers.
  app = await build({ config, now: () => new Date(Date.now() + clockOffsetMs) });
  // Port 0 lets the system pick a free port, so the real one can be read from the server's address
  // only after `listen` has resolved.
  await app.listen({ port: 0, host: '127.0.0.1' });
  baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  credentials = new MemoryCredentialStore();
  const login = await new ApiService({ baseUrl, credentials }).loginByPhone(PHONE, CODE);
  // A refused login comes back as a result, not as an exception. Without this check the upload
  // tests would fail later with misleading presign errors.
  if (!login.success) throw new Error(`login failed: ${login.error}`);
});

afterAll(async () => {
  // `app` is still undefined if setup failed before `build` resolved. The server is closed before
  // its data directory is removed.
  await app?.close();
  await rm(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  clockOffsetMs = 0;
});

type PresignData = Record<string, unknown>;

/**
 * The backend client of the logged-in user. `onPresigned` sees (and may change) the presign answer's data
 * before the service does, the way an older backend or an S3-compatible store would answer.
 */
function service(
  options: { onPresigned?: (data: PresignData) => PresignData | undefined; files?: MemoryFiles } = {},
) {
  const api = new ApiService({
    baseUrl,
    credentials,
    // Only the API client gets this wrapper. The `COSService` below is given no `fetch`, so the
    // PUT of the bytes does not pass through here.
    fetch: async (input, init) => {
      const response = await fetch(input, init);
      if (options.onPresigned === undefined || !input.includes('/cos/presigned-url')) return response;
      // Reading the JSON uses up the response body, so a new response with the same status has to
      // be built even when the hook changes nothing.
      const envelope = (await response.json()) as { data: PresignData };
      // A hook that returns undefined keeps the data as it was, which suits one that only needs to
      // act between signing and upload.
      const data = options.onPresigned(envelope.data) ?? envelope.data;
      return Response.json({ ...envelope, data }, { status: response.status });
    },
  });
  return new COSService({ api, files: options.files ?? new MemoryFiles() });
}

/**
 * Uses plain `fetch` without credentials, so a successful read also shows that the URL works for
 * someone who is not logged in.
 */
async function readBack(url: string): Promise<{ readonly type: string | null; readonly bytes: Uint8Array }> {
  const response = await fetch(url);
  expect(response.status).toBe(200);
  return { type: response.headers.get('content-type'), bytes: new Uint8Array(await response.arrayBuffer()) };
}

describe('COSService against the server', () => {
  it('stores the bytes under a dated, timestamped key and serves them back at the public URL', async () => {
    const basePath = _archiveUploadBasePath();
    expect(basePath).toMatch(/^\/vantiro\/upload\/\d{4}-\d{2}-\d{2}$/);
    // Taken before the upload and compared with a second reading after it, so the timestamp in the
    // key must fall within the call.
    const before = Date.now();
    const result = await service().uploadBytes(basePath, pdf, 'word-list.pdf');

    expect(result).toMatchObject({
      success: true,
      fileName: 'word-list.pdf',
      mimeType: 'application/pdf',
      error: undefined,
    });
    // A missing or differently shaped key gives NaN here, and the next check then fails because it
    // expects a name ending in `NaN.pdf`.
    const stamp = Number(/\/(\d{13})\.pdf$/.exec(result.key ?? '')?.[1]);
    expect(result.key).toBe(`${basePath}/${stamp}.pdf`);
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(stamp).toBeLessThanOrEqual(Date.now());

    expect(result.fullUrl?.startsWith(`${baseUrl}/`)).toBe(true);
    // The signature travels in the query of the upload URL and must not end up in the public one.
    expect(result.fullUrl).not.toContain('?');
    expect(await readBack(result.fullUrl ?? '')).toEqual({ type: 'application/pdf', bytes: pdf });
  });

  // The extension keeps its case in the key, while the type lookup ignores case. A leading dot or
  // a dot in a directory part does not start an extension: `v1.2/notes` becomes `.bin`, not
  // `.2/notes`. A base path ending in a slash still gives a single slash before the timestamp.
  it.each([
    ['scan.PDF', '/q', /^\/q\/\d{13}\.PDF$/, 'application/pdf'],
    ['notes', '/q', /^\/q\/\d{13}\.bin$/, 'application/octet-stream'],
    ['.profile', '/q', /^\/q\/\d{13}\.bin$/, 'application/octet-stream'],
    ['v1.2/notes', '/q', /^\/q\/\d{13}\.bin$/, 'application/octet-stream'],
    ['page.JPEG', '/q/', /^\/q\/\d{13}\.JPEG$/, 'image/jpeg'],
    ['a.webp', '/q', /^\/q\/\d{13}\.webp$/, 'image/webp'],
    ['readme.txt', '/q', /^\/q\/\d{13}\.txt$/, 'text/plain'],
  ])('names %s under base path %s', async (fileName, basePath, key, mimeType) => {
    // The bytes are the same JPEG header in every row, so the type can come only from the file
    // name.
    const result = await service().uploadBytes(basePath, jpeg, fileName);
    expect(result.success).toBe(true);
    expect(result.key).toMatch(key);
    expect(result.mimeType).toBe(mimeType);
    expect(result.fileName).toBe(fileName);
  });

  it('uses the signed URL without its query when the answer has no "full_url"', async () => {
    let signedUrl = '';
    const result = await service({
      // Destructuring takes `full_url` out and passes on the rest, leaving the service only the
      // signed URL to derive a public address from.
      onPresigned: ({ full_url: _dropped, ...data }) => {
        signedUrl = String(data.url);
        return data;
      },
    }).uploadBytes('/q', jpeg, 'page.jpg');
    expect(signedUrl).toContain('?');
    expect(result.fullUrl).toBe(signedUrl.slice(0, signedUrl.indexOf('?')));
    expect((await readBack(result.fullUrl ?? '')).bytes).toEqual(jpeg);
  });

  // Each function alters one signed part of the URL. The signature's first character turns into B
  // if it was A and into A otherwise, so it always differs. A pattern that stopped matching would
  // leave the URL valid, and the test would fail because the upload succeeds.
  it.each([
    [
      'a tampered signature',
      (url: string) => url.replace(/sig=./, (m) => (m.endsWith('A') ? 'sig=B' : 'sig=A')),
    ],
    [
      'a changed expiry',
      (url: string) => url.replace(/expires=(\d+)/, (_m, s) => `expires=${Number(s) + 3600}`),
    ],
    ['another object path', (url: string) => url.replace(/\/(\d{13})\.jpg\?/, '/other.jpg?')],
  ])('fails with "上传失败" for %s, and nothing is stored', async (_name, tamper) => {
    let stored = '';
    const result = await service({
      onPresigned: (data) => {
        // Saved from the untouched answer, because a failed upload returns no `fullUrl` to look up
        // afterwards.
        stored = String(data.full_url);
        return { ...data, url: tamper(String(data.url)) };
      },
    }).uploadBytes('/q', jpeg, 'page.jpg');
    expect(result).toMatchObject({ success: false, error: '上传失败', key: undefined, fullUrl: undefined });
    expect((await fetch(stored)).status).toBe(404);
  });

  it('fails with "上传失败" when the URL has expired before the bytes arrive', async () => {
    const result = await service({
      onPresigned: () => {
        // Runs after the server has signed the URL and before the PUT. Shifting the clock before
        // the presign call would move the expiry along with it, and the upload would succeed.
        clockOffsetMs = 16 * MINUTE_MS;
        return undefined;
      },
    }).uploadBytes('/q', jpeg, 'page.jpg');
    expect(result).toMatchObject({ success: false, error: '上传失败' });
  });

  it('fails with "上传失败" for a file over the size limit, and takes one just at it', async () => {
    // The limit is inclusive: 65,537 bytes are refused and 65,536 are accepted.
    const tooLarge = await service().uploadBytes('/q', new Uint8Array(MAX_BYTES + 1).fill(7), 'big.jpg');
    expect(tooLarge).toMatchObject({ success: false, error: '上传失败' });
    const atLimit = await service().uploadBytes('/q', new Uint8Array(MAX_BYTES).fill(7), 'big.jpg');
    expect(atLimit.success).toBe(true);
  });

  it('reports the backend error for a key it refuses', async () => {
    // The extension `x y` goes into the key with its space, which the server rejects. Its message
    // is appended to the service's own prefix.
    expect(await service().uploadBytes('/q', jpeg, 'page.x y')).toMatchObject({
      success: false,
      error: '获取预签名URL失败: 文件路径无效',
    });
  });

  it('reports a refused presign of a user who is not logged in', async () => {
    // An empty credential store makes this client anonymous, although the shared one is logged in.
    const api = new ApiService({ baseUrl, credentials: new MemoryCredentialStore() });
    const result = await new COSService({ api }).uploadBytes('/q', jpeg, 'page.jpg');
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/^获取预签名URL失败: .+/);
  });

  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['not a string', 42],
  ])('fails with "预签名URL为空" when the URL is %s', async (_name, url) => {
    // An undefined `url` is dropped when the answer is serialised, so the first row really lacks
    // the field. The number 42 has to be treated as no URL and not turned into a string.
    const result = await service({ onPresigned: (data) => ({ ...data, url }) }).uploadBytes(
      '/q',
      jpeg,
      'a.jpg',
    );
    expect(result).toMatchObject({ success: false, error: '预签名URL为空' });
  });

  it('reads local files; an empty or unreadable one is reported', async () => {
    const files = new MemoryFiles();
    await files.writeBytes('/tmp/file-1/word-list.pdf', pdf);
    await files.writeBytes('/tmp/file-2/empty.pdf', new Uint8Array(0));
    const cos = service({ files });

    const stored = await cos.uploadFile('/q', 'word-list.pdf', '/tmp/file-1/word-list.pdf');
    expect(stored).toMatchObject({ success: true, fileName: 'word-list.pdf', mimeType: 'application/pdf' });
    expect((await readBack(stored.fullUrl ?? '')).bytes).toEqual(pdf);

    // An empty file has its own message without a prefix, while an error from reading the file
    // follows `上传失败: `, as the missing path below shows.
    expect(await cos.uploadFile('/q', 'empty.pdf', '/tmp/file-2/empty.pdf')).toMatchObject({
      success: false,
      error: '文件为空',
    });
    expect(await cos.uploadFile('/q', 'gone.pdf', '/tmp/gone.pdf')).toMatchObject({
      success: false,
      error: '上传失败: 文件不存在: /tmp/gone.pdf',
    });
  });

  it('uploads a document-picker file only when its contents were loaded', async () => {
    const cos = service();
    const withBytes = await cos.uploadFromPlatformFile('/q', {
      path: '',
      name: 'a.pdf',
      size: 4,
      bytes: pdf,
    });
    expect(withBytes).toMatchObject({ success: true, fileName: 'a.pdf' });
    // The path is not used as a fallback. Reading it from the empty `MemoryFiles` would give a
    // missing-file error instead of the message checked below.
    const pathOnly = await cos.uploadFromPlatformFile('/q', { path: '/tmp/a.pdf', name: 'a.pdf', size: 4 });
    expect(pathOnly.success).toBe(false);
    expect(pathOnly.error).toMatch(/^文件内容为空/);
  });

  it('uploads a picked image under its base name, as ".jpg" when it has no extension', async () => {
    const files = new MemoryFiles();
    await files.writeBytes('/tmp/image-1/photo', jpeg);
    // The reported name stays `photo` while the key gets `.jpg`. `uploadBytes` would have stored a
    // name without an extension as `.bin`.
    const result = await service({ files }).uploadImage({ path: '/tmp/image-1/photo' }, '/q');
    expect(result).toMatchObject({ success: true, fileName: 'photo', mimeType: 'image/jpeg' });
    expect(result.key).toMatch(/^\/q\/\d{13}\.jpg$/);
    expect((await readBack(result.fullUrl ?? '')).bytes).toEqual(jpeg);
  });
});

/** The platform photo picker: hands out one scripted answer and records what it was asked for. */
class ScriptedImagePicker implements ImagePicker {
  readonly calls: SingleImagePickOptions[] = [];
  /**
   * A string is the path of the picked image, undefined means that nothing was picked, and an
   * `Error` is thrown.
   */
  constructor(private readonly _answer: string | undefined | Error) {}

  async pickImage(options: SingleImagePickOptions) {
    this.calls.push(options);
    if (this._answer instanceof Error) throw this._answer;
    return this._answer === undefined ? undefined : { path: this._answer };
  }

  async pickMultiImage(): Promise<never> {
    throw new Error('not asked for');
  }
}

describe('COSService.pickAndUploadImage', () => {
  // The picker returns only a path, so the image is written to the same `files` object that the
  // service reads from.
  const cosWith = async (answer: string | undefined | Error) => {
    const files = new MemoryFiles();
    await files.writeBytes('/tmp/image-9/shot.png', jpeg);
    const imagePicker = new ScriptedImagePicker(answer);
    const api = new ApiService({ baseUrl, credentials });
    return { imagePicker, cos: new COSService({ api, files, imagePicker }) };
  };

  it('asks for one image of at most 1024 pixels at quality 80 and uploads it', async () => {
    const { imagePicker, cos } = await cosWith('/tmp/image-9/shot.png');
    const result = await cos.pickAndUploadImage('/q', 'album');
    // The service's `album` becomes the picker's `gallery`; comparing the whole list also shows
    // that the picker was asked once.
    expect(imagePicker.calls).toEqual([{ source: 'gallery', maxWidth: 1024, imageQuality: 80 }]);
    expect(result).toMatchObject({ success: true, fileName: 'shot.png', mimeType: 'image/png' });
  });

  it.each([
    ['nothing is picked', undefined, '未选择图片'],
    ['the picker fails', new Error('相机权限被拒绝'), '选择图片失败: 相机权限被拒绝'],
  ])('reports when %s', async (_name, answer, error) => {
    const { imagePicker, cos } = await cosWith(answer);
    expect(await cos.pickAndUploadImage('/q', 'camera')).toMatchObject({ success: false, error });
    expect(imagePicker.calls[0]?.source).toBe('camera');
  });
});

describe('COSService against an object store that answers otherwise', () => {
  // Only 200 and 204 count as stored. 201 is treated as a failure even though it is a success
  // status in HTTP.
  it.each([
    [200, true],
    [204, true],
    [201, false],
    [403, false],
  ])('a PUT answered %i counts as stored: %s', async (status, stored) => {
    const puts: { readonly headers: Headers; readonly length: number }[] = [];
    const api = new ApiService({ baseUrl, credentials });
    // Signing still goes to the real server through `api`; only the PUT is answered by this
    // replacement.
    const cos = new COSService({
      api,
      // The object store is outside the system; this one answers every PUT with the status under test.
      fetch: async (_input, init) => {
        puts.push({ headers: new Headers(init.headers), length: (init.body as Uint8Array).length });
        // The body must be null, because the `Response` constructor throws if a 204 is given one.
        return new Response(null, { status });
      },
    });
    const result = await cos.uploadBytes('/q', jpeg, 'page.jpg');
    expect(result.success).toBe(stored);
    if (!stored) expect(result.error).toBe('上传失败');
    // Holds for the failing statuses too, so a refused PUT is not retried.
    expect(puts).toHaveLength(1);
    // The full header list is compared, so an additional header would fail the test. The bytes go
    // out under the generic type even though the name ends in `.jpg`.
    expect([...(puts[0]?.headers.entries() ?? [])]).toEqual([
      ['content-length', String(jpeg.length)],
      ['content-type', 'application/octet-stream'],
    ]);
  });

  it('a PUT that cannot be sent fails with "上传失败"', async () => {
    const api = new ApiService({ baseUrl, credentials });
    // A rejected `fetch` has to come back as a failed result; the caller sees no exception.
    const cos = new COSService({ api, fetch: () => Promise.reject(new TypeError('fetch failed')) });
    expect(await cos.uploadBytes('/q', jpeg, 'page.jpg')).toMatchObject({
      success: false,
      error: '上传失败',
    });
  });
});

describe('COSUploadResult.getArchiveType', () => {
  // A PDF wins over the source and is recognised by its type in any case, or by the name:
  // `NOTES.PDF` without a type is enough, and so is `Application/PDF` with the name `x`. For the
  // other files `camera` gives `photo`, while `album` and `file` give `image`.
  it.each([
    ['camera', 'application/pdf', 'scan.jpg', 'pdf'],
    ['album', undefined, 'NOTES.PDF', 'pdf'],
    ['file', 'Application/PDF', 'x', 'pdf'],
    ['camera', 'image/jpeg', 'shot.jpg', 'photo'],
    ['album', 'image/jpeg', 'a.jpg', 'image'],
    ['file', 'image/png', 'a.png', 'image'],
  ])('source %s, type %s, name %s: %s', (source, mimeType, fileName, archiveType) => {
    expect(new COSUploadResult({ success: true, mimeType, fileName }).getArchiveType(source)).toBe(
      archiveType,
    );
  });
});
