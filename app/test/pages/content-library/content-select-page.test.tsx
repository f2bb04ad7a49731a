// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { ContentSelectPage } from '../../../src/pages/content-select-page';
import { buttonByText, serverPerFile, tap, topScreen, waitFor } from '../check-flow/server-harness';
import { cardTitles, type Rendered, renderScreen, resetLibrary } from './library-harness';

const sixty = '一二三四五六七八九十'.repeat(6);

function chip(label: string): HTMLButtonElement {
  const found = [...topScreen().querySelectorAll<HTMLButtonElement>('.library-category')].find(
    (b) => b.textContent === label,
  );
  if (found === undefined) throw new Error(`no chip "${label}"`);
  return found;
}

function card(title: string): HTMLButtonElement {
  const found = [...topScreen().querySelectorAll<HTMLButtonElement>('.library-select-card')].find(
    (b) => b.querySelector('.library-card__title')?.textContent === title,
  );
  if (found === undefined) throw new Error(`no card "${title}"`);
  return found;
}

describe('ContentSelectPage against the server', () => {
  const backend = serverPerFile();
  let view: Rendered | undefined;

  afterEach(async () => {
    await view?.unmount();
    view = undefined;
  });

  async function open(): Promise<Rendered> {
    view = await renderScreen('/content-select', () => <ContentSelectPage />);
    return view;
  }

  it('files materials under their category, "其他" taking the rest and no subject', async () => {
    await resetLibrary(backend.client.repository, [
      { title: '水果单词', subject: 'english' },
      { title: '静夜思', subject: 'chinese', contentType: 'textPoem', body: '床前明月光，疑是地上霜。' },
      { title: '口算', subject: 'math', contentType: 'knowledge', body: '1+1=2' },
      { title: '朝代', subject: 'history', contentType: 'knowledge', body: '唐宋元明清' },
      { title: '杂记', subject: 'none', contentType: 'none', body: '随手记下的一段话' },
    ]);
    await open();
    await waitFor(() => expect(cardTitles(topScreen())).toHaveLength(5));
    const labels = [...topScreen().querySelectorAll('.library-category')].map((b) => b.textContent);
    expect(labels).toEqual(['全部内容', '语文', '英语', '数学', '其他']);
    expect(chip('全部内容').getAttribute('aria-pressed')).toBe('true');

    for (const [label, titles] of [
      ['其他', ['朝代', '杂记']],
      ['语文', ['静夜思']],
      ['数学', ['口算']],
      ['全部内容', ['水果单词', '静夜思', '口算', '朝代', '杂记'].sort()],
    ] as const) {
      tap(chip(label));
      await waitFor(() => expect(chip(label).getAttribute('aria-pressed')).toBe('true'));
      expect([...cardTitles(topScreen())].sort()).toEqual([...titles].sort());
    }

    // Picker kind labels; the material without subject shows no subject tag.
    const tags = (title: string) => [...card(title).querySelectorAll('.meta-tag')].map((t) => t.textContent);
    expect(tags('水果单词')).toEqual(['英语', '单词']);
    expect(tags('口算')).toEqual(['数学', '知识点']);
    expect(tags('静夜思')).toEqual(['语文', '古诗']);
    expect(tags('杂记')).toEqual(['课文']);
  });

  it('previews the body, cut after 60 characters, and opens the setup of a tapped material', async () => {
    const [whole] = await resetLibrary(backend.client.repository, [
      { title: '整段', body: sixty },
      { title: '长段', body: `${sixty}尾` },
      { title: '分行', body: 'apple 苹果\nbanana 香蕉' },
    ]);
    const { navigator } = await open();
    const preview = (title: string) =>
      card(title).querySelector('.library-select-card__preview')?.textContent;
    await waitFor(() => expect(preview('整段')).toBe(sixty));
    expect(preview('长段')).toBe(`${sixty}...`);
    expect(preview('分行')).toBe('apple 苹果 banana 香蕉');

    tap(card('整段'));
    await waitFor(() => expect(navigator.currentLocation).toBe(`/check-setup/${whole!.id}`));
  });

  it('with no materials offers adding only while nothing narrows the list', async () => {
    await resetLibrary(backend.client.repository, []);
    const { navigator } = await open();
    await waitFor(() => expect(topScreen().textContent).toContain('暂无内容，请先添加'));

    tap(chip('数学'));
    await waitFor(() => expect(topScreen().textContent).toContain('没有匹配的内容'));
    expect(() => buttonByText('新增内容')).toThrow();

    tap(chip('全部内容'));
    tap(await waitFor(() => buttonByText('新增内容')));
    await waitFor(() => expect(navigator.currentLocation).toBe('/content-create'));
  });
});
