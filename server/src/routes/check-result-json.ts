import type { CheckResultRow } from '../db/check-results.js';
import { parseTextList } from './content-json.js';

/** A scored check as the app reads it; "timestamp" is UTC with a trailing "Z". */
export function checkResultJson(row: CheckResultRow) {
  return {
    id: row.id,
    contentId: row.content_id,
    contentTitle: row.content_title,
    subject: row.subject === null || row.subject === 'none' ? null : row.subject,
    mode: row.mode,
    status: row.status,
    timestamp: new Date(row.timestamp).toISOString(),
    interrupted: row.interrupted,
    hintCount: row.hint_count,
    checkMethod: row.check_method,
    submitCount: row.submit_count,
    errorCount: row.error_count,
    missingCount: row.missing_count,
    hitPoints: row.hit_points,
    totalPoints: row.total_points,
    missingPoints: parseTextList(row.missing_points),
    // Present only for a check the parent judged by hand, so earlier readers see what they always saw.
    ...(row.judged_by === 'parent' ? { judgedBy: 'parent' as const } : {}),
  };
}
