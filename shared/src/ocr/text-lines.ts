/** A box in pixels of the image as given (EXIF orientation applied). */
export interface TextRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface RecognizedLine {
  readonly text: string;
  readonly boundingBox: TextRect;
}

export interface RecognizedTextBlock {
  readonly lines: readonly RecognizedLine[];
}

/** What one recognition pass read on a page: blocks of lines. */
export interface RecognizedText {
  readonly blocks: readonly RecognizedTextBlock[];
}
