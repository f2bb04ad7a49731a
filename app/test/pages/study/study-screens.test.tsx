// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Content } from '../../../src/models/content';
import { DecomposeResult, FlashCard } from '../../../src/models/decompose';
import { DateTimeValue } from '../../../src/models/json';
import { PracticeChoice, PracticeMaterial } from '../../../src/models/practice';
import { AboutPage } from '../../../src/pages/about-page';
import { DecomposePage } from '../../../src/pages/decompose-page';
import { FlashcardDeck, FlashcardsPage } from '../../../src/pages/flashcards-page';
import { MyMaterialsPage } from '../../../src/pages/my-materials-page';
import { PracticePage, PracticeSheet } from '../../../src/pages/practice-page';
import { installUrlLauncher, type UrlLauncher } from '../../../src/platform/url-launcher';
import type { StackEntry } from '../../../src/router/navigator';
import { requireParam } from '../../../src/router/route-args';
import { appSettings } from '../../../src/settings';
import {
  buttonByText,
  installStudyClient,
  material,
  noticeTexts,
  type Rendered,
  radioByLabel,
  renderStudyStack,
  serverPerFile,
  tap,
  topScreen,
  waitFor,
} from './study-harness';

const poemBody = '床前明月光，疑是地上霜。\n举头望明月，低头思故乡。';

const screens = {
  '/decompose': () => <DecomposePage />,
  '/flashcards/:decomposeId': (e: StackEntry) => (
    <FlashcardsPage decomposeId={requireParam(e, 'decomposeId')} />
  ),
  '/practice/:contentId': (e: StackEntry) => <PracticePage contentId={requireParam(e, 'contentId')} />,
  '/my-materials': () => <MyMaterialsPage />,
  '/about': () => <AboutPage />,
};

let view: Rendered | undefined;

async function show(paths: readonly string[], extra: Parameters<typeof renderStudyStack>[1] = {}) {
  view = await renderStudyStack(paths, { ...screens, ...extra });
  return view.navigator;
}

afterEach(async () => {
  await view?.unmount();
  view = undefined;
});

const prevButton = () => topScreen().querySelector<HTMLButtonElement>('button[aria-label="上一张"]');
const nextButton = () => topScreen().querySelector<HTMLButtonElement>('button[aria-label="下一张"]');
const counter = () => topScreen().querySelector('.flashcards__counter')?.textContent;

function deck(count: number): DecomposeResult {
  return new DecomposeResult({
    id: 'd1',
    contentId: 'c1',
    contentTitle: '静夜思',
    type: 'outline',
    createdAt: DateTimeValue.now(),
    cards: Array.from(
      { length: count },
      (_, i) =>
        new FlashCard({
          id: `card${i}`,
          question: `问题${i + 1}`,
          answer: `答案${i + 1}`,
          type: 'outline',
          category: i === 0 ? '诗句' : undefined,
        }),
    ),
  });
}

