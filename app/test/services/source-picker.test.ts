/*
 * The tests follow a pick from the source picker through to the crop preview, with scripted
 * pickers, in-memory files and a real navigator in place of the device. The first groups check how
 * camera, album, system and web file choices become parallel lists of paths, bytes, names and MIME
 * types. The later groups feed such results to the slicing helper and to the crop step. A crop
 * test starts the call without awaiting it, may look at the batch on the top route, pops that
 * route with a made-up answer and only then awaits the outcome.
 */
import { describe, expect, it } from 'vitest';
import type { ImagePreviewCropBatch } from '../../src/models/image-preview-crop';
import { type SourcePickResult, SourceType } from '../../src/models/source-pick';
import {
  type DocumentPickOptions,
  type FileChooserOptions,
  type PickedDocument,
  WebDocumentPicker,
} from '../../src/platform/document-picker';
import { MemoryFiles } from '../../src/platform/files';
import type { ImagePicker, ImagePickOptions, SingleImagePickOptions } from '../../src/platform/image-picker';
import { Navigator } from '../../src/router/navigator';
import { cropPickedImagesWithPreviewPage, slicePickResult } from '../../src/services/image-post-pick-crop';
import { SourcePickerService } from '../../src/services/source-picker-service';

/**
 * Called with no arguments it gives an empty array, which the cases below use for an entry that
 * has a slot but no data.
 */
const bytes = (...values: number[]): Uint8Array<ArrayBuffer> => Uint8Array.from(values);

/** The platform photo picker: hands out the scripted paths and records what it was asked for. */
class ScriptedImagePicker implements ImagePicker {
  /**
   * Both methods push into this one list before they can throw, so a test sees the exact number of
   * requests and their order, even failed ones.
   */
  readonly calls: (SingleImagePickOptions | ImagePickOptions)[] = [];
  /**
   * An `Error` makes both methods reject with that same object. An empty list plays a cancelled
   * picker: the single pick gives `undefined`, the multiple pick gives an empty array.
   */
  constructor(private readonly _paths: readonly string[] | Error) {}

  async pickImage(options: SingleImagePickOptions) {
    this.calls.push(options);
    if (this._paths instanceof Error) throw this._paths;
    // Only the first scripted path counts for a single pick, and a missing one becomes `undefined`
    // instead of an object without a path.
    const path = this._paths[0];
    return path === undefined ? undefined : { path };
  }

  async pickMultiImage(options: ImagePickOptions) {
    this.calls.push(options);
    if (this._paths instanceof Error) throw this._paths;
    return this._paths.map((path) => ({ path }));
  }
}

/** The system document picker's answer. */
class ScriptedDocumentPicker {
  readonly calls: DocumentPickOptions[] = [];
  /**
   * `undefined` stands for a cancelled dialog and is handed on as it is, separate from an empty
   * selection.
   */
  constructor(private readonly _picked: readonly PickedDocument[] | undefined) {}

  async pickFiles(options: DocumentPickOptions) {
    this.calls.push(options);
    return this._picked;
  }
}

/**
 * Keys are used as complete file paths, which lets a test store data under a path ending in "/".
 * Each write is awaited, so the store is filled before any service reads it.
 */
async function filesWith(entries: Record<string, Uint8Array>): Promise<MemoryFiles> {
  const store = new MemoryFiles();
  for (const [path, data] of Object.entries(entries)) await store.writeBytes(path, data);
  return store;
}

/**
 * The image picker has nothing to offer and the store is empty, so whatever `pickFile` returns
 * must come from the `picked` entries themselves.
 */
function documentService(picked: readonly PickedDocument[] | undefined) {
  const documentPicker = new ScriptedDocumentPicker(picked);
  const service = new SourcePickerService({
    imagePicker: new ScriptedImagePicker([]),
    documentPicker,
    files: new MemoryFiles(),
  });
  return { service, documentPicker };
}

