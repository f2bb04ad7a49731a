import { convert, pinyin } from 'pinyin-pro';
import { buildDictationItems } from './dictation-items.js';
import {
  buildKnowledgeQuestions,
  hasMarkedQuestionAnswers,
  hasQuestionAnswerPairs,
} from './knowledge-questions.js';
import { clauses, isPinyin, type TermPair, termPairs } from './material-lines.js';
import { MAX_QUIZ_QUESTIONS } from './session-limits.js';
import { comparableLength, hasHan, isHan, nonEmptyLines } from './text-normalise.js';

/** A single-choice question; `correct` is the 0-based index of the right option. */
export interface SingleChoiceQuestion {
  readonly type: 'single';
  readonly question: string;
  readonly options: readonly string[];
  readonly correct: number;
  readonly explanation: string;
}

/** A true/false statement; `correct` is true when the statement is true. */
export interface JudgeQuestion {
  readonly type: 'judge';
  readonly question: string;
  readonly correct: boolean;
  readonly explanation: string;
}

export type QuizQuestion = SingleChoiceQuestion | JudgeQuestion;

/** A number in [0, 1), as `Math.random` gives. */
export type Random = () => number;

export interface QuizMaterial {
  readonly title: string;
  readonly body: string;
  readonly contentType: string;
}

/** A choice question offers the right answer and up to this many wrong ones. */
const DISTRACTORS = 3;
/** Options longer than this are cut so that four of them fit on a phone screen. */
const MAX_OPTION_CHARS = 40;

const shuffle = <T>(items: readonly T[], random: Random): T[] => {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
};

const pick = <T>(items: readonly T[], random: Random): T => items[Math.floor(random() * items.length)]!;

const shorten = (text: string): string =>
  [...text].length > MAX_OPTION_CHARS ? `${[...text].slice(0, MAX_OPTION_CHARS).join('')}…` : text;

function single(
  question: string,
  right: string,
  pool: readonly string[],
  explanation: string,
  random: Random,
): SingleChoiceQuestion | undefined {
  const wrong = shuffle(
    [...new Set(pool.map(shorten))].filter((o) => o !== shorten(right)),
    random,
  ).slice(0, DISTRACTORS);
  if (wrong.length === 0) return undefined;
  const options = shuffle([shorten(right), ...wrong], random);
  return { type: 'single', question, options, correct: options.indexOf(shorten(right)), explanation };
}

/** A statement that is true, or made false by one of the wrong versions (half of the time). */
function judge(
  statement: (shown: string) => string,
  right: string,
  wrong: readonly string[],
  explanation: string,
  random: Random,
): JudgeQuestion {
  const others = wrong.filter((w) => w !== right);
  const truthful = others.length === 0 || random() < 0.5;
  return {
    type: 'judge',
    question: statement(truthful ? right : pick(others, random)),
    correct: truthful,
    explanation,
  };
}

type Family = readonly (QuizQuestion | undefined)[];

/** "Next line" and "previous line" questions over a poem's or text's clauses. */
function sequenceFamily(lines: readonly string[], random: Random): Family {
  const out: (QuizQuestion | undefined)[] = [];
  for (let i = 0; i + 1 < lines.length; i++) {
    const a = lines[i]!;
    const b = lines[i + 1]!;
    if (a === b) continue;
    const explanation = `「${a}」的下一句是「${b}」。`;
    const others = lines.filter((l) => l !== a && l !== b);
    out.push(single(`「${a}」的下一句是？`, b, others, explanation, random));
    out.push(single(`「${b}」的上一句是？`, a, others, explanation, random));
    out.push(judge((x) => `「${a}」的下一句是「${x}」。`, b, others, explanation, random));
  }
  return out;
}

