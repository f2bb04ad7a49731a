import {
  frozenList,
  type JsonMap,
  readInt,
  readMapList,
  readOptionalText,
  readText,
  readTextList,
} from './json';

export interface PracticeCardInit {
  readonly id: string;
  readonly question: string;
  readonly answer: string;
}

export class PracticeCard {
  readonly id: string;
  readonly question: string;
  readonly answer: string;

  constructor(init: PracticeCardInit) {
    this.id = init.id;
    this.question = init.question;
    this.answer = init.answer;
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): PracticeCard {
    const r = 'PracticeCard';
    return new PracticeCard({
      id: readText(map, r, 'id'),
      question: readText(map, r, 'question'),
      answer: readText(map, r, 'answer'),
    });
  }

  toJson(): JsonMap {
    return { id: this.id, question: this.question, answer: this.answer };
  }
}

export interface PracticeChoiceInit {
  readonly id: string;
  readonly question: string;
  readonly options: readonly string[];
  readonly correctIndex: number;
  readonly explanation?: string | undefined;
}

export class PracticeChoice {
  readonly id: string;
  readonly question: string;
  readonly options: readonly string[];
  /** Zero-based index into `options`. */
  readonly correctIndex: number;
  /** Why the right option is right; absent from older backends. */
  readonly explanation: string | undefined;

  constructor(init: PracticeChoiceInit) {
    this.id = init.id;
    this.question = init.question;
    this.options = frozenList(init.options) ?? [];
    this.correctIndex = init.correctIndex;
    this.explanation = init.explanation;
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): PracticeChoice {
    const r = 'PracticeChoice';
    return new PracticeChoice({
      id: readText(map, r, 'id'),
      question: readText(map, r, 'question'),
      options: readTextList(map, r, 'options'),
      correctIndex: readInt(map, r, 'correctIndex'),
      explanation: readOptionalText(map, r, 'explanation'),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      question: this.question,
      options: [...this.options],
      correctIndex: this.correctIndex,
      ...(this.explanation === undefined ? {} : { explanation: this.explanation }),
    };
  }
}

export interface PracticeMaterialInit {
  readonly contentId: string;
  readonly cards: readonly PracticeCard[];
  readonly choices: readonly PracticeChoice[];
}

/** Practice cards and choice questions generated from one material. */
export class PracticeMaterial {
  readonly contentId: string;
  readonly cards: readonly PracticeCard[];
  readonly choices: readonly PracticeChoice[];

  constructor(init: PracticeMaterialInit) {
    this.contentId = init.contentId;
    this.cards = frozenList(init.cards) ?? [];
    this.choices = frozenList(init.choices) ?? [];
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): PracticeMaterial {
    const r = 'PracticeMaterial';
    return new PracticeMaterial({
      contentId: readText(map, r, 'contentId'),
      cards: readMapList(map, r, 'cards', PracticeCard.fromJson),
      choices: readMapList(map, r, 'choices', PracticeChoice.fromJson),
    });
  }

  toJson(): JsonMap {
    return {
      contentId: this.contentId,
      cards: this.cards.map((card) => card.toJson()),
      choices: this.choices.map((choice) => choice.toJson()),
    };
  }
}
