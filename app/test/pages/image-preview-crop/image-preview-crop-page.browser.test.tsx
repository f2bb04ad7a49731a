import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { ImagePreviewCropItem } from '../../../src/models/image-preview-crop';
import type { ImagePreviewCropResult } from '../../../src/pages/image-preview-crop-page';
import { files, joinPath } from '../../../src/platform/files';
import { imageCropper } from '../../../src/platform/image-cropper';
import { AppRouteError, appRoutes, buildAppRoute } from '../../../src/router/app-router';
import { Navigator } from '../../../src/router/navigator';
import { NavigatorView } from '../../../src/router/navigator-view';
import { applyTheme, appTheme } from '../../../src/theme/app-theme';
import '../../../src/theme/theme.css';
import { resetPage } from '../page-harness';
import { decodeJpeg, halvesJpeg } from './test-images';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let wide: Uint8Array<ArrayBuffer>;
let tall: Uint8Array<ArrayBuffer>;
let square: Uint8Array<ArrayBuffer>;

beforeAll(async () => {
  applyTheme(appTheme, document);
  [wide, tall, square] = await Promise.all([
    halvesJpeg(300, 200),
    halvesJpeg(200, 300),
    halvesJpeg(240, 240),
  ]);
});

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(async () => {
  imageCropper().cancel?.();
  vi.restoreAllMocks();
  await resetPage();
});

/** Screenshots for a person to look at, only when asked for (VITE_LUMIVO_SCREENSHOTS=1). */
async function shot(name: string): Promise<void> {
  if (import.meta.env.VITE_LUMIVO_SCREENSHOTS !== '1') return;
  await sleep(300);
  await page.screenshot({ path: `image-preview-crop-${name}.png` });
}

interface Opened {
  readonly navigator: Navigator;
  /** Settles when the preview screen closes, with what it returned. */
  readonly closed: Promise<ImagePreviewCropResult | undefined>;
  readonly isClosed: () => boolean;
}

/** The app's own route table, with the preview screen pushed above another screen. */
async function openPreview(items: readonly ImagePreviewCropItem[]): Promise<Opened> {
  const navigator = new Navigator(appRoutes, '/about');
  await render(<NavigatorView navigator={navigator} build={buildAppRoute} errorView={AppRouteError} />);
  let done = false;
  const closed = navigator
    .push<ImagePreviewCropResult>('/image-preview-crop', { extra: { items, initialIndex: 0 } })
    .finally(() => {
      done = true;
    });
  await expect.element(page.getByText('图片预览')).toBeVisible();
  return { navigator, closed, isClosed: () => done };
}

const counter = () => page.getByTestId('image-counter');
const viewer = () => page.getByTestId('image-viewer');

/**
 * A one-finger horizontal drag across the viewer, `dx` pixels in `steps` moves `stepMs` apart. The
 * viewer measures speed by the events' time stamps, which are set here: how long the machine takes
 * to deliver the events does not change the gesture.
 */
async function drag(dx: number, steps: number, stepMs: number): Promise<void> {
  const target = viewer().element();
  const box = target.getBoundingClientRect();
  const y = box.top + box.height / 2;
  let x = box.left + box.width / 2 - dx / 2;
  const startedAt = performance.now();
  const fire = (type: string, step: number) => {
    const event = new PointerEvent(type, {
      bubbles: true,
      cancelable: true,
      pointerId: 7,
      pointerType: 'touch',
      isPrimary: true,
      clientX: x,
      clientY: y,
    });
    Object.defineProperty(event, 'timeStamp', { value: startedAt + step * stepMs });
    target.dispatchEvent(event);
  };
  fire('pointerdown', 0);
  for (let i = 1; i <= steps; i += 1) {
    x += dx / steps;
    fire('pointermove', i);
  }
  fire('pointerup', steps);
}

const flingLeft = () => drag(-240, 4, 8);
const flingRight = () => drag(240, 4, 8);

interface RotationSeen {
  /** The overlay's text when it came up. */
  readonly text: string;
  /** Which of the rotate-left and confirm buttons were disabled when it came up. */
  readonly disabledButtons: readonly string[];
  /** performance.now() when it first left the page. */
  readonly goneAt: number;
}

/**
 * Watches the rotation overlay from within the page, from now on: what it showed and when it went.
 * Nothing depends on how quickly the test gets to look.
 */
function watchRotationOverlay(): Promise<RotationSeen> {
  return new Promise((resolve) => {
    let shown: Omit<RotationSeen, 'goneAt'> | undefined;
    const observer = new MutationObserver(() => {
      const overlay = document.querySelector('[data-testid="rotation-overlay"]');
      if (shown === undefined && overlay !== null) {
        const disabled = (name: string) =>
          (page.getByRole('button', { name }).element() as HTMLButtonElement).disabled;
        shown = {
          text: overlay.textContent?.trim() ?? '',
          disabledButtons: ['左旋转', '确认'].filter(disabled),
        };
      } else if (shown !== undefined && overlay === null) {
        observer.disconnect();
        resolve({ ...shown, goneAt: performance.now() });
      }
    });
    observer.observe(document.body, { childList: true, subtree: true, attributes: true });
  });
}

