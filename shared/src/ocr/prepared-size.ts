/** The cap on the longer side of a PDF page drawn. */
const maxLongSide = 4096;
/** The shorter side a PDF page is drawn at: a page as a phone photographs it. */
const drawnShortSide = 1600;

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

function scaled(width: number, height: number, f: number): PixelSize | undefined {
  const w = Math.max(1, Math.round(width * f));
  const h = Math.max(1, Math.round(height * f));
  return Number.isFinite(w) && Number.isFinite(h) ? { width: w, height: h } : undefined;
}

/**
 * The size an image is read at: its own. Small images are not scaled up: each pass scales what it reads
 * to the size its model needs (the lines for the Latin pass, the page for detection, the crops for
 * recognition), and a larger page would only cost every step more; large ones are not scaled down.
 * Undefined when the size is not a finite positive one.
 */
export function ocrPreparedSize(width: number, height: number): PixelSize | undefined {
  if (!(Math.min(width, height) > 0) || !Number.isFinite(width) || !Number.isFinite(height)) return undefined;
  return { width: Math.round(width), height: Math.round(height) };
}

/**
 * The size a PDF page of `width`×`height` (in its own units) is drawn at to be read like a photo: the
 * shorter side 1600, the longer one capped at 4096. Undefined when the size is not a finite positive one.
 */
export function drawnPageSize(width: number, height: number): PixelSize | undefined {
  const shorter = Math.min(width, height);
  if (!(shorter > 0) || !Number.isFinite(width) || !Number.isFinite(height)) return undefined;
  return scaled(width, height, Math.min(drawnShortSide / shorter, maxLongSide / Math.max(width, height)));
}
