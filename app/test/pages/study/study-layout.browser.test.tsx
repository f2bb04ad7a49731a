import type { ReactNode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { AboutPage } from '../../../src/pages/about-page';
import { DecomposePage } from '../../../src/pages/decompose-page';
import { FlashcardsPage } from '../../../src/pages/flashcards-page';
import { MyMaterialsPage } from '../../../src/pages/my-materials-page';
import { PracticePage } from '../../../src/pages/practice-page';
import { SharePage } from '../../../src/pages/share-page';
import { ShareSuccessPage } from '../../../src/pages/share-success-page';
import { repositoryProvider } from '../../../src/providers/app-providers';
import { queryClient } from '../../../src/providers/query-client';
import { store } from '../../../src/providers/store';
import { Navigator, type StackEntry } from '../../../src/router/navigator';
import { applyTheme, appTheme } from '../../../src/theme/app-theme';
import '../../../src/theme/theme.css';
import { installScriptedClient, renderNavigator, resetPage, ScriptedTransport } from '../page-harness';

// Layout of the screens at the phone viewport, with the backend scripted at the transport and long
// texts where a careless layout would overflow.

/** Screenshots for a person to look at, only when asked for (VITE_LUMIVO_SCREENSHOTS=1). */
async function shot(name: string): Promise<void> {
  if (import.meta.env.VITE_LUMIVO_SCREENSHOTS !== '1') return;
  await new Promise((resolve) => setTimeout(resolve, 400));
  await page.screenshot({ path: `__screenshots__/study-${name}.png` });
}

const longTitle = '小学三年级上册第二单元古诗两首：望天门山与饮湖上初晴后雨（含注释与译文）';
const now = new Date().toISOString();
const ok = (data: unknown) => ({ errno: 0, error: '', data });

const cards = Array.from({ length: 4 }, (_, i) => ({
  id: `d1_${i + 1}`,
  question: i === 0 ? `${longTitle}的第一句是？` : `第${i + 1}句`,
  answer: '天门中断楚江开，碧水东流至此回。两岸青山相对出，孤帆一片日边来。',
  type: 'outline',
  category: i === 0 ? '诗句' : null,
}));
const decomposition = {
  id: 'd1',
  contentId: 'c1',
  contentTitle: longTitle,
  type: 'outline',
  cards,
  createdAt: now,
};
const content = (id: string, title: string) => ({
  id,
  title,
  subject: 'chinese',
  grade: '三年级',
  mode: 'hard',
  content_type: 'textPoem',
  body: '天门中断楚江开',
  file_url: null,
});

const routes = [
  { path: '/' },
  { path: '/decompose' },
  { path: '/flashcards/:decomposeId' },
  { path: '/practice/:contentId' },
  { path: '/my-materials' },
  { path: '/share/:materialId' },
  { path: '/share-success/:shareId' },
  { path: '/about' },
];

function build(entry: StackEntry): ReactNode {
  switch (entry.route) {
    case '/decompose':
      return <DecomposePage />;
    case '/flashcards/:decomposeId':
      return <FlashcardsPage decomposeId={entry.params.decomposeId ?? ''} />;
    case '/practice/:contentId':
      return <PracticePage contentId={entry.params.contentId ?? ''} />;
    case '/my-materials':
      return <MyMaterialsPage />;
    case '/share/:materialId':
      return <SharePage materialId={entry.params.materialId ?? ''} />;
    case '/share-success/:shareId':
      return <ShareSuccessPage shareId={entry.params.shareId ?? ''} />;
    case '/about':
      return <AboutPage />;
    default:
      return <p>{entry.pathname}</p>;
  }
}

let transport: ScriptedTransport;

beforeAll(async () => {
  applyTheme(appTheme, document);
  await page.viewport(390, 844);
});

beforeEach(async () => {
  queryClient.clear();
  transport = new ScriptedTransport()
    .on('GET /vantiro/decomposes', () => ok([decomposition, { ...decomposition, id: 'd2', type: 'word' }]))
    .on('GET /vantiro/decompose/d1', () => ok(decomposition))
    .on('GET /vantiro/contents', () =>
      ok([content('c1', longTitle), content('c2', '静夜思'), content('c3', '春晓')]),
    )
    .on('GET /vantiro/practice/generate', () =>
      ok({
        contentId: 'c1',
        cards: cards.map(({ id, question, answer }) => ({ id, question, answer })),
        choices: [
          {
            id: 'q1',
            question: `「${longTitle}」的作者是？`,
            options: ['李白', '杜甫', '苏轼'],
            correctIndex: 0,
          },
          {
            id: 'q2',
            question: '「碧水东流至此回」的上一句是？',
            options: ['天门中断楚江开', '孤帆一片日边来'],
            correctIndex: 0,
          },
        ],
      }),
    )
    .on('GET /vantiro/my-materials', () =>
      ok([
        { id: 'c1', title: longTitle, subject: 'chinese', flashCardCount: 12, updatedAt: now },
        {
          id: 'c2',
          title: '静夜思',
          subject: 'chinese',
          flashCardCount: 0,
          updatedAt: '2024-01-01T00:00:00Z',
        },
      ]),
    )
    .on('GET /vantiro/share/s1', () =>
      ok({
        id: 's1',
        materialId: 'c1',
        materialTitle: '语文·古诗背诵',
        scope: 'class',
        validity: 'days7',
        createdAt: now,
        expiresAt: new Date(Date.now() + 7 * 86_400_000).toISOString(),
        url: 'http://127.0.0.1:8080/s/3q2-7wEXAMPLEtoken0123',
        classCode: 'ab12',
      }),
    );
  await installScriptedClient(transport.fetch);
});

afterEach(async () => {
  await resetPage();
  store.set(repositoryProvider, undefined);
});

async function open(path: string): Promise<void> {
  const navigator = new Navigator(routes, '/');
  void navigator.push(path);
  await renderNavigator(navigator, build);
}

function visible(): HTMLElement {
  const top = [...document.querySelectorAll<HTMLElement>('.lumivo-route')].find(
    (e) => e.style.display !== 'none',
  );
  if (top === undefined) throw new Error('no visible screen');
  return top;
}

function box(selector: string, within: ParentNode = visible()): DOMRect {
  const element = within.querySelector(selector);
  if (element === null) throw new Error(`no ${selector}`);
  return element.getBoundingClientRect();
}

/** Nothing sticks out to the right of the phone's screen. */
function expectNoSideways(): void {
  expect(document.documentElement.scrollWidth).toBeLessThanOrEqual(window.innerWidth);
  for (const element of visible().querySelectorAll<HTMLElement>('*')) {
    if (element.closest('.study-chips') !== null) continue;
    const rect = element.getBoundingClientRect();
    if (rect.width === 0) continue;
    expect.soft(rect.right, element.className.toString()).toBeLessThanOrEqual(window.innerWidth + 0.5);
  }
}

describe('study screens at 390 × 844', () => {
  it('share: three equal validity buttons and the generate button inside the screen', async () => {
    await open('/share/c1');
    await expect.element(page.getByText('生成分享链接')).toBeVisible();
    const widths = [...visible().querySelectorAll('.share-validity')].map(
      (b) => b.getBoundingClientRect().width,
    );
    expect(widths).toHaveLength(3);
    expect(Math.max(...widths) - Math.min(...widths)).toBeLessThan(1);
    expect(box('.share-generate').bottom).toBeLessThanOrEqual(window.innerHeight);
    expectNoSideways();
    await shot('share');
  });

  it('share success: a long url wraps inside its card', async () => {
    await open('/share-success/s1');
    await expect.element(page.getByText('分享链接已生成')).toBeVisible();
    expect(box('.share-success__url').right).toBeLessThanOrEqual(box('.share-success__link').right);
    expect(box('.share-success__done').bottom).toBeLessThanOrEqual(window.innerHeight);
    expectNoSideways();
    await shot('share-success');
  });

  it('decompose: the history takes a third, the materials two thirds', async () => {
    await open('/decompose');
    await expect.element(page.getByText('静夜思')).toBeVisible();
    const history = box('.decompose-history').height;
    const materials = box('.decompose-materials').height;
    expect(materials / history).toBeGreaterThan(1.9);
    expect(materials / history).toBeLessThan(2.1);
    expect(box('.decompose-materials').bottom).toBeLessThanOrEqual(window.innerHeight + 0.5);
    await page.getByText('春晓').click();
    await expect.element(page.getByText('单词拆解')).toBeVisible();
    expectNoSideways();
    await shot('decompose');
  });

  it('flash cards: the paging row stays on screen with a long question and its answer', async () => {
    await open('/flashcards/d1');
    await expect.element(page.getByText('1 / 4')).toBeVisible();
    await page.getByText('显示答案').click();
    await expect.element(page.getByText('隐藏答案')).toBeVisible();
    expect(box('.flashcards__controls').bottom).toBeLessThanOrEqual(window.innerHeight);
    expectNoSideways();
    await shot('flashcards');
  });

  it('practice: options with their marks fit the width', async () => {
    await open('/practice/c1');
    await expect.element(page.getByText('练习提示')).toBeVisible();
    await page.getByText('杜甫').click();
    await expect.element(page.getByText('杜甫')).toBeVisible();
    expect(visible().querySelector('.practice-option__mark--wrong')).not.toBeNull();
    expectNoSideways();
    await shot('practice');
  });

  it('my materials: the subject chips scroll sideways on their own', async () => {
    await open('/my-materials');
    await expect.element(page.getByText('12个抽背点 · 更新于今天')).toBeVisible();
    const chips = visible().querySelector<HTMLElement>('.study-chips');
    expect(chips?.scrollWidth).toBeGreaterThan(chips?.clientWidth ?? 0);
    expect(box('.my-material .study-icon-button').right).toBeLessThanOrEqual(window.innerWidth);
    expectNoSideways();
    await shot('my-materials');
  });

  it('about: centred title and every section inside the width', async () => {
    await open('/about');
    await expect.element(page.getByText('查看隐私政策')).toBeVisible();
    const title = box('.adm-nav-bar-title');
    expect(Math.abs(title.left + title.width / 2 - window.innerWidth / 2)).toBeLessThan(2);
    expectNoSideways();
    await shot('about');
  });
});