describe('SourcePickerService', () => {
  it('takes one rear-camera photo limited to 1920 px and quality 85, named after its path', async () => {
    const files = await filesWith({ '/tmp/a/shot.jpg': bytes(1, 2, 3) });
    const imagePicker = new ScriptedImagePicker(['/tmp/a/shot.jpg']);
    const service = new SourcePickerService({ imagePicker, files });

    const result = await service.pickCamera();

    // Comparing the whole list also proves that the picker was asked exactly once.
    expect(imagePicker.calls).toEqual([
      { source: 'camera', preferredCamera: 'rear', maxWidth: 1920, imageQuality: 85 },
    ]);
    expect(result).toEqual({
      sourceType: SourceType.camera,
      paths: ['/tmp/a/shot.jpg'],
      bytes: [bytes(1, 2, 3)],
      fileNames: ['shot.jpg'],
      mimeTypes: ['image/jpeg'],
    });
  });

  // Nothing follows the last slash, so the path yields no name and the fixed fallback has to step
  // in.
  it('names a camera photo whose path ends in "/" camera.jpg', async () => {
    const files = await filesWith({ '/tmp/b/': bytes(9) });
    const service = new SourcePickerService({ imagePicker: new ScriptedImagePicker(['/tmp/b/']), files });
    expect((await service.pickCamera())?.fileNames).toEqual(['camera.jpg']);
  });

  // The two methods signal cancellation differently, `undefined` against an empty array, and the
  // service must turn both into `undefined`.
  it('gives none when the camera or the album is cancelled', async () => {
    const service = new SourcePickerService({
      imagePicker: new ScriptedImagePicker([]),
      files: new MemoryFiles(),
    });
    expect(await service.pickCamera()).toBeUndefined();
    expect(await service.pickAlbum()).toBeUndefined();
  });

  it('reads several album images in selection order, numbering nameless ones and calling all JPEG', async () => {
    // The store is filled in another order than the selection below, so the bytes 0, 2, 1 in the
    // result can only come from following the picked paths. Fallback names use the position in the
    // selection: '/y/' is third and becomes image_2.jpg, while image_1.jpg is not used because
    // p.png holds position 1. The PNG is still labelled image/jpeg.
    const files = await filesWith({ '/x/': bytes(0), '/y/': bytes(1), '/z/p.png': bytes(2) });
    const imagePicker = new ScriptedImagePicker(['/x/', '/z/p.png', '/y/']);
    const service = new SourcePickerService({ imagePicker, files });

    const result = await service.pickAlbum();

    expect(imagePicker.calls).toEqual([{ maxWidth: 1920, imageQuality: 85 }]);
    expect(result).toEqual({
      sourceType: SourceType.album,
      paths: ['/x/', '/z/p.png', '/y/'],
      bytes: [bytes(0), bytes(2), bytes(1)],
      fileNames: ['image_0.jpg', 'p.png', 'image_2.jpg'],
      mimeTypes: ['image/jpeg', 'image/jpeg', 'image/jpeg'],
    });
  });

  it('lets picker errors through unchanged', async () => {
    const denied = new Error('permission denied');
    const service = new SourcePickerService({
      imagePicker: new ScriptedImagePicker(denied),
      files: new MemoryFiles(),
    });
    // `toBe` compares identity, so an error wrapped in another one would fail here even with the
    // same message.
    await expect(service.pickCamera()).rejects.toBe(denied);
    await expect(service.pickAlbum()).rejects.toBe(denied);
  });

  it('asks the document picker for several files of the listed extensions, paths only', async () => {
    // The path is not in the store, yet the pick succeeds with empty `bytes`: a file pick passes
    // the path on without needing its content.
    const { service, documentPicker } = documentService([{ path: '/tmp/f/a.pdf', name: 'a.pdf', size: 3 }]);

    const result = await service.pickFile();

    expect(documentPicker.calls).toEqual([
      {
        allowMultiple: true,
        allowedExtensions: ['jpg', 'jpeg', 'png', 'gif', 'webp', 'pdf'],
        withData: false,
      },
    ]);
    expect(result).toEqual({
      sourceType: SourceType.file,
      paths: ['/tmp/f/a.pdf'],
      bytes: [],
      fileNames: ['a.pdf'],
      mimeTypes: ['application/pdf'],
    });
  });

  // Matching ignores case and looks at the last extension only, so "archive.tar.gz" counts as gz
  // and stays unknown. An unknown type still takes a slot, as the expected list is `[undefined]`
  // and not an empty one.
  it.each([
    ['notes.PDF', 'application/pdf'],
    ['a.jpg', 'image/jpeg'],
    ['a.JPEG', 'image/jpeg'],
    ['scan.png', 'image/png'],
    ['anim.gif', 'image/gif'],
    ['photo.webp', 'image/webp'],
    ['archive.tar.gz', undefined],
    ['README', undefined],
  ])('tells the MIME type of %s from its extension', async (name, mime) => {
    const { service } = documentService([{ path: `/tmp/${name}`, name, size: 1 }]);
    expect((await service.pickFile())?.mimeTypes).toEqual([mime]);
  });

  it('keeps the lists of a file pick apart: a file without a path still has its name and type', async () => {
    // The first file has only bytes and the second only a path, so `paths` and `bytes` each end up
    // with one entry, from different files, while names and types have two. Index 0 of `paths` is
    // b.png but index 0 of `fileNames` is a.pdf, so the lists of a file pick must not be joined by
    // index.
    const { service } = documentService([
      { path: '', name: 'a.pdf', size: 1, bytes: bytes(7) },
      { path: '/tmp/b.png', name: 'b.png', size: 1 },
    ]);
    expect(await service.pickFile()).toEqual({
      sourceType: SourceType.file,
      paths: ['/tmp/b.png'],
      bytes: [bytes(7)],
      fileNames: ['a.pdf', 'b.png'],
      mimeTypes: ['application/pdf', 'image/png'],
    });
  });

  // A name alone does not make a file usable; the third case has one and is still treated like a
  // cancelled pick.
  it.each([
    ['a cancelled picker', undefined],
    ['an empty selection', []],
    ['files with neither path nor bytes', [{ path: '', name: 'a.pdf', size: 0 }]],
  ])('gives none for %s', async (_label, picked) => {
    expect(await documentService(picked).service.pickFile()).toBeUndefined();
  });
});

