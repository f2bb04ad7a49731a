// @vitest-environment jsdom
import { Dialog } from 'antd-mobile';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore } from '../../src/platform/preference-store';
import { Navigator } from '../../src/router/navigator';
import {
  aiDataShareConsentKey,
  type ConsentCaller,
  ensureConsentIfNeeded,
  hasConsented,
} from '../../src/services/ai-data-share-consent';

const consentText =
  '为生成抽查题目、语音识别与自动评分，您上传或录入的学习资料（如教材图片中的文字、文件内容）、抽查过程中的语音转写文本及答题内容，将加密传输至第三方 AI 服务提供方进行处理。\n\n接收方主要包括：北京火山引擎科技有限公司（豆包大模型）及本应用为实现上述功能所接入的其他技术服务方。\n\n我们不会将上述数据用于本说明以外的目的。您可在《隐私政策》中了解数据收集范围与使用方式。\n\n点击「同意并继续」即表示您知情并同意按上述方式向第三方 AI 服务提供方传输为完成抽查所必需的内容。';

let preferences: MemoryPreferenceStore;
let show: { readonly mock: { readonly calls: readonly unknown[] } };
const screens = () => new Navigator([{ path: '/' }, { path: '/history' }, { path: '/about' }], '/history');
let shown: ConsentCaller;

beforeEach(() => {
  shown = { isMounted: () => true, navigator: screens() };
  preferences = new MemoryPreferenceStore();
  show = vi.spyOn(Dialog, 'show');
});

afterEach(() => {
  vi.restoreAllMocks();
});

// A closed dialog leaves the document a moment after it closes; the newest one is the one asking.
const dialogs = () => [...document.querySelectorAll('.adm-dialog')];
const latest = () => dialogs().at(-1);

/** Starts the gate and waits until its dialog is on the screen (wrapped, or awaiting would wait for the answer). */
async function ask(caller: ConsentCaller = shown): Promise<{ readonly answer: Promise<boolean> }> {
  const asked = show.mock.calls.length;
  const answer = ensureConsentIfNeeded(caller, { preferences });
  await vi.waitFor(() => expect(show).toHaveBeenCalledTimes(asked + 1));
  await vi.waitFor(() => expect(latest()?.querySelectorAll('button')).toHaveLength(2));
  // Answered once it is fully shown: a dialog closed while it still opens never finishes closing here.
  await vi.waitFor(
    () =>
      expect(
        (latest()?.querySelector('.adm-center-popup-wrap')?.firstElementChild as HTMLElement | null)?.style
          .opacity,
      ).toBe('1'),
    { timeout: 5000 },
  );
  return { answer };
}

async function tap(text: string): Promise<void> {
  const button = [...(latest()?.querySelectorAll('button') ?? [])].find((b) => b.textContent === text);
  if (button === undefined) throw new Error(`no button "${text}"`);
  button.click();
}

describe('ensureConsentIfNeeded', () => {
  it('shows the exact notice with its two answers, and cannot be dismissed by tapping outside', async () => {
    const { answer } = await ask();
    expect(document.querySelector('.adm-dialog-title')?.textContent).toBe('第三方 AI 服务说明');
    expect(document.querySelector('.ai-data-share-consent__body')?.textContent).toBe(consentText);
    expect([...document.querySelectorAll('.adm-dialog button')].map((b) => b.textContent)).toEqual([
      '不同意',
      '同意并继续',
    ]);
    document.querySelector<HTMLElement>('.adm-mask')?.click();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(dialogs()).toHaveLength(1);
    expect(document.querySelector('.adm-dialog-title')?.textContent).toBe('第三方 AI 服务说明');
    await tap('不同意');
    await expect(answer).resolves.toBe(false);
  });

  it('"同意并继续" stores the flag; later calls answer true without asking', async () => {
    const { answer } = await ask();
    await tap('同意并继续');
    await expect(answer).resolves.toBe(true);
    expect(await preferences.getString(aiDataShareConsentKey)).toBe('true');
    expect(await hasConsented({ preferences })).toBe(true);

    await expect(ensureConsentIfNeeded(shown, { preferences })).resolves.toBe(true);
    expect(show).toHaveBeenCalledTimes(1);
  });

  it('"不同意" stores nothing and the next attempt asks again', async () => {
    const { answer: first } = await ask();
    await tap('不同意');
    await expect(first).resolves.toBe(false);
    expect(await preferences.getString(aiDataShareConsentKey)).toBeUndefined();
    expect(await hasConsented({ preferences })).toBe(false);

    const { answer: second } = await ask();
    expect(show).toHaveBeenCalledTimes(2);
    await tap('同意并继续');
    await expect(second).resolves.toBe(true);
  });

  it('gives false without asking when the calling screen is gone', async () => {
    await expect(
      ensureConsentIfNeeded({ isMounted: () => false, navigator: screens() }, { preferences }),
    ).resolves.toBe(false);
    expect(dialogs()).toEqual([]);
  });

  it.each([
    [
      'back closes only the dialog, as a refusal',
      (n: Navigator): void => {
        expect(n.handleBack()).toBe('dismissed');
      },
      ['/history'],
    ],
    [
      'another screen opening closes it as a refusal',
      (n: Navigator): void => {
        void n.push('/about');
      },
      ['/history', '/about'],
    ],
  ] as const)('%s', async (_case, act, stack) => {
    const navigator = screens();
    const { answer } = await ask({ isMounted: () => true, navigator });
    act(navigator);
    await expect(answer).resolves.toBe(false);
    expect(navigator.getSnapshot().map((e) => e.location)).toEqual(stack);
    expect(navigator.hasOverlay).toBe(false);
    expect(await hasConsented({ preferences })).toBe(false);
  });
});
