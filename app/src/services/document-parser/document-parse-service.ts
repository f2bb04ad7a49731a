import { type JsonMap, readOptionalText, readText } from '../../models/json';
import { MetadataParser } from './metadata-parser';
import { ArgumentError, type OcrProgressCallback, OcrService } from './ocr-service';
import { PdfTextService } from './pdf-text-service';

/** Reads the text of an image file on the device (the OCR service). */
export interface ImageTextSource {
  parseImageText(path: string, onProgress?: OcrProgressCallback): Promise<string>;
}

/** Reads the text layer of a PDF file. */
export interface PdfTextSource {
  parsePdfText(path: string): Promise<string>;
}

export interface DocumentParseResultInit {
  readonly rawText: string;
  readonly title?: string | undefined;
  readonly subject?: string | undefined;
  readonly grade?: string | undefined;
}

/** The text of a picked file and the guesses made from it; the grade is the wording found in the text. */
export class DocumentParseResult {
  readonly rawText: string;
  readonly title: string | undefined;
  readonly subject: string | undefined;
  readonly grade: string | undefined;

  constructor(init: DocumentParseResultInit) {
    this.rawText = init.rawText;
    this.title = init.title;
    this.subject = init.subject;
    this.grade = init.grade;
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): DocumentParseResult {
    return new DocumentParseResult({
      rawText: readText(map, 'DocumentParseResult', 'rawText'),
      title: readOptionalText(map, 'DocumentParseResult', 'title'),
      subject: readOptionalText(map, 'DocumentParseResult', 'subject'),
      grade: readOptionalText(map, 'DocumentParseResult', 'grade'),
    });
  }

  /** Absent fields are written as null. */
  toJson(): JsonMap {
    return {
      rawText: this.rawText,
      title: this.title ?? null,
      subject: this.subject ?? null,
      grade: this.grade ?? null,
    };
  }
}

/** Gets the text of a picked file (PDF text layer or OCR) and guesses title, subject and grade from it. */
export class DocumentParseService {
  private readonly _ocr: ImageTextSource;
  private readonly _pdf: PdfTextSource;
  private readonly _metadata: MetadataParser;

  constructor(
    parts: {
      readonly ocr?: ImageTextSource;
      readonly pdf?: PdfTextSource;
      readonly metadata?: MetadataParser;
    } = {},
  ) {
    this._ocr = parts.ocr ?? new OcrService();
    this._pdf = parts.pdf ?? new PdfTextService();
    this._metadata = parts.metadata ?? new MetadataParser();
  }

  /** `onProgress` hears of an image's recognition, including the first use's model download. */
  async parse(path: string, onProgress?: OcrProgressCallback): Promise<DocumentParseResult> {
    if (path.trim() === '') throw new ArgumentError('path', 'File path cannot be empty');
    const text = path.toLowerCase().endsWith('.pdf')
      ? await this._pdf.parsePdfText(path)
      : await this._ocr.parseImageText(path, onProgress);
    const { title, subject, grade } = this._metadata.parse(text);
    return new DocumentParseResult({ rawText: text, title, subject, grade });
  }
}
