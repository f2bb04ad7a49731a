import { describe, expect, it } from 'vitest';
import { POEM_MATERIAL as POEM, startApi, type TestApi } from './api-helpers.js';

async function classLink(env: NodeJS.ProcessEnv = {}) {
  const api = await startApi({ env });
  const token = await api.loginToken('13911110000');
  const materialId = (await api.call('POST', '/vantiro/contents', token, POEM)).json().data.id as string;
  const res = await api.app.inject({
    method: 'POST',
    url: '/vantiro/share/create',
    headers: { token, host: 'evil.example' },
    payload: { materialId, scope: 'class', validity: 'days7', classCode: 'A1B2' },
  });
  return { api, token, link: res.json().data as { id: string; url: string } };
}

function viewPage(api: TestApi, id: string, code: string, client: string) {
  return api.app.inject({
    method: 'POST',
    url: `/s/${id}`,
    remoteAddress: client,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ code }).toString(),
  });
}

describe('class-group share links', () => {
  it('stay open to any number of viewers with the right code', async () => {
    const { api, link } = await classLink();
    for (let i = 0; i < 40; i++) {
      const page = await viewPage(api, link.id, 'a1b2', '198.51.100.7');
      expect(page.statusCode).toBe(200);
    }
  });

  it('lock out whoever guesses wrong, not the class', async () => {
    const { api, link } = await classLink();
    for (let i = 0; i < 20; i++) {
      expect((await viewPage(api, link.id, `X${i}YZ`, '203.0.113.9')).statusCode).toBe(403);
    }
    expect((await viewPage(api, link.id, 'A1B2', '203.0.113.9')).statusCode).toBe(429);
    expect((await viewPage(api, link.id, 'A1B2', '198.51.100.7')).statusCode).toBe(200);
    api.clock.advance(3_600_000);
    expect((await viewPage(api, link.id, 'A1B2', '203.0.113.9')).statusCode).toBe(200);
  });
});

describe('share link addresses', () => {
  it.each([
    [
      'name LUMIVO_PUBLIC_URL',
      { LUMIVO_PUBLIC_URL: 'https://lumivo.example.com' },
      'https://lumivo.example.com',
    ],
    ['name the listening address without it', { HOST: '127.0.0.1', PORT: '8181' }, 'http://127.0.0.1:8181'],
  ])('%s, never the Host header', async (_name, env, origin) => {
    const { api, token, link } = await classLink(env);
    expect(link.url).toBe(`${origin}/s/${link.id}`);
    const read = await api.app.inject({
      method: 'GET',
      url: `/vantiro/share/${link.id}`,
      headers: { token, host: 'evil.example', 'x-forwarded-host': 'evil.example' },
    });
    expect(read.json().data.url).toBe(link.url);
  });
});
