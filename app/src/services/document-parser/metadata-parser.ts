/** Subject codes the parser can guess from a text. */
export type ParsedSubjectCode =
  'english' | 'chinese' | 'math' | 'politics' | 'history' | 'geography' | 'biology';

/** Guesses about a material, taken from its text; a field is absent when no rule found it. */
export interface ParsedMetadata {
  readonly title?: string;
  readonly subject?: ParsedSubjectCode;
  /** The grade wording exactly as found in the text; `normalizeGradeLabel` gives the canonical label. */
  readonly grade?: string;
  /** A unit label such as "Unit 3". */
  readonly unit?: string;
}

export const emptyParsedMetadata: ParsedMetadata = Object.freeze({});

/** Only the first lines can hold the title. */
const titleSearchLines = 10;
const titleBlockMaxExtraLines = 5;
const titleBlockMaxLineLength = 96;
const titleMaxLength = 255;

const titleKeywords: readonly string[] = ['提纲', '知识点', '课文', '复习', '单词', 'unit'];

const hanPattern = /[\u4e00-\u9fff]/;
const symbolsOnlyPattern = /^[\W\d_]+$/;

const bodyOrListStartPatterns: readonly RegExp[] = [
  /^\d{1,3}[.、．]\s*\S/,
  /^[（(]\d{1,3}[）)]\s*\S/,
  /^[一二三四五六七八九十百零〇\d]+[、．.]\s*\S/,
  /^[A-Za-z]\s*[.．)]\s/,
  /^[•·▪▫\-—]\s/,
];

const subjectRules: readonly (readonly [(text: string) => boolean, ParsedSubjectCode])[] = [
  [(text) => containsAny(text.toLowerCase(), ['unit', 'english', 'lesson', 'section']), 'english'],
  [(text) => containsAny(text, ['英语', '英文', 'ENGLISH']), 'english'],
  [(text) => containsAny(text, ['语文', '古诗', '课文']), 'chinese'],
  [(text) => text.includes('数学'), 'math'],
  [(text) => containsAny(text, ['道德与法治', '宪法']), 'politics'],
  [(text) => text.includes('历史'), 'history'],
  [(text) => text.includes('地理'), 'geography'],
  [(text) => text.includes('生物'), 'biology'],
];

function containsAny(text: string, needles: readonly string[]): boolean {
  return needles.some((needle) => text.includes(needle));
}

/** The first `length` UTF-16 units of `text`, without a surrogate pair cut in half at the end. */
function cutAt(text: string, length: number): string {
  const cut = text.slice(0, length);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** Guesses title, subject, grade and unit of a material from its text by keywords and patterns. */
export class MetadataParser {
  private static _spaceRegexCache: RegExp | undefined;
  private static _gradeRegexCache: RegExp | undefined;
  private static _unitRegexCache: RegExp | undefined;

  private static get _spaceRegex(): RegExp {
    MetadataParser._spaceRegexCache ??= /\s+/g;
    return MetadataParser._spaceRegexCache;
  }

  private static get _gradeRegex(): RegExp {
    MetadataParser._gradeRegexCache ??=
      /(小学[一二三四五六]年级|[一二三四五六]年级|七年级|八年级|九年级|初一|初二|初三|高一|高二|高三|七上|七下|八上|八下|九上|九下)/i;
    return MetadataParser._gradeRegexCache;
  }

  private static get _unitRegex(): RegExp {
    MetadataParser._unitRegexCache ??= /(unit\s*[-:]?\s*\d+|u\s*[-:]?\s*\d+)/i;
    return MetadataParser._unitRegexCache;
  }

  parse(text: string): ParsedMetadata {
    const trimmed = text.trim();
    if (trimmed === '') return emptyParsedMetadata;
    const lines = trimmed
      .split('\n')
      .map((line) => this._normalizeLine(line))
      .filter((line) => line !== '');
    const joined = lines.join('\n');
    const metadata: {
      title?: string;
      subject?: ParsedSubjectCode;
      grade?: string;
      unit?: string;
    } = {};
    const title = this._extractTitle(lines);
    if (title !== undefined) metadata.title = title;
    const subject = this._extractSubject(joined);
    if (subject !== undefined) metadata.subject = subject;
    const grade = this._extractGrade(joined);
    if (grade !== undefined) metadata.grade = grade;
    const unit = this._extractUnit(joined);
    if (unit !== undefined) metadata.unit = unit;
    return Object.freeze(metadata);
  }

  private _normalizeLine(line: string): string {
    return line.replace(MetadataParser._spaceRegex, ' ').trim();
  }

  private _extractTitle(lines: readonly string[]): string | undefined {
    if (lines.length === 0) return undefined;
    const n = Math.min(titleSearchLines, lines.length);
    for (let i = 0; i < n; i++) {
      const line = lines[i]!;
      if (this._isNoiseTitleLine(line)) continue;
      if (containsAny(line.toLowerCase(), titleKeywords)) return this._expandTitleBlock(lines, i, n);
    }
    for (let i = 0; i < n; i++) {
      if (!this._isNoiseTitleLine(lines[i]!)) return this._expandTitleBlock(lines, i, n);
    }
    return lines[0];
  }

  /** The title line with the heading lines that continue it, up to the first line that does not. */
  private _expandTitleBlock(lines: readonly string[], start: number, end: number): string {
    let title = lines[start]!;
    const last = Math.min(end, start + 1 + titleBlockMaxExtraLines);
    for (let i = start + 1; i < last; i++) {
      const line = lines[i]!;
      if (
        this._isNoiseTitleLine(line) ||
        this._looksLikeBodyOrListStart(line) ||
        line.length > titleBlockMaxLineLength
      ) {
        break;
      }
      title += ` ${line}`;
      if (title.length >= titleMaxLength) return cutAt(title, titleMaxLength).trim();
    }
    return title.trim();
  }

  private _isNoiseTitleLine(line: string): boolean {
    const text = line.trim();
    if (text === '') return true;
    const han = hanPattern.test(text);
    if (text.length <= 2 && !han) return true;
    if (han || text.length >= 7) return false;
    return symbolsOnlyPattern.test(text.replaceAll(' ', ''));
  }

  private _looksLikeBodyOrListStart(line: string): boolean {
    const text = line.trim();
    if (text === '') return false;
    return bodyOrListStartPatterns.some((pattern) => pattern.test(text));
  }

  private _extractSubject(joined: string): ParsedSubjectCode | undefined {
    return subjectRules.find(([fires]) => fires(joined))?.[1];
  }

  private _extractGrade(joined: string): string | undefined {
    return MetadataParser._gradeRegex.exec(joined)?.[0];
  }

  private _extractUnit(joined: string): string | undefined {
    const match = MetadataParser._unitRegex.exec(joined);
    if (match === null) return undefined;
    return match[0]
      .replace(/^\s*u\b/i, 'Unit')
      .replace(/^\s*unit\b/i, 'Unit')
      .replace(/[-:]/g, ' ')
      .replace(/\s+/g, ' ')
      .trim();
  }
}
