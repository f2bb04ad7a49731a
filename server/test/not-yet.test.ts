import { describe, expect, it } from 'vitest';
import { NOT_YET_AVAILABLE } from '../src/routes/not-yet.js';
import { expectFailure, startApi } from './api-helpers.js';

describe('endpoints not built yet', () => {
  it('answer 501 with errno 1006 for a logged-in user and -2001 without a login', async () => {
    const api = await startApi();
    const token = await api.loginToken('13911110000');
    expect(NOT_YET_AVAILABLE).toHaveLength(11);
    for (const [method, route] of NOT_YET_AVAILABLE) {
      const url = route.replace(':id', 'x_1');
      const payload = method === 'POST' ? { contentId: 'c_1' } : undefined;
      expectFailure(await api.call(method, url, token, payload), 501, 1006, '该功能暂未开放');
      expectFailure(await api.call(method, url, undefined, payload), 401, -2001);
    }
  });
});
