import { writtenForm } from '@lumivo/shared/material/dictation-items';
import { sourceName, statementQuestion } from '@lumivo/shared/material/knowledge-questions';
import type { MaterialDocument, WordEntry } from '@lumivo/shared/material/read-material';
import { hasHan, isHan, isPinyin, wordCharCount } from '@lumivo/shared/material/text';
import { lazyPackage } from '../lazy-package.js';
import { MAX_QUIZ_QUESTIONS } from './session-limits.js';
import { readingsOf, soundAlikes } from './sound-alike.js';
import { nounsOf } from './text-words.js';

const pinyinPro = lazyPackage<typeof import('pinyin-pro')>('pinyin-pro');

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

/** A choice question offers the right answer and up to this many wrong ones. */
const DISTRACTORS = 3;
/** Options longer than this are cut so that four of them fit on a phone screen. */
export const MAX_OPTION_CHARS = 40;
/** A blank needs this many characters around it to be guessable from the verse. */
const MIN_BLANK_CLAUSE_CHARS = 4;
const hanCount = (text: string) => [...text].filter(isHan).length;
/** Wrong options are drawn from the few closest in length, so that no option stands out by its size. */
const NEAR_POOL = 6;

const shuffle = <T>(items: readonly T[], random: Random): T[] => {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
};

const pick = <T>(items: readonly T[], random: Random): T => items[Math.floor(random() * items.length)]!;

/**
 * A quiz asks ten questions: each kind needs no more than this many candidates, drawn at random, so
 * that a long material costs no more than a short one.
 */
const CANDIDATES_PER_KIND = 12;
const sample = <T>(items: readonly T[], random: Random): T[] =>
  items.length <= CANDIDATES_PER_KIND ? [...items] : shuffle(items, random).slice(0, CANDIDATES_PER_KIND);
const pickAny = <T>(items: readonly T[], random: Random): T | undefined =>
  items.length === 0 ? undefined : items[Math.floor(random() * items.length)];

export const shorten = (text: string): string =>
  [...text].length > MAX_OPTION_CHARS ? `${[...text].slice(0, MAX_OPTION_CHARS).join('')}…` : text;

/** The candidates closest in length to the right answer, in random order. */
function nearest(right: string, pool: readonly string[], random: Random): string[] {
  const size = wordCharCount(right);
  const ranked = shuffle(pool, random).sort(
    (a, b) => Math.abs(wordCharCount(a) - size) - Math.abs(wordCharCount(b) - size),
  );
  return shuffle(ranked.slice(0, NEAR_POOL), random);
}

