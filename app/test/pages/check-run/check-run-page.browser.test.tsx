import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { CheckSession } from '../../../src/models/check-result';
import type { CheckMethod } from '../../../src/models/content-type';
import { CheckRunPage } from '../../../src/pages/check-run-page';
import { registerMethodChannelHost } from '../../../src/platform/method-channel';
import { checkMethodProvider, checkSessionProvider } from '../../../src/providers/app-providers';
import { Navigator, type StackEntry } from '../../../src/router/navigator';
import { DICTATION_KEEPALIVE_CHANNEL } from '../../../src/services/dictation-android-scheduler';
import { applyTheme, appTheme } from '../../../src/theme/app-theme';
import { installScriptedSpeechSynthesis } from '../../fakes/scripted-speech-synthesis';
import { renderNavigator, resetPage } from '../page-harness';
import { FakeKeepAliveHost, queryClientWithPoem } from './check-run-rig';
import '../../../src/theme/theme.css';

applyTheme(appTheme, document);
// Reads and the dictation's waits end when a test says so, not when a loaded machine gets round to it.
installScriptedSpeechSynthesis();
let keepAlive = new FakeKeepAliveHost();
let unregisterKeepAlive = () => {};

const routes = [
  { path: '/' },
  { path: '/check-run/:sessionId', identityParam: 'sessionId' },
  { path: '/check-scoring/:sessionId', identityParam: 'sessionId' },
];

function session(checkMethod: CheckMethod): CheckSession {
  return new CheckSession({
    sessionId: 's1',
    contentId: 'c1',
    mode: 'hard',
    contentTitle: '三年级上册 第一单元 词语听写',
    contentSummary: '',
    checkMethod,
    dictationItems: ['春天', '花朵', 'elephant'],
    reciteSegments: checkMethod === 'recite' ? ['床前明月光', '疑是地上霜'] : undefined,
  });
}

async function renderCheckRun(method: CheckMethod, withSession = true) {
  const store = createStore();
  store.set(checkMethodProvider, method);
  if (withSession) store.set(checkSessionProvider, session(method));
  const navigator = new Navigator(routes, '/');
  void navigator.push('/check-run/s1');
  const build = (entry: StackEntry) =>
    entry.route === '/check-run/:sessionId' ? <CheckRunPage /> : <p data-testid="other">{entry.location}</p>;
  await renderNavigator(navigator, build, { store: store, queryClient: queryClientWithPoem() });
  return { store, navigator };
}

/** Screenshots for a person to look at, only when asked for (VITE_LUMIVO_SCREENSHOTS=1). */
async function shot(name: string): Promise<void> {
  if (import.meta.env.VITE_LUMIVO_SCREENSHOTS !== '1') return;
  // Let the toolkit's open animations finish.
  await new Promise((resolve) => setTimeout(resolve, 400));
  await page.screenshot({ path: `check-run-${name}.png` });
}

beforeEach(() => {
  keepAlive = new FakeKeepAliveHost();
  keepAlive.elapsesWhenTold = true;
  const binding = registerMethodChannelHost(DICTATION_KEEPALIVE_CHANNEL, keepAlive);
  keepAlive.binding = binding;
  unregisterKeepAlive = binding.unregister;
});

afterEach(async () => {
  await resetPage();
  unregisterKeepAlive();
});

describe('CheckRunPage', () => {
  it('waits for the session without intercepting back, then shows the mode', async () => {
    const { store, navigator } = await renderCheckRun('dictation', false);
    await expect.element(page.getByText('抽查进行中')).toBeVisible();
    await expect.element(page.getByRole('progressbar')).toBeVisible();
    await expect.element(page.getByRole('button', { name: '关闭' })).not.toBeInTheDocument();

    store.set(checkSessionProvider, session('dictation'));
    await expect.element(page.getByText('题目数量：共 3 题')).toBeVisible();
    expect(navigator.handleBack()).toBe('blocked');
  });

  it('runs a dictation from its settings and asks before leaving', async () => {
    const { navigator } = await renderCheckRun('dictation');
    await expect.element(page.getByText('每个词读几遍')).toBeVisible();
    await page.getByRole('button', { name: '3 遍' }).click();
    await page.getByRole('button', { name: '20 秒' }).click();
    await expect.element(page.getByRole('button', { name: '3 遍' })).toHaveAttribute('aria-pressed', 'true');
    await shot('dictation-settings');

    await page.getByRole('button', { name: '开始听写' }).click();
    await expect.element(page.getByText('第1题 / 共3题')).toBeVisible();
    await expect.element(page.getByText('已播放 0 / 3 遍')).toBeVisible();
    await expect.element(page.getByText('春天')).not.toBeInTheDocument();
    await shot('dictation-running');
    // The first read starts after the 400 ms lead-in.
    await expect.poll(() => keepAlive.pendingMillis).toBe(400);
    await keepAlive.elapse();
    await expect.element(page.getByText('已播放 1 / 3 遍')).toBeVisible();
    await expect.element(page.getByText('播放中...')).toBeVisible();
    expect(window.__scriptedSpeech?.speaking).toBe('春天');
    await page.getByLabelText('请输入拼写/内容').fill('春天');
    await shot('dictation-playing');
    await page.getByRole('button', { name: '下一题' }).click();
    await expect.element(page.getByText('第2题 / 共3题')).toBeVisible();

    expect(navigator.handleBack()).toBe('blocked');
    await expect.element(page.getByText('确定结束？')).toBeVisible();
    await expect
      .element(
        page.getByText(
          '「结束并记录未完成」会将本次抽查记入未完成；「结束不记录」直接退出，不保存本次结果。',
        ),
      )
      .toBeVisible();
    await shot('end-check-dialog');
    await page.getByRole('button', { name: '结束不记录' }).click();
    await expect.element(page.getByTestId('other')).toHaveTextContent('/');
  });

  it('opens a recital with the scope choice on the dark page', async () => {
    await renderCheckRun('recite');
    await expect.element(page.getByText('请听题...')).toBeVisible();
    await expect.element(page.getByText('正在播报选择说明...')).toBeVisible();
    await expect.element(page.getByText('床前明月光')).toBeVisible();
    await expect.element(page.getByRole('button', { name: '全文' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: '段落' })).toBeVisible();
    await shot('recite');
  });
});
