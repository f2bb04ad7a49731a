import { type CheckOutcome, type CheckStatus, statusFromCounts } from './check-outcome.js';
import { numeralValue, type SoundedUnits, sameUnit, sounded } from './homophones.js';
import { jiebaSegmenter } from './jieba-dictionary.js';
import { type KeyPoint, keyPointsOf, NEGATIONS, type PointWord } from './key-point-words.js';
import type { KnowledgeQuestion } from './knowledge-questions.js';
import { nearSynonymsOf } from './near-synonyms.js';
import { digitsOneByOne } from './number-readings.js';
import type { ReciteAnswer } from './score-recite.js';
import { comparisonUnits, type Language, languageOf, trimPunctuation } from './text-normalise.js';
import { KEY_POINT_COVERED, KNOWLEDGE_PARTIAL_COVERAGE, KNOWLEDGE_PASS_COVERAGE } from './thresholds.js';

export interface KnowledgeDetailSegment {
  /** 0-based position of the question in the session. */
  readonly index: number;
  /** The question, shown as the item's title in the review. */
  readonly reference: string;
  /** The reference answer. */
  readonly correct: string;
  readonly userText: string;
  readonly status: CheckStatus;
  /** Share of the reference's key points the answer covers, 0 to 1. */
  readonly coverage: number;
  /** The reference's words that were not said. */
  readonly missingPoints: readonly string[];
}

/**
 * A spoken answer as words are looked up in it: its compared units, and per unit the word of the
 * answer it belongs to and whether that word is negated.
 */
interface SpokenAnswer {
  readonly units: SoundedUnits;
  readonly length: number;
  /** Per unit: the first unit and the number of units of the answer's word that holds it. */
  readonly wordStart: Int32Array;
  readonly wordUnits: Int32Array;
  /** Per unit: 1 when one of the two words before its word is a negation. */
  readonly negated: Uint8Array;
}

/** A single character found inside a longer word is part of another word ("水" in "水蒸气"). */
const MAX_WORD_UNITS_FOR_ONE_CHARACTER = 2;
/** Words a negation reaches: "不发光", "不会发光". */
const NEGATION_REACH = 2;
/** A list member may be said without its generic ending: "魏" for "魏国", "造纸" for "造纸术". */
const NAME_ENDING = /^(\p{Script=Han}+?)[国朝代术]$/u;

function spokenAnswer(text: string, language: Language): SpokenAnswer {
  const compared = comparisonUnits(text, language);
  const n = compared.units.length;
  const wordStart = new Int32Array(n);
  const wordUnits = new Int32Array(n);
  const negated = new Uint8Array(n);
  const words = jiebaSegmenter().cut(text, false);
  let at = 0;
  let u = 0;
  // The last word tokens seen, newest first, for the negation look-back.
  const recentNegations: boolean[] = [];
  for (const word of words) {
    const start = text.startsWith(word, at) ? at : Math.max(at, text.indexOf(word, at));
    const end = start + word.length;
    at = end;
    const first = u;
    while (u < n && compared.starts[u]! < end) u++;
    if (u === first) continue;
    const before = recentNegations.slice(0, NEGATION_REACH).some(Boolean);
    for (let k = first; k < u; k++) {
      wordStart[k] = first;
      wordUnits[k] = u - first;
      negated[k] = before ? 1 : 0;
    }
    recentNegations.unshift(NEGATIONS.has(word.toLowerCase()));
  }
  return { units: sounded(compared.units), length: n, wordStart, wordUnits, negated };
}

/**
 * Whether the answer's word holding unit s may stand for a one-character word: a short word, or one
 * made of one-character words of the reference ("魏蜀吴", "春夏秋冬") — not "水蒸气" for "水".
 */
function holdsOneCharacterWord(answer: SpokenAnswer, s: number, listed: ReadonlySet<string>): boolean {
  const length = answer.wordUnits[s]!;
  if (length <= MAX_WORD_UNITS_FOR_ONE_CHARACTER) return true;
  const start = answer.wordStart[s]!;
  for (let k = start; k < start + length; k++) if (!listed.has(answer.units.values[k]!)) return false;
  return true;
}

/** Whether the answer says `form` (as units), negated or not as asked. */
function saysForm(
  answer: SpokenAnswer,
  form: SoundedUnits,
  length: number,
  negated: boolean,
  listed: ReadonlySet<string>,
): boolean {
  for (let s = 0; s + length <= answer.length; s++) {
    if (length === 1) {
      // One character must be that character, and a word of its own.
      if (form.values[0] !== answer.units.values[s]) continue;
      if (!holdsOneCharacterWord(answer, s, listed)) continue;
    } else {
      let k = 0;
      while (k < length && sameUnit(form, k, answer.units, s + k)) k++;
      if (k < length) continue;
    }
    if (isNegatedAt(answer, s) === negated) return true;
  }
  return false;
}

/** A word said at unit s is negated by one of the two words before it, or by a negation it is written with ("不发光"). */
function isNegatedAt(answer: SpokenAnswer, s: number): boolean {
  if (answer.negated[s] === 1) return true;
  const start = answer.wordStart[s]!;
  return start < s && NEGATIONS.has(answer.units.values.slice(start, s).join(''));
}