/** Fill-in-the-blank over one character (Chinese) or one word (English) of a clause. */
function blankFamily(lines: readonly string[], random: Random): Family {
  const allHan = [...new Set([...lines.join('')].filter(isHan))];
  const allWords = [
    ...new Set(
      lines
        .join(' ')
        .split(/\s+/)
        .filter((w) => w.length >= 2 && !hasHan(w)),
    ),
  ];
  return lines.map((line) => {
    if (hasHan(line)) {
      const positions = [...line].flatMap((ch, i) => (isHan(ch) ? [i] : []));
      if (positions.length < 3) return undefined;
      const chars = [...line];
      const at = pick(positions, random);
      const right = chars[at]!;
      const shown = chars.map((c, i) => (i === at ? '__' : c)).join('');
      return single(`「${shown}」中空缺的字是？`, right, allHan, `原句是「${line}」。`, random);
    }
    const words = line.split(/\s+/);
    const positions = words.flatMap((w, i) => (w.length >= 2 ? [i] : []));
    if (words.length < 3 || positions.length === 0) return undefined;
    const at = pick(positions, random);
    const shown = words.map((w, i) => (i === at ? '___' : w)).join(' ');
    return single(`「${shown}」中空缺的单词是？`, words[at]!, allWords, `原句是「${line}」。`, random);
  });
}

/** "This line is in the text": true as written, or false with one character swapped for another. */
function alteredFamily(title: string, lines: readonly string[], random: Random): Family {
  const allHan = [...new Set([...lines.join('')].filter(isHan))];
  const known = new Set(lines);
  const source = title.trim() === '' ? '本资料' : `《${title.trim()}》`;
  return lines.map((line) => {
    const chars = [...line];
    const positions = chars.flatMap((ch, i) => (isHan(ch) ? [i] : []));
    if (positions.length < 4 || allHan.length < 2) return undefined;
    const at = pick(positions, random);
    const replacement = pick(
      allHan.filter((c) => c !== chars[at]),
      random,
    );
    const altered = chars.map((c, i) => (i === at ? replacement : c)).join('');
    const wrong = known.has(altered) ? [] : [altered];
    return judge((x) => `${source}中有这样一句：「${x}」。`, line, wrong, `原句是「${line}」。`, random);
  });
}

/** Matching a term with its meaning, both ways. */
function pairFamily(pairs: readonly TermPair[], random: Random): Family {
  const meanings = pairs.map((p) => p.meaning);
  const terms = pairs.map((p) => p.term);
  return pairs.flatMap((p) => {
    const reading = isPinyin(p.meaning);
    const relation = reading ? '的读音是' : '的意思是';
    const explanation = `「${p.term}」${relation}「${p.meaning}」。`;
    return [
      single(`「${p.term}」${relation}？`, p.meaning, meanings, explanation, random),
      reading ? undefined : single(`「${p.meaning}」对应的是？`, p.term, terms, explanation, random),
      judge((x) => `「${p.term}」${relation}「${x}」。`, p.meaning, meanings, explanation, random),
    ];
  });
}

/** A question and its answer from a question/answer sheet. */
function answerFamily(body: string, random: Random): Family {
  const questions = buildKnowledgeQuestions(body);
  const answers = questions.map((q) => q.reference);
  return questions.flatMap((q) => {
    const explanation = `答案：${q.reference}`;
    return [
      single(q.question, q.reference, answers, explanation, random),
      judge((x) => `「${q.question}」的答案是「${shorten(x)}」。`, q.reference, answers, explanation, random),
    ];
  });
}

/** Wrong readings of a Chinese word: the same syllables with one tone changed. */
function wrongReadings(word: string): readonly string[] {
  const syllables = pinyin(word, { toneType: 'num', type: 'array' });
  const out = new Set<string>();
  syllables.forEach((syllable, i) => {
    const m = /^([a-zü]+)([0-4])$/.exec(syllable);
    if (m === null) return;
    for (const tone of ['1', '2', '3', '4']) {
      if (tone === m[2]) continue;
      const changed = syllables.map((s, k) => (k === i ? `${m[1]}${tone}` : s)).join(' ');
      out.add(convert(changed, { format: 'numToSymbol' }));
    }
  });
  return [...out];
}

