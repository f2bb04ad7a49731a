/**
 * Upper bounds of what one check session holds. They match what a submission may carry (at most 500
 * answers), so every item of a session can be answered.
 */
export const MAX_DICTATION_ITEMS = 500;
export const MAX_RECITE_SEGMENTS = 500;
export const MAX_KNOWLEDGE_QUESTIONS = 500;
/** Enough for a thorough check while staying a few minutes' work for a child. */
export const MAX_QUIZ_QUESTIONS = 10;
