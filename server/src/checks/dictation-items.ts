import { type DictationEntry, dictationEntries } from '@lumivo/shared/material/dictation-items';
import type { MaterialDocument } from '@lumivo/shared/material/read-material';
import { MAX_DICTATION_ITEMS } from './session-limits.js';

/** The words of a dictation, one per entry of the material's list (or verse of its text), in order. */
export const buildDictationEntries = (doc: MaterialDocument): readonly DictationEntry[] =>
  dictationEntries(doc, MAX_DICTATION_ITEMS);
