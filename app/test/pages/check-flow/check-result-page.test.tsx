// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CheckResult } from '../../../src/models/check-result';
import type { Content } from '../../../src/models/content';
import type { CheckMethod } from '../../../src/models/content-type';
import { CheckResultPage } from '../../../src/pages/check-result-page';
import { summaryRows } from '../../../src/pages/history/history-summary';
import {
  checkMethodProvider,
  checkResultProvider,
  checkSessionProvider,
} from '../../../src/providers/app-providers';
import { store } from '../../../src/providers/store';
import { aiDataShareConsentKey } from '../../../src/services/ai-data-share-consent';
import {
  buttonByText,
  material,
  noticeTexts,
  type Rendered,
  renderStack,
  serverPerFile,
  tap,
  waitFor,
} from './server-harness';

describe('"再抽一次" against the server', () => {
  const backend = serverPerFile();
  let words: Content;
  let view: Rendered | undefined;

  beforeEach(async () => {
    words = await backend.client.repository.createContent(material());
  });
  afterEach(async () => {
    await view?.unmount();
    view = undefined;
  });

  /** A scored check of the material, shown on the result screen above setup and the run screen. */
  async function openResult(
    method: CheckMethod,
  ): Promise<{ navigator: Rendered['navigator']; result: CheckResult }> {
    const session = await backend.client.repository.startCheck(words.id, method);
    const result = await backend.client.repository.submitCheck({
      sessionId: session.sessionId,
      contentId: words.id,
      mode: session.mode,
      checkMethod: method,
      answerList: ['apple'],
    });
    store.set(checkResultProvider, result);
    view = await renderStack(
      [`/check-setup/${words.id}`, `/check-run/${session.sessionId}`, `/check-result/${result.id}`],
      { '/check-result/:resultId': () => <CheckResultPage /> },
    );
    return { navigator: view.navigator, result };
  }

  it('starts a new session of the same method in place of the whole stack, without asking again', async () => {
    await backend.client.preferences.remove(aiDataShareConsentKey);
    const { navigator, result } = await openResult('quiz');
    tap(await waitFor(() => buttonByText('再抽一次')));

    await waitFor(() => expect(store.get(checkResultProvider)).toBeUndefined());
    const session = store.get(checkSessionProvider);
    expect(session).toMatchObject({ contentId: words.id, checkMethod: 'quiz' });
    expect(session?.sessionId).not.toBe(result.id);
    expect(store.get(checkMethodProvider)).toBe('quiz');
    expect(navigator.getSnapshot().map((e) => e.location)).toEqual([`/check-run/${session?.sessionId}`]);
    // This path never asks for the consent.
    expect(document.querySelector('.adm-dialog')).toBeNull();
  });

  it('counts a missed word as a wrong one, as the answer detail and the history detail do', async () => {
    const session = await backend.client.repository.startCheck(words.id, 'dictation');
    const result = await backend.client.repository.submitCheck({
      sessionId: session.sessionId,
      contentId: words.id,
      mode: session.mode,
      checkMethod: 'dictation',
      answerList: [],
    });
    store.set(checkResultProvider, result);
    view = await renderStack([`/check-result/${result.id}`], {
      '/check-result/:resultId': () => <CheckResultPage />,
    });
    const row = (label: string) =>
      [...document.querySelectorAll('.check-summary__row')]
        .find((r) => r.querySelector('.check-summary__label')?.textContent === label)
        ?.querySelector('.check-summary__value')?.textContent;
    await waitFor(() => expect(row('错误题数')).toBe('3'));
    expect(row('总题数')).toBe('3');
    const detail = await backend.client.repository.getAnswerDetail(result.id);
    expect(detail?.items?.filter((item) => !item.isCorrect)).toHaveLength(3);
    expect(summaryRows(result, undefined).find((r) => r.label === '错误题数')?.value).toBe('3');
  });

  it('says so when the material is gone, and stays', async () => {
    const { navigator } = await openResult('dictation');
    await backend.client.repository.deleteContent(words.id);

    tap(await waitFor(() => buttonByText('再抽一次')));
    await waitFor(() => expect(noticeTexts()).toContain('未找到该内容'));
    expect(navigator.getSnapshot()).toHaveLength(3);
    expect(store.get(checkResultProvider)).toBeDefined();
  });
});
