/** Phase of the recite run, in this order. */
export const ReciteState = Object.freeze({
  idle: 'idle',
  choosingScope: 'choosingScope',
  prompting: 'prompting',
  recording: 'recording',
  shortPause: 'shortPause',
  longPause: 'longPause',
} as const);
export type ReciteState = (typeof ReciteState)[keyof typeof ReciteState];