describe('flash-card deck', () => {
  it('shows "暂无卡片" and no paging buttons for an empty deck', async () => {
    await show(['/fixture'], { '/fixture': () => <FlashcardDeck result={deck(0)} /> });
    await waitFor(() => expect(topScreen().textContent).toBe('暂无卡片'));
    expect(topScreen().querySelectorAll('button')).toHaveLength(0);
  });

  it('disables both directions for a single card', async () => {
    await show(['/fixture'], { '/fixture': () => <FlashcardDeck result={deck(1)} /> });
    await waitFor(() => expect(counter()).toBe('1 / 1'));
    expect(prevButton()?.disabled).toBe(true);
    expect(nextButton()?.disabled).toBe(true);
  });

  it("pages within bounds and keeps each card's answer flag while paging", async () => {
    await show(['/fixture'], { '/fixture': () => <FlashcardDeck result={deck(3)} /> });
    await waitFor(() => expect(counter()).toBe('1 / 3'));
    const card = () => topScreen().querySelector('.flashcard')?.textContent;
    expect(card()).toBe('诗句问题1点击下方按钮查看答案');
    expect(prevButton()?.disabled).toBe(true);
    expect(nextButton()?.disabled).toBe(false);

    tap(buttonByText('显示答案'));
    await waitFor(() => expect(card()).toBe('诗句问题1答案1'));
    expect(buttonByText('隐藏答案')).toBeDefined();

    tap(nextButton()!);
    await waitFor(() => expect(counter()).toBe('2 / 3'));
    expect(card()).toBe('问题2点击下方按钮查看答案');
    expect(buttonByText('显示答案')).toBeDefined();
    tap(nextButton()!);
    await waitFor(() => expect(counter()).toBe('3 / 3'));
    expect(nextButton()?.disabled).toBe(true);
    expect(prevButton()?.disabled).toBe(false);

    tap(prevButton()!);
    await waitFor(() => expect(counter()).toBe('2 / 3'));
    tap(prevButton()!);
    await waitFor(() => expect(counter()).toBe('1 / 3'));
    expect(card()).toBe('诗句问题1答案1');
    tap(buttonByText('隐藏答案'));
    await waitFor(() => expect(card()).toBe('诗句问题1点击下方按钮查看答案'));
  });
});

describe('practice choices', () => {
  const sheet = (correctIndex: number) =>
    new PracticeMaterial({
      contentId: 'c1',
      cards: [],
      choices: [
        new PracticeChoice({
          id: 'q1',
          question: '「床前明月光」的下一句是？',
          options: ['疑是地上霜', '低头思故乡'],
          correctIndex,
          explanation: '《静夜思》：床前明月光，疑是地上霜。',
        }),
      ],
    });
  const marks = () =>
    [...topScreen().querySelectorAll('.practice-option')].map((row) => row.getAttribute('data-mark'));

  it('after a wrong pick shows the right option with its explanation, and follows a changed choice', async () => {
    await show(['/fixture'], { '/fixture': () => <PracticeSheet material={sheet(0)} /> });
    await waitFor(() => expect(marks()).toEqual([null, null]));
    const feedback = () => topScreen().querySelector('.practice-feedback')?.textContent;
    expect(feedback()).toBeUndefined();
    tap(radioByLabel('低头思故乡', topScreen()));
    await waitFor(() => expect(marks()).toEqual(['answer', 'wrong']));
    expect(feedback()).toBe('回答错误，正确答案：疑是地上霜《静夜思》：床前明月光，疑是地上霜。');
    tap(radioByLabel('疑是地上霜', topScreen()));
    await waitFor(() => expect(marks()).toEqual(['correct', null]));
    expect(feedback()).toBe('回答正确《静夜思》：床前明月光，疑是地上霜。');
    expect(topScreen().querySelector('.practice-option__mark--wrong')).toBeNull();
  });

  it('never shows a check mark when the correct index is outside the options', async () => {
    await show(['/fixture'], { '/fixture': () => <PracticeSheet material={sheet(5)} /> });
    await waitFor(() => expect(marks()).toEqual([null, null]));
    for (const [label, expected] of [
      ['疑是地上霜', ['wrong', null]],
      ['低头思故乡', [null, 'wrong']],
    ] as const) {
      tap(radioByLabel(label, topScreen()));
      await waitFor(() => expect(marks()).toEqual(expected));
      expect(topScreen().querySelector('.practice-option__mark--correct')).toBeNull();
      expect(topScreen().querySelector('.practice-feedback')?.textContent).toBe(
        '回答错误《静夜思》：床前明月光，疑是地上霜。',
      );
    }
  });
});

