// The values a material's enumerated fields take on the wire, as the app sends them and the server
// stores and checks them.

export const SUBJECTS = [
  'none',
  'chinese',
  'math',
  'english',
  'history',
  'geography',
  'biology',
  'science',
  'physics',
  'chemistry',
  'politics',
] as const;

export const CONTENT_MODES = ['hard', 'soft'] as const;

export const CONTENT_TYPES = ['none', 'textPoem', 'dictation', 'knowledge'] as const;
