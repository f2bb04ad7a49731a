import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { documentOf } from '../../src/checks/session-builder.js';
import { buildPractice, TRUE_FALSE_OPTIONS } from '../../src/study/practice.js';
import type { StudyMaterial } from '../../src/study/study-material.js';
import { MATERIALS } from './fixtures.js';

/** A repeatable stand-in for Math.random. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const practiceOf = (material: StudyMaterial, random: () => number) =>
  buildPractice(documentOf(material), material.title, random);

describe('buildPractice', () => {
  it.each(Object.entries(MATERIALS))('gives practice cards and choices for a %s', (_name, material) => {
    const practice = practiceOf(material, seeded(1));
    expect(practice.cards.length).toBeGreaterThan(0);
    expect(practice.choices.length).toBeGreaterThan(0);
    expect(new Set(practice.choices.map((c) => c.id)).size).toBe(practice.choices.length);
    expect(new Set(practice.cards.map((c) => c.id)).size).toBe(practice.cards.length);
  });

  it('offers a true/false statement as a choice between 正确 and 错误', () => {
    const judged = practiceOf(MATERIALS.poem, seeded(7)).choices.filter(
      (c) => c.options.join() === TRUE_FALSE_OPTIONS.join(),
    );
    expect(judged.length).toBeGreaterThan(0);
  });

  it('always puts the correct index inside the options', () => {
    const line = fc.array(
      fc.oneof(
        fc.constantFrom(...'床前明月光疑是地上霜举头望低思故乡春天苹果'),
        fc.constantFrom('，', '。', '？', '：', ' ', '1. ', '问：', '答：'),
        fc.constantFrom('apple', 'pear', 'cat', 'dog'),
      ),
      { maxLength: 16 },
    );
    const material = fc.record({
      title: fc.constantFrom('', '静夜思'),
      contentType: fc.constantFrom('none', 'textPoem', 'dictation', 'knowledge'),
      body: fc
        .array(
          line.map((parts) => parts.join('')),
          { maxLength: 8 },
        )
        .map((lines) => lines.join('\n')),
    });
    fc.assert(
      fc.property(material, fc.integer(), (m, seed) => {
        const { cards, choices } = practiceOf(m, seeded(seed));
        for (const choice of choices) {
          expect(choice.options.length).toBeGreaterThanOrEqual(2);
          expect(Number.isInteger(choice.correctIndex)).toBe(true);
          expect(choice.correctIndex).toBeGreaterThanOrEqual(0);
          expect(choice.correctIndex).toBeLessThan(choice.options.length);
        }
        for (const card of cards) expect(card.question !== '' && card.answer !== '').toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});
