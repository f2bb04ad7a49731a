import type { RecognizedLine, TextRect } from './text-lines.js';

/**
 * The pure parts of the PP-OCRv4 pipeline: text boxes from the detection map, CTC decoding, and joining
 * boxes into lines. Pixels stay in typed arrays throughout, so a page needs tens of megabytes, not gigabytes.
 */

/**
 * A text region: its axis-aligned bounds, and the rectangle turned by `angle` (radians, clockwise as y
 * grows downwards) that fits the text, centred on (`cx`, `cy`), `width` along the text and `height` across.
 * A page photographed askew gives tilted lines; cropping them by their bounds alone would cut a slanted
 * strip with parts of the neighbouring lines, which the recognizer cannot read.
 */
export interface DetectedBox extends TextRect {
  readonly score: number;
  readonly angle: number;
  readonly cx: number;
  readonly cy: number;
  readonly width: number;
  readonly height: number;
}

const binaryThreshold = 0.3;
const boxScoreThreshold = 0.6;
const unclipRatio = 1.5;
const minBoxSide = 3;
/**
 * Tilts beyond this are left alone (vertical text, stray shapes); below the lower bound a box crop holds
 * the line well enough, and the estimate is mostly the glyphs' own shapes: turning such a crop level lost
 * the blanks between the English words of a heading. The score still takes any tilt into account (see `boxesFromProbabilityMap`).
 */
const maxTilt = (20 * Math.PI) / 180;
const minTilt = (1 * Math.PI) / 180;

/**
 * A region's variance along its main axis over that across it: below this (about 5 : 1 in side lengths)
 * its direction is too uncertain to turn the crop by, as for a short heading.
 */
const minElongation = 25;

/**
 * Detection input: the image scaled until its shorter side is `shortSide`, or its longer side
 * `longSide` when that is smaller, each side then rounded to a multiple of 32. Bounding the shorter side
 * keeps the scale of text alike for tall pages and wide ones; a wide image bounded by its long side alone
 * would shrink its text until a word and the next ran together. A small picture of a page is scaled up
 * to the same size: read at its own, the gap between two words shrinks below what the model keeps apart.
 */
export function detectionSize(
  width: number,
  height: number,
  shortSide: number,
  longSide: number,
): { width: number; height: number } {
  const ratio = Math.min(shortSide / Math.min(width, height), longSide / Math.max(width, height));
  return {
    width: Math.max(32, Math.round((width * ratio) / 32) * 32),
    height: Math.max(32, Math.round((height * ratio) / 32) * 32),
  };
}

/** Direction of a region's main axis from its second moments, or 0 when it has none worth following. */
function regionTilt(n: number, sx: number, sy: number, sxx: number, syy: number, sxy: number): number {
  const mx = sx / n;
  const my = sy / n;
  const a = sxx / n - mx * mx;
  const c = syy / n - my * my;
  const b = sxy / n - mx * my;
  const angle = 0.5 * Math.atan2(2 * b, a - c);
  const spread = Math.sqrt(((a - c) / 2) ** 2 + b * b);
  const major = (a + c) / 2 + spread;
  const minor = (a + c) / 2 - spread;
  if (Math.abs(angle) > maxTilt) return 0;
  if (minor > 0 && major / minor < minElongation) return 0;
  return angle;
}

/** A region's extent along a direction turned by `angle` (u) and across it (v), in map pixels. */
interface Extents {
  readonly minU: number;
  readonly maxU: number;
  readonly minV: number;
  readonly maxV: number;
}

function turnedExtents(members: Int32Array, count: number, mapWidth: number, angle: number): Extents {
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  let minU = Number.POSITIVE_INFINITY;
  let maxU = Number.NEGATIVE_INFINITY;
  let minV = Number.POSITIVE_INFINITY;
  let maxV = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < count; i++) {
    const p = members[i]!;
    const x = p % mapWidth;
    const y = (p - x) / mapWidth;
    const u = x * cos + y * sin;
    const v = -x * sin + y * cos;
    if (u < minU) minU = u;
    if (u > maxU) maxU = u;
    if (v < minV) minV = v;
    if (v > maxV) maxV = v;
  }
  return { minU, maxU, minV, maxV };
}

/**
 * Work arrays of the region search, kept from page to page: for a page's map they come to about 5 MB,
 * which would otherwise be garbage after every page.
 */
