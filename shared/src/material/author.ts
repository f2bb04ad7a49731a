/** Who wrote a poem or text, as its header line gives it: "唐·李白", "[唐] 孟浩然", "李白（唐）", "作者：李白". */
export interface Author {
  readonly name: string;
  readonly dynasty?: string;
}

/** "唐·李白", or the name alone when no dynasty is known. */
export const authorText = (author: Author): string =>
  author.dynasty === undefined ? author.name : `${author.dynasty}·${author.name}`;

const DYNASTY =
  '(?:先秦|春秋|战国|秦|西汉|东汉|汉|三国|魏|晋|西晋|东晋|南北朝|南朝|北朝|隋|唐|五代|南唐|北宋|南宋|宋|辽|金|元|明|清|近代|现代|当代)[代朝]?';
/** Two to four characters, or a foreign name written with a middle dot. */
const NAME = '[\\p{Script=Han}]{2,4}|[\\p{Script=Han}]{1,6}[·・][\\p{Script=Han}]{1,8}';
const DOT = '\\s*[·・•‧.．]\\s*|\\s+';
const OPEN = '[\\[【〔（(]';
const CLOSE = '[\\]】〕）)]';
const DASHES = '(?:[—–-]{1,3}|～|~)\\s*';

const FORMS: readonly RegExp[] = [
  new RegExp(`^(?<dynasty>${DYNASTY})(?:${DOT})(?<name>${NAME})$`, 'u'),
  new RegExp(`^${OPEN}\\s*(?<dynasty>${DYNASTY})\\s*${CLOSE}\\s*(?<name>${NAME})$`, 'u'),
  new RegExp(`^(?<name>${NAME})\\s*${OPEN}\\s*(?<dynasty>${DYNASTY})\\s*${CLOSE}$`, 'u'),
  new RegExp(`^(?<dynasty>${DYNASTY})\\s*[:：]\\s*(?<name>${NAME})$`, 'u'),
  new RegExp(
    `^朝代\\s*[:：]\\s*(?<dynasty>${DYNASTY})\\s*[，,;；]?\\s*作者\\s*[:：]\\s*(?<name>${NAME})$`,
    'u',
  ),
  new RegExp(`^(?:作者|诗人|词人)\\s*[:：]\\s*(?:(?<dynasty>${DYNASTY})(?:${DOT}))?(?<name>${NAME})$`, 'u'),
  new RegExp(`^(?<name>(?:${DYNASTY})?(?:民歌|乐府|佚名))$`, 'u'),
];
const SOURCE = /^《(?<name>[\p{Script=Han}·]{2,8})》$/u;

/** Common Chinese surnames: a bare name below a title is taken as its author only when it opens with one. */
const SURNAMES = new Set([
  ...'赵钱孙李周吴郑王冯陈褚卫蒋沈韩杨朱秦尤许何吕施张孔曹严华金魏陶姜戚谢邹喻柏水窦章云苏潘葛奚范彭郎鲁韦昌马苗凤花方俞任袁柳鲍史唐费廉岑薛雷贺倪汤滕殷罗毕郝邬安常乐于时傅皮卞齐康伍余元卜顾孟平黄和穆萧尹姚邵湛汪祁毛禹狄米贝明臧计伏成戴谈宋茅庞熊纪舒屈项祝董梁杜阮蓝闵席季麻强贾路娄危江童颜郭梅盛林刁钟徐邱骆高夏蔡田樊胡凌霍虞万支柯管卢莫经房裘缪干解应宗丁宣邓郁单杭洪包诸左石崔吉龚程嵇邢裴陆荣翁荀羊惠甄曲家封储靳焦牧山谷车侯全班仰秋仲伊宫宁仇栾暴甘厉戎祖武符刘景詹束龙叶幸司韶黎蓟薄印宿白怀蒲邰从鄂索咸籍赖卓蔺屠蒙池乔阴胥苍闻党翟谭贡劳姬申扶堵冉宰郦雍桑桂濮牛寿通边扈燕冀浦尚农温别庄晏柴瞿阎连习艾鱼容向古易慎戈廖庾终居衡步都耿满弘匡国文寇广禄东欧沃利蔚越夔隆师巩聂晁勾敖融冷辛阚那简饶空曾沙养鞠须丰巢关蒯相查后荆红游竺权逯盖益桓公岳帅况亢缑闫仝',
]);
const COMPOUND_SURNAMES =
  /^(?:欧阳|司马|上官|诸葛|东方|皇甫|尉迟|公孙|慕容|长孙|宇文|司徒|令狐|夏侯|轩辕|端木|独孤|南宫|西门|呼延)/u;

/** A bare name such as "李白" or "欧阳修". */
export function looksLikeName(text: string): boolean {
  if (!/^[\p{Script=Han}]{2,4}$/u.test(text)) return false;
  return COMPOUND_SURNAMES.test(text) || SURNAMES.has(text[0]!);
}

const dropDynastySuffix = (dynasty: string): string =>
  dynasty.length > 1 ? dynasty.replace(/[代朝]$/u, '') : dynasty;

/** The author a line names in one of the usual header forms, with or without leading dashes. */
export function authorOfLine(line: string): Author | undefined {
  const trimmed = line.trim();
  const text = trimmed.replace(new RegExp(`^${DASHES}`, 'u'), '');
  // After dashes ("——李白") a bare name is as plain as a dynasty form.
  if (text !== trimmed && looksLikeName(text)) return { name: text };
  for (const form of FORMS) {
    const m = form.exec(text);
    if (m?.groups?.name !== undefined) {
      const dynasty = m.groups.dynasty;
      return dynasty === undefined
        ? { name: m.groups.name }
        : { name: m.groups.name, dynasty: dropDynastySuffix(dynasty) };
    }
  }
  return undefined;
}

/** An author below a title: a header form, a bare name ("骆宾王") or a source ("《孟子》"). */
export function authorBelowTitle(line: string): Author | undefined {
  const form = authorOfLine(line);
  if (form !== undefined) return form;
  const text = line.trim();
  const source = SOURCE.exec(text);
  if (source?.groups?.name !== undefined) return { name: source.groups.name };
  return looksLikeName(text) ? { name: text } : undefined;
}

/** "——杜甫" or "—— 唐·李白" after a poem. */
export function trailingAuthor(line: string): Author | undefined {
  return /^[—–～~]/u.test(line.trim()) ? authorOfLine(line) : undefined;
}

const TITLE_CHARS = /^[^\s《》，。！？；：:,.!?;]{1,16}$/u;

/** A title and its author on one line: "登鹳雀楼 王之涣", "江雪 〔唐〕柳宗元", "《小池》（宋）杨万里". */
export function titleWithAuthor(
  line: string,
): { readonly title: string; readonly author: Author } | undefined {
  const text = line.trim();
  for (const cut of text.matchAll(/》\s*|\s+|(?=[[【〔（(])/gu)) {
    const at = cut.index + cut[0].length;
    const title = text
      .slice(0, cut.index + (cut[0].startsWith('》') ? 1 : 0))
      .replace(/^《(.*)》$/u, '$1')
      .trim();
    const rest = text.slice(at).trim();
    if (!TITLE_CHARS.test(title) || rest === '') continue;
    // "静夜思李白" cannot be told from a title: a bare name must be set off by a space or brackets.
    const setOff = cut[0] !== '';
    const author = authorOfLine(rest) ?? (setOff && looksLikeName(rest) ? { name: rest } : undefined);
    if (author !== undefined) return { title, author };
  }
  return undefined;
}
