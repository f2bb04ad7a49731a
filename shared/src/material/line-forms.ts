import {
  collapseSpaces,
  hasHan,
  hasLatin,
  hasWordChar,
  isPinyin,
  trimPunctuation,
  wordCharCount,
} from './text.js';

/**
 * Recognisers for one line of a material taken alone: page furniture, misread scraps, section headings,
 * question and answer marks, pinyin lines, words with their glosses, rows of words, labelled lines.
 * What a line finally is also depends on the lines around it; the reader decides that.
 */

/** Replaces full-width and non-breaking spaces, drops zero-width characters. */
export const normaliseLine = (line: string): string =>
  line
    .replace(/[\u3000\u00a0\u2002-\u200a]/g, ' ')
    .replace(/[\u200b-\u200d\ufeff]/g, '')
    .trim();

const PAGE_NUMBER =
  /^[-—–－~～_·.\s]*(?:第\s*\d{1,4}\s*页(?:\s*[,，/／]?\s*共\s*\d{1,4}\s*页)?|共\s*\d{1,4}\s*页\s*[,，]?\s*第\s*\d{1,4}\s*页|\d{1,4}(?:\s*[/／]\s*\d{1,4})?|p(?:age)?\s*\.?\s*\d{1,4})[-—–－~～_·.\s]*$/iu;
const FORM_FIELD =
  /(?:班级|姓名|学号|日期|得分|分数|成绩|座号|考号|学校|评分|等级|家长签字|签名)\s*[:：]?\s*(?:[_＿﹍﹎…—–-]{2,}|[(（]\s*[)）])?/gu;
