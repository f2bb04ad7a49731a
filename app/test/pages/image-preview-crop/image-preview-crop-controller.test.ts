import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImagePreviewCropItem } from '../../../src/models/image-preview-crop';
import {
  ImagePreviewCropController,
  type ImagePreviewCropResult,
} from '../../../src/pages/image-preview-crop/image-preview-crop-controller';
import { MemoryFiles } from '../../../src/platform/files';
import type { ImageCropper, ImageCropSettings } from '../../../src/platform/image-cropper';

const bytes = (...values: number[]): Uint8Array<ArrayBuffer> => Uint8Array.from(values);

const settings: ImageCropSettings = {
  toolbarTitle: '裁剪图片',
  toolbarColor: '#000',
  toolbarWidgetColor: '#fff',
  lockAspectRatio: false,
  initAspectRatio: 'original',
  aspectRatioPresets: ['original'],
};

/** The system cropper's answer: a new file, or nothing when the user cancels. */
class ScriptedCropper implements ImageCropper {
  readonly opened: string[] = [];
  constructor(
    private readonly _files: MemoryFiles,
    private readonly _answer: Uint8Array | undefined,
  ) {}

  async cropImage(sourcePath: string) {
    this.opened.push(sourcePath);
    if (this._answer === undefined) return undefined;
    await this._files.writeBytes('/tmp/cropped.jpg', this._answer);
    return { path: '/tmp/cropped.jpg' };
  }
}

interface Rig {
  readonly controller: ImagePreviewCropController;
  readonly files: MemoryFiles;
  readonly notices: string[];
  readonly closed: (ImagePreviewCropResult | undefined)[];
  readonly cropper: ScriptedCropper;
}

/** The image codec: "rotation" reverses the bytes after `ms`, or fails. */
type Rotate = (input: Uint8Array, clockwise: boolean) => Promise<Uint8Array | undefined>;
const reversingAfter =
  (ms: number): Rotate =>
  (input) =>
    new Promise((resolve) => setTimeout(() => resolve(input.slice().reverse()), ms));

function rig(
  items: readonly ImagePreviewCropItem[],
  options: { rotate?: Rotate; files?: MemoryFiles; cropped?: Uint8Array } = {},
): Rig {
  const files = options.files ?? new MemoryFiles();
  const notices: string[] = [];
  const closed: (ImagePreviewCropResult | undefined)[] = [];
  const cropper = new ScriptedCropper(files, options.cropped);
  const controller = new ImagePreviewCropController(
    { items, initialIndex: 0 },
    {
      files,
      cropper,
      cropSettings: settings,
      rotate: options.rotate ?? reversingAfter(0),
      notify: (text) => notices.push(text),
      close: (result) => closed.push(result),
      afterFrame: (callback) => {
        const timer = setTimeout(callback, 16);
        return () => clearTimeout(timer);
      },
    },
  );
  controller.start();
  return { controller, files, notices, closed, cropper };
}

