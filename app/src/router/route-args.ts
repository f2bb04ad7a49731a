import { ArchiveType, archiveTypeEnum, enumByName } from '../models/content-type';
import { type ImagePreviewCropBatch, isImagePreviewCropBatch } from '../models/image-preview-crop';
import type { RouteMatch } from './navigator';

/** A route path parameter that is absent or empty: the route cannot build its screen. */
export class RouteArgumentError extends Error {
  constructor(
    readonly route: string,
    readonly param: string,
  ) {
    super(`缺少页面参数: ${param}`);
    this.name = 'RouteArgumentError';
  }
}

/** The value of a path parameter the screen cannot do without. */
export function requireParam(entry: RouteMatch, name: string): string {
  const value = entry.params[name];
  if (value === undefined || value === '') throw new RouteArgumentError(entry.route ?? entry.pathname, name);
  return value;
}

export interface HistoryArgs {
  readonly contentId: string | undefined;
  readonly contentTitle: string | undefined;
}

export function historyArgs(query: Readonly<Record<string, string>>): HistoryArgs {
  return { contentId: query.contentId, contentTitle: query.contentTitle };
}

/** The batch for "/image-preview-crop": the extra object when it is a batch, else one item from the query. */
export function imagePreviewCropBatchFromRoute(
  extra: unknown,
  query: Readonly<Record<string, string>>,
): ImagePreviewCropBatch {
  if (isImagePreviewCropBatch(extra)) return extra;
  const bytes =
    extra instanceof Uint8Array ? extra : extra instanceof ArrayBuffer ? new Uint8Array(extra) : undefined;
  const item = {
    path: query.path ?? '',
    fileName: query.fileName ?? 'image.jpg',
    ...(bytes === undefined ? {} : { bytes }),
  };
  return { items: [item], initialIndex: 0 };
}

export interface CosFileDetailArgs {
  readonly fileUrl: string;
  readonly fileName: string;
  readonly type: ArchiveType;
}

/** Arguments of "/cos-file-detail"; a type that names no archive type opens as an image. */
export function parseCosFileDetailArgs(query: Readonly<Record<string, string>>): CosFileDetailArgs {
  return {
    fileUrl: query.fileUrl ?? '',
    fileName: query.fileName ?? '',
    type: enumByName(archiveTypeEnum, query.type) ?? ArchiveType.image,
  };
}
