/** A JPEG whose left half is red and right half blue, so that turns and crops can be told apart. */
export async function halvesJpeg(width: number, height: number): Promise<Uint8Array<ArrayBuffer>> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#ff0000';
  context.fillRect(0, 0, width / 2, height);
  context.fillStyle = '#0000ff';
  context.fillRect(width / 2, 0, width - width / 2, height);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
  return new Uint8Array(await blob.arrayBuffer());
}

export type Colour = 'red' | 'blue' | 'other';

export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** Colour at a point given as fractions of width and height. */
  colourAt(fx: number, fy: number): Colour;
}

export async function decodeJpeg(bytes: Uint8Array): Promise<DecodedImage> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  const { width, height } = bitmap;
  bitmap.close();
  return {
    width,
    height,
    colourAt: (fx, fy) => {
      const [r = 0, , b = 0] = context.getImageData(
        Math.floor(fx * (width - 1)),
        Math.floor(fy * (height - 1)),
        1,
        1,
      ).data;
      if (r > 200 && b < 60) return 'red';
      if (b > 200 && r < 60) return 'blue';
      return 'other';
    },
  };
}
