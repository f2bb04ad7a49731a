import { readFileSync } from 'node:fs';
import * as ort from 'onnxruntime-node';
import { describe, expect, it } from 'vitest';
import { ocrModelFiles } from '../../src/ocr/model-files.js';
import { bestClassOutput, bestScoreOutput, withBestClassOutputs } from '../../src/ocr/onnx-best-class.js';

describe('withBestClassOutputs', () => {
  // Two passes of the real recognition model: well under a second of one core, many times that when
  // every core is busy.
  it('adds the best class and its score of every step, equal to those of the full matrix', {
    timeout: 60_000,
  }, async () => {
    const session = await ort.InferenceSession.create(
      withBestClassOutputs(new Uint8Array(readFileSync(ocrModelFiles.recognition))),
      { intraOpNumThreads: 1 },
    );
    try {
      const width = 160;
      const pixels = Float32Array.from({ length: 3 * 48 * width }, (_, i) => Math.sin(i / 7) * 0.8);
      const input = new ort.Tensor('float32', pixels, [1, 3, 48, width]);
      const out = await session.run({ [session.inputNames[0]!]: input });
      const matrix = out[session.outputNames[0]!]!;
      const [, steps, classes] = matrix.dims as [number, number, number];
      const probabilities = matrix.data as Float32Array;
      const best = out[bestClassOutput]!;
      const score = out[bestScoreOutput]!;
      expect(best.dims).toEqual([1, steps]);
      expect(score.dims).toEqual([1, steps]);
      for (let t = 0; t < steps; t++) {
        const row = probabilities.subarray(t * classes, (t + 1) * classes);
        const k = Number((best.data as BigInt64Array)[t]);
        expect(row[k]).toBe(Math.max(...row));
        expect((score.data as Float32Array)[t]).toBeCloseTo(row[k]!, 6);
      }

      // Fetched alone, the full matrix stays in the engine.
      const fetched = await session.run({ [session.inputNames[0]!]: input }, [
        bestClassOutput,
        bestScoreOutput,
      ]);
      expect(Object.keys(fetched).sort()).toEqual([bestClassOutput, bestScoreOutput].sort());
    } finally {
      await session.release();
    }
  });

  it('refuses bytes that are not a model', () => {
    expect(() => withBestClassOutputs(Uint8Array.from([0x3a, 0x05, 0x01]))).toThrow('model truncated');
  });
});