describe('WebDocumentPicker', () => {
  it('offers the extensions, copies the chosen files to the temporary directory and drops other types', async () => {
    const store = new MemoryFiles();
    const seen: FileChooserOptions[] = [];
    // The injected chooser takes the place of the browser dialog. It returns a .txt file although
    // that was not offered, which shows that the picker filters again after the choice.
    const picker = new WebDocumentPicker(store, async (options) => {
      seen.push(options);
      return [
        new File([bytes(1, 2)], 'lesson.PDF'),
        new File([bytes(3)], 'notes.txt'),
        new File([bytes(4)], 'page.jpg'),
      ];
    });

    const picked = await picker.pickFiles({
      allowMultiple: true,
      allowedExtensions: ['jpg', 'pdf'],
      withData: false,
    });

    // Each extension contributes itself and its MIME type, in the order they were asked for.
    expect(seen).toEqual([{ accept: '.jpg,image/jpeg,.pdf,application/pdf', multiple: true }]);
    expect(picked?.map((p) => p.name)).toEqual(['lesson.PDF', 'page.jpg']);
    expect(picked?.every((p) => p.bytes === undefined)).toBe(true);
    // A directory level sits between /tmp and the file name, and the name keeps its original
    // upper-case extension although the filter accepted it as pdf.
    expect(picked?.[0]?.path).toMatch(/^\/tmp\/.+\/lesson\.PDF$/);
    // Reading through the returned path proves that the content was copied into the store, since
    // `bytes` is left out when `withData` is false.
    expect(await store.readBytes(picked![0]!.path)).toEqual(bytes(1, 2));
    expect(new Set(picked?.map((p) => p.path)).size).toBe(2);
  });

  it('gives undefined when the chooser is cancelled', async () => {
    const picker = new WebDocumentPicker(new MemoryFiles(), async () => undefined);
    expect(
      await picker.pickFiles({ allowMultiple: true, allowedExtensions: ['pdf'], withData: false }),
    ).toBeUndefined();
  });
});

/**
 * Overrides replace whole lists, so a test can make the lists differ in length on purpose.
 */
function result(overrides: Partial<SourcePickResult>): SourcePickResult {
  return { sourceType: SourceType.album, paths: [], bytes: [], fileNames: [], mimeTypes: [], ...overrides };
}

