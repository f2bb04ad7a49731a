import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { inspect } from 'node:util';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../../src/config.js';
import { deleteWithCode, expectFailure, startApi, type TestApi, TestClock } from '../api-helpers.js';
import { tempDir } from '../helpers.js';
import type { Presigned } from './uploads.js';
import { put } from './uploads.js';

const BUCKET = 'lumivo-test';
// s3rver knows this key pair only; it checks expiry but not the signature of presigned addresses.
const ACCESS_KEY_ID = 'S3RVER';
const SECRET = 'S3RVER-secret-never-shown';
const KEY = '/vantiro/upload/2025-03-07/1741312800000.txt';
const POEM = '静夜思\n李白\n床前明月光，疑是地上霜。\n举头望明月，低头思故乡。';
const ALICE = '13911110000';
const BOB = '13922220000';

let s3rver: S3rver;
let endpoint: string;
let s3dir: string;

beforeAll(async () => {
  // Not tempDir(): that one is removed after each test, and the bucket lives for the whole file.
  s3dir = mkdtempSync(path.join(tmpdir(), 'lumivo-s3rver-'));
  s3rver = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: s3dir,
    configureBuckets: [{ name: BUCKET }],
  });
  const address = await s3rver.run();
  endpoint = `http://127.0.0.1:${address.port}`;
});

afterAll(async () => {
  await s3rver.close();
  rmSync(s3dir, { recursive: true, force: true });
});

function s3Env(): NodeJS.ProcessEnv {
  return {
    LUMIVO_S3_ENDPOINT: endpoint,
    LUMIVO_S3_BUCKET: BUCKET,
    LUMIVO_S3_REGION: 'us-east-1',
    LUMIVO_S3_ACCESS_KEY_ID: ACCESS_KEY_ID,
    LUMIVO_S3_SECRET_ACCESS_KEY: SECRET,
  };
}

/** The S3 server checks expiry against the real clock, so the app's clock starts from it. */
async function s3Api(env: NodeJS.ProcessEnv = {}, offsetMs = 0): Promise<TestApi> {
  return startApi({ env: { ...s3Env(), ...env }, clock: new TestClock(Date.now() + offsetMs) });
}

async function presign(api: TestApi, token: string, key = KEY): Promise<Presigned> {
  const res = await api.call('POST', '/cos/presigned-url', token, { key, method: 'PUT' });
  expect(res.json().error).toBe('');
  return res.json().data;
}

async function upload(api: TestApi, token: string, text: string, key = KEY): Promise<Presigned> {
  const signed = await presign(api, token, key);
  const res = await put(signed.url, new TextEncoder().encode(text));
  await res.arrayBuffer();
  expect(res.status).toBe(200);
  return signed;
}

async function bucketKeys(): Promise<string[]> {
  const client = new S3Client({
    endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: ACCESS_KEY_ID, secretAccessKey: SECRET },
  });
  try {
    const page = await client.send(new ListObjectsV2Command({ Bucket: BUCKET }));
    return (page.Contents ?? []).map((o) => o.Key ?? '').sort();
  } finally {
    client.destroy();
  }
}

const quickStart = (api: TestApi, token: string, urls: readonly string[]) =>
  api.call('POST', '/vantiro/check/quick-start', token, { fileUrl: urls, checkType: 'text_recite' });