const RULES = /^[\s_＿﹍﹎…—–\-=~～·.。*#]+$/u;

/** Page numbers, form fields ("班级____ 姓名____") and ruled lines of a photographed page. */
export function isFurniture(line: string): boolean {
  if (PAGE_NUMBER.test(line) || RULES.test(line)) return true;
  const rest = line.replace(FORM_FIELD, '');
  return rest !== line && !hasWordChar(rest);
}

/** Stroke-like characters a recogniser reads from specks and rules. */
const STROKES = /[丨丶丿亅乚乛一]/u;

/** A scrap a recogniser made of specks: no more than two letters among symbols, or a stroke alone. */
export function isNoise(line: string): boolean {
  const letters = wordCharCount(line);
  if (letters === 0) return true;
  if (letters > 2) return false;
  const compact = line.replace(/\s/g, '');
  const others = [...compact].length - letters;
  const chars = compact.match(/[\p{L}\p{N}]/gu) ?? [];
  const odd = chars.every((c) => !hasHan(c) || STROKES.test(c));
  // "Hi!" and "OK." are words; "l ’ ." is specks.
  const word = letters === 2 && /[\p{L}\p{N}]{2}/u.test(compact) && !chars.some((c) => STROKES.test(c));
  return odd && !word && (others > 0 || /\s/.test(line));
}

/** What a section under a heading holds. */
export type SectionKind = 'words' | 'sentences' | 'notes' | 'any';

const NOTES_HEADING = /^(?:注释|注解|译文|赏析|作者简介|创作背景|词语解释|文言知识|拓展阅读)$/u;
const WORDS_HEADING =
  /(?:词语表|单词表|生字表|识字表|写字表|生字|生词|词语|单词|短语|词组|词汇|识字|读读写写|读读记记|听写|默写|看拼音写词语|words?(?:\s*(?:&|and)\s*phrases)?|phrases|vocabulary|new words|spelling)$/iu;
const SENTENCES_HEADING = /(?:重点句型|句型|句子|sentences?|key sentences|dialogues?)$/iu;
const UNIT_HEADING =
  /^(?:unit|module|lesson|chapter|part|section|starter|revision|project)\s*(?:\d{1,3}|one|two|three|four|five|six|seven|eight|nine|ten)\b/iu;
const LESSON_HEADING = /^第\s*[一二三四五六七八九十百\d]{1,4}\s*(?:课|单元|章|节|部分|讲|周|模块|组)/u;
const BOOK_HEADING =
  /[一二三四五六七八九]年级|[上下]册|初[一二三]|高[一二三]|[人部苏鲁沪]教版|北师大版|外研版|译林版|湘教版|语文园地|日积月累|知识点|知识要点|复习要点|复习提纲|复习题|练习题|测试卷|单元练习|期[中末]复习/u;
const SECTION_NUMBER = /^[一二三四五六七八九十]{1,3}\s*[、.．]\s*/u;
const PART_NUMBER =
  /^(?:[(（]\s*[一二三四五六七八九十\d]{1,3}\s*[)）]|[一二三四五六七八九十]{1,3}\s*[、.．]?)$/u;
const SENTENCE_PUNCTUATION = /[，。；！？,;!?]|[.](?=\s|$)/u;
const MAX_HEADING_CHARS = 30;

/** A section heading and what the section under it holds. */
export interface Heading {
  readonly text: string;
  readonly kind: SectionKind;
}

/**
 * Headings: "Unit 2", "Module 4 短语", "第一课 词语表", "生字表", "听写", "注释", "一、地球的自转",
 * a book or grade line ("三年级上册 英语"), a short line ending in a colon ("重点词语：").
 */
export function headingOf(line: string): Heading | undefined {
  const bare = line.replace(/^[【[〔(（]\s*|\s*[】\]〕)）]$/gu, '').trim();
  const text = bare.replace(/[:：]$/u, '').trim();
  if (text === '' || [...text].length > MAX_HEADING_CHARS) return undefined;
  if (NOTES_HEADING.test(text)) return { text, kind: 'notes' };
  // "Unit 1 Hello!" and "Lesson 7 重点句型" may end in a mark; other headings carry no sentence punctuation.
  const unit = UNIT_HEADING.test(text) || LESSON_HEADING.test(text);
  if (!unit && SENTENCE_PUNCTUATION.test(text.replace(/[!！?？]$/u, ''))) return undefined;
  if (!unit && /[!！?？]$/u.test(text)) return undefined;
  const topic = text.replace(SECTION_NUMBER, '');
  if (WORDS_HEADING.test(topic)) return { text, kind: 'words' };
  if (SENTENCES_HEADING.test(topic)) return { text, kind: 'sentences' };
  if (unit || BOOK_HEADING.test(text) || /^古诗[一二三四五两\d]+首$/u.test(text))
    return { text, kind: 'any' };
  // "（二）", "第二部分": the number of a part of a text.
  if (PART_NUMBER.test(line.trim())) return { text, kind: 'any' };
  if (SECTION_NUMBER.test(text) && hasHan(topic) && [...topic].length <= 12) return { text, kind: 'any' };
  if (/[:：]$/u.test(bare) && [...text].length <= 12 && !/^(?:答案?|解答|解析|问题?|作者)$/u.test(text)) {
    return { text, kind: 'any' };
  }
  return undefined;
}

/** "生字：荷 挨 蓬" and "Words: red, blue": a list heading with its list on the same line. */
export function inlineListHeading(
  line: string,
): { readonly heading: Heading; readonly rest: string } | undefined {
  const m = /^([^:：]{1,12})[:：]\s*(.+)$/u.exec(line);
  if (m === null) return undefined;
  const heading = headingOf(m[1]!);
  if (heading === undefined || (heading.kind !== 'words' && heading.kind !== 'sentences')) return undefined;
  return { heading, rest: m[2]! };
}

const QUESTION_MARK = /^(?:问题?|题目?|提问|q)\s*\d{0,3}\s*[:：.．、]\s*/iu;
const ANSWER_MARK = /^(?:答案?|解答|解析|参考答案|回答)\s*\d{0,3}\s*[:：.．、]\s*|^a\s*\d{0,3}\s*[:：]\s*/iu;
const LOOSE_ANSWER_MARK = /^a\s*\d{0,3}\s*[.．]\s*/iu;

/** The question of a line marked "问：", "问题1：", "Q:"; absent when unmarked. */
export function markedQuestion(line: string): string | undefined {
  return QUESTION_MARK.test(line) ? line.replace(QUESTION_MARK, '').trim() : undefined;
}

/** The answer of a line marked "答：", "答案：", "A:" ("A." too right after a marked question). */
export function markedAnswer(line: string, afterQuestion: boolean): string | undefined {
  if (ANSWER_MARK.test(line)) return line.replace(ANSWER_MARK, '').trim();
  if (afterQuestion && LOOSE_ANSWER_MARK.test(line)) return line.replace(LOOSE_ANSWER_MARK, '').trim();
  return undefined;
}

/** "答：" inside a question line ("问：……？答：……"). */
export const INLINE_ANSWER = /\s*(?:答案?|解答)\s*[:：]\s*/u;

/**
 * A line opening with one or more questions ("中国的首都是哪里？北京。"): the questions and whatever
 * follows them on the line.
 */
export function leadingQuestion(
  text: string,
): { readonly question: string; readonly rest: string } | undefined {
  const m = /^((?:[^？?。！!]*[？?])+)\s*(.*)$/u.exec(text);
  if (m === null || !hasWordChar(m[1]!)) return undefined;
  return { question: m[1]!.trim(), rest: m[2]!.trim() };
}

const SYLLABLE = /^[a-zāáǎàēéěèīíǐìōóǒòūúǔùǖǘǚǜü]+$/iu;

/**
 * A line of pinyin alone ("chūn tiān   xià tiān", or the reading printed above a verse): its groups of
 * syllables, one group per word; punctuation between them is dropped.
 */
export function pinyinGroups(line: string): readonly string[] | undefined {
  if (!isPinyin(line) || hasHan(line)) return undefined;
  const bare = line.replace(/\p{P}+/gu, ' ').trim();
  if (!bare.split(/\s+/u).every((s) => SYLLABLE.test(s))) return undefined;
  return bare.split(/\s{2,}/u).map((g) => collapseSpaces(g));
}

/** A word to learn and, when the line gives one, its meaning or its reading. */
export interface Gloss {
  readonly term: string;
  readonly gloss: string;
  readonly kind: 'meaning' | 'reading';
}

/** Part-of-speech tags, phonetic transcriptions and bracketed notes around an English word. */
const ENGLISH_NOTES =
  /\[[^\]]*\]|\/[^/]*\/|\((?:[a-z]{1,5}\.)+\)|（(?:[a-z]{1,5}\.)+）|\b(?:n|v|vt|vi|adj|adv|prep|pron|conj|num|art|int|aux|modal|phr)\.(?=\s|$)/giu;

