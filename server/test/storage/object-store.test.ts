import { existsSync, readdirSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startApi } from '../api-helpers.js';
import { errorOf, listen, presign, put, statusOfGet } from './uploads.js';

const KEY = '/vantiro/upload/2025-03-07/1741312800000.pdf';
const bytes = (n: number, fill = 0x25): Uint8Array => new Uint8Array(n).fill(fill);

async function loggedIn(env: NodeJS.ProcessEnv = {}) {
  const api = await startApi({ env });
  const token = await api.loginToken('13911110000');
  return { api, token, base: await listen(api) };
}

describe('object store uploads', () => {
  it('store a file once through a signed address and serve the same bytes at its full address', async () => {
    const { api, token, base } = await loggedIn();
    const signed = await presign(base, token, KEY);
    expect(signed.full_url).toMatch(
      new RegExp(
        `^${base}/cos/object/u_[0-9a-f]{16}/[0-9a-f]{32}/vantiro/upload/2025-03-07/1741312800000\\.pdf$`,
      ),
    );
    expect(signed.url.startsWith(`${signed.full_url}?`)).toBe(true);
    // Two presigns of the same client key never share an object.
    expect((await presign(base, token, KEY)).full_url).not.toBe(signed.full_url);

    const content = new TextEncoder().encode('%PDF-1.4 not really a pdf');
    expect((await put(signed.url, content)).status).toBe(200);
    const got = await fetch(signed.full_url);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('application/pdf');
    // Opened as a bucket would serve it, also from the native shell's own origin.
    expect(got.headers.get('content-security-policy')).toBeNull();
    expect(got.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(content);

    // Single use: the address cannot replace what it stored.
    const again = await put(signed.url, bytes(10));
    expect(again.status).toBe(409);
    expect(await errorOf(again)).toBe('该上传地址已使用，请重新上传');
    expect(new Uint8Array(await (await fetch(signed.full_url)).arrayBuffer())).toEqual(content);

    // Every object of the user lives under objects/<userId>/, which account deletion removes.
    const userId = signed.key.slice(0, signed.key.indexOf('/'));
    const userDir = path.join(api.app.config.dataDir, 'objects', userId);
    expect(readdirSync(userDir).filter((d) => !d.startsWith('.'))).toEqual([signed.key.split('/')[1]]);
  });

  it.each([
    ['an expired address', 'expired', '上传地址已过期，请重新上传'],
    ['a tampered signature', 'signature', '上传地址无效'],
    ['another object under the same signature', 'path', '上传地址无效'],
    ['a different content type', 'type', '上传地址无效'],
  ])('refuse %s', async (_name, fault, message) => {
    const { api, token, base } = await loggedIn();
    const signed = await presign(base, token, KEY);
    let url = signed.url;
    let type = 'application/octet-stream';
    if (fault === 'expired') api.clock.advance(15 * 60 * 1000);
    if (fault === 'signature') url = url.replace(/sig=./, (m) => (m.endsWith('A') ? 'sig=B' : 'sig=A'));
    if (fault === 'path') url = url.replace('1741312800000.pdf', '1741312800001.pdf');
    if (fault === 'type') type = 'image/png';
    const res = await put(url, bytes(10), type);
    expect(res.status).toBe(403);
    expect(await errorOf(res)).toBe(message);
    expect(await statusOfGet(url.split('?')[0]!)).toBe(404);
  });

  it('accept an upload 1 s before expiry', async () => {
    const { api, token, base } = await loggedIn();
    const signed = await presign(base, token, KEY);
    api.clock.advance(15 * 60 * 1000 - 1000);
    expect((await put(signed.url, bytes(10))).status).toBe(200);
  });

  it('refuse bodies over the size limit, declared up front or counted while streaming', async () => {
    const { api, token, base } = await loggedIn({ LUMIVO_UPLOAD_MAX_BYTES: '1000' });
    const exact = await presign(base, token, KEY);
    expect((await put(exact.url, bytes(1000))).status).toBe(200);

    const declared = await presign(base, token, KEY);
    const tooBig = await put(declared.url, bytes(1001));
    expect(tooBig.status).toBe(413);
    expect(await errorOf(tooBig)).toBe('文件过大');

    // A chunked body has no length to check first.
    const chunked = await presign(base, token, KEY);
    const status = await new Promise<number>((resolve, reject) => {
      const req = httpRequest(chunked.url, {
        method: 'PUT',
        headers: { 'content-type': 'application/octet-stream', 'transfer-encoding': 'chunked' },
      });
      req.on('response', (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      for (let i = 0; i < 4; i++) req.write(bytes(400));
      req.end();
    });
    expect(status).toBe(413);
    for (const signed of [declared, chunked]) expect(await statusOfGet(signed.full_url)).toBe(404);
    const incoming = path.join(api.app.config.dataDir, 'objects', '.incoming');
    expect(existsSync(incoming) ? readdirSync(incoming) : []).toEqual([]);
  });

  it.each([
    ['../secret.txt'],
    ['a/../../b.jpg'],
    ['a/./b.jpg'],
    ['a//b.jpg'],
    ['//etc/passwd'],
    ['名字.jpg'],
    ['a b.jpg'],
    ['a\\b.jpg'],
    [''],
    [`${'x'.repeat(197)}.jpg`],
  ])('refuse to sign the key %j', async (key) => {
    const { token, base } = await loggedIn();
    const res = await fetch(`${base}/cos/presigned-url`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token },
      body: JSON.stringify({ key, method: 'PUT' }),
    });
    expect(res.status).toBe(400);
    expect(await errorOf(res)).toBe('文件路径无效');
  });

  it('sign only PUT uploads, only for a logged-in user', async () => {
    const { token, base } = await loggedIn();
    const call = (headers: Record<string, string>, method: string) =>
      fetch(`${base}/cos/presigned-url`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify({ key: KEY, method }),
      });
    const get = await call({ token }, 'GET');
    expect(get.status).toBe(400);
    expect(await errorOf(get)).toBe('仅支持 PUT 上传');
    expect((JSON.parse(await (await call({}, 'PUT')).text()) as { errno: number }).errno).toBe(-2001);
  });
});