let regionArrays: { visited: Uint8Array; stack: Int32Array; members: Int32Array } | undefined;

function regionWork(n: number): { visited: Uint8Array; stack: Int32Array; members: Int32Array } {
  if (regionArrays === undefined || regionArrays.visited.length < n) {
    regionArrays = { visited: new Uint8Array(n), stack: new Int32Array(n), members: new Int32Array(n) };
  } else {
    regionArrays.visited.fill(0, 0, n);
  }
  return regionArrays;
}

/**
 * Boxes of the text regions in a probability map of `mapWidth`×`mapHeight`, scaled to an image of
 * `imageWidth`×`imageHeight` (the map is computed on a resized copy).
 */
export function boxesFromProbabilityMap(
  prob: Float32Array,
  mapWidth: number,
  mapHeight: number,
  imageWidth: number,
  imageHeight: number,
): DetectedBox[] {
  const n = mapWidth * mapHeight;
  const { visited, stack, members } = regionWork(n);
  const boxes: DetectedBox[] = [];
  const scaleX = imageWidth / mapWidth;
  const scaleY = imageHeight / mapHeight;
  for (let start = 0; start < n; start++) {
    if (visited[start] || prob[start]! <= binaryThreshold) continue;
    let minX = mapWidth;
    let minY = mapHeight;
    let maxX = -1;
    let maxY = -1;
    let count = 0;
    let sumX = 0;
    let sumY = 0;
    let sumXX = 0;
    let sumYY = 0;
    let sumXY = 0;
    let top = 0;
    stack[top++] = start;
    visited[start] = 1;
    while (top > 0) {
      const p = stack[--top]!;
      members[count++] = p;
      const x = p % mapWidth;
      const y = (p - x) / mapWidth;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
      sumX += x;
      sumY += y;
      sumXX += x * x;
      sumYY += y * y;
      sumXY += x * y;
      for (let dy = -1; dy <= 1; dy++) {
        const ny = y + dy;
        if (ny < 0 || ny >= mapHeight) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx;
          if (nx < 0 || nx >= mapWidth) continue;
          const q = ny * mapWidth + nx;
          if (visited[q] || prob[q]! <= binaryThreshold) continue;
          visited[q] = 1;
          stack[top++] = q;
        }
      }
    }
    const tilt = regionTilt(count, sumX, sumY, sumXX, sumYY, sumXY);
    const upright: Extents = { minU: minX, maxU: maxX, minV: minY, maxV: maxY };
    const turned = tilt === 0 ? upright : turnedExtents(members, count, mapWidth, tilt);
    // Mean probability inside the region's turned rectangle, also for a tilt too small to turn the crop
    // by: a long line a little askew fills only part of its upright bounds.
    const tcos = Math.cos(tilt);
    const tsin = Math.sin(tilt);
    let sum = 0;
    let inside = 0;
    for (let y = minY; y <= maxY; y++) {
      const row = y * mapWidth;
      for (let x = minX; x <= maxX; x++) {
        if (tilt !== 0) {
          const u = x * tcos + y * tsin;
          const v = -x * tsin + y * tcos;
          if (u < turned.minU || u > turned.maxU || v < turned.minV || v > turned.maxV) continue;
        }
        sum += prob[row + x]!;
        inside++;
      }
    }
    const score = inside > 0 ? sum / inside : 0;
    if (score < boxScoreThreshold) continue;
    // Extent along the text (u) and across it (v); for an untilted region these are the pixel bounds.
    const angle = Math.abs(tilt) < minTilt ? 0 : tilt;
    const { minU, maxU, minV, maxV } = angle === 0 ? upright : turned;
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    const w = maxU - minU + 1;
    const h = maxV - minV + 1;
    if (Math.min(w, h) < minBoxSide) continue;
    // The model predicts shrunken text kernels; grow them back as the training shrank them.
    const d = (w * h * unclipRatio) / (2 * (w + h));
    if (Math.min(w, h) + 2 * d < minBoxSide + 2) continue;
    const u0 = minU - d;
    const u1 = maxU + 1 + d;
    const v0 = minV - d;
    const v1 = maxV + 1 + d;
    // Corners in image pixels: top left, top right, bottom right, bottom left.
    const toImage = (u: number, v: number) => ({
      x: (u * cos - v * sin) * scaleX,
      y: (u * sin + v * cos) * scaleY,
    });
    const tl = toImage(u0, v0);
    const tr = toImage(u1, v0);
    const br = toImage(u1, v1);
    const bl = toImage(u0, v1);
    const left = Math.max(0, Math.min(tl.x, tr.x, br.x, bl.x));
    const topEdge = Math.max(0, Math.min(tl.y, tr.y, br.y, bl.y));
    const right = Math.min(imageWidth, Math.max(tl.x, tr.x, br.x, bl.x));
    const bottom = Math.min(imageHeight, Math.max(tl.y, tr.y, br.y, bl.y));
    if (right - left <= 3 || bottom - topEdge <= 3) continue;
    boxes.push({
      left,
      top: topEdge,
      right,
      bottom,
      score,
      angle: angle === 0 ? 0 : Math.atan2(tr.y - tl.y, tr.x - tl.x),
      cx: (tl.x + br.x) / 2,
      cy: (tl.y + br.y) / 2,
      width: Math.hypot(tr.x - tl.x, tr.y - tl.y),
      height: Math.hypot(bl.x - tl.x, bl.y - tl.y),
    });
  }
  return boxes;
}