/** An English word or phrase without its notes and the separators around it; a closing mark stays. */
export const cleanEnglish = (text: string): string =>
  collapseSpaces(text.replace(ENGLISH_NOTES, ' '))
    .replace(/^[\p{P}\p{S}\s]+/u, '')
    .replace(/[\s\-–—:：=,，;；]+$/u, '')
    .replace(/^(.*?[^.!?])[.]$/u, (_m, word: string) => (/\s/.test(word) ? `${word}.` : word));

const cleanChinese = (text: string): string =>
  text.replace(/^[\s\-–—:：=,，;；、]+/u, '').replace(/[\s\-–—:：=,，;；、]+$/u, '');

/** Runs of one script: a Latin run takes in the spaces, marks and notes between its words. */
function scriptRuns(line: string): { readonly latin: boolean; readonly text: string }[] {
  const runs: { latin: boolean; text: string }[] = [];
  const pattern = /(\p{Script=Han}[^\p{Script=Latin}]*)|([^\p{Script=Han}]+)/gu;
  for (const m of line.matchAll(pattern)) {
    const text = m[0];
    if (!hasWordChar(text)) {
      if (runs.length > 0) runs[runs.length - 1]!.text += text;
      continue;
    }
    runs.push({ latin: m[2] !== undefined, text });
  }
  return runs;
}

const BRACKETED_READING = /(\p{Script=Han}+)\s*[（(]\s*([a-zāáǎàēéěèīíǐìōóǒòūúǔùǖǘǚǜü\s]+?)\s*[）)]/giu;