describe('slicePickResult', () => {
  // The lists are uneven: three paths and names, two byte arrays, and two MIME slots of which the
  // second is present but undefined. That separates "past the end" from "known to be absent".
  const three = result({
    sourceType: SourceType.camera,
    paths: ['/p0', '/p1', '/p2'],
    bytes: [bytes(0), bytes(1)],
    fileNames: ['a.jpg', ' ', ' c.jpg '],
    mimeTypes: ['image/png', undefined],
  });

  it('keeps one entry per index in the given order, filling gaps by the rules', () => {
    // Index 2 comes first in the output. It has no MIME slot, so it gets image/jpeg, and its name
    // keeps the surrounding spaces because only blank names are replaced.
    expect(slicePickResult(three, [2, 0])).toEqual({
      sourceType: SourceType.camera,
      paths: ['/p2', '/p0'],
      // index 2 is past the end of the bytes
      bytes: [bytes(), bytes(0)],
      fileNames: [' c.jpg ', 'a.jpg'],
      mimeTypes: ['image/jpeg', 'image/png'],
    });
  });

  it('numbers blank or missing names by their position in the new result and keeps an absent MIME type', () => {
    // Index 5 lies past every list: its path becomes an empty string and its name image_2.jpg,
    // from output position 2 and not from the index 5. Index 1 holds an explicit `undefined` type,
    // which is kept, whereas the missing slot at 5 turns into image/jpeg.
    const sliced = slicePickResult(three, [0, 1, 5]);
    expect(sliced.fileNames).toEqual(['a.jpg', 'image_1.jpg', 'image_2.jpg']);
    expect(sliced.paths).toEqual(['/p0', '/p1', '']);
    expect(sliced.mimeTypes).toEqual(['image/png', undefined, 'image/jpeg']);
  });

  it('treats empty byte arrays as missing', () => {
    // The slot is not dropped, so `bytes` stays as long as the list of indices.
    expect(slicePickResult(result({ bytes: [bytes()] }), [0]).bytes).toEqual([bytes()]);
  });
});

const previewRoutes = [{ path: '/' }, { path: '/image-preview-crop' }];

/** The calling screen: a real stack; the test plays the preview screen by popping it with a result. */
function callingScreen() {
  const navigator = new Navigator(previewRoutes, '/');
  // `isMounted` and `leave` share this variable, so a test can change the answer while a crop call
  // is still waiting.
  let mounted = true;
  return {
    navigator,
    view: { isMounted: () => mounted, navigator },
    leave: () => {
      mounted = false;
    },
    // The location is checked before the cast, because the cast itself verifies nothing at run
    // time.
    shownBatch: () => {
      expect(navigator.currentLocation).toBe('/image-preview-crop');
      return navigator.current.extra as ImagePreviewCropBatch;
    },
  };
}

