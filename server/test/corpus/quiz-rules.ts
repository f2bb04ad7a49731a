import { MAX_OPTION_CHARS, type QuizQuestion } from '../../src/checks/quiz-questions.js';
import { readingsOf } from '../../src/checks/sound-alike.js';
import type { LabelledMaterial } from './material-corpus.js';

/**
 * The rules a generated quiz question must keep, checked against the labelled document (never against
 * what the reader made of the material): a verse question quotes verses and offers verses, a blank sits
 * on a character of a real verse and offers characters that sound like it, a word question offers the
 * list's words and meanings, an answer question offers the sheet's answers, and no title, author or
 * heading ever stands in for a verse.
 */

const compact = (text: string) => text.replace(/[\p{P}\p{S}\s]/gu, '').toLowerCase();
const shorten = (text: string) =>
  [...text].length > MAX_OPTION_CHARS ? `${[...text].slice(0, MAX_OPTION_CHARS).join('')}…` : text;
const sameReading = (a: string, b: string) => a.replace(/\s+/g, ' ').trim() === b.replace(/\s+/g, ' ').trim();

interface Oracle {
  readonly verses: readonly string[];
  readonly next: ReadonlyMap<string, string>;
  readonly previous: ReadonlyMap<string, string>;
  readonly openings: ReadonlySet<string>;
  readonly glosses: ReadonlyMap<string, string>;
  readonly items: ReadonlySet<string>;
  readonly answers: ReadonlyMap<string, string>;
  readonly enumerations: readonly (readonly string[])[];
  /** Everything the material is labelled to say, without punctuation. */
  readonly texts: readonly string[];
}

/** A text material: its knowledge questions walk its sentences from the first. */
const isText = (m: LabelledMaterial) => m.expected.questions.some((q) => q.question.endsWith('的第一句是？'));

function oracleOf(m: LabelledMaterial): Oracle {
  const { segments, questions } = m.expected;
  const answered = new Set(questions.map((q) => q.answer));
  const firsts = new Set(questions.filter((q) => q.question.endsWith('的第一句是？')).map((q) => q.answer));
  const openings = new Set(
    segments.filter(
      (s, i) => !answered.has(s) && segments[i + 1] !== undefined && firsts.has(segments[i + 1]!),
    ),
  );
  const verses = isText(m) ? (m.expected.verses ?? m.expected.items) : [];
  // Each verse belongs to the text whose segments hold it; "next" never crosses from one text to another.
  const pieceOf: number[] = [];
  let segment = 0;
  let piece = 0;
  let rest = compact(segments[0] ?? '');
  for (const verse of verses) {
    while (segment < segments.length && !rest.includes(compact(verse))) {
      segment++;
      if (openings.has(segments[segment] ?? '')) piece++;
      rest = compact(segments[segment] ?? '');
    }
    pieceOf.push(piece);
    rest = rest.slice(rest.indexOf(compact(verse)) + compact(verse).length);
  }
  const next = new Map<string, string>();
  const previous = new Map<string, string>();
  verses.forEach((v, i) => {
    const after = verses[i + 1];
    if (after !== undefined && pieceOf[i] === pieceOf[i + 1]) {
      next.set(v, after);
      previous.set(after, v);
    }
  });
  return {
    verses,
    next,
    previous,
    // A title may also be a verse ("我要的是葫芦"); as a verse it may be quoted.
    openings: new Set(
      [...openings, m.expected.title, m.expected.author].filter(
        (t): t is string => t !== undefined && !verses.includes(t),
      ),
    ),
    glosses: new Map(m.expected.glosses.map((g) => [g.term, g.gloss])),
    items: new Set(m.expected.items.map((i) => i.toLowerCase())),
    answers: new Map(questions.map((q) => [q.question, q.answer])),
    enumerations: m.expected.enumerations,
    texts: [...segments, ...questions.map((q) => q.answer)].map(compact),
  };
}

function structureBreaks(q: QuizQuestion): string[] {
  const out: string[] = [];
  if (q.question.trim() === '' || q.explanation.trim() === '') out.push('empty question or explanation');
  if (q.type === 'single') {
    if (q.options.length < 2 || q.options.length > 4) out.push(`${q.options.length} options`);
    if (new Set(q.options).size !== q.options.length) out.push('repeated option');
    if (!Number.isInteger(q.correct) || q.options[q.correct] === undefined) out.push('no right option');
    if (q.options.some((o) => compact(o) === '')) out.push('empty option');
  }
  return out;
}

const verse = (oracle: Oracle, text: string) => oracle.verses.includes(text);