function single(
  question: string,
  right: string,
  pool: readonly string[],
  explanation: string,
  random: Random,
): SingleChoiceQuestion | undefined {
  const shown = shorten(right);
  const others = [...new Set(pool.map(shorten))].filter((o) => o !== shown);
  const wrong = nearest(shown, others, random).slice(0, DISTRACTORS);
  if (wrong.length === 0) return undefined;
  const options = shuffle([shown, ...wrong], random);
  return { type: 'single', question, options, correct: options.indexOf(shown), explanation };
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

/** The verses (clauses) of each text, in order. */
const versesOf = (doc: MaterialDocument): readonly (readonly string[])[] =>
  doc.texts.map((t) => t.paragraphs.flatMap((p) => p.sentences.flatMap((s) => s.clauses)));

/** "Next line" and "previous line" questions; the other options are verses too. */
function sequenceFamily(pieces: readonly (readonly string[])[], random: Random): Family {
  const all = [...new Set(pieces.flat())];
  const pairs: [string, string][] = [];
  for (const verses of pieces) {
    const counts = new Map<string, number>();
    for (const v of verses) counts.set(v, (counts.get(v) ?? 0) + 1);
    // A verse that occurs twice has two next lines.
    const usable = (v: string) => counts.get(v) === 1 && wordCharCount(v) >= 2;
    for (let i = 0; i + 1 < verses.length; i++) {
      const [a, b] = [verses[i]!, verses[i + 1]!];
      if (usable(a) && usable(b)) pairs.push([a, b]);
    }
  }
  return sample(pairs, random).flatMap(([a, b]) => {
    const others = all.filter((v) => v !== a && v !== b);
    const explanation = `「${a}」的下一句是「${b}」。`;
    return [
      single(`「${a}」的下一句是？`, b, others, explanation, random),
      single(`「${b}」的上一句是？`, a, others, explanation, random),
      judge((x) => `「${a}」的下一句是「${x}」。`, b, nearest(b, others, random), explanation, random),
    ];
  });
}

/** The reading of each character of a Chinese text, taken in context ("长大" zhǎng, "长城" cháng). */
function tonelessReadings(text: string): readonly string[] {
  return pinyinPro().pinyin(text, { toneType: 'none', type: 'array' });
}

/** Characters that sound like the one at `at` of a verse and would not make another verse of it. */
function soundAlikeOptions(
  chars: readonly string[],
  at: number,
  verses: ReadonlySet<string>,
): readonly string[] {
  const right = chars[at]!;
  const reading = tonelessReadings(chars.join(''))[at] ?? readingsOf(right)[0];
  if (reading === undefined) return [];
  return soundAlikes(right, reading).filter(
    (c) => !verses.has(chars.map((x, i) => (i === at ? c : x)).join('')),
  );
}

const STOP_WORDS = new Set([
  'the',
  'and',
  'that',
  'this',
  'with',
  'from',
  'have',
  'are',
  'was',
  'for',
  'you',
  'his',
  'her',
]);
const latinWords = (text: string) => text.match(/[A-Za-z][A-Za-z'’-]*/g) ?? [];
const blankableWord = (w: string) => w.length >= 3 && !STOP_WORDS.has(w.toLowerCase());

/**
 * Fill-in-the-blank: one character of a Chinese verse, offered with characters that sound like it;
 * one word of an English sentence, offered with other words of the text. Never punctuation, never a
 * verse too short to recognise.
 */
function blankFamily(pieces: readonly (readonly string[])[], random: Random): Family {
  const verses = new Set(pieces.flat());
  const textWords = [...new Set(pieces.flat().flatMap(latinWords).filter(blankableWord))];
  const blankable = [...verses].filter((v) =>
    hasHan(v) ? hanCount(v) >= MIN_BLANK_CLAUSE_CHARS : v.split(/\s+/).length >= 3,
  );
  return sample(blankable, random).map((verse) => {
    const chars = [...verse];
    if (hasHan(verse)) {
      for (const at of shuffle(
        chars.flatMap((ch, i) => (isHan(ch) ? [i] : [])),
        random,
      )) {
        const pool = soundAlikeOptions(chars, at, verses).slice(0, NEAR_POOL);
        if (pool.length < 2) continue;
        const shown = chars.map((c, i) => (i === at ? '__' : c)).join('');
        return single(`「${shown}」中空缺的字是？`, chars[at]!, pool, `原句是「${verse}」。`, random);
      }
      return undefined;
    }
    const words = verse.split(/\s+/);
    if (words.length < 3) return undefined;
    const positions = words.flatMap((w, i) =>
      /^[A-Za-z][A-Za-z'’-]*$/.test(w) && blankableWord(w) ? [i] : [],
    );
    if (positions.length === 0) return undefined;
    const at = pick(positions, random);
    const right = words[at]!;
    const pool = textWords.filter((w) => !words.some((x) => x.toLowerCase() === w.toLowerCase()));
    if (pool.length < 2) return undefined;
    const shown = words.map((w, i) => (i === at ? '___' : w)).join(' ');
    return single(`「${shown}」中空缺的单词是？`, right, pool, `原句是「${verse}」。`, random);
  });
}

/** "This verse is in the text": true as written, or false with one character swapped for a sound-alike. */
function alteredFamily(
  pieces: readonly (readonly string[])[],
  titles: readonly string[],
  random: Random,
): Family {
  const verses = new Set(pieces.flat());
  const quoted = pieces.flatMap((piece, p) =>
    piece.filter((v) => hanCount(v) >= MIN_BLANK_CLAUSE_CHARS).map((verse) => ({ verse, title: titles[p]! })),
  );
  return sample(quoted, random).map(({ verse, title }) => {
    const chars = [...verse];
    const at = pick(
      chars.flatMap((ch, i) => (isHan(ch) ? [i] : [])),
      random,
    );
    const alike = soundAlikeOptions(chars, at, verses);
    if (alike.length === 0) return undefined;
    const altered = chars.map((c, i) => (i === at ? pick(alike.slice(0, NEAR_POOL), random) : c)).join('');
    return judge((x) => `${title}中有这样一句：「${x}」。`, verse, [altered], `原句是「${verse}」。`, random);
  });
}

const meaningOf = (e: WordEntry) => (e.glossKind === 'meaning' ? e.gloss : undefined);

/** Matching a word with its meaning, both ways; the other options are meanings and words of the list. */
function glossFamily(entries: readonly WordEntry[], random: Random): Family {
  const glossed = entries.filter((e) => meaningOf(e) !== undefined);
  if (glossed.length < 2) return [];
  const meanings = glossed.map((e) => e.gloss!);
  const terms = glossed.map((e) => e.term);
  return sample(glossed, random).flatMap((e) => {
    const explanation = `「${e.term}」的意思是「${e.gloss}」。`;
    return [
      single(`「${e.term}」的意思是？`, e.gloss!, meanings, explanation, random),
      single(`「${e.gloss}」对应的是？`, e.term, terms, explanation, random),
      judge(
        (x) => `「${e.term}」的意思是「${x}」。`,
        e.gloss!,
        nearest(e.gloss!, meanings, random),
        explanation,
        random,
      ),
    ];
  });
}

/** Wrong readings of a Chinese word: the same syllables with one tone changed. */
function wrongReadings(reading: string): readonly string[] {
  const syllables = pinyinPro().convert(reading, { format: 'symbolToNum' }).split(/\s+/);
  const out = new Set<string>();
  syllables.forEach((syllable, i) => {
    const m = /^([a-zü]+)([0-4])?$/.exec(syllable);
    if (m === null) return;
    for (const tone of ['1', '2', '3', '4']) {
      if (tone === m[2]) continue;
      const changed = syllables.map((s, k) => (k === i ? `${m[1]}${tone}` : s)).join(' ');
      out.add(pinyinPro().convert(changed, { format: 'numToSymbol' }));
    }
  });
  out.delete(reading);
  return [...out];
}

/** The reading of a word of a list: as the list gives it, else in the word's own context. */
const readingOfEntry = (e: WordEntry): string =>
  e.glossKind === 'reading' && e.gloss !== undefined && isPinyin(e.gloss)
    ? e.gloss
    : pinyinPro().pinyin(e.term);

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

/** Readings of the Chinese words of a list and spellings of its English words. */
function wordFamily(entries: readonly WordEntry[], random: Random): Family {
  const words = new Set(entries.map((e) => writtenForm(e).toLowerCase()));
  return sample(entries, random).flatMap((e) => {
    const word = writtenForm(e);
    if ([...word].every(isHan)) {
      const right = readingOfEntry(e);
      const wrong = wrongReadings(right);
      const explanation = `「${word}」读作「${right}」。`;
      return [
        single(`「${word}」的正确读音是？`, right, wrong, explanation, random),
        judge((x) => `「${word}」读作「${x}」。`, right, wrong, explanation, random),
      ];
    }
    if (!/^[a-z][a-z'-]{2,19}$/i.test(word)) return [];
    // A misspelling that is another word of the list would be right too.
    const wrong = misspellings(word).filter((w) => !words.has(w.toLowerCase()));
    const explanation = `正确的拼写是「${word}」。`;
    return [
      single('下列单词拼写正确的是？', word, wrong, explanation, random),
      judge((x) => `单词「${x}」的拼写是正确的。`, word, wrong, explanation, random),
    ];
  });
}

/** A question of a question sheet, or a key point asked as one; the other options are other answers. */
function answerFamily(pairs: readonly { question: string; answer: string }[], random: Random): Family {
  if (pairs.length < 2) return [];
  const answers = pairs.map((q) => q.answer);
  return sample(pairs, random).flatMap((q) => {
    const explanation = `答案：${q.answer}`;
    return [
      single(q.question, q.answer, answers, explanation, random),
      judge(
        (x) => `「${q.question}」的答案是「${shorten(x)}」。`,
        q.answer,
        nearest(q.answer, answers, random),
        explanation,
        random,
      ),
    ];
  });
}

/**
 * A member of a list left out of its key point ("种子萌发需要水分、____和适宜的温度"), offered with
 * other words of the sheet that name things, never with a member of the same list.
 */
function memberFamily(doc: MaterialDocument, random: Random): Family {
  const lists = [...doc.questions.flatMap((q) => q.points), ...doc.points.flatMap((p) => p.points)].filter(
    (p) => p.items.length >= 2,
  );
  if (lists.length === 0) return [];
  const said = [...doc.questions.map((q) => q.answer), ...doc.points.map((p) => p.text)].join('。');
  const pool = [...new Set([...lists.flatMap((l) => l.items), ...nounsOf(said)])];
  return sample(lists, random).map((list) => {
    // A member written twice in the point would leave the blank ambiguous.
    const member = pickAny(
      list.items.filter((m) => list.text.split(m).length === 2),
      random,
    );
    if (member === undefined) return undefined;
    const wrong = pool.filter((w) => !list.items.includes(w) && !list.text.includes(w) && hasHan(w));
    return single(
      `「${list.text.replace(member, '____')}」中空缺的词语是？`,
      member,
      wrong,
      `原句是「${list.text}」。`,
      random,
    );
  });
}

/** The title a text is quoted under: its own, the material's, or "本资料". */
function textTitles(doc: MaterialDocument, materialTitle: string): readonly string[] {
  return doc.texts.map((t, i) => sourceName(t.title ?? (i === 0 ? materialTitle : undefined)));
}

/**
 * Single-choice and true/false questions built from the document: next and previous verses, missing
 * characters and altered verses of its texts; meanings, readings and spellings of its word list; the
 * answers of its questions and key points. Kinds are taken in turn so that a quiz mixes them.
 */
export function buildQuizQuestions(
  doc: MaterialDocument,
  materialTitle: string,
  random: Random = Math.random,
): readonly QuizQuestion[] {
  const pieces = versesOf(doc);
  const entries = doc.rows.flatMap((r) => r.entries);
  // A point without a statement is recited from a cue; it has no one right option.
  const asked = [
    ...doc.questions.filter((q) => wordCharCount(q.answer) > 0),
    ...doc.points.flatMap((p) => statementQuestion(p) ?? []),
  ];
  const families: Family[] = [
    sequenceFamily(pieces, random),
    blankFamily(pieces, random),
    alteredFamily(pieces, textTitles(doc, materialTitle), random),
    glossFamily(entries, random),
    wordFamily(entries, random),
    answerFamily(asked, random),
    memberFamily(doc, random),
  ];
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
