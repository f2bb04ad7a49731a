import { type DecomposeType, decomposeTypeEnum, readStrictEnum } from './content-type';
import {
  type DateTimeValue,
  frozenList,
  type JsonMap,
  readDateTime,
  readMapList,
  readOptionalText,
  readText,
} from './json';

export interface FlashCardInit {
  readonly id: string;
  readonly question: string;
  readonly answer: string;
  readonly type: DecomposeType;
  readonly category?: string | undefined;
}

export class FlashCard {
  readonly id: string;
  readonly question: string;
  readonly answer: string;
  readonly type: DecomposeType;
  readonly category: string | undefined;

  constructor(init: FlashCardInit) {
    this.id = init.id;
    this.question = init.question;
    this.answer = init.answer;
    this.type = init.type;
    this.category = init.category;
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): FlashCard {
    const r = 'FlashCard';
    return new FlashCard({
      id: readText(map, r, 'id'),
      question: readText(map, r, 'question'),
      answer: readText(map, r, 'answer'),
      type: readStrictEnum(map, r, 'type', decomposeTypeEnum.name, decomposeTypeEnum.wire),
      category: readOptionalText(map, r, 'category'),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      question: this.question,
      answer: this.answer,
      type: decomposeTypeEnum.wire[this.type],
      category: this.category ?? null,
    };
  }
}

export interface DecomposeResultInit {
  readonly id: string;
  readonly contentId: string;
  readonly contentTitle: string;
  readonly type: DecomposeType;
  readonly cards: readonly FlashCard[];
  readonly createdAt: DateTimeValue;
}

/** A material decomposed into flash cards. */
export class DecomposeResult {
  readonly id: string;
  readonly contentId: string;
  readonly contentTitle: string;
  readonly type: DecomposeType;
  readonly cards: readonly FlashCard[];
  readonly createdAt: DateTimeValue;

  constructor(init: DecomposeResultInit) {
    this.id = init.id;
    this.contentId = init.contentId;
    this.contentTitle = init.contentTitle;
    this.type = init.type;
    this.cards = frozenList(init.cards) ?? [];
    this.createdAt = init.createdAt;
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): DecomposeResult {
    const r = 'DecomposeResult';
    return new DecomposeResult({
      id: readText(map, r, 'id'),
      contentId: readText(map, r, 'contentId'),
      contentTitle: readText(map, r, 'contentTitle'),
      type: readStrictEnum(map, r, 'type', decomposeTypeEnum.name, decomposeTypeEnum.wire),
      cards: readMapList(map, r, 'cards', FlashCard.fromJson),
      createdAt: readDateTime(map, r, 'createdAt'),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      contentId: this.contentId,
      contentTitle: this.contentTitle,
      type: decomposeTypeEnum.wire[this.type],
      cards: this.cards.map((card) => card.toJson()),
      createdAt: this.createdAt.toIso8601String(),
    };
  }
}