async function zoomIn(): Promise<void> {
  const target = viewer().element();
  const box = target.getBoundingClientRect();
  target.dispatchEvent(
    new WheelEvent('wheel', {
      bubbles: true,
      cancelable: true,
      deltaY: -200,
      clientX: box.left + box.width / 2,
      clientY: box.top + box.height / 2,
    }),
  );
}

async function tempItem(name: string, bytes: Uint8Array): Promise<ImagePreviewCropItem> {
  return { path: '', bytes, fileName: name };
}

describe('ImagePreviewCropPage', () => {
  it('pages by fling and system back, and closes with no result from the first image', async () => {
    const opened = await openPreview([
      await tempItem('a.jpg', wide),
      await tempItem('b.jpg', tall),
      await tempItem('c.jpg', square),
    ]);
    await expect.element(counter()).toHaveTextContent('1/3');
    await expect.element(page.getByRole('button', { name: '确认' })).toBeEnabled();
    await shot('preview');

    await flingLeft();
    await expect.element(counter()).toHaveTextContent('2/3');
    await expect.element(page.getByAltText('第2张图片')).toBeVisible();
    // A page takes no fling while its image loads.
    await expect.element(page.getByRole('button', { name: '确认' })).toBeEnabled();

    // A slow drag, and a fling inside a zoomed image, stay on the page.
    await drag(-30, 10, 10);
    await zoomIn();
    await flingLeft();
    await sleep(100);
    await expect.element(counter()).toHaveTextContent('2/3');

    expect(opened.navigator.handleBack()).toBe('blocked');
    await expect.element(counter()).toHaveTextContent('1/3');
    // Loaded, and the zoom of the other page is gone (a frame after the load).
    await expect.element(page.getByRole('button', { name: '确认' })).toBeEnabled();
    await expect
      .poll(() => document.querySelector<HTMLElement>('.image-preview-crop__viewer-content')?.style.transform)
      .toBe('translate(0px, 0px) scale(1)');

    await flingRight();
    expect(await opened.closed).toBeUndefined();
    expect(opened.navigator.currentLocation).toBe('/about');
  });

  it('system back on the first image closes the screen with no result', async () => {
    const opened = await openPreview([await tempItem('a.jpg', wide), await tempItem('b.jpg', tall)]);
    await expect.element(counter()).toHaveTextContent('1/2');
    opened.navigator.handleBack();
    expect(await opened.closed).toBeUndefined();
  });

  it('rotates behind a one-second overlay, keeps the edit across paging and returns it on confirm', async () => {
    const opened = await openPreview([await tempItem('dir/a.jpg', wide), await tempItem('b.jpg', square)]);
    await expect.element(counter()).toHaveTextContent('1/2');

    const startedAt = performance.now();
    const rotation = watchRotationOverlay();
    await page.getByRole('button', { name: '右旋转' }).click();
    const seen = await rotation;
    expect(seen.text).toBe('旋转中');
    expect(seen.disabledButtons).toEqual(['左旋转', '确认']);
    expect(seen.goneAt - startedAt).toBeGreaterThanOrEqual(990);

    await flingLeft();
    await expect.element(counter()).toHaveTextContent('2/2');
    // A page takes no fling while its image loads.
    await expect.element(page.getByRole('button', { name: '确认' })).toBeEnabled();
    await flingRight();
    await expect.element(counter()).toHaveTextContent('1/2');
    await page.getByRole('button', { name: '确认' }).click();

    const result = await opened.closed;
    expect(result?.results.map((r) => r.fileName)).toEqual(['dir/a.jpg', 'b.jpg']);
    const temp = await files().tempDirectory();
    expect(result?.results.map((r) => r.path)).toEqual([
      joinPath(temp, '0_a.jpg'),
      joinPath(temp, '1_b.jpg'),
    ]);
    const turned = await decodeJpeg(result!.results[0]!.bytes);
    // Clockwise: the red left half is now on top.
    expect([turned.width, turned.height]).toEqual([200, 300]);
    expect([turned.colourAt(0.5, 0.2), turned.colourAt(0.5, 0.8)]).toEqual(['red', 'blue']);
    // The file holds what was returned.
    expect(await files().readBytes(result!.results[0]!.path)).toEqual(result!.results[0]!.bytes);
  });

  it('rotating right then left gives the starting orientation', async () => {
    const opened = await openPreview([await tempItem('a.jpg', wide)]);
    await page.getByRole('button', { name: '右旋转' }).click();
    await expect.element(page.getByRole('button', { name: '左旋转' }), { timeout: 4000 }).toBeEnabled();
    await page.getByRole('button', { name: '左旋转' }).click();
    await expect.element(page.getByRole('button', { name: '确认' }), { timeout: 4000 }).toBeEnabled();
    await page.getByRole('button', { name: '确认' }).click();

    const image = await decodeJpeg((await opened.closed)!.results[0]!.bytes);
    expect([image.width, image.height]).toEqual([300, 200]);
    expect([image.colourAt(0.2, 0.5), image.colourAt(0.8, 0.5)]).toEqual(['red', 'blue']);
  });

  it('says the image failed to load and refuses to confirm an item whose file cannot be read', async () => {
    const opened = await openPreview([{ path: '/tmp/missing/never-written.jpg', fileName: 'x.jpg' }]);
    await expect.element(page.getByText('图片加载失败')).toBeVisible();
    await expect.element(page.getByText(/^加载图片失败：/)).toBeVisible();
    expect(document.querySelector('.image-preview-crop__tools')).toBeNull();

    await page.getByRole('button', { name: '确认' }).click();
    await expect.element(page.getByText('存在无效图片数据')).toBeVisible();
    expect(opened.isClosed()).toBe(false);

    await page.getByRole('button', { name: '关闭' }).click();
    expect(await opened.closed).toBeUndefined();
  });
});

