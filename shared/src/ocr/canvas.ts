/**
 * The few 2D-canvas calls the OCR pipeline draws with. The browser's `OffscreenCanvas` and the server's
 * canvas library both offer them, so the crops and scalings are written once; `S` is what each runtime can
 * draw from (a bitmap, an image, another canvas).
 */
export interface Canvas2D<S> {
  readonly canvas: { width: number; height: number };
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: 'low' | 'medium' | 'high';
  translate(x: number, y: number): void;
  rotate(angle: number): void;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  drawImage(
    source: S,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void;
  getImageData(x: number, y: number, width: number, height: number): { readonly data: Uint8ClampedArray };
}

/** A new 2D context of `width`×`height`, smoothing set to high quality. */
export type CanvasFactory<S> = (width: number, height: number) => Canvas2D<S>;

/** An image to read: something a canvas draws from, and its size in pixels. */
export interface PageImage<S> {
  readonly source: S;
  readonly width: number;
  readonly height: number;
}

/** The RGBA pixels of `source`'s rectangle (sx, sy, sw, sh) scaled to `dw`×`dh`. */
export function scaledPixels<S>(
  canvas: CanvasFactory<S>,
  source: S,
  sx: number,
  sy: number,
  sw: number,
  sh: number,
  dw: number,
  dh: number,
): Uint8ClampedArray {
  const ctx = canvas(dw, dh);
  ctx.drawImage(source, sx, sy, sw, sh, 0, 0, dw, dh);
  return pixelsOf(ctx, dw, dh);
}

/**
 * The canvas's pixels, its own memory given back at once: a canvas is native memory the garbage collector
 * does not see, so pages read one after another would otherwise pile up canvases until it runs.
 */
export function pixelsOf(ctx: Canvas2D<unknown>, width: number, height: number): Uint8ClampedArray {
  const { data } = ctx.getImageData(0, 0, width, height);
  releaseCanvas(ctx);
  return data;
}

function releaseCanvas(ctx: Canvas2D<unknown>): void {
  ctx.canvas.width = 0;
  ctx.canvas.height = 0;
}
