/**
 * Maps CJK radical code points back to the ideographs they stand for.
 *
 * Fonts such as Noto CJK draw a radical and its ideograph with one glyph, and PDF writers that build the
 * text layer from the font's character map may record the radical's code point (U+2F69 for 白, U+2ED4 for 门).
 * The text then reads right but does not match anything typed.
 */

const kangxiFirst = 0x2f00;
const supplementFirst = 0x2e80;

// Kangxi Radicals U+2F00–U+2FD5, in code point order. ⼾ (U+2F3E) becomes 户, the form that shares its glyph
// in the Simplified Chinese fonts, rather than the traditional 戶.
const kangxi =
  '一丨丶丿乙亅二亠人儿入八冂冖冫几凵刀力勹匕匚匸十卜卩厂厶又口囗土士夂夊夕大女子宀寸小尢尸屮山巛工己巾干幺广廴' +
  '廾弋弓彐彡彳心戈户手支攴文斗斤方无日曰月木欠止歹殳毋比毛氏气水火爪父爻爿片牙牛犬玄玉瓜瓦甘生用田疋疒癶白皮皿' +
  '目矛矢石示禸禾穴立竹米糸缶网羊羽老而耒耳聿肉臣自至臼舌舛舟艮色艸虍虫血行衣襾見角言谷豆豕豸貝赤走足身車辛辰辵' +
  '邑酉釆里金長門阜隶隹雨靑非面革韋韭音頁風飛食首香馬骨高髟鬥鬯鬲鬼魚鳥鹵鹿麥麻黃黍黑黹黽鼎鼓鼠鼻齊齒龍龜龠';

// CJK Radicals Supplement U+2E80–U+2EF3, in code point order, ten to a row; '' where none is mapped.
// biome-ignore format: a table reads better in rows
const supplement: readonly string[] = [
  '', '厂', '乛', '乚', '乙', '亻', '冂', '𠘨', '', '刂',
  '卜', '㔾', '小', '𭕄', '兀', '尣', '尢', '𡯂', '巳', '幺',
  '彑', '彐', '忄', '㣺', '扌', '攵', '', '旡', '日', '月',
  '歺', '母', '民', '氵', '氺', '灬', '爫', '', '丬', '',
  '犭', '𤣩', '', '罒', '示', '礻', '𥫗', '糹', '纟', '罓',
  '罒', '㓁', '', '', '', '', '', '耂', '肀', '聿',
  '', '𦥑', '艹', '艹', '', '虎', '衤', '覀', '西', '见',
  '角', '𧢲', '讠', '贝', '𧾷', '车', '辶', '辶', '辶', '阝',
  '钅', '長', '镸', '长', '门', '𨸏', '阝', '', '青', '韦',
  '页', '风', '飞', '食', '𩙿', '飠', '饣', '𩠐', '马', '骨',
  '鬼', '鱼', '鸟', '卤', '麦', '黄', '黾', '斉', '齐', '歯',
  '齿', '竜', '龙', '龜', '亀', '龟',
];

const radicalPattern = /[\u2e80-\u2fdf]/g;

/** The ideograph for one radical code point, or undefined when it is not a mapped radical. */
export function radicalToIdeograph(codePoint: number): string | undefined {
  const fromKangxi = codePoint >= kangxiFirst ? kangxi[codePoint - kangxiFirst] : undefined;
  if (fromKangxi !== undefined) return fromKangxi;
  const fromSupplement = codePoint >= supplementFirst ? supplement[codePoint - supplementFirst] : undefined;
  return fromSupplement === undefined || fromSupplement === '' ? undefined : fromSupplement;
}

/** `text` with every mapped radical replaced by its ideograph; everything else is left as it is. */
export function mapCjkRadicals(text: string): string {
  return text.replace(radicalPattern, (radical) => radicalToIdeograph(radical.charCodeAt(0)) ?? radical);
}
