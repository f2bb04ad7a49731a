// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Content } from '../../../src/models/content';
import { SharePage } from '../../../src/pages/share-page';
import { ShareSuccessPage } from '../../../src/pages/share-success-page';
import { type Clipboard, installClipboard } from '../../../src/platform/clipboard';
import { installShareSheet, WebShareSheet } from '../../../src/platform/share-sheet';
import { requireParam } from '../../../src/router/route-args';
import {
  buttonByText,
  installStudyClient,
  material,
  noticeTexts,
  type Rendered,
  radioByLabel,
  renderStudyStack,
  serverPerFile,
  settled,
  tap,
  topScreen,
  typeInto,
  waitFor,
} from './study-harness';

class RecordingClipboard implements Clipboard {
  readonly texts: string[] = [];
  failure: Error | undefined;

  async setText(text: string): Promise<void> {
    if (this.failure !== undefined) throw this.failure;
    this.texts.push(text);
  }
}

const screens = {
  '/share/:materialId': (e: Parameters<typeof requireParam>[0]) => (
    <SharePage materialId={requireParam(e, 'materialId')} />
  ),
  '/share-success/:shareId': (e: Parameters<typeof requireParam>[0]) => (
    <ShareSuccessPage shareId={requireParam(e, 'shareId')} />
  ),
};

const backend = serverPerFile(installStudyClient);
let poem: Content;
let view: Rendered | undefined;

beforeEach(async () => {
  poem = await backend.client.repository.createContent(
    material({
      title: '静夜思',
      subject: 'chinese',
      contentType: 'textPoem',
      body: '床前明月光，疑是地上霜。',
    }),
  );
});
afterEach(async () => {
  await view?.unmount();
  view = undefined;
});

const shareRequests = () => backend.client.sent.filter((r) => r.path === '/vantiro/share/create');
const generateButton = () =>
  topScreen().querySelector<HTMLButtonElement>('button[aria-label="生成分享链接"]')!;
const classCodeField = () => topScreen().querySelector<HTMLInputElement>('input[placeholder="请输入班级码"]');

// A tap right after the first paint can land before the toolkit's radios listen; tap until it takes.
async function chooseScope(label: string): Promise<void> {
  await waitFor(() => {
    const radio = radioByLabel(label, topScreen());
    if (!radio.checked) tap(radio);
    expect(radioByLabel(label, topScreen()).checked).toBe(true);
  });
}

async function chooseValidity(label: string): Promise<void> {
  tap(buttonByText(label));
  await waitFor(() => expect(buttonByText(label).getAttribute('aria-pressed')).toBe('true'));
}

