/**
 * A binary greyscale PGM of rows `top` to `bottom` (exclusive) of RGBA pixels. Tesseract reads it
 * without decoding work and holds a quarter of the memory of the colour image.
 */
export function greyPgm(rgba: Uint8ClampedArray, width: number, top: number, bottom: number): Uint8Array {
  const rows = bottom - top;
  const header = new TextEncoder().encode(`P5\n${width} ${rows}\n255\n`);
  const out = new Uint8Array(header.length + width * rows);
  out.set(header);
  let o = header.length;
  for (let i = top * width * 4, end = bottom * width * 4; i < end; i += 4) {
    out[o++] = (rgba[i]! * 77 + rgba[i + 1]! * 150 + rgba[i + 2]! * 29) >> 8;
  }
  return out;
}
