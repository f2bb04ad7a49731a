import type { SubjectName } from '../routes/content-json.js';

export type GuessedContentType = 'none' | 'textPoem' | 'dictation' | 'knowledge';

export interface GuessedMetadata {
  readonly title: string | undefined;
  /** One of the ten subjects; undefined when no rule fires. */
  readonly subject: Exclude<SubjectName, 'none'> | undefined;
  /** One of the twelve canonical grade labels. */
  readonly grade: string | undefined;
  readonly unit: string | undefined;
  readonly contentType: GuessedContentType;
}

export const GRADE_LABELS = [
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
] as const;

const MAX_TITLE_CHARS = 20;

/** Keyword rules, first match wins; English cues come first because Chinese word lists mention 英语 too. */
const SUBJECT_RULES: readonly (readonly [Exclude<SubjectName, 'none'>, RegExp])[] = [
  ['english', /\b(?:unit|lesson|english|vocabulary)\b|英语|英文/i],
  ['chinese', /语文|古诗|课文|诗词|文言文|作文/],
  ['math', /数学|算式|方程|几何/],
  ['politics', /道德与法治|政治|宪法/],
  ['history', /历史/],
  ['geography', /地理/],
  ['biology', /生物/],
  ['physics', /物理/],
  ['chemistry', /化学/],
  ['science', /科学/],
];

const GRADE_WORDING =
  /小学\s*[一二三四五六]\s*年级|[一二三四五六七八九]\s*年级|初\s*[一二三]|高\s*[一二三]|[七八九][上下]/;

const JUNIOR: Readonly<Record<string, string>> = { 七: '初一', 八: '初二', 九: '初三' };

function normaliseGrade(wording: string): string | undefined {
  const compact = wording.replace(/\s+/g, '').replace(/^小学/, '');
  const digit = compact[0] === '初' || compact[0] === '高' ? compact[1] : compact[0];
  if (digit === undefined) return undefined;
  if (compact[0] === '初' || compact[0] === '高') return `${compact[0]}${digit}`;
  if (digit in JUNIOR) return JUNIOR[digit];
  return `${digit}年级`;
}

const UNIT_ZH = /第\s*([一二三四五六七八九十\d]{1,3})\s*单元/;
const UNIT_EN = /\bunit\s*[-:]?\s*(\d{1,3})\b/i;

/** Kind of material from its words, Chinese cues before English ones, dictation before knowledge. */
export function guessContentType(text: string): GuessedContentType {
  const t = text.trim();
  if (t.length < 2) return 'none';
  if (/听写|默写/.test(t)) return 'dictation';
  if (/知识点|知识要点|考点|复习提纲|知识清单|重点知识/.test(t)) return 'knowledge';
  if (/课文|古诗|诗词|诵读|读本/.test(t)) return 'textPoem';
  const lower = t.toLowerCase();
  if (/dictation|spelling|word list|vocabulary/.test(lower)) return 'dictation';
  if (/knowledge|key point|outline/.test(lower)) return 'knowledge';
  return t.length >= 24 ? 'textPoem' : 'none';
}

/** A line that cannot be a title: page numbers, rules, stray symbols. */
function isNoise(line: string): boolean {
  return !/[\u4e00-\u9fffA-Za-z]/.test(line) || line.replace(/\s/g, '').length < 2;
}

/** The first meaningful line among the first ten, cut to 20 characters. */
function guessTitle(lines: readonly string[]): string | undefined {
  const line = lines.slice(0, 10).find((l) => !isNoise(l));
  if (line === undefined) return undefined;
  return [...line].slice(0, MAX_TITLE_CHARS).join('').trim();
}

function guessSubject(text: string): GuessedMetadata['subject'] {
  for (const [subject, rule] of SUBJECT_RULES) if (rule.test(text)) return subject;
  const latin = (text.match(/[A-Za-z]/g) ?? []).length;
  const han = (text.match(/[\u4e00-\u9fff]/g) ?? []).length;
  // A page that is mostly English words is an English lesson.
  return latin > 20 && latin > han * 3 ? 'english' : undefined;
}

function guessUnit(text: string): string | undefined {
  const zh = UNIT_ZH.exec(text);
  if (zh !== null) return `第${zh[1]}单元`;
  const en = UNIT_EN.exec(text);
  return en === null ? undefined : `Unit ${Number(en[1])}`;
}

/** Title, subject, grade, unit and kind guessed from recognised text by simple keyword rules. */
export function guessMetadata(text: string): GuessedMetadata {
  const lines = text
    .split('\n')
    .map((l) => l.replace(/\s+/g, ' ').trim())
    .filter((l) => l !== '');
  const joined = lines.join('\n');
  const grade = GRADE_WORDING.exec(joined);
  return {
    title: guessTitle(lines),
    subject: guessSubject(joined),
    grade: grade === null ? undefined : normaliseGrade(grade[0]),
    unit: guessUnit(joined),
    contentType: guessContentType(joined),
  };
}
