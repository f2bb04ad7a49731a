import { type ContentType, contentTypeFromJson, type Subject, subjectFromJson } from './content-type';
import { type JsonMap, readOptionalText } from './json';

export interface RecognizedMaterialInit {
  readonly body: string;
  readonly title?: string | undefined;
  readonly subject: Subject;
  readonly grade: string;
  readonly contentType: ContentType;
}

/** The text the backend read from uploaded files, with its guessed title, subject, grade and kind. */
export class RecognizedMaterial {
  readonly body: string;
  /** Absent when the text names none. */
  readonly title: string | undefined;
  readonly subject: Subject;
  readonly grade: string;
  readonly contentType: ContentType;

  constructor(init: RecognizedMaterialInit) {
    this.body = init.body;
    this.title = init.title;
    this.subject = init.subject;
    this.grade = init.grade;
    this.contentType = init.contentType;
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): RecognizedMaterial {
    const r = 'RecognizedMaterial';
    const title = readOptionalText(map, r, 'title')?.trim();
    return new RecognizedMaterial({
      body: readOptionalText(map, r, 'body') ?? '',
      title: title === undefined || title === '' ? undefined : title,
      subject: subjectFromJson(map.subject),
      grade: readOptionalText(map, r, 'grade') ?? '',
      contentType: contentTypeFromJson(map.contentType),
    });
  }
}
