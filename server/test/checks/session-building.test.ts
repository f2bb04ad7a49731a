import { describe, expect, it } from 'vitest';
import {
  buildSession,
  type CheckMethodWire,
  EMPTY_MATERIAL,
  NOTHING_TO_CHECK,
} from '../../src/checks/session-builder.js';
import {
  type LabelledMaterial,
  labelledSession,
  loadMaterialCorpus,
  seeded,
} from '../corpus/material-corpus.js';
import { quizRuleBreaks } from '../corpus/quiz-rules.js';

const corpus = loadMaterialCorpus();
const labelled = (name: string): LabelledMaterial => {
  const found = corpus.find((m) => m.name === name);
  if (found === undefined) throw new Error(`no corpus material ${name}`);
  return found;
};

/** One material of each kind and header form; the bench reads the whole corpus. */
const SLICE = [
  'poem-jing-ye-si',
  'poem-lu-shan-dynasty-after-name',
  'poem-yong-e-repeated-characters',
  'poem-two-poems-one-lesson',
  'poem-ye-su-shan-si-with-notes',
  'poem-copied-with-spaces',
  'prose-he-hua-ocr-page',
  'prose-hu-lu-dialogue',
  'prose-english-ocr-wrapped',
  'classical-xue-yi-source-in-brackets',
  'words-english-unit-heading-dictation-label',
  'words-pinyin-over-characters',
  'words-english-inline-numbered-phrases',
  'qa-numbered-question-answer-label',
  'qa-saved-as-text-kind',
  'points-three-kingdoms',
  'points-ocr-page-plants',
].map(labelled);

const started = labelledSession;

describe('sessions read the material as labelled', () => {
  it.each(SLICE.map((m) => [m.name, m] as const))('%s', (_name, m) => {
    expect(started(m, 'dictation')?.dictationItems ?? []).toEqual(m.expected.items);

    const recite = started(m, 'recite');
    if (m.expected.reciteAsksQuestions) {
      expect(recite).not.toHaveProperty('reciteSegments');
      expect(recite?.reciteQuestions?.map((q) => q.question)).toEqual(m.expected.segments);
      expect(recite?.reciteQuestions?.map((q) => q.reference)).toEqual(
        m.expected.questions.map((q) => q.answer),
      );
    } else {
      expect(recite?.reciteSegments).toEqual(m.expected.segments);
    }

    const questions = started(m, 'knowledge_recite')?.reciteQuestions ?? [];
    expect(questions.map((q) => ({ question: q.question, answer: q.reference }))).toEqual(
      m.expected.questions,
    );
    expect(questions.map((q) => q.index)).toEqual(questions.map((_, i) => i + 1));
  });

  it('gives each answer its clauses with the members they enumerate', () => {
    for (const m of corpus.filter((c) => c.expected.enumerations.length > 0)) {
      const points = (started(m, 'knowledge_recite')?.reciteQuestions ?? []).flatMap((q) => q.points ?? []);
      for (const members of m.expected.enumerations) {
        expect(
          points.map((p) => p.items),
          m.name,
        ).toContainEqual(members);
      }
    }
  });
});

describe('quiz questions', () => {
  it.each(SLICE.map((m) => [m.name, m] as const))('%s: every question keeps the rules', (_name, m) => {
    for (let seed = 1; seed <= 10; seed++) {
      const quiz = started(m, 'quiz', seeded(seed))?.quizQuestions ?? [];
      expect(quiz.length).toBeGreaterThan(0);
      expect(new Set(quiz.map((q) => q.question)).size).toBe(quiz.length);
      for (const q of quiz) expect(quizRuleBreaks(m, q), q.question).toEqual([]);
    }
  });

  it('never quotes a title, an author or half an enumeration as a verse', () => {
    const quoted = ['jing-ye-si', 'chun-xiao', 'lu-shan', 'yong-e', 'three-kingdoms'].flatMap((key) => {
      const m = corpus.find((c) => c.name.includes(key))!;
      return Array.from(
        { length: 20 },
        (_, seed) => started(m, 'quiz', seeded(seed + 1))?.quizQuestions ?? [],
      )
        .flat()
        .flatMap((q) => [q.question, ...(q.type === 'single' ? q.options : [])]);
    });
    for (const text of quoted) {
      expect(text).not.toMatch(
        /「(?:静夜思|春晓|望庐山瀑布|咏鹅)」|唐·李白|孟浩然|李白（唐|骆宾王|「吴三个政权」|「三国指魏」/u,
      );
    }
  });
});

describe('sessions', () => {
  const material = { id: 'c_1', title: '静夜思', mode: 'hard', contentType: 'textPoem' };
  const methods = ['recite', 'knowledge_recite', 'dictation', 'quiz'] as const;

  it.each([
    ['an empty body', '', EMPTY_MATERIAL],
    ['punctuation', '。，！', EMPTY_MATERIAL],
    ['headings only', '三年级英语 Unit 2 单词\n听写', NOTHING_TO_CHECK],
    ['page furniture only', '第 3 页\n班级______ 姓名______\n— 12 —', NOTHING_TO_CHECK],
  ])('refuse %s with a clear reason', (_label, body, message) => {
    for (const method of methods) {
      const built = buildSession('s_1', { ...material, body }, method);
      expect(built).toMatchObject({ ok: false, message });
    }
  });

  it('carry the material and only the items of their method', () => {
    const body = '静夜思\n李白\n床前明月光，疑是地上霜。';
    const expectKeys = (method: CheckMethodWire, key: string) => {
      const built = buildSession('s_1', { ...material, body }, method);
      if (!built.ok) throw new Error(built.message);
      expect(Object.keys(built.session)).toEqual([
        'sessionId',
        'contentId',
        'mode',
        'contentTitle',
        'contentSummary',
        'checkMethod',
        key,
      ]);
      expect(built.session).toMatchObject({
        sessionId: 's_1',
        contentId: 'c_1',
        mode: 'hard',
        contentTitle: '静夜思',
        contentSummary: body,
        checkMethod: method,
      });
    };
    expectKeys('recite', 'reciteSegments');
    expectKeys('knowledge_recite', 'reciteQuestions');
    expectKeys('dictation', 'dictationItems');
    expectKeys('quiz', 'quizQuestions');
  });
});
