import { enumMembers } from './content-type';

/** Where a picked material came from, in this order. */
export const SourceType = enumMembers('camera', 'album', 'file');
export type SourceType = (typeof SourceType)[keyof typeof SourceType];

/**
 * What one pick produced, as parallel lists: entries with the same index describe the same material,
 * and an index beyond the end of a shorter list counts as absent.
 */
export interface SourcePickResult {
  readonly sourceType: SourceType;
  /** Local file paths; "" where only the bytes are known. */
  readonly paths: readonly string[];
  /** File contents; may be shorter than `paths` (file picks carry none). */
  readonly bytes: readonly Uint8Array[];
  readonly fileNames: readonly string[];
  /** MIME type per entry; undefined when it cannot be told. */
  readonly mimeTypes: readonly (string | undefined)[];
}

export function hasContent(result: SourcePickResult): boolean {
  return result.paths.length > 0 || result.bytes.length > 0;
}
