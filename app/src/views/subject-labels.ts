import type { ContentType, Subject } from '../models/content-type';

/** The Chinese label of every subject, as every screen shows it. */
export const subjectLabels: Readonly<Record<Subject, string>> = Object.freeze({
  none: '无',
  chinese: '语文',
  math: '数学',
  english: '英语',
  history: '历史',
  geography: '地理',
  biology: '生物',
  science: '科学',
  physics: '物理',
  chemistry: '化学',
  politics: '政治',
});

export function subjectLabel(subject: Subject): string {
  return subjectLabels[subject];
}

/** Colours of one tag: both opaque RGB, written "#RRGGBB". */
export interface TagColors {
  readonly background: string;
  readonly text: string;
}

export const tagTextDark = '#1F2937';
export const tagTextLight = '#FFFFFF';

const subjectBackgrounds: Readonly<Record<Subject, string>> = Object.freeze({
  none: '#E2E8F0',
  chinese: '#FBCACA',
  math: '#CEE0FF',
  english: '#CFEFDE',
  history: '#E0CEFF',
  geography: '#C8EFEF',
  biology: '#DCF0C9',
  science: '#E3F2FF',
  physics: '#D6E4FF',
  chemistry: '#E2F4D8',
  politics: '#FFD9E6',
});

const contentTypeBackgrounds: Readonly<Record<ContentType, string>> = Object.freeze({
  none: '#E2E8F0',
  textPoem: '#FFE1B3',
  dictation: '#FFC9E0',
  knowledge: '#D9D1FF',
});

function linearChannel(value: number): number {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** The sRGB relative luminance (0 black to 1 white) of a "#RRGGBB" colour. */
export function relativeLuminance(color: string): number {
  if (!/^#[0-9a-f]{6}$/i.test(color)) throw new Error(`not an opaque RGB colour: ${color}`);
  const channel = (offset: number) => linearChannel(Number.parseInt(color.slice(offset, offset + 2), 16));
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

/** The tag colours of subjects and material kinds. */
export class ContentMetaTags {
  static subject(subject: Subject): TagColors {
    return ContentMetaTags._colorsForBackground(subjectBackgrounds[subject]);
  }

  static contentType(type: ContentType): TagColors {
    return ContentMetaTags._colorsForBackground(contentTypeBackgrounds[type]);
  }

  /** Dark grey text on light backgrounds, white on dark ones. */
  private static _colorsForBackground(background: string): TagColors {
    return { background, text: relativeLuminance(background) > 0.6 ? tagTextDark : tagTextLight };
  }
}
