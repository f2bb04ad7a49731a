import { type CanvasFactory, type PageImage, pixelsOf, scaledPixels } from './canvas.js';
import {
  boxesFromProbabilityMap,
  ctcDecode,
  type DetectedBox,
  detectionInput,
  detectionSize,
  groupIntoLines,
  itemSteps,
  type RecognizedBox,
  recHeight,
  recognitionBatches,
  recognitionInput,
  recognitionWidths,
} from './ppocr-pipeline.js';
import type { RecognizedLine } from './text-lines.js';

/**
 * The two PP-OCRv4 models as a runtime runs them. Each call hands its output to `use` and releases it
 * afterwards, so no engine-owned buffer outlives the step that reads it.
 */
export interface PpOcrModels {
  /** Detection of a 1×3×`height`×`width` input: the text probability of each pixel, `width`×`height`. */
  detect<T>(input: Float32Array, width: number, height: number, use: (map: Float32Array) => T): Promise<T>;
  /**
   * Recognition of an `items`×3×48×`width` input: the best class of each step and its probability, both
   * `items`×`steps` (see `withBestClassOutputs`).
   */
  recognize<T>(
    input: Float32Array,
    items: number,
    width: number,
    use: (classes: BigInt64Array, scores: Float32Array, steps: number) => T,
  ): Promise<T>;
}

/** The recognizer's classes from the keys file: class k is line k - 1, and the last class a blank. */
export function ppocrKeys(keysFile: string): string[] {
  return [...keysFile.split('\n').map((k) => k.replace(/\r$/, '')), ' '];
}

/**
 * Bounds of the detection input (see `detectionSize`): a 1600×2133 page is read at 640×864, which keeps
 * its lines apart at a sixth of the cost of full size; the long side is bounded for very long images.
 */
const detectionShortSide = 640;
const detectionLongSide = 1600;
/** Lines the recognizer reads with less mean confidence are dropped. */
const minLineConfidence = 0.5;

/** A detected box and how it is read: turned level, turned upright, or as it is. */
interface Crop {
  readonly box: DetectedBox;
  readonly tilted: boolean;
  readonly rotate: boolean;
  readonly widths: { readonly content: number; readonly tensor: number };
}

function cropOf(box: DetectedBox): Crop {
  const sw = box.right - box.left;
  const sh = box.bottom - box.top;
  const tilted = box.angle !== 0;
  const rotate = !tilted && sh / sw >= 1.5;
  const widths = tilted
    ? recognitionWidths(box.width, box.height)
    : rotate
      ? recognitionWidths(sh, sw)
      : recognitionWidths(sw, sh);
  return { box, tilted, rotate, widths };
}

/** A tall box holds vertical text: its pixels turned a quarter counter-clockwise, so they read left to right. */
function uprightPixels<S>(canvas: CanvasFactory<S>, source: S, box: DetectedBox, dw: number, dh: number) {
  const ctx = canvas(dw, dh);
  ctx.translate(0, dh);
  ctx.rotate(-Math.PI / 2);
  ctx.drawImage(source, box.left, box.top, box.right - box.left, box.bottom - box.top, 0, 0, dh, dw);
  return pixelsOf(ctx, dw, dh);
}

/** A tilted box's pixels, turned level: `dw`×`dh` from the rectangle of `box` (see `DetectedBox`). */
function levelledPixels<S>(canvas: CanvasFactory<S>, source: S, box: DetectedBox, dw: number, dh: number) {
  const ctx = canvas(dw, dh);
  const sx = dw / box.width;
  const sy = dh / box.height;
  const cos = Math.cos(box.angle);
  const sin = Math.sin(box.angle);
  // Image point p goes to ((p - c)·u · sx + dw/2, (p - c)·v · sy + dh/2), u along the text, v across it.
  ctx.setTransform(
    sx * cos,
    -sy * sin,
    sx * sin,
    sy * cos,
    dw / 2 - sx * (cos * box.cx + sin * box.cy),
    dh / 2 - sy * (-sin * box.cx + cos * box.cy),
  );
  const { left, top, right, bottom } = box;
  ctx.drawImage(source, left, top, right - left, bottom - top, left, top, right - left, bottom - top);
  return pixelsOf(ctx, dw, dh);
}

function cropPixels<S>(canvas: CanvasFactory<S>, source: S, crop: Crop): Uint8ClampedArray {
  const { box, widths } = crop;
  if (crop.tilted) return levelledPixels(canvas, source, box, widths.content, recHeight);
  if (crop.rotate) return uprightPixels(canvas, source, box, widths.content, recHeight);
  const { left, top, right, bottom } = box;
  return scaledPixels(canvas, source, left, top, right - left, bottom - top, widths.content, recHeight);
}

/**
 * The Chinese pass: text boxes found on a scaled copy of the page, each box cropped from the full page
 * (turned level when tilted), read in batches and joined into lines.
 */
export class PpOcrReader<S> {
  private readonly _models: PpOcrModels;
  private readonly _keys: readonly string[];
  private readonly _canvas: CanvasFactory<S>;
  /**
   * One buffer for the input tensors of a page, grown to the largest needed: the engine copies an input
   * when a run starts, so each run can reuse it, and a page no longer leaves megabytes of garbage behind.
   */
  private _inputBuffer = new Float32Array(0);

  constructor(models: PpOcrModels, keys: readonly string[], canvas: CanvasFactory<S>) {
    this._models = models;
    this._keys = keys;
    this._canvas = canvas;
  }

  async read(image: PageImage<S>): Promise<RecognizedLine[]> {
    const { source, width, height } = image;
    const size = detectionSize(width, height, detectionShortSide, detectionLongSide);
    const detData = detectionInput(
      scaledPixels(this._canvas, source, 0, 0, width, height, size.width, size.height),
      size.width,
      size.height,
      this._inputFloats(3 * size.width * size.height),
    );
    const boxes = await this._models.detect(detData, size.width, size.height, (map) =>
      boxesFromProbabilityMap(map, size.width, size.height, width, height),
    );

    const crops = boxes.map(cropOf);
    const items: RecognizedBox[] = [];
    for (const batch of recognitionBatches(crops.map((c) => c.widths.tensor))) {
      const tensorWidth = Math.max(...batch.map((i) => crops[i]!.widths.tensor));
      const data = this._inputFloats(batch.length * 3 * recHeight * tensorWidth);
      batch.forEach((index, item) => {
        const crop = crops[index]!;
        recognitionInput(
          cropPixels(this._canvas, source, crop),
          crop.widths.content,
          tensorWidth,
          data,
          item,
        );
      });
      await this._models.recognize(data, batch.length, tensorWidth, (classes, scores, steps) => {
        batch.forEach((index, item) => {
          const from = item * steps;
          const own = itemSteps(steps, crops[index]!.widths.tensor, tensorWidth);
          const decoded = ctcDecode(
            classes.subarray(from, from + own),
            scores.subarray(from, from + own),
            this._keys,
          );
          const text = decoded.text.trim();
          if (text !== '' && decoded.confidence >= minLineConfidence) {
            const { left, top, right, bottom } = crops[index]!.box;
            items.push({ box: { left, top, right, bottom }, text });
          }
        });
      });
    }
    return groupIntoLines(items);
  }

  private _inputFloats(length: number): Float32Array {
    if (this._inputBuffer.length < length) this._inputBuffer = new Float32Array(length);
    return this._inputBuffer.subarray(0, length);
  }
}
