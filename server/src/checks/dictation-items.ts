import { dictationItems } from '@lumivo/shared/material/dictation-items';
import type { MaterialDocument } from '@lumivo/shared/material/read-material';
import { MAX_DICTATION_ITEMS } from './session-limits.js';

/** The words of a dictation, one per entry of the material's list (or verse of its text), in order. */
export const buildDictationItems = (doc: MaterialDocument): readonly string[] =>
  dictationItems(doc, MAX_DICTATION_ITEMS);
