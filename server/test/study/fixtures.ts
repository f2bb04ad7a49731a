import type { StudyMaterial } from '../../src/study/flash-cards.js';

export const POEM: StudyMaterial = {
  title: '静夜思',
  contentType: 'textPoem',
  body: '静夜思\n李白\n床前明月光，疑是地上霜。\n举头望明月，低头思故乡。',
};

export const WORD_LIST: StudyMaterial = {
  title: '水果单词',
  contentType: 'dictation',
  body: 'apple 苹果\npear 梨\ncat 猫\nI like to eat an apple every day.',
};

export const KNOWLEDGE_SHEET: StudyMaterial = {
  title: '自然',
  contentType: 'knowledge',
  body: '问：光合作用是什么？\n答：植物利用光能制造有机物。\n问：水的沸点是多少？\n答：一百摄氏度。',
};

export const PROSE: StudyMaterial = {
  title: '秋天',
  contentType: 'textPoem',
  body: '秋天\n天气凉了，树叶黄了，一片片叶子从树上落下来。\n天空那么蓝，那么高。一群大雁往南飞。',
};

export const MATERIALS = {
  poem: POEM,
  prose: PROSE,
  'word list': WORD_LIST,
  'knowledge sheet': KNOWLEDGE_SHEET,
} as const;
