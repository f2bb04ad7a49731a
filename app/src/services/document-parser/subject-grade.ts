import { Subject } from '../../models/content-type';

/** The canonical grade labels, in school order; the order decides the last step of `normalizeGradeLabel`. */
export const canonicalGradeLabels = Object.freeze([
  '一年级',
  '二年级',
  '三年级',
  '四年级',
  '五年级',
  '六年级',
  '初一',
  '初二',
  '初三',
  '高一',
  '高二',
  '高三',
] as const);
export type GradeLabel = (typeof canonicalGradeLabels)[number];

const primaryGradeByDigit: Readonly<Record<string, GradeLabel>> = Object.freeze({
  一: '一年级',
  二: '二年级',
  三: '三年级',
  四: '四年级',
  五: '五年级',
  六: '六年级',
});

function isGradeLabel(value: string): value is GradeLabel {
  return (canonicalGradeLabels as readonly string[]).includes(value);
}

// Tried in order after the exact and primary-school forms; grades seven to nine are the junior-middle years.
const gradePatterns: readonly (readonly [RegExp, GradeLabel])[] = [
  [/七年级|七上|七下|^初一$/, '初一'],
  [/八年级|八上|八下|^初二$/, '初二'],
  [/九年级|九上|九下|^初三$/, '初三'],
  [/^高一$|高\s*一/, '高一'],
  [/^高二$|高\s*二/, '高二'],
  [/^高三$|高\s*三/, '高三'],
];

/** Any grade wording as one of the twelve canonical labels, or undefined when none fits. */
export function normalizeGradeLabel(wording: string | undefined | null): GradeLabel | undefined {
  if (wording === undefined || wording === null) return undefined;
  const text = wording.trim();
  if (text === '') return undefined;
  if (isGradeLabel(text)) return text;
  const primary = /小学\s*([一二三四五六])\s*年级/.exec(text) ?? /^([一二三四五六])年级$/.exec(text);
  if (primary?.[1] !== undefined) return primaryGradeByDigit[primary[1]];
  for (const [pattern, label] of gradePatterns) {
    if (pattern.test(text)) return label;
  }
  return canonicalGradeLabels.find((label) => text.includes(label));
}

const subjectsByCode: ReadonlyMap<string, Subject> = new Map(
  (
    [
      Subject.chinese,
      Subject.math,
      Subject.english,
      Subject.history,
      Subject.geography,
      Subject.biology,
      Subject.politics,
      Subject.physics,
      Subject.chemistry,
      Subject.science,
      Subject.none,
    ] as const
  ).map((subject) => [subject, subject]),
);

/** The `Subject` for a parsed subject code (any case, blanks around it ignored), or undefined. */
export function subjectFromParsedCode(code: string | undefined | null): Subject | undefined {
  if (code === undefined || code === null) return undefined;
  return subjectsByCode.get(code.trim().toLowerCase());
}
