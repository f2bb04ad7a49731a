import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Random } from '../../src/checks/quiz-questions.js';
import { buildSession, type CheckMethodWire, type SessionPayload } from '../../src/checks/session-builder.js';

/** A question with the answer a teacher would accept. */
export interface LabelledQuestion {
  readonly question: string;
  readonly answer: string;
}

/** A material of the labelled corpus with the document a teacher reads in it. */
export interface LabelledMaterial {
  /** The file name without its extension. */
  readonly name: string;
  readonly contentType: string;
  readonly subject: string;
  /** The material's title as filed (not necessarily a line of its body). */
  readonly title: string;
  readonly body: string;
  readonly expected: {
    readonly title?: string;
    /** "唐·李白", or the name alone. */
    readonly author?: string;
    /** Dictation items in order. */
    readonly items: readonly string[];
    /** The verses of a text when they are not its dictation items (a text with a word table). */
    readonly verses?: readonly string[];
    /** Recite segments in order; on a question sheet the questions the run asks. */
    readonly segments: readonly string[];
    /** True when a recital of the material asks its questions. */
    readonly reciteAsksQuestions: boolean;
    /** Knowledge questions in order. */
    readonly questions: readonly LabelledQuestion[];
    /** Words with their meaning or reading. */
    readonly glosses: readonly { readonly term: string; readonly gloss: string }[];
    /** Lists the material enumerates, each as its members. */
    readonly enumerations: readonly (readonly string[])[];
  };
}

const DIRECTORY = join(dirname(fileURLToPath(import.meta.url)), 'materials');

/**
 * Reads one corpus file: "key: value" lines, then sections opened by "=== name" (body, title, author,
 * items, verses, segments, questions, glosses, enumerations). Questions are "? question" / "= answer" pairs,
 * glosses "term | gloss", enumerations "a | b | c".
 */
export function parseCorpusFile(name: string, text: string): LabelledMaterial {
  const meta = new Map<string, string>();
  const sections = new Map<string, string[]>();
  let current: string[] | undefined;
  for (const line of text.replace(/\r\n/g, '\n').split('\n')) {
    const opener = /^=== (\w+)$/.exec(line);
    if (opener !== null) {
      current = [];
      sections.set(opener[1]!, current);
    } else if (current !== undefined) {
      current.push(line);
    } else if (line.trim() !== '') {
      const m = /^(\w+):\s*(.*)$/.exec(line);
      if (m === null) throw new Error(`${name}: unexpected header line ${JSON.stringify(line)}`);
      meta.set(m[1]!, m[2]!);
    }
  }
  const lines = (key: string) => (sections.get(key) ?? []).filter((l) => l.trim() !== '');
  const body = (sections.get('body') ?? []).join('\n').replace(/\n+$/, '');
  const questions: LabelledQuestion[] = [];
  for (const line of lines('questions')) {
    if (line.startsWith('? ')) questions.push({ question: line.slice(2), answer: '' });
    else if (line.startsWith('= ') && questions.length > 0) {
      const last = questions.pop()!;
      questions.push({ question: last.question, answer: line.slice(2) });
    } else throw new Error(`${name}: unexpected question line ${JSON.stringify(line)}`);
  }
  const title = lines('title')[0];
  const author = lines('author')[0];
  return {
    name,
    contentType: meta.get('kind') ?? 'none',
    subject: meta.get('subject') ?? 'none',
    title: meta.get('title') ?? '',
    body,
    expected: {
      ...(title === undefined ? {} : { title }),
      ...(author === undefined ? {} : { author }),
      items: lines('items'),
      ...(sections.has('verses') ? { verses: lines('verses') } : {}),
      segments: lines('segments'),
      reciteAsksQuestions: meta.get('recite') === 'questions',
      questions,
      glosses: lines('glosses').map((l) => {
        const [term = '', gloss = ''] = l.split(' | ');
        return { term, gloss };
      }),
      enumerations: lines('enumerations').map((l) => l.split(' | ')),
    },
  };
}

/** Every material of the corpus, in file-name order. */
export function loadMaterialCorpus(): readonly LabelledMaterial[] {
  return readdirSync(DIRECTORY)
    .filter((f) => f.endsWith('.txt'))
    .sort()
    .map((f) => parseCorpusFile(f.replace(/\.txt$/, ''), readFileSync(join(DIRECTORY, f), 'utf8')));
}

/** The session the server starts for a labelled material; absent when it refuses. */
export function labelledSession(
  m: LabelledMaterial,
  method: CheckMethodWire,
  random?: Random,
): SessionPayload | undefined {
  const built = buildSession(
    's_1',
    { id: 'c_1', title: m.title, mode: 'hard', contentType: m.contentType, body: m.body },
    method,
    random,
  );
  return built.ok ? built.session : undefined;
}

/** A small deterministic generator, so that a quiz can be generated again as it was. */
export function seeded(seed: number): Random {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2 ** 31;
    return s / 2 ** 31;
  };
}