/**
 * Recognition input: 48 px high, aspect ratio kept, padded to a multiple of 8 and at least 64 wide.
 * The work grows with the width, so a short word is not padded to a long line's size.
 */
export const recHeight = 48;
const recMinWidth = 64;
const recWidthStep = 8;

export function recognitionWidths(boxWidth: number, boxHeight: number): { content: number; tensor: number } {
  const content = Math.max(1, Math.ceil((recHeight * boxWidth) / boxHeight));
  const tensor = Math.max(recMinWidth, Math.ceil(content / recWidthStep) * recWidthStep);
  return { content, tensor };
}

/**
 * Fills item `item` of an N×3×48×`tensorWidth` tensor (B, G, R planes, scaled to [-1, 1]) from RGBA
 * pixels of `width`×48; the columns right of `width` repeat each row's last pixel. Padding of one flat
 * value (mid-grey, as 0 is) reads to the recognizer like a shadow after the text and costs characters
 * next to it.
 */
export function recognitionInput(
  rgba: Uint8ClampedArray,
  width: number,
  tensorWidth: number,
  target: Float32Array,
  item: number,
): Float32Array {
  const plane = recHeight * tensorWidth;
  const base = item * 3 * plane;
  for (let y = 0; y < recHeight; y++) {
    const row = base + y * tensorWidth;
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const o = row + x;
      target[o] = rgba[i + 2]! / 127.5 - 1;
      target[plane + o] = rgba[i + 1]! / 127.5 - 1;
      target[2 * plane + o] = rgba[i]! / 127.5 - 1;
    }
    for (let c = 0; c < 3; c++) {
      const at = c * plane + row;
      target.fill(target[at + width - 1]!, at + width, at + tensorWidth);
    }
  }
  return target;
}

/**
 * Each run of the recognizer costs about as much as 150 columns of input on top of its width, and a
 * batch is read faster per column than one crop, so crops of alike widths are read several at a time,
 * padded to the widest. A batch's widest crop is at most `maxBatchSpread` times its narrowest (the rest
 * is padding, which changes what the recognizer reads next to it); its columns are bounded, which bounds
 * its memory to about that of four long lines.
 */
const maxBatchItems = 4;
const maxBatchColumns = 4096;
const maxBatchSpread = 1.3;

/** Indices of crops, by their tensor widths, in the groups they are read in, narrowest first. */
export function recognitionBatches(tensorWidths: readonly number[]): number[][] {
  const order = tensorWidths.map((_, i) => i).sort((a, b) => tensorWidths[a]! - tensorWidths[b]!);
  const batches: number[][] = [];
  let current: number[] = [];
  for (const index of order) {
    const width = tensorWidths[index]!;
    const narrowest = current.length > 0 ? tensorWidths[current[0]!]! : width;
    const fits =
      current.length < maxBatchItems &&
      (current.length + 1) * width <= maxBatchColumns &&
      width <= narrowest * maxBatchSpread;
    if (!fits && current.length > 0) {
      batches.push(current);
      current = [];
    }
    current.push(index);
  }
  if (current.length > 0) batches.push(current);
  return batches;
}

