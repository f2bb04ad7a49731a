import { existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { POEM_MATERIAL, startApi } from '../api-helpers.js';
import { apiCall, errorOf, listen, presign, put, statusOfGet, upload } from './uploads.js';

const KEY = '/vantiro/upload/2025-03-07/1741312800000.txt';
const QUOTA_FULL = '存储空间已用完，请删除不再使用的资料后再上传';
const KIB = 1024;
const text = (n: number): Uint8Array => new Uint8Array(n).fill(0x61);

async function loggedIn(env: NodeJS.ProcessEnv = {}) {
  const api = await startApi({ env });
  const token = await api.loginToken('13911110000');
  return { api, token, base: await listen(api) };
}

function presignAnswer(base: string, token: string): Promise<Response> {
  return fetch(`${base}/cos/presigned-url`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify({ key: KEY, method: 'PUT' }),
  });
}

const material = (fileUrl: readonly string[]) => ({ ...POEM_MATERIAL, file_url: fileUrl });

describe('storage bounds', () => {
  it('keep each user within the storage quota, also when uploads race for the last room', async () => {
    const { api, token, base } = await loggedIn({ LUMIVO_STORAGE_QUOTA_BYTES: String(1024 * KIB) });
    await upload(base, token, KEY, text(700 * KIB));

    // 324 KiB are left: of three uploads of 300 KiB at once, one fits.
    const signed = await Promise.all([0, 1, 2].map(() => presign(base, token, KEY)));
    const answers = await Promise.all(signed.map((s) => put(s.url, text(300 * KIB))));
    expect(answers.map((a) => a.status).sort()).toEqual([200, 413, 413]);
    for (const refused of answers.filter((a) => a.status === 413)) {
      expect(await errorOf(refused)).toBe(QUOTA_FULL);
    }

    // Filled to the byte, the quota refuses the next address with a message the app shows.
    await upload(base, token, KEY, text(24 * KIB));
    const full = await presignAnswer(base, token);
    expect(full.status).toBe(413);
    expect(await errorOf(full)).toBe(QUOTA_FULL);

    const other = await api.loginToken('13922220000');
    await upload(base, other, KEY, text(700 * KIB));
  });

  it('limit how many upload addresses one user gets an hour', async () => {
    const { api, token, base } = await loggedIn();
    for (let i = 0; i < 120; i++) {
      expect((await api.call('POST', '/cos/presigned-url', token, { key: KEY })).statusCode).toBe(200);
    }
    const refused = await presignAnswer(base, token);
    expect(refused.status).toBe(429);
    expect(await errorOf(refused)).toBe('上传过于频繁，请稍后再试');
    api.clock.advance(3_600_000);
    expect((await presignAnswer(base, token)).status).toBe(200);
  });

  it('delete the files of a deleted or changed material unless something else still names them', async () => {
    const { api, token, base } = await loggedIn();
    const page1 = await upload(base, token, KEY, text(10));
    const page2 = await upload(base, token, KEY, text(20));
    const first = await apiCall(base, 'POST', '/vantiro/contents', token, material([page1, page2]));
    const second = await apiCall(base, 'POST', '/vantiro/contents', token, material([page2]));

    expect((await apiCall(base, 'DELETE', `/vantiro/contents/${first.data.id}`, token)).errno).toBe(0);
    expect(await statusOfGet(page1)).toBe(404);
    expect(await statusOfGet(page2)).toBe(200);

    const changed = await apiCall(base, 'PUT', `/vantiro/contents/${second.data.id}`, token, material([]));
    expect(changed.errno).toBe(0);
    expect(await statusOfGet(page2)).toBe(404);
    expect(await api.app.db.selectFrom('objects').selectAll().execute()).toEqual([]);
  });

  it('sweep uploads nothing names after a day, and leftovers of cut uploads', async () => {
    const { api, token, base } = await loggedIn();
    const named = await upload(base, token, KEY, text(10));
    const unnamed = await upload(base, token, KEY, text(10));
    await apiCall(base, 'POST', '/vantiro/contents', token, material([named]));
    // An upload whose process died before it settled: a pending row and no file.
    const userId = new URL(named).pathname.split('/')[3]!;
    await api.app.db
      .insertInto('objects')
      .values({
        key: `${userId}/${'0'.repeat(32)}/lost.jpg`,
        user_id: userId,
        size: 1000,
        pending: 1,
        created_at: api.clock.now().toISOString(),
      })
      .execute();

    api.clock.advance(24 * 3_600_000 - 1);
    await api.app.maintenance.run();
    expect(await statusOfGet(unnamed)).toBe(200);

    api.clock.advance(1);
    await api.app.maintenance.run();
    expect(await statusOfGet(unnamed)).toBe(404);
    expect(await statusOfGet(named)).toBe(200);
    const keys = await api.app.db.selectFrom('objects').select('key').execute();
    expect(keys.map((k) => k.key)).toEqual([new URL(named).pathname.slice('/cos/object/'.length)]);
  });

  it('remove temporary files of dead uploads at start-up and keep those of uploads under way', async () => {
    const { api } = await loggedIn();
    const objects = path.join(api.app.config.dataDir, 'objects');
    const files = {
      dead: path.join(objects, '.incoming', 'dead.part'),
      // Where earlier versions kept them.
      older: path.join(objects, 'u_0123456789abcdef', '.incoming', 'older.part'),
      live: path.join(objects, '.incoming', 'live.part'),
    };
    const twoHoursAgo = new Date(Date.now() - 2 * 3_600_000);
    for (const [name, file] of Object.entries(files)) {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, 'partial');
      if (name !== 'live') utimesSync(file, twoHoursAgo, twoHoursAgo);
    }

    const restarted = await startApi({ env: { LUMIVO_DATA_DIR: api.app.config.dataDir } });
    await restarted.app.ready();
    expect(Object.values(files).map((f) => existsSync(f))).toEqual([false, false, true]);
  });
});
