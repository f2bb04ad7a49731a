import type { SUBJECTS } from '@lumivo/shared/material-fields';
import type { ContentRow } from '../db/contents.js';

export type SubjectName = (typeof SUBJECTS)[number];

/** Reads a stored JSON list of texts; a damaged value reads as absent rather than failing the answer. */
export function parseTextList(value: string | null): readonly string[] | null {
  if (value === null) return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) && parsed.every((v) => typeof v === 'string') ? parsed : null;
  } catch {
    return null;
  }
}

/** A material as the app reads it: these eight keys, two of them snake case. */
export function contentJson(row: ContentRow) {
  return {
    id: row.id,
    title: row.title,
    subject: row.subject,
    grade: row.grade,
    mode: row.mode,
    content_type: row.content_type,
    body: row.body,
    file_url: parseTextList(row.file_url),
  };
}