interface Form {
  readonly type: QuizQuestion['type'];
  /** The question's wording; its groups are what the check reads. */
  readonly pattern: RegExp | ((question: string, oracle: Oracle) => boolean);
  readonly check: (m: readonly string[], q: Asked, oracle: Oracle) => readonly [ok: boolean, rule: string][];
}

/** A question with its right and wrong options picked out. */
interface Asked {
  readonly question: QuizQuestion;
  readonly right: string | undefined;
  readonly wrong: readonly string[];
  readonly correct: boolean | undefined;
}

const isHanChar = (text: string) => /^\p{Script=Han}$/u.test(text);
const hanCount = (text: string) => [...text].filter((c) => /\p{Script=Han}/u.test(c)).length;

const FORMS: readonly Form[] = [
  {
    type: 'single',
    pattern: /^「(.+)」的(下|上)一句是？$/u,
    check: ([, quoted = '', way], { right, wrong }, o) => {
      const truth = (way === '下' ? o.next : o.previous).get(quoted);
      return [
        [verse(o, quoted), `quotes a non-verse 「${quoted}」`],
        [truth !== undefined && right === shorten(truth), `right option ${right} is not the ${way} line`],
        [wrong.every((w) => o.verses.some((v) => shorten(v) === w)), `offers non-verses ${wrong.join('/')}`],
      ];
    },
  },
  {
    type: 'judge',
    pattern: /^「(.+)」的下一句是「(.+)」。$/u,
    check: ([, quoted = '', claimed = ''], { correct }, o) => [
      [verse(o, quoted) && verse(o, claimed), 'quotes non-verses'],
      [correct === (o.next.get(quoted) === claimed), 'judged wrongly'],
    ],
  },
  {
    type: 'single',
    pattern: /^「(.+)」中空缺的字是？$/u,
    check: ([, shown = ''], { right, wrong }, o) => {
      const filled = right === undefined ? '' : shown.replace('__', right);
      const readings = right === undefined ? [] : readingsOf(right);
      return [
        [verse(o, filled), `blank in a non-verse 「${filled}」`],
        [right !== undefined && isHanChar(right), `blank on ${right}`],
        [hanCount(filled) >= 4, 'blank in a fragment'],
        [
          wrong.every((w) => isHanChar(w) && readingsOf(w).some((r) => readings.includes(r))),
          `wrong characters ${wrong.join('/')} do not sound like ${right}`,
        ],
        [!wrong.some((w) => verse(o, shown.replace('__', w))), 'a wrong option makes another verse'],
      ];
    },
  },
  {
    type: 'single',
    pattern: /^「(.+)」中空缺的单词是？$/u,
    check: ([, shown = ''], { right, wrong }, o) => [
      [verse(o, right === undefined ? '' : shown.replace('___', right)), `blank in a non-verse 「${shown}」`],
      [wrong.every((w) => /^[A-Za-z][A-Za-z'’-]*$/.test(w)), 'wrong options are not words'],
    ],
  },
  {
    type: 'single',
    pattern: /^「(.+)」中空缺的词语是？$/u,
    check: ([, shown = ''], { right, wrong }, o) => {
      const filled = compact(right === undefined ? '' : shown.replace('____', right));
      const list = o.enumerations.find((members) => right !== undefined && members.includes(right));
      return [
        [o.texts.some((t) => t.includes(filled)), `blank in a clause the sheet does not say 「${shown}」`],
        [o.enumerations.length === 0 || list !== undefined, `${right} is not a member of a list`],
        [!wrong.some((w) => list?.includes(w)), 'a wrong option is a member of the same list'],
        [
          wrong.every((w) => !o.texts.some((t) => t.includes(compact(shown.replace('____', w))))),
          'a wrong option is also said by the sheet',
        ],
      ];
    },
  },
  {
    type: 'judge',
    pattern: /^(.+?)中有这样一句：「(.+)」。$/u,
    check: ([, , claimed = ''], { correct }, o) => [
      [correct === verse(o, claimed), 'judged wrongly'],
      [
        o.verses.some((v) => [...v].length === [...claimed].length),
        `「${claimed}」 is not a verse altered in one place`,
      ],
    ],
  },
  {
    type: 'single',
    pattern: /^「(.+)」的意思是？$/u,
    check: ([, term = ''], { right, wrong }, o) => {
      const meanings = [...o.glosses.values()];
      return [
        [o.glosses.get(term) !== undefined && right === o.glosses.get(term), `right meaning ${right}`],
        [wrong.every((w) => meanings.includes(w)), `offers non-meanings ${wrong.join('/')}`],
      ];
    },
  },
  {
    type: 'single',
    pattern: /^「(.+)」对应的是？$/u,
    check: ([, meaning], { right, wrong }, o) => {
      const term = [...o.glosses].find(([, g]) => g === meaning)?.[0];
      return [
        [term !== undefined && right === term, `right word ${right}`],
        [wrong.every((w) => o.glosses.has(w)), `offers words not in the list ${wrong.join('/')}`],
      ];
    },
  },
  {
    type: 'judge',
    pattern: /^「(.+)」的意思是「(.+)」。$/u,
    check: ([, term = '', claimed], { correct }, o) => [
      [o.glosses.get(term) !== undefined && correct === (o.glosses.get(term) === claimed), 'judged wrongly'],
    ],
  },
  {
    type: 'single',
    pattern: /^「(.+)」的正确读音是？$/u,
    check: ([, word = ''], { right }, o) => {
      const reading = o.glosses.get(word);
      return [
        [o.items.has(word), `「${word}」 is not a word of the list`],
        [
          reading === undefined || (right !== undefined && sameReading(right, reading)),
          `right reading ${right}`,
        ],
      ];
    },
  },
  {
    type: 'judge',
    pattern: /^「(.+)」读作「(.+)」。$/u,
    check: ([, word = '', claimed = ''], { correct }, o) => {
      const reading = o.glosses.get(word);
      return [
        [o.items.has(word), `「${word}」 is not a word of the list`],
        [reading === undefined || correct === sameReading(claimed, reading), 'judged wrongly'],
      ];
    },
  },
  {
    type: 'single',
    pattern: /^下列单词拼写正确的是？$/u,
    check: (_m, { right, wrong }, o) => [
      [right !== undefined && o.items.has(right.toLowerCase()), `right spelling ${right}`],
      [!wrong.some((w) => o.items.has(w.toLowerCase())), 'a wrong spelling is a word of the list'],
    ],
  },
  {
    type: 'judge',
    pattern: /^单词「(.+)」的拼写是正确的。$/u,
    check: ([, word = ''], { correct }, o) => [
      [correct === o.items.has(word.toLowerCase()), 'judged wrongly'],
    ],
  },
  {
    type: 'judge',
    pattern: /^「(.+)」的答案是「(.+)」。$/u,
    check: ([, question = '', claimed], { correct }, o) => {
      const answer = o.answers.get(question);
      return [
        [answer !== undefined, `「${question}」 is not a question of the sheet`],
        [answer === undefined || correct === (shorten(answer) === claimed), 'judged wrongly'],
      ];
    },
  },
  {
    type: 'single',
    pattern: (question, o) => o.answers.has(question),
    check: ([question = ''], { right, wrong }, o) => {
      const answers = [...o.answers.values()].map(shorten);
      return [
        [right === shorten(o.answers.get(question) ?? ''), `right answer ${right}`],
        [wrong.every((w) => answers.includes(w)), `offers non-answers ${wrong.join('/')}`],
      ];
    },
  },
];

function formBreaks(question: QuizQuestion, oracle: Oracle): string[] {
  const asked: Asked = {
    question,
    right: question.type === 'single' ? question.options[question.correct] : undefined,
    wrong: question.type === 'single' ? question.options.filter((_, i) => i !== question.correct) : [],
    correct: question.type === 'judge' ? question.correct : undefined,
  };
  for (const form of FORMS) {
    if (form.type !== question.type) continue;
    const match =
      typeof form.pattern === 'function'
        ? form.pattern(question.question, oracle)
          ? [question.question]
          : null
        : form.pattern.exec(question.question);
    if (match === null) continue;
    return form
      .check([...match], asked, oracle)
      .filter(([ok]) => !ok)
      .map(([, rule]) => rule);
  }
  return [`unknown question ${question.question}`];
}

const oracles = new WeakMap<LabelledMaterial, Oracle>();

/** The rules a question breaks, empty when it keeps them all. */
export function quizRuleBreaks(material: LabelledMaterial, question: QuizQuestion): readonly string[] {
  const oracle = oracles.get(material) ?? oracleOf(material);
  oracles.set(material, oracle);
  // A one-character option of a blank may happen to be a one-character title ("画"); that is no verse.
  const options = question.type === 'single' ? question.options.filter((o) => [...o].length > 1) : [];
  const furniture = [...oracle.openings].filter(
    (o) => question.question.includes(`「${o}」`) || options.includes(o),
  );
  return [
    ...structureBreaks(question),
    ...formBreaks(question, oracle),
    ...furniture.map((o) => `uses 「${o}」 as a verse`),
  ];
}