/** Wrong spellings of an English word: two letters swapped, one left out, one doubled. */
function misspellings(word: string): readonly string[] {
  const out = new Set<string>();
  for (let i = 0; i + 1 < word.length; i++) {
    if (word[i] !== word[i + 1]) out.add(word.slice(0, i) + word[i + 1] + word[i] + word.slice(i + 2));
  }
  for (let i = 1; i < word.length; i++) out.add(word.slice(0, i) + word.slice(i + 1));
  for (let i = 1; i < word.length; i++) out.add(word.slice(0, i) + word[i] + word.slice(i));
  out.delete(word);
  return [...out].filter((w) => /\p{L}/u.test(w));
}

/** Readings of Chinese words and spellings of English words from a word list. */
function wordFamily(items: readonly string[], random: Random): Family {
  return items.flatMap((word) => {
    if (hasHan(word)) {
      if (![...word].every(isHan)) return [];
      const right = pinyin(word);
      const wrong = wrongReadings(word);
      const explanation = `「${word}」读作「${right}」。`;
      return [
        single(`「${word}」的正确读音是？`, right, wrong, explanation, random),
        judge((x) => `「${word}」读作「${x}」。`, right, wrong, explanation, random),
      ];
    }
    if (!/^[a-z][a-z'-]{2,}$/i.test(word)) return [];
    const wrong = misspellings(word);
    const explanation = `正确的拼写是「${word}」。`;
    return [
      single('下列单词拼写正确的是？', word, wrong, explanation, random),
      judge((x) => `单词「${x}」的拼写是正确的。`, word, wrong, explanation, random),
    ];
  });
}

/**
 * Single-choice and true/false questions built from the material: matching terms with meanings,
 * question/answer pairs, readings and spellings of list words, next and previous lines, missing
 * characters and altered lines. Kinds are taken in turn so that a quiz mixes them.
 */
export function buildQuizQuestions(
  material: QuizMaterial,
  random: Random = Math.random,
): readonly QuizQuestion[] {
  const { body, title, contentType } = material;
  const lines = clauses(body).filter((c) => comparableLength(c) >= 2);
  const pairs = termPairs(body);
  const families: Family[] = [];
  // A poem's "作者：李白" is not a glossary: pairs count when they make up most of the material.
  if (pairs.length >= 2 && pairs.length * 2 >= nonEmptyLines(body).length)
    families.push(pairFamily(pairs, random));
  // A line of a poem may end in a question mark; only a knowledge sheet reads such lines as questions.
  const questionSheet =
    hasMarkedQuestionAnswers(body) || (contentType === 'knowledge' && hasQuestionAnswerPairs(body));
  if (questionSheet) families.push(answerFamily(body, random));
  if (contentType === 'dictation') families.push(wordFamily(buildDictationItems(body), random));
  const textFamilies = () => [
    sequenceFamily(lines, random),
    blankFamily(lines, random),
    alteredFamily(title, lines, random),
  ];
  const withText = families.length === 0 || contentType === 'textPoem';
  if (withText) families.push(...textFamilies());
  const count = (fs: readonly Family[]) => fs.reduce((n, f) => n + f.filter(Boolean).length, 0);
  // Too little of one kind: every other kind the material allows fills up the quiz.
  if (count(families) < 3) {
    if (!withText) families.push(...textFamilies());
    if (contentType !== 'dictation') families.push(wordFamily(buildDictationItems(body), random));
  }

  const queues = families.map((f) =>
    shuffle(
      f.filter((q): q is QuizQuestion => q !== undefined),
      random,
    ),
  );
  const chosen: QuizQuestion[] = [];
  const seen = new Set<string>();
  while (chosen.length < MAX_QUIZ_QUESTIONS && queues.some((q) => q.length > 0)) {
    for (const queue of queues) {
      const next = queue.shift();
      if (next === undefined || seen.has(next.question)) continue;
      seen.add(next.question);
      chosen.push(next);
      if (chosen.length === MAX_QUIZ_QUESTIONS) break;
    }
  }
  return chosen;
}
