const LATIN_END = /[A-Za-z0-9]$/;
const LATIN_START = /^[A-Za-z0-9]/;

/** Two transcripts said one after the other; Latin words keep a space between them. */
export function joinTranscripts(before: string, after: string): string {
  if (before === '') return after;
  if (after === '') return before;
  return LATIN_END.test(before) && LATIN_START.test(after) ? `${before} ${after}` : before + after;
}