describe('screens against the server', () => {
  const backend = serverPerFile(installStudyClient);
  let poem: Content;

  beforeEach(async () => {
    for (const content of await backend.client.repository.getContents())
      await backend.client.repository.deleteContent(content.id);
    poem = await backend.client.repository.createContent(
      material({
        title: '静夜思',
        subject: 'chinese',
        grade: '一年级',
        contentType: 'textPoem',
        body: poemBody,
      }),
    );
  });

  it('decomposes a material into cards and opens them', async () => {
    const navigator = await show(['/decompose']);
    await waitFor(() => expect(topScreen().textContent).toContain('暂无拆解记录'));
    const header = await waitFor(() => {
      const found = topScreen().querySelector<HTMLButtonElement>('.decompose-material__header');
      expect(found?.textContent).toBe('静夜思语文 · 一年级');
      return found!;
    });
    expect(topScreen().textContent).toContain('选择内容进行拆解');
    expect(header.getAttribute('aria-expanded')).toBe('false');
    tap(header);
    await waitFor(() => expect(header.getAttribute('aria-expanded')).toBe('true'));
    expect([...topScreen().querySelectorAll('.decompose-option')].map((b) => b.textContent)).toEqual([
      '提纲拆解每条 = 一个抽背点',
      '段落拆解关键句 / 要点',
      '单词拆解词义 / 拼写 / 用法',
    ]);

    tap(topScreen().querySelector<HTMLButtonElement>('.decompose-option')!);
    await waitFor(() => expect(navigator.currentLocation).toMatch(/^\/flashcards\//));
    const [made] = await backend.client.repository.getDecomposes();
    expect(made?.cards.length).toBeGreaterThan(1);
    await waitFor(() => expect(noticeTexts()).toContain(`拆解完成，生成${made?.cards.length}张卡片`));
    expect(navigator.currentLocation).toBe(`/flashcards/${made?.id}`);
    await waitFor(() => expect(counter()).toBe(`1 / ${made?.cards.length}`));
    expect(topScreen().querySelector('.flashcard__question')?.textContent).toBe(made?.cards[0]?.question);

    // The list below has the new decomposition.
    navigator.pop();
    await waitFor(() =>
      expect(topScreen().querySelector('.decompose-entry')?.textContent).toBe(
        `静夜思提纲 · ${made?.cards.length}张卡片`,
      ),
    );
    tap(topScreen().querySelector<HTMLButtonElement>('.decompose-entry')!);
    await waitFor(() => expect(navigator.currentLocation).toBe(`/flashcards/${made?.id}`));
  });

  it('shows the load failure of an unknown decomposition', async () => {
    await show(['/decompose', '/flashcards/d_missing']);
    await waitFor(() => expect(topScreen().textContent).toMatch(/加载失败：获取拆解结果失败: .+/));
  });

  it('offers practice for a material, then goes home or back to the check setup', async () => {
    const navigator = await show(['/decompose', `/practice/${poem.id}`]);
    await waitFor(() => expect(topScreen().textContent).toContain('练习提示'));
    const screen = topScreen();
    expect(screen.textContent).toContain('练习不计入抽查结果，返回抽查需重新发起');
    expect([...screen.querySelectorAll('.study-heading')].map((h) => h.textContent)).toEqual([
      '练习卡片',
      '选择题',
    ]);
    expect(screen.querySelectorAll('.adm-collapse-panel-header').length).toBeGreaterThan(0);
    const first = screen.querySelector('.practice-choice');
    expect(first).not.toBeNull();
    tap(first!.querySelector<HTMLInputElement>('input[type=radio]')!);
    await waitFor(() => expect(first!.querySelector('[data-mark]')).not.toBeNull());

    tap(buttonByText('重新抽查'));
    await waitFor(() =>
      expect(navigator.getSnapshot().map((e) => e.location)).toEqual([`/check-setup/${poem.id}`]),
    );
  });

  it('lists materials by subject with their recite points and leads to sharing and the archive', async () => {
    const sums = await backend.client.repository.createContent(
      material({ title: '口算', subject: 'math', contentType: 'knowledge', body: '1+1=？ 2' }),
    );
    await backend.client.repository.decomposeContent(poem.id, 'outline');
    const cardsOfPoem = (await backend.client.repository.getDecomposes())[0]?.cards.length;

    const navigator = await show(['/my-materials']);
    const titles = () => [...topScreen().querySelectorAll('.my-material__title')].map((t) => t.textContent);
    await waitFor(() => expect(titles().sort()).toEqual(['口算', '静夜思']));
    const lineOf = (title: string) =>
      [...topScreen().querySelectorAll('.my-material')]
        .find((card) => card.querySelector('.my-material__title')?.textContent === title)
        ?.querySelector('.my-material__meta')?.textContent;
    expect(lineOf('静夜思')).toBe(`${cardsOfPoem}个抽背点 · 更新于今天`);
    expect(lineOf('口算')).toBe('0个抽背点 · 更新于今天');
    const chips = [...topScreen().querySelectorAll('.study-filter')];
    expect(chips.map((c) => c.textContent)).toEqual([
      '全部学科',
      '无',
      '语文',
      '数学',
      '英语',
      '历史',
      '地理',
      '生物',
      '科学',
      '物理',
      '化学',
      '政治',
    ]);
    expect(chips[0]?.getAttribute('aria-pressed')).toBe('true');

    tap(buttonByText('数学'));
    await waitFor(() => expect(titles()).toEqual(['口算']));
    expect(buttonByText('数学').getAttribute('aria-pressed')).toBe('true');
    expect(
      backend.client.sent.filter((r) => r.path === '/vantiro/my-materials').length,
    ).toBeGreaterThanOrEqual(2);

    tap(topScreen().querySelector<HTMLButtonElement>('button[aria-label="分享 口算"]')!);
    await waitFor(() => expect(navigator.currentLocation).toBe(`/share/${sums.id}`));
    navigator.pop();
    await waitFor(() => expect(topScreen().querySelector('.study-filter')).not.toBeNull());

    tap(buttonByText('英语'));
    await waitFor(() => expect(topScreen().textContent).toContain('暂无资料'));
    tap(buttonByText('添加资料'));
    await waitFor(() => expect(navigator.currentLocation).toBe('/archive'));
    navigator.pop();
    await waitFor(() => expect(topScreen().querySelector('button[aria-label="资料归档"]')).not.toBeNull());
    tap(topScreen().querySelector<HTMLButtonElement>('button[aria-label="资料归档"]')!);
    await waitFor(() => expect(navigator.currentLocation).toBe('/archive'));
  });
});

describe('AboutPage', () => {
  class RecordingLauncher implements UrlLauncher {
    readonly launched: string[] = [];
    constructor(private readonly _can: boolean) {}
    canLaunch(): boolean {
      return this._can;
    }
    launch(url: string): boolean {
      this.launched.push(url);
      return true;
    }
  }

  it('shows the app, its features and the AI notice, and opens the privacy policy setting', async () => {
    const launcher = new RecordingLauncher(true);
    installUrlLauncher(launcher);
    await show(['/about']);
    await waitFor(() => expect(topScreen().textContent).toContain('Lumivo'));
    const screen = topScreen();
    expect(screen.querySelector('.adm-nav-bar-title')?.textContent).toBe('关于');
    expect(screen.textContent).toContain('版本 1.0.0');
    expect([...screen.querySelectorAll('.about-bullets li')].map((li) => li.textContent)).toEqual([
      '• 课文/古诗背诵抽查',
      '• 单词听写',
      '• 知识点问答',
      '• 资料归档与智能识别',
      '• AI 拆解为抽背卡',
      '• 如有问题或建议，欢迎反馈',
    ]);
    expect(screen.textContent).toContain('隐私与第三方 AI');
    tap(buttonByText('查看隐私政策'));
    expect(launcher.launched).toEqual([appSettings.privacyPolicyUrl]);
    expect(new URL(appSettings.privacyPolicyUrl, 'http://app.test').pathname).toBe('/privacy.html');
  });

  it('does nothing when the address cannot be opened', async () => {
    const launcher = new RecordingLauncher(false);
    installUrlLauncher(launcher);
    await show(['/about']);
    await waitFor(() => expect(topScreen().textContent).toContain('查看隐私政策'));
    tap(buttonByText('查看隐私政策'));
    expect(launcher.launched).toEqual([]);
  });
});
