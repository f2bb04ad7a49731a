/** The shorter side small images are scaled up to, and the cap for the longer side afterwards. */
const minShortSide = 1600;
const maxLongSide = 4096;

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The size an image is read at: a shorter side below 1600 is scaled up to 1600, the longer side then
 * capped at 4096; larger images keep their size. Undefined when the computation is not finite.
 */
export function ocrPreparedSize(width: number, height: number): PixelSize | undefined {
  const shorter = Math.min(width, height);
  if (!(shorter >= minShortSide)) {
    if (!(shorter > 0)) return undefined;
    const f = minShortSide / shorter;
    let w = Math.round(width * f);
    let h = Math.round(height * f);
    const larger = Math.max(w, h);
    if (larger > maxLongSide) {
      const g = maxLongSide / larger;
      w = Math.max(1, Math.round(w * g));
      h = Math.max(1, Math.round(h * g));
    }
    if (!Number.isFinite(w) || !Number.isFinite(h)) return undefined;
    return { width: w, height: h };
  }
  return Number.isFinite(width) && Number.isFinite(height) ? { width, height } : undefined;
}