describe('S3 object store', () => {
  it('signs uploads S3 accepts and recognises the uploaded file from the bucket', async () => {
    const api = await s3Api();
    const token = await api.loginToken(ALICE);
    const signed = await upload(api, token, POEM);

    expect(signed.key).toMatch(
      /^u_[0-9a-f]{16}\/[0-9a-f]{32}\/vantiro\/upload\/2025-03-07\/1741312800000\.txt$/,
    );
    expect(signed.full_url).toBe(`${endpoint}/${BUCKET}/${signed.key}`);
    const url = new URL(signed.url);
    expect(`${url.origin}${url.pathname}`).toBe(signed.full_url);
    const query = url.searchParams;
    expect(query.get('X-Amz-Algorithm')).toBe('AWS4-HMAC-SHA256');
    expect(query.get('X-Amz-Expires')).toBe('900');
    expect(query.get('X-Amz-SignedHeaders')).toBe('content-type;host');
    expect(query.get('X-Amz-Credential')).toMatch(/^S3RVER\/\d{8}\/us-east-1\/s3\/aws4_request$/);
    // No checksum of an empty body is signed along, or no real upload would match it.
    expect([...query.keys()].filter((k) => /checksum/i.test(k))).toEqual([]);
    expect(signed.url).not.toContain(SECRET);
    // The random segment keeps two uploads of the same client key apart.
    expect((await presign(api, token)).key).not.toBe(signed.key);

    const res = await quickStart(api, token, [signed.full_url]);
    expect(res.json().error).toBe('');
    expect(res.json().data.reciteSegments.join('')).toContain('床前明月光');
    const fetched = await fetch(signed.full_url);
    expect(await fetched.text()).toBe(POEM);
  });

  it('refuses an upload to an address signed more than 15 minutes ago', async () => {
    const api = await s3Api({}, -(15 * 60 * 1000 + 5000));
    const token = await api.loginToken(ALICE);
    const signed = await presign(api, token);
    const res = await put(signed.url, new TextEncoder().encode(POEM));
    expect(res.status).toBe(403);
    expect(await res.text()).toContain('Request has expired');
    expect(await bucketKeys()).not.toContain(signed.key);
  });

  it.each([
    ['another user’s object', 'other', 400, '文件地址无效'],
    ['an address of another bucket', 'bucket', 400, '文件地址无效'],
    ['an escaped form of the address', 'escaped', 400, '文件地址无效'],
    ['a signed address never uploaded to', 'unused', 400, '文件不存在，请重新上传'],
    ['an object over the size limit', 'large', 400, '文件过大'],
  ])('refuses to recognise %s', async (_name, fault, status, message) => {
    const api = await s3Api({ LUMIVO_UPLOAD_MAX_BYTES: '200' });
    const alice = await api.loginToken(ALICE);
    const bob = await api.loginToken(BOB);
    const own = await upload(api, alice, POEM);
    let token = alice;
    let url = own.full_url;
    if (fault === 'other') token = bob;
    if (fault === 'bucket') url = url.replace(`/${BUCKET}/`, '/other-bucket/');
    if (fault === 'escaped') url = url.replace('/vantiro/', '%2Fvantiro/');
    if (fault === 'unused') url = (await presign(api, alice)).full_url;
    if (fault === 'large') url = (await upload(api, alice, POEM.repeat(5))).full_url;
    const res = await quickStart(api, token, [url]);
    expectFailure(res, status, 1001, message);
    expect((await api.call('GET', '/vantiro/contents', token)).json().data).toEqual([]);
  });

  it('deletes the whole prefix of a deleted account and nothing else', async () => {
    const api = await s3Api();
    const alice = await api.loginToken(ALICE);
    const bob = await api.loginToken(BOB);
    const first = await upload(api, alice, POEM);
    const second = await upload(api, alice, POEM, '/vantiro/upload/2025-03-08/1.txt');
    const bobs = await upload(api, bob, POEM);
    const before = await bucketKeys();
    expect(before).toEqual(expect.arrayContaining([first.key, second.key, bobs.key]));

    expect((await api.send(ALICE, 2)).statusCode).toBe(200);
    const res = await api.call('POST', '/user/logoutByPhone', undefined, {
      phone: ALICE,
      code: api.sms.lastCode(ALICE, 2),
    });
    expect(res.json().errno).toBe(0);

    const aliceId = first.key.slice(0, first.key.indexOf('/'));
    const after = await bucketKeys();
    expect(after.filter((k) => k.startsWith(`${aliceId}/`))).toEqual([]);
    expect(after).toContain(bobs.key);
  });
});

