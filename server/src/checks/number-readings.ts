/**
 * How a number written in digits is said, so that "10" and "十", or "3" and "three", compare by value:
 * a recogniser writes what it hears in digits as often as in words.
 */

const CHINESE_DIGITS = ['零', '一', '二', '三', '四', '五', '六', '七', '八', '九'] as const;
const CHINESE_UNITS = ['', '十', '百', '千'] as const;
const CHINESE_SECTIONS = ['', '万', '亿'] as const;

/** Past this many digits a run is a code or a telephone number, read digit by digit. */
const MAX_VALUE_DIGITS = 12;

const digitByDigit = (digits: string): string[] => [...digits].map((d) => CHINESE_DIGITS[Number(d)]!);

/** A text with every digit written as the Chinese digit a child reads it as ("221年" → "二二一年"). */
export const digitsOneByOne = (text: string): string =>
  text.replace(/[0-9]/g, (d) => CHINESE_DIGITS[Number(d)]!);

/** 0 to 9999 as said within a larger number: "一千零五", "三百二十". */
function chineseSection(n: number): string {
  let out = '';
  let zero = false;
  for (let place = 3; place >= 0; place--) {
    const d = Math.floor(n / 10 ** place) % 10;
    if (d === 0) {
      if (out !== '') zero = true;
      continue;
    }
    if (zero) out += '零';
    zero = false;
    out += CHINESE_DIGITS[d]! + CHINESE_UNITS[place]!;
  }
  return out;
}

/** An integer as said by value: "十", "十五", "一百零一", "二万"; a run with a leading zero digit by digit. */
export function chineseInteger(digits: string): readonly string[] {
  const trimmed = digits.replace(/^0+(?=\d)/, '');
  if (digits.length > 1 && digits.startsWith('0')) return digitByDigit(digits);
  if (trimmed.length > MAX_VALUE_DIGITS) return digitByDigit(digits);
  let n = Number(trimmed);
  if (n === 0) return ['零'];
  const sections: number[] = [];
  while (n > 0) {
    sections.push(n % 10_000);
    n = Math.floor(n / 10_000);
  }
  let out = '';
  let pendingZero = false;
  for (let s = sections.length - 1; s >= 0; s--) {
    const section = sections[s]!;
    if (section === 0) {
      pendingZero = out !== '';
      continue;
    }
    if (out !== '' && (pendingZero || section < 1000)) out += '零';
    pendingZero = false;
    out += chineseSection(section) + CHINESE_SECTIONS[s]!;
  }
  // "一十五" is said "十五".
  if (out.startsWith('一十')) out = out.slice(1);
  return [...out];
}

/**
 * The Chinese reading of a number written in digits: by value ("105" → 一百零五), a year digit by digit
 * ("2024年" → 二零二四年), decimals after "点" digit by digit, a percentage as "百分之".
 */
export function chineseNumberReading(number: string, followedBy: string): readonly string[] {
  const percent = number.endsWith('%');
  const plain = percent ? number.slice(0, -1) : number;
  const [whole = '', fraction] = plain.split('.');
  const year = followedBy === '年' && whole.length === 4 && fraction === undefined;
  const spoken = [
    ...(year ? digitByDigit(whole) : chineseInteger(whole)),
    ...(fraction === undefined ? [] : ['点', ...digitByDigit(fraction)]),
  ];
  return percent ? ['百', '分', '之', ...spoken] : spoken;
}

const ONES = [
  'zero',
  'one',
  'two',
  'three',
  'four',
  'five',
  'six',
  'seven',
  'eight',
  'nine',
  'ten',
  'eleven',
  'twelve',
  'thirteen',
  'fourteen',
  'fifteen',
  'sixteen',
  'seventeen',
  'eighteen',
  'nineteen',
] as const;
const TENS = ['', '', 'twenty', 'thirty', 'forty', 'fifty', 'sixty', 'seventy', 'eighty', 'ninety'] as const;

function englishBelowThousand(n: number): string[] {
  const out: string[] = [];
  if (n >= 100) {
    out.push(ONES[Math.floor(n / 100)]!, 'hundred');
    n %= 100;
  }
  if (n >= 20) {
    out.push(TENS[Math.floor(n / 10)]!);
    n %= 10;
    if (n > 0) out.push(ONES[n]!);
  } else if (n > 0 || out.length === 0) {
    out.push(ONES[n]!);
  }
  return out;
}

/** The English words of a number written in digits: "21" → twenty one; beyond 999 999 digit by digit. */
export function englishNumberReading(number: string): readonly string[] {
  const percent = number.endsWith('%');
  const plain = percent ? number.slice(0, -1) : number;
  const [whole = '', fraction] = plain.split('.');
  const n = Number(whole);
  let words: string[];
  if (whole.length > 6 || (whole.length > 1 && whole.startsWith('0'))) {
    words = [...whole].map((d) => ONES[Number(d)]!);
  } else if (n >= 1000) {
    words = [...englishBelowThousand(Math.floor(n / 1000)), 'thousand'];
    if (n % 1000 > 0) words.push(...englishBelowThousand(n % 1000));
  } else {
    words = englishBelowThousand(n);
  }
  if (fraction !== undefined) words.push('point', ...[...fraction].map((d) => ONES[Number(d)]!));
  if (percent) words.push('percent');
  return words;
}
