/** Luminance (0–255) of the RGBA pixel at byte offset `i`. */
export function luma(rgba: Uint8ClampedArray, i: number): number {
  return (rgba[i]! * 77 + rgba[i + 1]! * 150 + rgba[i + 2]! * 29) >> 8;
}

/**
 * A binary greyscale PGM of `width`×`height` luminance values. Tesseract reads it without decoding work
 * and it holds a quarter of the memory of the colour image.
 */
export function greyPgm(luminance: Uint8Array, width: number, height: number): Uint8Array {
  const header = new TextEncoder().encode(`P5\n${width} ${height}\n255\n`);
  const out = new Uint8Array(header.length + width * height);
  out.set(header);
  out.set(luminance.subarray(0, width * height), header.length);
  return out;
}
