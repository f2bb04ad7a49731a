import { describe, expect, it } from 'vitest';
import { DecomposeResult } from '../../src/models/decompose';
import type { JsonMap } from '../../src/models/json';
import { PracticeMaterial } from '../../src/models/practice';

const decompose: JsonMap = {
  id: 'd1',
  contentId: 'c1',
  contentTitle: '静夜思',
  type: 'word',
  cards: [{ id: 'f1', question: 'q', answer: 'a', type: 'word', category: null }],
  createdAt: '2024-05-01T08:30:00.000',
};

const practice: JsonMap = {
  contentId: 'c1',
  cards: [{ id: 'p1', question: 'q', answer: 'a' }],
  choices: [{ id: 'x1', question: 'q', options: ['甲', '乙'], correctIndex: 1 }],
};

describe('DecomposeResult', () => {
  it('round-trips with its cards', () => {
    const json = DecomposeResult.fromJson(decompose).toJson();
    expect(Object.keys(json)).toEqual(Object.keys(decompose));
    expect(json).toEqual(decompose);
  });

  it.each([
    [
      { type: 'chapter' },
      'DecomposeResult.type (DecomposeType): `chapter` is not one of the supported values: outline, paragraph, word',
    ],
    [{ cards: {} }, 'DecomposeResult.cards: expected list, got map'],
    [{ cards: ['x'] }, 'DecomposeResult.cards[0]: expected map, got text'],
    [
      { cards: [{ id: 'f1', question: 'q', answer: 'a' }] },
      'FlashCard.type (DecomposeType): A value must be provided. Supported values: outline, paragraph, word',
    ],
  ])('fails on %j', (change, message) => {
    expect(() => DecomposeResult.fromJson({ ...decompose, ...change })).toThrow(new Error(message));
  });
});

describe('PracticeMaterial', () => {
  it('round-trips', () => {
    expect(PracticeMaterial.fromJson(practice).toJson()).toEqual(practice);
  });

  it.each([
    [
      { choices: [{ id: 'x', question: 'q', options: ['a'], correctIndex: 0.5 }] },
      'PracticeChoice.correctIndex: expected integer, got number',
    ],
    [
      { choices: [{ id: 'x', question: 'q', options: [1], correctIndex: 0 }] },
      'PracticeChoice.options[0]: expected text, got integer',
    ],
    [{ cards: undefined }, 'PracticeMaterial.cards: required list is missing'],
  ])('fails on %j', (change, message) => {
    expect(() => PracticeMaterial.fromJson({ ...practice, ...change })).toThrow(new Error(message));
  });
});
