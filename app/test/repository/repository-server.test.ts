import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type App, build } from '../../../server/src/app';
import { loadConfig } from '../../../server/src/config';
import { Content } from '../../src/models/content';
import { MemoryCredentialStore } from '../../src/platform/credential-store';
import { MemoryPreferenceStore } from '../../src/platform/preference-store';
import { Repository } from '../../src/repository/repository';
import { ApiService } from '../../src/services/api-service';

const PHONE = '13800000000';
const CODE = '1234';

let dataDir: string;
let app: App;
let baseUrl: string;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'lumivo-repository-'));
  const config = loadConfig({
    LUMIVO_DATA_DIR: dataDir,
    LUMIVO_APP_DIST: path.join(dataDir, 'no-app'),
    LUMIVO_TEST_PHONES: `${PHONE}:${CODE}`,
    LOG_LEVEL: 'silent',
  });
  app = await build({ config });
  await app.listen({ port: 0, host: '127.0.0.1' });
  baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await app?.close();
  await rm(dataDir, { recursive: true, force: true });
});

const macrotask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function client(credentials = new MemoryCredentialStore()) {
  const api = new ApiService({ baseUrl, credentials });
  return { api, credentials, repository: new Repository(api, new MemoryPreferenceStore()) };
}

const poem = new Content({
  id: 'ignored',
  title: '静夜思',
  subject: 'chinese',
  grade: '一年级',
  mode: 'hard',
  contentType: 'textPoem',
  body: '床前明月光，疑是地上霜。',
});

describe('Repository and ApiService against the server', () => {
  let session: ReturnType<typeof client>;
  beforeAll(() => {
    session = client();
  });

  it('refuses a wrong code and stores no token', async () => {
    const { api, credentials } = client();
    const response = await api.loginByPhone(PHONE, '0000');
    expect(response.success).toBe(false);
    expect(response.error).toBeTruthy();
    expect(await credentials.read('token')).toBeUndefined();
  });

  it('logs in with the test number and keeps the token in the credential store', async () => {
    const response = await session.api.loginByPhone(PHONE, CODE);
    expect(response.success).toBe(true);
    const token = await session.credentials.read('token');
    expect(token).toBeTruthy();
    expect(response.data?.token).toBe(token);

    const info = await session.api.getUserInfo();
    expect(info).toMatchObject({ success: true, data: { phone: PHONE } });
  });

  it('creates, lists, updates and deletes a material', async () => {
    const { repository } = session;
    const created = await repository.createContent(poem);
    expect(created).toMatchObject({
      title: '静夜思',
      subject: 'chinese',
      mode: 'hard',
      contentType: 'textPoem',
    });
    expect(created.id).not.toBe('ignored');

    expect((await repository.getContents()).map((c) => c.id)).toContain(created.id);
    expect(await repository.getMyMaterials('chinese')).toEqual([
      expect.objectContaining({ id: created.id, title: '静夜思', subject: 'chinese', flashCardCount: 0 }),
    ]);
    expect(await repository.getMyMaterials('math')).toEqual([]);

    const updated = await repository.updateContent(
      new Content({ ...created, title: '春晓', body: '春眠不觉晓', fileUrl: undefined }),
    );
    expect(updated).toMatchObject({ id: created.id, title: '春晓', body: '春眠不觉晓' });

    await repository.deleteContent(created.id);
    expect((await repository.getContents()).map((c) => c.id)).not.toContain(created.id);
    expect(await repository.getMyMaterials()).toEqual([]);
    await expect(repository.deleteContent(created.id)).rejects.toThrow(/^删除内容失败: .+/);
  });

  it('answers an invalid material with the prefixed validation message', async () => {
    await expect(session.repository.createContent(new Content({ ...poem, title: '' }))).rejects.toThrow(
      /^创建内容失败: .+/,
    );
  });

  it('reads an empty history', async () => {
    const { repository } = session;
    expect(await repository.getHistory()).toEqual([]);
    expect(
      await repository.getHistory({ startDate: '2025-03-01', endDate: '2025-03-07', limit: 100 }),
    ).toEqual([]);
    expect(await repository.getHistoryDetail('missing')).toBeUndefined();
    expect(await repository.getAnswerDetail('missing')).toBeUndefined();
  });

  it('signals a rejected token once, after the call, and reads lists quietly', async () => {
    const credentials = new MemoryCredentialStore();
    await credentials.write('token', 'bogus-token');
    const { api, repository } = client(credentials);
    const onTokenInvalid = vi.fn();
    api.onTokenInvalid = onTokenInvalid;

    const response = await api.getUserInfo();
    expect(response.success).toBe(false);
    expect(response.rawResponse?.errno).toBe(-2001);
    expect(onTokenInvalid).not.toHaveBeenCalled();
    await macrotask();
    expect(onTokenInvalid).toHaveBeenCalledTimes(1);

    expect(await repository.getContents()).toEqual([]);
    await expect(repository.getHistory()).rejects.toThrow();
    await macrotask();
    expect(onTokenInvalid).toHaveBeenCalledTimes(3);
  });
});