/**
 * The words a line pairs with their glosses: "apple 苹果", "苹果 apple", "look at 看",
 * "chūn 春", "葡萄 pú tao", "美丽（měi lì） 漂亮（piào liang）", "red - 红色", "green=绿色".
 * Absent when the line is not made of such pairs alone.
 */
export function glossesOf(line: string): readonly Gloss[] | undefined {
  const bracketed = [...line.matchAll(BRACKETED_READING)];
  if (bracketed.length > 0 && !hasWordChar(line.replace(BRACKETED_READING, ''))) {
    return bracketed.map((m) => ({ term: m[1]!, gloss: collapseSpaces(m[2]!), kind: 'reading' }));
  }
  const runs = scriptRuns(line);
  if (runs.length < 2 || runs.length % 2 !== 0) return undefined;
  // Several pairs on one line are short words ("pencil 铅笔 ruler 尺子"), never clauses of a sentence.
  if (runs.length > 2 && runs.some((r) => !r.latin && /[，,：:；;]/u.test(r.text.trim().slice(0, -1)))) {
    return undefined;
  }
  const out: Gloss[] = [];
  for (let i = 0; i < runs.length; i += 2) {
    const a = runs[i]!;
    const b = runs[i + 1]!;
    if (a.latin === b.latin) return undefined;
    const latin = (a.latin ? a.text : b.text).trim();
    const han = cleanChinese((a.latin ? b.text : a.text).trim());
    if (isPinyin(latin)) {
      const reading = collapseSpaces(latin.replace(/[^a-zāáǎàēéěèīíǐìōóǒòūúǔùǖǘǚǜü\s]/giu, ' '));
      if (!/^[\p{Script=Han}]{1,8}$/u.test(trimPunctuation(han)) || reading === '') return undefined;
      out.push({ term: trimPunctuation(han), gloss: reading, kind: 'reading' });
      continue;
    }
    const term = cleanEnglish(latin);
    // "s" of "动词加s" is a letter inside a Chinese sentence, not a word with its meaning.
    if (wordCharCount(term) < 2 || !hasLatin(term) || han === '' || !hasWordChar(han)) return undefined;
    out.push({ term, gloss: han, kind: 'meaning' });
  }
  return out;
}

const HAN_WORD = /^[\p{Script=Han}]{1,8}$/u;
const LATIN_WORD = /^[a-z][a-z'’-]*(?: [a-z][a-z'’-]*){0,4}$/iu;

/**
 * A row of words: "春天 柳树 燕子", "温暖、明亮、清澈", "red, green, blue", a single "蝴蝶" or "look at".
 * A single Chinese run is returned too; whether it is a word or a verse depends on the material.
 */
export function wordsOf(line: string): readonly string[] | undefined {
  if (hasHan(line) && hasLatin(line)) return undefined;
  if (hasHan(line)) {
    const text = line.replace(/[。;；]$/u, '').trim();
    // A comma separates clauses of a sentence; a list is written with spaces or "、".
    const words = text.split(/[\s、;；|｜/]+/u).filter((w) => w !== '');
    return words.length > 0 && words.every((w) => HAN_WORD.test(w)) ? words : undefined;
  }
  const text = line.trim();
  const byCommas = text.split(/\s*[,，;；、|｜/]\s*/u).filter((w) => w !== '');
  if (byCommas.length > 1) return byCommas.every((w) => LATIN_WORD.test(w)) ? byCommas : undefined;
  return LATIN_WORD.test(text) ? [text] : undefined;
}

/** "细胞的结构：细胞膜、细胞质和细胞核。": a short label, a colon, what is said of it. */
export function labelledOf(line: string): { readonly label: string; readonly body: string } | undefined {
  const m = /^([^：:]{1,20}?)\s*[：:]\s*(.+)$/u.exec(line);
  if (m === null) return undefined;
  const label = m[1]!.trim();
  if (!hasWordChar(label) || SENTENCE_PUNCTUATION.test(label) || !hasWordChar(m[2]!)) return undefined;
  return { label, body: m[2]!.trim() };
}