/**
 * The output steps of a batch item that read its own columns, of `steps` for the batch: the rest read
 * padding, in which the recognizer may see a stray character.
 */
export function itemSteps(steps: number, itemTensorWidth: number, batchTensorWidth: number): number {
  return Math.min(steps, Math.ceil((steps * itemTensorWidth) / batchTensorWidth));
}

const detMean = [0.485, 0.456, 0.406] as const;
const detStd = [0.229, 0.224, 0.225] as const;

/**
 * Fills `target`, a CHW detection tensor (B, G, R planes, mean/std normalised), from RGBA pixels; every
 * element is written.
 */
export function detectionInput(
  rgba: Uint8ClampedArray,
  width: number,
  height: number,
  target: Float32Array,
): Float32Array {
  const plane = width * height;
  for (let p = 0; p < plane; p++) {
    const i = p * 4;
    target[p] = (rgba[i + 2]! / 255 - detMean[0]) / detStd[0];
    target[plane + p] = (rgba[i + 1]! / 255 - detMean[1]) / detStd[1];
    target[2 * plane + p] = (rgba[i]! / 255 - detMean[2]) / detStd[2];
  }
  return target;
}

/**
 * Greedy CTC decoding from the best class of each step and its score: repeats and the blank (class 0)
 * dropped; class k is `keys[k - 1]`. Gives the text and its mean confidence.
 */
export function ctcDecode(
  bestClasses: ArrayLike<number | bigint>,
  bestScores: ArrayLike<number>,
  keys: readonly string[],
): { text: string; confidence: number } {
  let text = '';
  let sum = 0;
  let count = 0;
  let previous = -1;
  for (let t = 0; t < bestClasses.length; t++) {
    const best = Number(bestClasses[t]);
    if (best !== 0 && best !== previous) {
      text += keys[best - 1] ?? '';
      sum += bestScores[t]!;
      count++;
    }
    previous = best;
  }
  return { text, confidence: count > 0 ? sum / count : 0 };
}

function isCjkChar(ch: string | undefined): boolean {
  if (ch === undefined) return false;
  const cp = ch.codePointAt(0) ?? 0;
  return (cp >= 0x3000 && cp <= 0x9fff) || (cp >= 0xff00 && cp <= 0xffef) || cp >= 0x20000;
}

export interface RecognizedBox {
  readonly box: TextRect;
  readonly text: string;
}

/**
 * Joins boxes whose vertical centres lie within half the average box height into one line, left to
 * right: the detector splits a line at wide gaps (a word and its gloss), but the merge works on lines.
 */
export function groupIntoLines(items: readonly RecognizedBox[]): RecognizedLine[] {
  if (items.length === 0) return [];
  const averageHeight = items.reduce((s, it) => s + (it.box.bottom - it.box.top), 0) / items.length;
  const sorted = [...items].sort((a, b) => a.box.top - b.box.top || a.box.left - b.box.left);
  const rows: RecognizedBox[][] = [];
  for (const item of sorted) {
    const mid = (item.box.top + item.box.bottom) / 2;
    const row = rows.find((r) => {
      const first = r[0]!.box;
      return Math.abs((first.top + first.bottom) / 2 - mid) < averageHeight / 2;
    });
    if (row) row.push(item);
    else rows.push([item]);
  }
  const lines: RecognizedLine[] = [];
  for (const row of rows) {
    row.sort((a, b) => a.box.left - b.box.left);
    let text = '';
    let previous: RecognizedBox | undefined;
    for (const item of row) {
      if (previous !== undefined) {
        const height = previous.box.bottom - previous.box.top;
        const gap = item.box.left - previous.box.right;
        const tight = isCjkChar([...previous.text].at(-1)) && isCjkChar([...item.text][0]) && gap < height;
        if (!tight) text += ' ';
      }
      text += item.text;
      previous = item;
    }
    lines.push({
      text,
      boundingBox: {
        left: Math.min(...row.map((r) => r.box.left)),
        top: Math.min(...row.map((r) => r.box.top)),
        right: Math.max(...row.map((r) => r.box.right)),
        bottom: Math.max(...row.map((r) => r.box.bottom)),
      },
    });
  }
  lines.sort((a, b) => a.boundingBox.top - b.boundingBox.top || a.boundingBox.left - b.boundingBox.left);
  return lines;
}
