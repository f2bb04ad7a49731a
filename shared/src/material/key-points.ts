import { clausesOf, splitSentences } from './sentences.js';
import { hasWordChar, trimPunctuation, wordCharCount } from './text.js';

/** One clause of an answer or key point, with the members it enumerates ("细胞膜、细胞质和细胞核"). */
export interface AnswerPoint {
  readonly text: string;
  readonly items: readonly string[];
}

/** A member longer than this is a clause, not a member of a list. */
const MAX_ITEM_CHARS = 10;
/** "……等金属", "……三个政权": what a list may end with after its last member. */
const LIST_TAIL = /(?:等+.*|[一二两三四五六七八九十\d]+\s*(?:个|种|项|类|大|部分|方面|条|点|样)\S*)$/u;
const LAST_JOIN = /(?:以及|及其|和|及|与|或者|或)/u;

/** What introduces a list inside its first member: "三国指", "中国的四大发明是", "植物的". */
const LEAD_IN = /^.*(?:是|指|有|包括|分为|为|[：:]|的)/u;

/**
 * The first member without the words that introduce the list ("三国指魏" → "魏"), when it is longer
 * than every other member; the last of those words ends the lead-in.
 */
function withoutLeadIn(members: readonly string[]): readonly string[] {
  const [first, ...rest] = members;
  if (first === undefined || rest.length === 0) return members;
  if (wordCharCount(first) <= Math.max(...rest.map(wordCharCount))) return members;
  const member = trimPunctuation(first.replace(LEAD_IN, ''));
  return hasWordChar(member) ? [member, ...rest] : members;
}

/**
 * The members a clause enumerates: at "、", and at "和", "及", "与", "以及" before its last member,
 * also a run of short comma-separated members; an empty list when the clause enumerates nothing.
 */
export function enumerationOf(clause: string): readonly string[] {
  const text = trimPunctuation(clause);
  let members = text.split('、');
  if (members.length < 2) {
    // "蒸发和沸腾": two short members joined by a conjunction, nothing else in the clause.
    const pair = new RegExp(`^([^，,]{1,6}?)${LAST_JOIN.source}([^，,]{1,6})$`, 'u').exec(text);
    if (pair === null) return [];
    members = [pair[1]!, pair[2]!];
  } else {
    const last = members.at(-1)!;
    const joined = new RegExp(`^(.{1,${MAX_ITEM_CHARS}}?)${LAST_JOIN.source}(.+)$`, 'u').exec(last);
    if (joined !== null && wordCharCount(joined[2]!) <= MAX_ITEM_CHARS) {
      members = [...members.slice(0, -1), joined[1]!, joined[2]!];
    }
  }
  const tail = members.at(-1)!.replace(LIST_TAIL, '');
  if (tail !== '' && tail !== members.at(-1)) members = [...members.slice(0, -1), tail];
  const items = withoutLeadIn(members.map((m) => trimPunctuation(m.trim())));
  if (items.some((m) => !hasWordChar(m) || wordCharCount(m) > MAX_ITEM_CHARS)) return [];
  return items;
}

/**
 * The key points of an answer or of what a point says: its clauses, each with the members it
 * enumerates; a list is never cut at its "、". What a scorer checks a spoken answer against.
 */
export function pointsOfAnswer(text: string): readonly AnswerPoint[] {
  const clauses = splitSentences(text).flatMap((s) => clausesOf(s));
  const out = (clauses.length > 0 ? clauses : [trimPunctuation(text)]).filter(hasWordChar);
  return out.map((p) => ({ text: p, items: enumerationOf(p) }));
}

/** How a key point states its fact: a label ("X：Y", "X=Y") or a verb ("X是Y", "X指Y", "Y叫做X"…). */
export type Relation =
  '：' | '=' | '是' | '是指' | '指' | '包括' | '分为' | '需要' | '叫做' | '叫作' | '称为';

export interface PointStatement {
  /** What the point is about: "细胞的结构", "三国". */
  readonly subject: string;
  readonly relation: Relation;
  /** What is said of it, as written: "细胞膜、细胞质和细胞核。". */
  readonly body: string;
}

const MIN_SUBJECT_CHARS = 2;
const MAX_SUBJECT_CHARS = 12;
const MAX_LABEL_CHARS = 20;
/** A verb inside another word ("但是", "指南针", "是否") is not the point's verb. */
const VERBS: readonly { readonly verb: Relation; readonly before?: RegExp; readonly after?: RegExp }[] = [
  { verb: '是指' },
  { verb: '包括' },
  { verb: '分为' },
  { verb: '需要' },
  { verb: '叫做' },
  { verb: '叫作' },
  { verb: '称为' },
  { verb: '指', before: /[手食中拇是]$/u, after: /^[南挥导出着向点甲头针定引示标令明责望]/u },
  { verb: '是', before: /[但于就还总真可要凡倒正硬老若只也都却便即更又并]$/u, after: /^[否不非]/u },
];

/** The subject, relation and body of a key point, when it states one. */
export function statementOf(point: string): PointStatement | undefined {
  const label = /^([^：:=＝]{1,20}?)\s*([：:=＝])\s*(.+)$/u.exec(point);
  if (label !== null) {
    const subject = label[1]!.trim();
    if (
      hasWordChar(subject) &&
      hasWordChar(label[3]!) &&
      [...subject].length <= MAX_LABEL_CHARS &&
      !/[，,。；;！!？?]/u.test(subject)
    ) {
      return { subject, relation: /[=＝]/u.test(label[2]!) ? '=' : '：', body: label[3]!.trim() };
    }
  }
  let best: { at: number; verb: Relation } | undefined;
  for (const { verb, before, after } of VERBS) {
    let from = 0;
    for (;;) {
      const at = point.indexOf(verb, from);
      if (at < 0) break;
      from = at + 1;
      if (before?.test(point.slice(0, at)) || after?.test(point.slice(at + verb.length))) continue;
      if (best === undefined || at < best.at) best = { at, verb };
      break;
    }
  }
  if (best === undefined) return undefined;
  const subject = point.slice(0, best.at).trim();
  const body = point.slice(best.at + best.verb.length).trim();
  const length = wordCharCount(subject);
  if (length < MIN_SUBJECT_CHARS || length > MAX_SUBJECT_CHARS || /[，,。；;：:！!？?]/u.test(subject)) {
    return undefined;
  }
  if (wordCharCount(body) < 1) return undefined;
  return { subject, relation: best.verb, body };
}

/**
 * The word a point defines: its subject ("光合作用是……"), or the name it gives ("……叫做熔化");
 * absent for a point that lists ("……包括……", "……需要……") rather than defines.
 */
export function termOf(statement: PointStatement): string | undefined {
  switch (statement.relation) {
    case '叫做':
    case '叫作':
    case '称为':
      return trimPunctuation(statement.body);
    case '包括':
    case '分为':
    case '需要':
      return undefined;
    default:
      return trimPunctuation(statement.subject);
  }
}