describe('crop screen', () => {
  const frame = () => page.getByTestId('crop-frame');

  async function openCropper(): Promise<Opened> {
    const opened = await openPreview([await tempItem('a.jpg', wide)]);
    await page.getByRole('button', { name: '裁剪' }).click();
    await expect.element(page.getByRole('dialog', { name: '裁剪图片' })).toBeVisible();
    return opened;
  }

  it('starts with the whole image, offers free and preset ratios and crops to the chosen one', async () => {
    const opened = await openCropper();
    await expect.element(frame()).toHaveAttribute('data-frame', '0,0,300,200');
    const labels = [...document.querySelectorAll('.image-crop__ratio')].map((b) => b.textContent);
    expect(labels).toEqual(['自由', '原始', '1:1', '3:2', '4:3', '16:9']);
    await expect.element(page.getByRole('button', { name: '原始' })).toHaveAttribute('aria-pressed', 'true');
    await shot('crop');

    await page.getByRole('button', { name: '16:9' }).click();
    await expect.element(frame()).toHaveAttribute('data-frame', '0,16,300,169');
    await page.getByRole('button', { name: '1:1' }).click();
    await expect.element(frame()).toHaveAttribute('data-frame', '50,0,200,200');
    await shot('crop-square');
    await page.getByRole('button', { name: '完成' }).click();

    await expect.element(page.getByRole('dialog', { name: '裁剪图片' })).not.toBeInTheDocument();
    await expect.element(page.getByRole('button', { name: '确认' })).toBeEnabled();
    await page.getByRole('button', { name: '确认' }).click();
    const cropped = (await opened.closed)!.results[0]!;
    const image = await decodeJpeg(cropped.bytes);
    expect([image.width, image.height]).toEqual([200, 200]);
    expect([image.colourAt(0.2, 0.5), image.colourAt(0.8, 0.5)]).toEqual(['red', 'blue']);
    expect(cropped.fileName).toBe('a.jpg');
    expect(cropped.path).not.toBe(joinPath(await files().tempDirectory(), '0_a.jpg'));
  });

  it('moves and resizes the frame freely by dragging', async () => {
    await openCropper();
    await page.getByRole('button', { name: '自由' }).click();
    const handle = document.querySelector<HTMLElement>('[data-handle="e"]')!;
    const box = handle.getBoundingClientRect();
    const fire = (type: string, x: number) =>
      handle.dispatchEvent(
        new PointerEvent(type, {
          bubbles: true,
          pointerId: 3,
          pointerType: 'touch',
          clientX: x,
          clientY: box.top + box.height / 2,
        }),
      );
    const start = box.left + box.width / 2;
    fire('pointerdown', start);
    fire('pointermove', start - 60);
    fire('pointerup', start - 60);
    const shown = () => frame().element().getAttribute('data-frame')!.split(',').map(Number);
    await expect.poll(() => shown()[2]).toBeLessThan(260);
    const [x, y, width, height] = shown();
    expect([x, y, height]).toEqual([0, 0, 200]);
    expect(width).toBeGreaterThan(150);
  });

  it('leaves the image as it was when cancelled, by its button or by system back', async () => {
    const opened = await openCropper();
    await page.getByRole('button', { name: '取消' }).click();
    await expect.element(page.getByRole('dialog', { name: '裁剪图片' })).not.toBeInTheDocument();

    await page.getByRole('button', { name: '裁剪' }).click();
    await expect.element(page.getByRole('dialog', { name: '裁剪图片' })).toBeVisible();
    // Back closes only the crop screen.
    opened.navigator.handleBack();
    await expect.element(page.getByRole('dialog', { name: '裁剪图片' })).not.toBeInTheDocument();
    expect(opened.isClosed()).toBe(false);

    await expect.element(page.getByRole('button', { name: '确认' })).toBeEnabled();
    await page.getByRole('button', { name: '确认' }).click();
    expect((await opened.closed)?.results[0]?.bytes).toEqual(wide);
  });
});