const three: readonly ImagePreviewCropItem[] = [
  { path: '/a.jpg', bytes: bytes(1, 5), fileName: 'a.jpg' },
  { path: '/b.jpg', bytes: bytes(2, 2), fileName: 'dir/b.jpg' },
  { path: '/c.jpg', bytes: bytes(3, 3), fileName: 'c.jpg' },
];

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ImagePreviewCropController', () => {
  it('keeps the rotation overlay up for a full second when the rotation takes 200 ms', async () => {
    const { controller } = rig(three, { rotate: reversingAfter(200) });
    await vi.advanceTimersByTimeAsync(20);

    void controller.rotateRight();
    expect(controller.getSnapshot()).toMatchObject({ rotating: true, busy: true });
    await vi.advanceTimersByTimeAsync(200);
    expect(controller.getSnapshot().rotating).toBe(true);
    await vi.advanceTimersByTimeAsync(799);
    expect(controller.getSnapshot().rotating).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.getSnapshot()).toMatchObject({
      rotating: false,
      busy: false,
      currentBytes: bytes(5, 1),
    });
  });

  it('writes shown images to the temporary directory and hands those files back on confirm', async () => {
    const { controller, files, closed } = rig(three);
    await vi.advanceTimersByTimeAsync(20);
    void controller.rotateLeft();
    await vi.advanceTimersByTimeAsync(1000);
    controller.confirm();

    expect(closed).toEqual([
      {
        results: [
          { path: '/tmp/0_a.jpg', bytes: bytes(5, 1), fileName: 'a.jpg' },
          { path: '/b.jpg', bytes: bytes(2, 2), fileName: 'dir/b.jpg' },
          { path: '/c.jpg', bytes: bytes(3, 3), fileName: 'c.jpg' },
        ],
      },
    ]);
    // The rotation overwrote the file of the shown image.
    expect(await files.readBytes('/tmp/0_a.jpg')).toEqual(bytes(5, 1));
  });

  it('keeps edits when paging away and back', async () => {
    const { controller, closed } = rig(
      [
        { path: '', bytes: bytes(1, 2), fileName: 'a.jpg' },
        { path: '', bytes: bytes(3, 4), fileName: 'b.jpg' },
      ],
      {},
    );
    await vi.advanceTimersByTimeAsync(20);
    void controller.rotateRight();
    await vi.advanceTimersByTimeAsync(1000);
    controller.onHorizontalDragEnd(-900);
    await vi.advanceTimersByTimeAsync(20);
    expect(controller.getSnapshot()).toMatchObject({ index: 1, currentBytes: bytes(3, 4) });
    controller.handleSystemPop();
    await vi.advanceTimersByTimeAsync(20);
    expect(controller.getSnapshot()).toMatchObject({ index: 0, currentBytes: bytes(2, 1) });
    controller.confirm();
    expect(closed[0]?.results.map((r) => r.bytes)).toEqual([bytes(2, 1), bytes(3, 4)]);
  });

  it.each([
    ['a slow drag', -300, false, 0],
    ['no velocity', 0, false, 0],
    ['a fling while zoomed in', -1000, true, 0],
    ['a fling to the left', -1000, false, 1],
  ])('pages on %s only when it is a fling at identity', async (_label, velocity, zoomed, expected) => {
    const { controller } = rig(three);
    await vi.advanceTimersByTimeAsync(20);
    if (zoomed) controller.viewer.set({ scale: 1.5, translateX: -40, translateY: -40 });
    controller.onHorizontalDragEnd(velocity);
    await vi.advanceTimersByTimeAsync(20);
    expect(controller.getSnapshot().index).toBe(expected);
  });

  it('closes with no result on a right fling or system back at the first image, never while busy', async () => {
    const first = rig(three, { rotate: reversingAfter(0) });
    await vi.advanceTimersByTimeAsync(20);
    void first.controller.rotateRight();
    first.controller.onHorizontalDragEnd(1000);
    first.controller.confirm();
    expect(first.closed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    first.controller.onHorizontalDragEnd(1000);
    expect(first.closed).toEqual([undefined]);

    const second = rig(three);
    await vi.advanceTimersByTimeAsync(20);
    second.controller.handleSystemPop();
    expect(second.closed).toEqual([undefined]);
  });

  it('shows nothing for an unreadable path, even after a loaded image, and refuses to confirm', async () => {
    const { controller, notices, closed } = rig([
      { path: '', bytes: bytes(1), fileName: 'a.jpg' },
      { path: '/gone.jpg', fileName: 'b.jpg' },
    ]);
    await vi.advanceTimersByTimeAsync(20);
    controller.onHorizontalDragEnd(-1000);
    await vi.advanceTimersByTimeAsync(20);

    expect(controller.getSnapshot()).toMatchObject({ index: 1, currentBytes: undefined, busy: false });
    expect(notices).toEqual(['加载图片失败：文件不存在: /gone.jpg']);
    controller.confirm();
    expect(notices.at(-1)).toBe('存在无效图片数据');
    expect(closed).toEqual([]);
  });

  it.each([
    ['fails', () => Promise.reject(new Error('boom')), ['旋转失败：boom']],
    ['cannot decode the image', () => Promise.resolve(undefined), []],
  ])('leaves the image unchanged when the codec %s', async (_label, rotate, expected) => {
    const { controller, notices } = rig(three, { rotate });
    await vi.advanceTimersByTimeAsync(20);
    await controller.rotateRight();
    expect(controller.getSnapshot()).toMatchObject({
      busy: false,
      rotating: false,
      currentBytes: bytes(1, 5),
    });
    expect(notices).toEqual(expected);
  });

  it('crops the shown file and keeps the image when the cropper is cancelled', async () => {
    const cropped = rig(three, { cropped: bytes(9) });
    await vi.advanceTimersByTimeAsync(20);
    await cropped.controller.crop();
    expect(cropped.cropper.opened).toEqual(['/tmp/0_a.jpg']);
    expect(cropped.controller.getSnapshot()).toMatchObject({
      busy: false,
      currentBytes: bytes(9),
      currentPath: '/tmp/cropped.jpg',
    });

    const cancelled = rig(three);
    await vi.advanceTimersByTimeAsync(20);
    await cancelled.controller.crop();
    expect(cancelled.controller.getSnapshot()).toMatchObject({ busy: false, currentBytes: bytes(1, 5) });
  });
});
