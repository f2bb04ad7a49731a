/** One image handed to the preview-and-crop screen. */
export interface ImagePreviewCropItem {
  /** Local file path; may be "" when only the bytes are known. */
  readonly path: string;
  readonly bytes?: Uint8Array;
  readonly fileName: string;
}

/** The images the preview-and-crop screen pages through, starting at `initialIndex`. */
export interface ImagePreviewCropBatch {
  readonly items: readonly ImagePreviewCropItem[];
  readonly initialIndex: number;
}

function isItem(value: unknown): value is ImagePreviewCropItem {
  if (typeof value !== 'object' || value === null) return false;
  const item = value as Record<string, unknown>;
  return (
    typeof item.path === 'string' &&
    typeof item.fileName === 'string' &&
    (item.bytes === undefined || item.bytes instanceof Uint8Array)
  );
}

export function isImagePreviewCropBatch(value: unknown): value is ImagePreviewCropBatch {
  if (typeof value !== 'object' || value === null) return false;
  const batch = value as Record<string, unknown>;
  return (
    Array.isArray(batch.items) &&
    batch.items.every(isItem) &&
    typeof batch.initialIndex === 'number' &&
    Number.isInteger(batch.initialIndex)
  );
}
