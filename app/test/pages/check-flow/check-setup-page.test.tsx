// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CheckSubmitRequest, QuizReviewItem } from '../../../src/models/check-result';
import { Content } from '../../../src/models/content';
import type { ContentType } from '../../../src/models/content-type';
import { _contentTypeLabel, _looksLikePoem, CheckSetupPage } from '../../../src/pages/check-setup-page';
import {
  checkMethodProvider,
  checkPendingSubmitProvider,
  checkSessionProvider,
  quizReviewProvider,
} from '../../../src/providers/app-providers';
import { store } from '../../../src/providers/store';
import { requireParam } from '../../../src/router/route-args';
import { aiDataShareConsentKey } from '../../../src/services/ai-data-share-consent';
import {
  dialogButton,
  material,
  noticeTexts,
  type Rendered,
  renderStack,
  serverPerFile,
  tap,
  topScreen,
  waitFor,
} from './server-harness';

const poem28 = '床前明月光，疑是地上霜。举头望明月，低头思故乡。床前明月光，';
const long90 = `${poem28}${poem28}${poem28}床前明月光`.slice(0, 90);

function content(contentType: ContentType, title: string, body: string): Content {
  return new Content({ id: 'c', title, subject: 'chinese', grade: '', mode: 'hard', contentType, body });
}

describe('kind label of the material card', () => {
  it.each([
    ['dictation', '水果单词', '单词听写', 'apple 苹果'],
    ['knowledge', '光合作用', '知识点问答', '什么是光合作用？'],
    ['none', '静夜思', '课文', poem28],
    ['textPoem', '静夜思', '古诗', poem28],
    ['textPoem', '静夜思', '课文', long90],
    ['textPoem', '唐诗一首', '古诗', '床前明月光 疑是地上霜'],
    ['textPoem', '唐诗一首', '课文', long90],
    ['textPoem', '课文选段', '课文', `${'春'.repeat(68)}，。`],
    ['textPoem', '春晓', '课文', '春眠不觉晓 处处闻啼鸟'],
  ] as const)('%s "%s": %s (body %#)', (type, title, label, body) => {
    expect(_contentTypeLabel(content(type, title, body))).toBe(label);
  });

  it('counts a poem without its spaces and line breaks', () => {
    const spaced = `${'春眠不觉晓，'.repeat(9)}\n`.replace(/，/g, '， \n');
    expect(spaced.length).toBeGreaterThan(59);
    expect(_looksLikePoem(spaced)).toBe(true);
    expect(_looksLikePoem(`${'春'.repeat(60)}。`)).toBe(false);
  });
});

describe('CheckSetupPage against the server', () => {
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

  const open = async (contentId: string) => {
    view = await renderStack(['/content-select', `/check-setup/${contentId}`], {
      '/check-setup/:contentId': (e) => <CheckSetupPage contentId={requireParam(e, 'contentId')} />,
    });
    return view.navigator;
  };
  const method = (title: string) =>
    [...topScreen().querySelectorAll<HTMLInputElement>('input[type=radio]')].find((input) =>
      input.closest('label')?.textContent?.includes(title),
    ) as HTMLInputElement;
  const startButton = () => topScreen().querySelector<HTMLButtonElement>('button[aria-label="开始抽查"]')!;

  it('shows the material with its tags, recite chosen, and the rules', async () => {
    await open(words.id);
    const screen = await waitFor(() => {
      expect(topScreen().textContent).toContain('水果单词');
      return topScreen();
    });
    expect([...screen.querySelectorAll('.meta-tag')].map((t) => t.textContent)).toEqual(['英语', '单词听写']);
    expect(method('背诵 (语音)').checked).toBe(true);
    expect(screen.textContent).toContain('抽查过程中不显示原文、不提供内容提示');
    expect(screen.textContent).toContain('中断或未完成将影响结果');
  });

  it('says so when the material is not in the list, without a start button', async () => {
    await open('no-such-id');
    await waitFor(() => expect(topScreen().textContent).toContain('未找到该内容'));
    expect(startButton()).toBeNull();
  });

  it('starts the chosen method once for a double tap, then returns to the same choice', async () => {
    store.set(
      checkPendingSubmitProvider,
      new CheckSubmitRequest({
        sessionId: 'old',
        contentId: words.id,
        mode: 'hard',
        checkMethod: 'quiz',
        userText: '',
        redirect: 'resultPage',
      }),
    );
    store.set(quizReviewProvider, [new QuizReviewItem({ question: {}, isCorrect: true })]);
    const navigator = await open(words.id);
    await waitFor(() => expect(startButton()).not.toBeNull());
    tap(method('听写 (书面)'));

    const button = startButton();
    // Both taps land before the screen is drawn again.
    tap(button);
    tap(button);

    await waitFor(() => expect(navigator.currentLocation).toMatch(/^\/check-run\//));
    const session = store.get(checkSessionProvider);
    expect(session).toMatchObject({ contentId: words.id, checkMethod: 'dictation' });
    expect(navigator.currentLocation).toBe(`/check-run/${session?.sessionId}`);
    expect(navigator.getSnapshot().map((e) => e.route)).toEqual([
      '/content-select',
      '/check-setup/:contentId',
      '/check-run/:sessionId',
    ]);
    expect(store.get(checkMethodProvider)).toBe('dictation');
    expect(store.get(checkPendingSubmitProvider)).toBeUndefined();
    expect(store.get(quizReviewProvider)).toBeUndefined();

    navigator.pop();
    await waitFor(() => expect(startButton().disabled).toBe(false));
    expect(method('听写 (书面)').checked).toBe(true);
  });

  it('starts nothing when the consent is refused, and asks again next time', async () => {
    await backend.client.preferences.remove(aiDataShareConsentKey);
    const navigator = await open(words.id);
    await waitFor(() => expect(startButton()).not.toBeNull());

    for (let attempt = 0; attempt < 2; attempt++) {
      tap(startButton());
      // An answered dialog may still be animating out (slowly under load in jsdom): wait for a new one.
      const decline = await waitFor(() => {
        const button = dialogButton('不同意');
        expect(button.closest('.adm-dialog')?.hasAttribute('data-answered')).toBe(false);
        return button;
      });
      // The start is under way while the dialog asks.
      expect(startButton().disabled).toBe(true);
      expect(method('小测 (题目)').disabled).toBe(true);
      decline.closest('.adm-dialog')?.setAttribute('data-answered', '');
      tap(decline);
      await waitFor(() => expect(startButton().disabled).toBe(false));
    }
    expect(navigator.getSnapshot()).toHaveLength(2);
    expect(store.get(checkSessionProvider)).toBeUndefined();
  }, 30_000);

  it('shows the refusal of the backend and stays ready for another try', async () => {
    const navigator = await open(words.id);
    await waitFor(() => expect(startButton()).not.toBeNull());
    // Deleted on another device after the list was loaded.
    await backend.client.repository.deleteContent(words.id);

    tap(startButton());
    const notice = await waitFor(() => {
      const [text] = noticeTexts();
      expect(text).toMatch(/^开始抽查失败：开始抽查失败: ./);
      return text;
    });
    expect(notice).not.toContain('undefined');
    expect(startButton().disabled).toBe(false);
    expect(navigator.getSnapshot()).toHaveLength(2);
  });
});
