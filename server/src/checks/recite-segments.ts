import type { MaterialDocument } from '@lumivo/shared/material/read-material';
import { reciteRun } from '@lumivo/shared/material/recite-run';
import { type KnowledgeQuestion, numberedQuestions } from './knowledge-questions.js';
import { MAX_RECITE_SEGMENTS } from './session-limits.js';

/** A recital's passages, or on a question sheet its questions with the answers they are judged against. */
export type ReciteItems =
  { readonly reciteSegments: readonly string[] } | { readonly reciteQuestions: readonly KnowledgeQuestion[] };

export function buildReciteItems(doc: MaterialDocument): ReciteItems {
  const run = reciteRun(doc, MAX_RECITE_SEGMENTS);
  if (run.kind === 'segments') return { reciteSegments: run.segments };
  return { reciteQuestions: numberedQuestions(run.questions) };
}
