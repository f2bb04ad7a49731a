import { describe, expect, it } from 'vitest';
import { pcm16LevelDb } from '../src/pcm16-level.js';

function pcm(samples: readonly number[]): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  samples.forEach((s, i) => {
    view.setInt16(i * 2, s, true);
  });
  return bytes;
}

describe('pcm16LevelDb', () => {
  it.each([
    { name: 'no samples', bytes: new Uint8Array(0), db: Number.NEGATIVE_INFINITY },
    { name: 'digital silence', bytes: pcm([0, 0, 0, 0]), db: Number.NEGATIVE_INFINITY },
    { name: 'a full-scale square wave', bytes: pcm([-32768, -32768, -32768]), db: 0 },
    { name: 'half of full scale', bytes: pcm([16384, -16384]), db: -6.0206 },
    { name: 'a trailing odd byte is not a sample', bytes: new Uint8Array([0, 64, 0, 192, 7]), db: -6.0206 },
  ])('$name: $db dBFS', ({ bytes, db }) => {
    const level = pcm16LevelDb(bytes);
    if (Number.isFinite(db)) expect(level).toBeCloseTo(db, 3);
    else expect(level).toBe(db);
  });
});