describe('SharePage', () => {
  const open = async (materialId = poem.id) => {
    view = await renderStudyStack(['/my-materials', `/share/${materialId}`], screens);
    await waitFor(() => expect(generateButton()?.disabled).toBe(false));
    return view.navigator;
  };

  it('starts on WeChat friends and 7 days, with the class code field only for the class group', async () => {
    await open();
    const screen = topScreen();
    // The material itself: its title, how many points it has and when it last changed.
    expect(screen.querySelector('.share-material__title')?.textContent).toBe('静夜思');
    expect(screen.querySelector('.share-material__meta')?.textContent).toMatch(/^\d+个抽背点 · 更新于今天$/);
    expect(radioByLabel('仅微信好友', screen).checked).toBe(true);
    expect(buttonByText('7天').getAttribute('aria-pressed')).toBe('true');
    expect(buttonByText('永久').getAttribute('aria-pressed')).toBe('false');
    expect(classCodeField()).toBeNull();
    await chooseScope('班级群专属 (需输入班级码)');
    expect(classCodeField()).not.toBeNull();
    expect(screen.querySelector(`label[for="${classCodeField()?.id}"]`)?.textContent).toBe('班级码');
  });

  it('refuses a class code of spaces and sends nothing', async () => {
    await open();
    await chooseScope('班级群专属 (需输入班级码)');
    typeInto(classCodeField()!, '   ');
    tap(generateButton());
    await waitFor(() => expect(noticeTexts()).toContain('请输入班级码'));
    await settled();
    expect(shareRequests()).toEqual([]);
  });

  it.each([
    ['仅微信好友', 'wechat'],
    ['公开分享 (任何人可见)', 'public'],
  ])('a "%s" link sends no classCode key, even after a code was typed', async (label, scope) => {
    const navigator = await open();
    await chooseScope('班级群专属 (需输入班级码)');
    typeInto(classCodeField()!, 'ABC123');
    await chooseScope(label);
    expect(classCodeField()).toBeNull();
    await chooseValidity('30天');
    tap(generateButton());

    await waitFor(() => expect(navigator.currentLocation).toMatch(/^\/share-success\//));
    expect(shareRequests().map((r) => r.body)).toEqual([
      { materialId: poem.id, materialTitle: '静夜思', scope, validity: 'days30' },
    ]);
    const id = decodeURIComponent(navigator.currentLocation.slice('/share-success/'.length));
    expect(await backend.client.repository.getShareLink(id)).toMatchObject({ scope, classCode: undefined });
  });

  it('sends the trimmed code of a class-group link, once for a double tap', async () => {
    const navigator = await open();
    await chooseScope('班级群专属 (需输入班级码)');
    typeInto(classCodeField()!, '  3班2024 ');
    await chooseValidity('永久');
    const button = generateButton();
    tap(button);
    tap(button);
    await waitFor(() => expect(navigator.currentLocation).toMatch(/^\/share-success\//));
    expect(shareRequests().map((r) => r.body)).toEqual([
      {
        materialId: poem.id,
        materialTitle: '静夜思',
        scope: 'class',
        validity: 'permanent',
        classCode: '3班2024',
      },
    ]);
    expect(navigator.getSnapshot().map((e) => e.location)).toEqual([
      '/my-materials',
      `/share/${poem.id}`,
      expect.stringMatching(/^\/share-success\/[\w-]{22}$/),
    ]);
  });

  it('offers no link for a material it cannot find', async () => {
    view = await renderStudyStack(['/my-materials', '/share/no-such-material'], screens);
    await waitFor(() => expect(topScreen().textContent).toContain('未找到该资料'));
    expect(generateButton().disabled).toBe(true);
  });

  it('shows the backend refusal and lets the parent try again', async () => {
    await open();
    // Deleted on another device after the screen was shown.
    await backend.client.repository.deleteContent(poem.id);
    tap(generateButton());
    await waitFor(() =>
      expect(noticeTexts().some((t) => t.startsWith('生成失败：创建分享链接失败: '))).toBe(true),
    );
    await waitFor(() => expect(generateButton().disabled).toBe(false));
    expect(generateButton().textContent).toBe('生成分享链接');
  });
});

describe('ShareSuccessPage', () => {
  let copied: RecordingClipboard;

  beforeEach(() => {
    copied = new RecordingClipboard();
    installClipboard(copied);
  });

  const open = async (shareId: string) => {
    view = await renderStudyStack(
      ['/', '/share/x', `/share-success/${encodeURIComponent(shareId)}`],
      screens,
    );
    return view.navigator;
  };

  it('shows the url with its expiry date and copies it', async () => {
    const link = await backend.client.repository.createShareLink(undefined, poem.id, 'wechat', 'days7');
    await open(link.id);
    await waitFor(() => expect(topScreen().textContent).toContain('分享链接已生成'));
    const screen = topScreen();
    expect(screen.textContent).toContain('您可以将链接分享给其他家长使用');
    expect(screen.querySelector('.share-success__url')?.textContent).toBe(link.url);
    const expires = link.expiresAt!.toLocal();
    expect(screen.querySelector('.share-success__expiry')?.textContent).toBe(
      `有效期至: ${expires.year}年${expires.month}月${expires.day}日`,
    );
    expect(expires.epochMillis - link.createdAt.epochMillis).toBe(7 * 86_400_000);

    tap(buttonByText('复制链接'));
    await waitFor(() => expect(noticeTexts()).toContain('链接已复制'));
    expect(copied.texts).toEqual([link.url]);

    // Without the system's share sheet, "微信好友" copies the link and says so.
    installShareSheet(new WebShareSheet(undefined));
    tap(buttonByText('微信好友'));
    await waitFor(() => expect(noticeTexts()).toContain('链接已复制，可粘贴到微信发给好友'));
    expect(copied.texts).toEqual([link.url, link.url]);

    // With one, the material's title and the link go to it and nothing is copied.
    const shared: unknown[] = [];
    installShareSheet(
      new WebShareSheet({
        share: async (data) => {
          shared.push(data);
        },
      }),
    );
    tap(buttonByText('微信好友'));
    await waitFor(() => expect(shared).toEqual([{ title: '静夜思', url: link.url }]));
    expect(copied.texts).toHaveLength(2);
  });

  it('has no expiry line for a permanent link, and 完成 leaves only home', async () => {
    const link = await backend.client.repository.createShareLink('ab12', poem.id, 'classGroup', 'permanent');
    const navigator = await open(link.id);
    await waitFor(() => expect(topScreen().querySelector('.share-success__url')).not.toBeNull());
    expect(topScreen().querySelector('.share-success__expiry')).toBeNull();
    expect(topScreen().textContent).not.toContain('有效期至');

    tap(buttonByText('完成'));
    await waitFor(() => expect(navigator.getSnapshot().map((e) => e.location)).toEqual(['/']));
  });

  it('does not claim a copy the clipboard refused', async () => {
    const link = await backend.client.repository.createShareLink(undefined, poem.id, 'public', 'days30');
    copied.failure = new Error('Write permission denied.');
    await open(link.id);
    await waitFor(() => expect(topScreen().querySelector('.share-success__url')).not.toBeNull());
    tap(buttonByText('复制链接'));
    await waitFor(() => expect(noticeTexts()).toContain('复制失败：Write permission denied.'));
    expect(noticeTexts()).not.toContain('链接已复制');
  });

  it('shows the load failure of an unknown link', async () => {
    await open('AAAAAAAAAAAAAAAAAAAAAA');
    await waitFor(() => expect(topScreen().textContent).toMatch(/^.*加载失败：获取分享链接失败: .+/));
  });
});
