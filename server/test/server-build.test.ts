import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from './helpers.js';

const serverDir = path.resolve(import.meta.dirname, '..');
const PHONE = '13800138000';
const CODE = '2468';

let child: ChildProcess | undefined;
afterAll(() => {
  child?.kill('SIGKILL');
});

/** The built server, started as `npm start` starts it; its address once it listens. */
function startBuilt(): Promise<string> {
  execFileSync(process.execPath, ['scripts/build.mjs', '--if-stale'], { cwd: serverDir, stdio: 'ignore' });
  const env = Object.fromEntries(
    Object.entries(process.env).filter(
      ([k]) => !['HOST', 'PORT', 'DATABASE_URL'].includes(k) && !k.startsWith('LUMIVO_'),
    ),
  );
  const server = spawn(process.execPath, ['dist/main.js'], {
    cwd: serverDir,
    env: {
      ...env,
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'error',
      LUMIVO_DATA_DIR: tempDir(),
      LUMIVO_TEST_PHONES: `${PHONE}:${CODE}`,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child = server;
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    server.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (m !== null) resolve(m[1]!);
    });
    server.stderr.on('data', (chunk: Buffer) => {
      err += chunk.toString();
    });
    server.once('exit', (code) => reject(new Error(`built server exited with ${code}: ${err}`)));
  });
}

describe('the built server', () => {
  it('scores a recital on its scoring thread', async () => {
    const base = await startBuilt();
    let token = '';
    const call = async (route: string, body: object) => {
      const res = await fetch(new URL(route, base), {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token === '' ? {} : { token }) },
        body: JSON.stringify(body),
      });
      const envelope = (await res.json()) as { errno: number; error: string; data: Record<string, unknown> };
      expect(envelope, route).toMatchObject({ errno: 0 });
      return envelope.data;
    };
    token = (await call('/user/login/byphone', { phone: PHONE, code: CODE, type: 1 })).token as string;
    const material = await call('/vantiro/contents', {
      title: '自然',
      subject: 'science',
      grade: '一年级',
      mode: 'soft',
      content_type: 'knowledge',
      body: '问：光合作用是什么？\n答：植物利用光能，制造有机物。',
      file_url: null,
    });
    const session = await call('/vantiro/check/start', {
      contentId: material.id,
      checkMethod: 'knowledge_recite',
    });
    const result = await call('/vantiro/check/submit', {
      sessionId: session.sessionId,
      contentId: material.id,
      mode: 'soft',
      checkMethod: 'knowledge_recite',
      userText: '植物用光能制造有机物',
      interrupted: 0,
      reciteSegments: [{ index: 1, reference: '光合作用是什么？', userText: '植物用光能制造有机物' }],
    });
    expect(result).toMatchObject({ checkMethod: 'knowledge_recite', totalPoints: 1 });
  });
});