describe('cropPickedImagesWithPreviewPage', () => {
  it('returns a file pick untouched without opening the preview, even for images', async () => {
    const screen = callingScreen();
    const files = result({ sourceType: SourceType.file, paths: ['/a.jpg'], fileNames: ['a.jpg'] });
    // `toBe` demands the very same object, not an equal copy; the `canPop` check then shows that
    // no route was pushed.
    expect(await cropPickedImagesWithPreviewPage(screen.view, files, new MemoryFiles())).toBe(files);
    expect(screen.navigator.canPop()).toBe(false);
  });

  it('returns the input unchanged when no entry has bytes or a path', async () => {
    const screen = callingScreen();
    const empty = result({ paths: [''], bytes: [bytes()], fileNames: ['a.jpg'] });
    // Nothing pops a route here, so if the preview were opened the await would not settle and the
    // test would time out.
    expect(await cropPickedImagesWithPreviewPage(screen.view, empty, new MemoryFiles())).toBe(empty);
  });

  it('shows the usable entries from the first and gives the edited images as JPEG', async () => {
    const screen = callingScreen();
    // The middle entry has neither path nor bytes and is left out of the batch. The last one has
    // no name and gets image_2.jpg from its index in the pick, not image_1.jpg from its place in
    // the batch.
    const picked = result({
      sourceType: SourceType.camera,
      paths: ['/a.jpg', '', '/c.jpg'],
      bytes: [bytes(1), bytes(), bytes(3)],
      fileNames: ['a.jpg'],
    });
    // Awaiting here would hang, since the call finishes only after the pop below. The batch is
    // read straight afterwards with no await between, so the route has to be pushed before the
    // call first yields.
    const pending = cropPickedImagesWithPreviewPage(screen.view, picked, new MemoryFiles());

    expect(screen.shownBatch()).toEqual({
      items: [
        { path: '/a.jpg', bytes: bytes(1), fileName: 'a.jpg' },
        { path: '/c.jpg', bytes: bytes(3), fileName: 'image_2.jpg' },
      ],
      initialIndex: 0,
    });
    screen.navigator.pop({
      results: [
        { path: '/tmp/0_a.jpg', bytes: bytes(11), fileName: 'a.jpg' },
        { path: '/tmp/1_c.jpg', bytes: bytes(13), fileName: 'image_2.jpg' },
      ],
    });

    expect(await pending).toEqual({
      sourceType: SourceType.camera,
      paths: ['/tmp/0_a.jpg', '/tmp/1_c.jpg'],
      bytes: [bytes(11), bytes(13)],
      fileNames: ['a.jpg', 'image_2.jpg'],
      mimeTypes: ['image/jpeg', 'image/jpeg'],
    });
  });

  it('reads result files, falls back to the shown bytes and drops what has nothing usable', async () => {
    const screen = callingScreen();
    const files = await filesWith({ '/tmp/edited.jpg': bytes(42) });
    // Only the first two items have bytes to fall back on, which decides the fate of the four
    // results below. The first reads 42 from its file and keeps the name a.jpg. The second has an
    // unreadable path, so it takes the shown bytes 2, an empty path and its new name. The third
    // and fourth find neither a file nor shown bytes and are dropped.
    const picked = result({
      paths: ['/a', '/b', '/c', '/d'],
      bytes: [bytes(1), bytes(2)],
      fileNames: ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg'],
    });
    const pending = cropPickedImagesWithPreviewPage(screen.view, picked, files);
    screen.navigator.pop({
      results: [
        { path: '/tmp/edited.jpg', bytes: bytes() },
        { path: '/tmp/gone.jpg', fileName: 'renamed.jpg' },
        { path: '/tmp/gone.jpg' },
        {},
      ],
    });

    expect(await pending).toEqual({
      sourceType: SourceType.album,
      paths: ['/tmp/edited.jpg', ''],
      bytes: [bytes(42), bytes(2)],
      fileNames: ['a.jpg', 'renamed.jpg'],
      mimeTypes: ['image/jpeg', 'image/jpeg'],
    });
  });

  it('keeps one entry when the second result has only an unreadable path and its item had no bytes', async () => {
    const screen = callingScreen();
    // '/b' is missing from the store and has no bytes in the pick, so its result is dropped
    // without failing the whole call.
    const picked = result({ paths: ['/a', '/b'], bytes: [bytes(1)], fileNames: ['a.jpg', 'b.jpg'] });
    const pending = cropPickedImagesWithPreviewPage(screen.view, picked, new MemoryFiles());
    screen.navigator.pop({
      results: [
        { path: '/tmp/0_a.jpg', bytes: bytes(5), fileName: 'a.jpg' },
        { path: '/b', fileName: 'b.jpg' },
      ],
    });
    expect((await pending)?.bytes).toEqual([bytes(5)]);
  });

  // A result entry without usable bytes differs from an empty list: here the user did confirm, so
  // the original pick comes back, while an empty list counts as a cancellation in the next cases.
  it('returns the input when the results carry no bytes at all', async () => {
    const screen = callingScreen();
    const picked = result({ paths: ['/a'], fileNames: ['a.jpg'] });
    const pending = cropPickedImagesWithPreviewPage(screen.view, picked, new MemoryFiles());
    screen.navigator.pop({ results: [{ path: '' }] });
    expect(await pending).toBe(picked);
  });

  it.each([
    ['backing out', undefined],
    ['a map without results', { other: [] }],
    ['an empty results list', { results: [] }],
  ])('gives none after %s', async (_label, popped) => {
    const screen = callingScreen();
    const picked = result({ paths: ['/a'], bytes: [bytes(1)], fileNames: ['a.jpg'] });
    const pending = cropPickedImagesWithPreviewPage(screen.view, picked, new MemoryFiles());
    screen.navigator.pop(popped);
    expect(await pending).toBeUndefined();
  });

  it('gives none when the calling screen went away before or during the preview', async () => {
    const picked = result({ paths: ['/a'], bytes: [bytes(1)], fileNames: ['a.jpg'] });
    const gone = callingScreen();
    gone.leave();
    expect(await cropPickedImagesWithPreviewPage(gone.view, picked, new MemoryFiles())).toBeUndefined();
    expect(gone.navigator.canPop()).toBe(false);

    // This screen is still mounted when the preview opens and leaves before the pop, so mounting
    // must be checked again after the wait. The popped result is usable and is discarded all the
    // same.
    const leaving = callingScreen();
    const pending = cropPickedImagesWithPreviewPage(leaving.view, picked, new MemoryFiles());
    leaving.leave();
    leaving.navigator.pop({ results: [{ path: '/a', bytes: bytes(1), fileName: 'a.jpg' }] });
    expect(await pending).toBeUndefined();
  });
});
