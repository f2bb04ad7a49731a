import { ContentType } from '../../models/content-type';

// Chinese keywords are tried before English ones, and dictation before knowledge before text/poem,
// so a sheet that mentions both "听写" and "知识点" is a dictation.
const chineseRules: readonly (readonly [readonly string[], ContentType])[] = [
  [['听写', '默写', '单词听写', '听写本', '听写表'], ContentType.dictation],
  [['知识点', '知识要点', '考点', '复习提纲', '知识清单', '重点知识'], ContentType.knowledge],
  [['课文', '古诗', '诗词', '诵读', '读本'], ContentType.textPoem],
];

const englishRules: readonly (readonly [readonly string[], ContentType])[] = [
  [['dictation', 'spelling', 'word list', 'vocabulary'], ContentType.dictation],
  [['knowledge', 'key point', 'outline'], ContentType.knowledge],
];

/** Texts this long without any keyword are taken for a passage to recite. */
const plainTextMinLength = 24;

function firstMatch(
  text: string,
  rules: readonly (readonly [readonly string[], ContentType])[],
): ContentType | undefined {
  return rules.find(([keywords]) => keywords.some((keyword) => text.includes(keyword)))?.[1];
}

/** The kind of material a raw text looks like; `ContentType.none` when nothing fits. */
export function inferContentTypeFromMaterialText(text: string): ContentType {
  const trimmed = text.trim();
  if (trimmed.length < 2) return ContentType.none;
  return (
    firstMatch(trimmed, chineseRules) ??
    firstMatch(trimmed.toLowerCase(), englishRules) ??
    (trimmed.length >= plainTextMinLength ? ContentType.textPoem : ContentType.none)
  );
}