describe('S3 storage bounds', () => {
  const ownerOf = (key: string) => key.slice(0, key.indexOf('/'));

  it('hold each upload address at the largest size until its upload is measured', async () => {
    const api = await s3Api({ LUMIVO_STORAGE_QUOTA_BYTES: '1048576', LUMIVO_UPLOAD_MAX_BYTES: '307200' });
    const token = await api.loginToken(ALICE);
    const used = await upload(api, token, POEM);
    await presign(api, token);
    await presign(api, token);
    expectFailure(
      await api.call('POST', '/cos/presigned-url', token, { key: KEY, method: 'PUT' }),
      413,
      1001,
      '存储空间已用完，请删除不再使用的资料后再上传',
    );

    api.clock.advance(15 * 60 * 1000);
    await api.app.maintenance.run();
    const rows = await api.app.db.selectFrom('objects').select(['key', 'size', 'pending']).execute();
    expect(rows).toEqual([{ key: used.key, size: new TextEncoder().encode(POEM).length, pending: 0 }]);
    await presign(api, token);
  });

  it('remove an upload that lands after the account was deleted, once its address has expired', async () => {
    const api = await s3Api();
    const alice = await api.loginToken(ALICE);
    const late = await presign(api, alice);
    expect((await deleteWithCode(api, ALICE)).json().errno).toBe(0);

    // The bucket knows nothing of the deletion and takes the bytes.
    expect((await put(late.url, new TextEncoder().encode(POEM))).status).toBe(200);
    expect(await bucketKeys()).toContain(late.key);
    api.clock.advance(15 * 60 * 1000);
    await api.app.maintenance.run();
    expect((await bucketKeys()).filter((k) => ownerOf(k) === ownerOf(late.key))).toEqual([]);
    expect(await api.app.db.selectFrom('object_purges').selectAll().execute()).toEqual([]);
  });
});

describe('S3 settings', () => {
  const full = (): NodeJS.ProcessEnv => ({ LUMIVO_DATA_DIR: tempDir(), ...s3Env() });

  it('are used all together, and the secret is never shown', () => {
    const config = loadConfig(full());
    expect(config.s3).toMatchObject({ endpoint, bucket: BUCKET, region: 'us-east-1', accessKeyId: 'S3RVER' });
    expect(config.s3?.secretAccessKey.reveal()).toBe(SECRET);
    expect(JSON.stringify(config)).not.toContain(SECRET);
    expect(inspect(config, { depth: 5 })).not.toContain(SECRET);
    expect(loadConfig({ LUMIVO_DATA_DIR: tempDir() }).s3).toBeUndefined();
  });

  it.each([
    ['one setting missing', { LUMIVO_S3_REGION: undefined }, 'LUMIVO_S3_REGION'],
    [
      'only the endpoint',
      {
        LUMIVO_S3_BUCKET: '',
        LUMIVO_S3_REGION: '',
        LUMIVO_S3_ACCESS_KEY_ID: '',
        LUMIVO_S3_SECRET_ACCESS_KEY: '',
      },
      'LUMIVO_S3_BUCKET',
    ],
    ['an endpoint with a path', { LUMIVO_S3_ENDPOINT: 'http://127.0.0.1:9000/bucket' }, 'LUMIVO_S3_ENDPOINT'],
    ['a bucket name S3 refuses', { LUMIVO_S3_BUCKET: 'Bad_Bucket' }, 'LUMIVO_S3_BUCKET'],
    ['a short secret', { LUMIVO_S3_SECRET_ACCESS_KEY: 'short' }, 'LUMIVO_S3_SECRET_ACCESS_KEY'],
  ])('refuse %s, naming the setting without echoing credentials', (_name, change, setting) => {
    const env = { ...full(), ...change };
    let error: unknown;
    try {
      loadConfig(env);
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(ConfigError);
    const message = (error as Error).message;
    expect(message).toContain(setting);
    expect(message).not.toContain(SECRET);
    expect(message).not.toContain('short');
  });
});
