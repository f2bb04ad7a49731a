import type { ImagePreviewCropBatch, ImagePreviewCropItem } from '../models/image-preview-crop';
import { type SourcePickResult, SourceType } from '../models/source-pick';
import { files as defaultFiles, type Files } from '../platform/files';

/** The screen a pick is reviewed from. */
export interface PreviewCropView {
  /** Whether the screen is still shown. */
  readonly isMounted: () => boolean;
  readonly navigator: {
    push<T>(path: string, options: { readonly extra: unknown }): Promise<T | undefined>;
  };
}

/** A new result with exactly one entry per index, in the order of the indices. */
export function slicePickResult(result: SourcePickResult, indices: readonly number[]): SourcePickResult {
  const paths: string[] = [];
  const bytes: Uint8Array[] = [];
  const fileNames: string[] = [];
  const mimeTypes: (string | undefined)[] = [];
  for (const f of indices) {
    const inside = (list: readonly unknown[]): boolean => Number.isInteger(f) && f >= 0 && f < list.length;
    paths.push(inside(result.paths) ? result.paths[f]! : '');
    const entryBytes = inside(result.bytes) ? result.bytes[f]! : undefined;
    bytes.push(entryBytes !== undefined && entryBytes.length > 0 ? entryBytes : new Uint8Array(0));
    const name = inside(result.fileNames) ? result.fileNames[f]! : '';
    fileNames.push(name.trim() !== '' ? name : `image_${fileNames.length}.jpg`);
    mimeTypes.push(inside(result.mimeTypes) ? result.mimeTypes[f] : 'image/jpeg');
  }
  return { sourceType: result.sourceType, paths, bytes, fileNames, mimeTypes };
}

function nonEmpty(bytes: Uint8Array | undefined): bytes is Uint8Array {
  return bytes !== undefined && bytes.length > 0;
}

function field(element: unknown, key: string): unknown {
  return typeof element === 'object' && element !== null
    ? (element as Record<string, unknown>)[key]
    : undefined;
}

/**
 * Lets the user review, rotate and crop camera and album images on the preview screen. Gives the edited
 * images, the input unchanged (file picks, or nothing to show), or undefined when the user backed out or
 * the calling screen went away.
 */
export async function cropPickedImagesWithPreviewPage(
  view: PreviewCropView,
  result: SourcePickResult,
  store: Files = defaultFiles(),
): Promise<SourcePickResult | undefined> {
  if (result.sourceType === SourceType.file) return result;

  const count = Math.max(result.paths.length, result.bytes.length, result.fileNames.length);
  const items: ImagePreviewCropItem[] = [];
  for (let i = 0; i < count; i += 1) {
    const bytes = result.bytes[i];
    const path = result.paths[i] ?? '';
    const hasBytes = nonEmpty(bytes);
    if (!hasBytes && path === '') continue;
    items.push({
      path,
      ...(hasBytes ? { bytes } : {}),
      fileName: result.fileNames[i] ?? `image_${i}.jpg`,
    });
  }
  if (items.length === 0) return result;

  if (!view.isMounted()) return undefined;
  const batch: ImagePreviewCropBatch = { items, initialIndex: 0 };
  const edited = await view.navigator.push<unknown>('/image-preview-crop', { extra: batch });
  if (!view.isMounted()) return undefined;
  const results = field(edited, 'results');
  if (!Array.isArray(results) || results.length === 0) return undefined;

  const paths: string[] = [];
  const bytes: Uint8Array[] = [];
  const fileNames: string[] = [];
  const mimeTypes: string[] = [];
  const append = (path: string, data: Uint8Array, fileName: string): void => {
    paths.push(path);
    bytes.push(data);
    fileNames.push(fileName);
    mimeTypes.push('image/jpeg');
  };
  for (let i = 0; i < results.length; i += 1) {
    const element: unknown = results[i];
    const elementBytes = field(element, 'bytes');
    const elementPath = field(element, 'path');
    const elementName = field(element, 'fileName');
    const path = typeof elementPath === 'string' ? elementPath : '';
    const item = items[i];
    const fileName = typeof elementName === 'string' ? elementName : (item?.fileName ?? `image_${i}.jpg`);
    const itemBytes = item?.bytes;
    if (elementBytes instanceof Uint8Array && elementBytes.length > 0) {
      append(path, elementBytes, fileName);
    } else if (path !== '') {
      let fileBytes: Uint8Array | undefined;
      try {
        fileBytes = await store.readBytes(path);
      } catch {
        fileBytes = undefined;
      }
      if (!view.isMounted()) return undefined;
      if (fileBytes !== undefined) append(path, fileBytes, fileName);
      else if (nonEmpty(itemBytes)) append('', itemBytes, fileName);
    } else if (nonEmpty(itemBytes)) {
      append('', itemBytes, fileName);
    }
  }
  if (bytes.length === 0) return result;
  return { sourceType: result.sourceType, paths, bytes, fileNames, mimeTypes };
}
