/** Luminance (0–255) of the RGBA pixel at byte offset `i`. */
export function luma(rgba: Uint8ClampedArray, i: number): number {
  return (rgba[i]! * 77 + rgba[i + 1]! * 150 + rgba[i + 2]! * 29) >> 8;
}

/**
 * A binary greyscale PGM of `width`×`height` RGBA pixels. Tesseract reads it without decoding work and
 * holds a quarter of the memory of the colour image.
 */
export function greyPgm(rgba: Uint8ClampedArray, width: number, height: number): Uint8Array {
  const header = new TextEncoder().encode(`P5\n${width} ${height}\n255\n`);
  const out = new Uint8Array(header.length + width * height);
  out.set(header);
  let o = header.length;
  for (let i = 0, end = width * height * 4; i < end; i += 4) {
    out[o++] = luma(rgba, i);
  }
  return out;
}
