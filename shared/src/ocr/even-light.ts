import { luma } from './grey-pgm.js';

/** Side, in pixels of the small copy, of the cells the paper's brightness is measured in. */
const cellSize = 12;
/** The paper's brightness in a cell: the brightness this share of its pixels reach. */
const paperShare = 0.1;
/** Darker paper than this is taken for what it is (a desk, a black border), not brightened further. */
const minPaper = 40;

/**
 * How bright the paper is across a page, from a small copy of it (`rgba`, `width`×`height`): in cells of
 * 12 pixels, the brightness the brightest tenth of the pixels reach (text covers far less of a cell),
 * smoothed over the neighbouring cells. A grid of `columns`×`rows` values.
 */
export interface PaperLight {
  readonly columns: number;
  readonly rows: number;
  readonly values: Float32Array;
}

export function paperLight(rgba: Uint8ClampedArray, width: number, height: number): PaperLight {
  const columns = Math.max(1, Math.ceil(width / cellSize));
  const rows = Math.max(1, Math.ceil(height / cellSize));
  const raw = new Float32Array(columns * rows);
  const histogram = new Uint32Array(256);
  for (let cy = 0; cy < rows; cy++) {
    for (let cx = 0; cx < columns; cx++) {
      histogram.fill(0);
      let count = 0;
      for (let y = cy * cellSize; y < Math.min(height, (cy + 1) * cellSize); y++) {
        for (let x = cx * cellSize; x < Math.min(width, (cx + 1) * cellSize); x++) {
          histogram[luma(rgba, (y * width + x) * 4)]!++;
          count++;
        }
      }
      let level = 255;
      for (let seen = histogram[255]!; level > 0 && seen < count * paperShare; ) seen += histogram[--level]!;
      raw[cy * columns + cx] = level;
    }
  }
  const values = new Float32Array(columns * rows);
  for (let cy = 0; cy < rows; cy++) {
    for (let cx = 0; cx < columns; cx++) {
      let sum = 0;
      let n = 0;
      for (let y = Math.max(0, cy - 1); y <= Math.min(rows - 1, cy + 1); y++) {
        for (let x = Math.max(0, cx - 1); x <= Math.min(columns - 1, cx + 1); x++) {
          sum += raw[y * columns + x]!;
          n++;
        }
      }
      values[cy * columns + cx] = Math.max(minPaper, sum / n);
    }
  }
  return { columns, rows, values };
}

/**
 * The luminance of `width`×`height` RGBA pixels with the paper brought to white wherever it lies in
 * shadow: each pixel divided by the paper's brightness around it (`light`, measured on a copy of any
 * size of the same page), so that text in a shadow keeps its contrast with the paper around it instead
 * of sinking with it below a threshold set for the whole page.
 */
export function evenLuminance(
  rgba: Uint8ClampedArray,
  width: number,
  height: number,
  light: PaperLight,
): Uint8Array {
  const { columns, rows, values } = light;
  const out = new Uint8Array(width * height);
  // Cell centres in output pixels; between them the paper's brightness is interpolated.
  const fx = columns / width;
  const fy = rows / height;
  const row = new Float32Array(columns);
  for (let y = 0; y < height; y++) {
    const gy = Math.min(rows - 1, Math.max(0, (y + 0.5) * fy - 0.5));
    const y0 = Math.floor(gy);
    const y1 = Math.min(rows - 1, y0 + 1);
    const ty = gy - y0;
    for (let c = 0; c < columns; c++) {
      row[c] = values[y0 * columns + c]! * (1 - ty) + values[y1 * columns + c]! * ty;
    }
    for (let x = 0; x < width; x++) {
      const gx = Math.min(columns - 1, Math.max(0, (x + 0.5) * fx - 0.5));
      const x0 = Math.floor(gx);
      const x1 = Math.min(columns - 1, x0 + 1);
      const tx = gx - x0;
      const paper = row[x0]! * (1 - tx) + row[x1]! * tx;
      const p = y * width + x;
      out[p] = Math.min(255, Math.round((luma(rgba, p * 4) * 255) / paper));
    }
  }
  return out;
}
