import { type CheckMethod, checkMethodFromJson } from './content-type';
import {
  frozenList,
  type JsonMap,
  readInt,
  readMapList,
  readOptionalBool,
  readOptionalText,
  readText,
} from './json';

/** Items of one material due today, asked again in a check of their method. */
export class ReviewGroup {
  readonly contentId: string;
  readonly contentTitle: string;
  readonly checkMethod: CheckMethod;
  readonly count: number;

  constructor(init: Pick<ReviewGroup, 'contentId' | 'contentTitle' | 'checkMethod' | 'count'>) {
    this.contentId = init.contentId;
    this.contentTitle = init.contentTitle;
    this.checkMethod = init.checkMethod;
    this.count = init.count;
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): ReviewGroup {
    const r = 'ReviewGroup';
    return new ReviewGroup({
      contentId: readText(map, r, 'contentId'),
      contentTitle: readText(map, r, 'contentTitle'),
      checkMethod: checkMethodFromJson(readText(map, r, 'checkMethod')) ?? 'recite',
      count: readInt(map, r, 'count'),
    });
  }
}

export interface ReviewTodayInit {
  readonly streakDays: number;
  readonly checkedToday: boolean;
  readonly dueCount: number;
  readonly groups: readonly ReviewGroup[];
  readonly dueCards: number;
  readonly dueByContent: ReadonlyMap<string, number>;
}

/** The streak of checked days and what is due for review today. */
export class ReviewToday {
  readonly streakDays: number;
  readonly checkedToday: boolean;
  /** Every item due today, flash cards included. */
  readonly dueCount: number;
  /** The check items due, per material and method, the group due first first. */
  readonly groups: readonly ReviewGroup[];
  readonly dueCards: number;
  /** Items due per material id, flash cards included. */
  readonly dueByContent: ReadonlyMap<string, number>;

  constructor(init: ReviewTodayInit) {
    this.streakDays = init.streakDays;
    this.checkedToday = init.checkedToday;
    this.dueCount = init.dueCount;
    this.groups = frozenList(init.groups) ?? [];
    this.dueCards = init.dueCards;
    this.dueByContent = init.dueByContent;
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): ReviewToday {
    const r = 'ReviewToday';
    const materials = readMapList(map, r, 'materials', (m) => ({
      contentId: readText(m, 'ReviewMaterial', 'contentId'),
      dueCount: readInt(m, 'ReviewMaterial', 'dueCount'),
    }));
    return new ReviewToday({
      streakDays: readInt(map, r, 'streakDays'),
      checkedToday: readOptionalBool(map, r, 'checkedToday') ?? false,
      dueCount: readInt(map, r, 'dueCount'),
      groups: readMapList(map, r, 'groups', ReviewGroup.fromJson),
      dueCards: readInt(map, r, 'dueCards'),
      dueByContent: new Map(materials.map((m) => [m.contentId, m.dueCount])),
    });
  }
}

/** A flash card due for review, from any material. */
export class DueCard {
  readonly id: string;
  readonly contentId: string;
  readonly question: string;
  readonly answer: string;
  readonly category: string | undefined;

  constructor(
    init: Pick<DueCard, 'id' | 'contentId' | 'question' | 'answer'> & { category?: string | undefined },
  ) {
    this.id = init.id;
    this.contentId = init.contentId;
    this.question = init.question;
    this.answer = init.answer;
    this.category = init.category;
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): DueCard {
    const r = 'DueCard';
    return new DueCard({
      id: readText(map, r, 'id'),
      contentId: readText(map, r, 'contentId'),
      question: readText(map, r, 'question'),
      answer: readText(map, r, 'answer'),
      category: readOptionalText(map, r, 'category'),
    });
  }
}

/** What a flash card is rated by: a card of a decomposition, or a card of the review list. */
export type CardRating =
  | { readonly decomposeId: string; readonly cardId: string; readonly remembered: boolean }
  | { readonly itemId: string; readonly remembered: boolean };

/** What a review check asks again: the misses of a stored result, or a material's items due with a method. */
export type ReviewCheckSource =
  { readonly resultId: string } | { readonly contentId: string; readonly checkMethod: CheckMethod };
