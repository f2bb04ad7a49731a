import type { MaterialDocument } from '@lumivo/shared/material/read-material';
import { hasWordChar } from '@lumivo/shared/material/text';
import { documentOf } from '../checks/session-builder.js';
import { outlineCards } from './outline-cards.js';
import { paragraphCards } from './paragraph-cards.js';
import type { CardDraft, StudyMaterial } from './study-material.js';
import { wordCards } from './word-cards.js';

export type { CardDraft, StudyMaterial } from './study-material.js';

export const DECOMPOSE_TYPES = ['outline', 'paragraph', 'word'] as const;
export type DecomposeType = (typeof DECOMPOSE_TYPES)[number];

/** A deck a child can page through in one sitting; a longer material keeps its first points. */
export const MAX_FLASH_CARDS = 200;

const usable = (card: CardDraft) => hasWordChar(card.question) && hasWordChar(card.answer);

/** The flash cards of a material for one kind of decomposition, in the material's order. */
export const buildFlashCards = (material: StudyMaterial, type: DecomposeType): readonly CardDraft[] =>
  flashCardsOf(documentOf(material), material.title, type);

/** The flash cards of a material's document for one kind of decomposition. */
export function flashCardsOf(
  doc: MaterialDocument,
  materialTitle: string,
  type: DecomposeType,
): readonly CardDraft[] {
  const cards =
    type === 'outline'
      ? outlineCards(doc, materialTitle)
      : type === 'paragraph'
        ? paragraphCards(doc)
        : wordCards(doc);
  const seen = new Set<string>();
  return cards
    .filter((card) => {
      const key = `${card.question}\u0000${card.answer}`;
      if (!usable(card) || seen.has(key)) return false;
      seen.add(key);
      return true;
    })
    .slice(0, MAX_FLASH_CARDS);
}