function saysWord(
  answer: SpokenAnswer,
  word: PointWord,
  member: boolean,
  language: Language,
  listed: ReadonlySet<string>,
): boolean {
  const forms = [...nearSynonymsOf(word.word)];
  const name = member ? NAME_ENDING.exec(word.word) : null;
  if (name !== null) forms.push(name[1]!);
  // A number is also said digit by digit: "公元前二二一年".
  if (/[0-9]/.test(word.word)) forms.push(digitsOneByOne(word.word));
  return forms.some((f) => {
    const units = comparisonUnits(f, language).units;
    return units.length > 0 && saysForm(answer, sounded(units), units.length, word.negated, listed);
  });
}

/** What may stand between two words of one missing phrase ("转化成有机物"): nothing, or a short particle. */
const SHORT_JOIN = /^[^\p{P}\s]{0,2}$/u;

/** The unsaid words of a point as written, words next to each other in it as one phrase. */
function missingPhrases(point: KeyPoint, said: readonly boolean[]): string[] {
  const out: string[] = [];
  let from = -1;
  point.words.forEach((w, i) => {
    if (said[i]) return;
    if (from < 0) from = i;
    const next = point.words[i + 1];
    if (next === undefined || said[i + 1] || !SHORT_JOIN.test(point.text.slice(w.end, next.start))) {
      const phrase = trimPunctuation(point.text.slice(point.words[from]!.start, w.end));
      if (phrase !== '') out.push(phrase);
      from = -1;
    }
  });
  return out;
}

/** Whether a point is covered by the words said of it. */
const covers = (said: number, words: number) => said >= Math.ceil(KEY_POINT_COVERED * words - 1e-9);

export function knowledgeStatus(coverage: number): CheckStatus {
  if (coverage >= KNOWLEDGE_PASS_COVERAGE - 1e-9) return 'pass';
  return coverage >= KNOWLEDGE_PARTIAL_COVERAGE - 1e-9 ? 'partial' : 'fail';
}

/** A reference that names nothing a point could hold is asked for as a whole. */
function wholeAnswerPoint(reference: string): KeyPoint {
  const text = trimPunctuation(reference);
  return { text, words: [{ word: text, start: 0, end: text.length, negated: false }], member: false };
}

function scoreQuestion(q: KnowledgeQuestion, position: number, userText: string): KnowledgeDetailSegment {
  const said = userText.trim();
  const language = languageOf(q.reference);
  const found = keyPointsOf(q.reference, q.question, q.points);
  const points = found.length > 0 ? found : [wholeAnswerPoint(q.reference)];
  const answer = spokenAnswer(said, language);
  const listed = new Set(
    points.flatMap((p) => p.words.map((w) => numeralValue(w.word))).filter((w) => [...w].length === 1),
  );
  let covered = 0;
  const missing: string[] = [];
  for (const point of points) {
    const saidWords = point.words.map(
      (w) => said !== '' && saysWord(answer, w, point.member, language, listed),
    );
    if (covers(saidWords.filter(Boolean).length, point.words.length)) covered++;
    missing.push(...missingPhrases(point, saidWords));
  }
  const coverage = covered / points.length;
  return {
    index: position,
    reference: q.question,
    correct: q.reference,
    userText: said,
    status: said === '' ? 'fail' : knowledgeStatus(coverage),
    coverage: Math.round(coverage * 1000) / 1000,
    missingPoints: missing,
  };
}

const comparisonKey = (text: string) => comparisonUnits(text, 'chinese').units.join(' ');

/**
 * Scores each answered question by the key points of its reference answer that the spoken answer
 * covers. Answers are matched to questions by number (or by the question's text); a question is
 * scored once; a submission without answers per question checks every question against the whole text.
 */
export function scoreKnowledge(
  questions: readonly KnowledgeQuestion[],
  answers: readonly ReciteAnswer[],
  userText: string,
): CheckOutcome {
  const byIndex = new Map<number, number>();
  const byText = new Map<string, number>();
  questions.forEach((q, i) => {
    if (!byIndex.has(q.index)) byIndex.set(q.index, i);
    const key = comparisonKey(q.question);
    if (!byText.has(key)) byText.set(key, i);
  });
  const scored = new Set<number>();
  const detail: KnowledgeDetailSegment[] = [];
  for (const answer of answers) {
    const position = byIndex.get(answer.index) ?? byText.get(comparisonKey(answer.reference)) ?? -1;
    if (position < 0 || scored.has(position)) continue;
    scored.add(position);
    detail.push(scoreQuestion(questions[position]!, position, answer.userText));
  }
  if (detail.length === 0) detail.push(...questions.map((q, i) => scoreQuestion(q, i, userText)));

  const passed = detail.filter((d) => d.status === 'pass').length;
  const partial = detail.filter((d) => d.status === 'partial').length;
  const answered = detail.filter((d) => d.userText !== '').length;
  const whole = userText.trim() !== '' ? userText.trim() : answers.map((a) => a.userText.trim()).join('\n');
  return {
    status: statusFromCounts(passed, detail.length, partial),
    totalPoints: detail.length,
    hitPoints: passed,
    errorCount: detail.length - passed,
    missingCount: detail.length - answered,
    submitCount: detail.length,
    missingPoints: detail.flatMap((d) => d.missingPoints),
    answerDetail: { userText: whole, segments: detail },
  };
}
