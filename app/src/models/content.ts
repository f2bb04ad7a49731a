import {
  type ContentMode,
  type ContentType,
  contentModeEnum,
  contentTypeFromJson,
  contentTypeToJson,
  readStrictEnum,
  type Subject,
  subjectFromJson,
} from './content-type';
import { frozenList, type JsonMap, readText, textForm } from './json';

/** File URLs arrive either as one comma-separated text or as a list; never fails. */
export function _fileUrlFromJson(value: unknown): readonly string[] | undefined {
  if (typeof value === 'string') {
    const trimmed = value.trim();
    if (trimmed === '') return Object.freeze([]);
    return Object.freeze(
      trimmed
        .split(',')
        .map((piece) => piece.trim())
        .filter((piece) => piece !== ''),
    );
  }
  if (Array.isArray(value)) {
    return Object.freeze(
      value.map((element) => (textForm(element) ?? '').trim()).filter((piece) => piece !== ''),
    );
  }
  return undefined;
}

export function _fileUrlToJson(urls: readonly string[] | undefined): string | undefined {
  if (urls === undefined) return undefined;
  return urls
    .map((url) => url.trim())
    .filter((url) => url !== '')
    .join(',');
}

export interface ContentInit {
  readonly id: string;
  readonly title: string;
  readonly subject: Subject;
  readonly grade: string;
  readonly mode: ContentMode;
  readonly contentType: ContentType;
  readonly body: string;
  readonly fileUrl?: readonly string[] | undefined;
}

/** A study material. */
export class Content {
  readonly id: string;
  readonly title: string;
  readonly subject: Subject;
  readonly grade: string;
  readonly mode: ContentMode;
  readonly contentType: ContentType;
  readonly body: string;
  readonly fileUrl: readonly string[] | undefined;

  constructor(init: ContentInit) {
    this.id = init.id;
    this.title = init.title;
    this.subject = init.subject;
    this.grade = init.grade;
    this.mode = init.mode;
    this.contentType = init.contentType;
    this.body = init.body;
    this.fileUrl = frozenList(init.fileUrl);
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): Content {
    return new Content({
      id: readText(map, 'Content', 'id'),
      title: readText(map, 'Content', 'title'),
      subject: subjectFromJson(map.subject),
      grade: readText(map, 'Content', 'grade'),
      mode: readStrictEnum(map, 'Content', 'mode', contentModeEnum.name, contentModeEnum.wire),
      contentType: contentTypeFromJson(map.content_type),
      body: readText(map, 'Content', 'body'),
      fileUrl: _fileUrlFromJson(map.file_url),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      title: this.title,
      subject: this.subject,
      grade: this.grade,
      mode: contentModeEnum.wire[this.mode],
      content_type: contentTypeToJson(this.contentType),
      body: this.body,
      file_url: _fileUrlToJson(this.fileUrl) ?? null,
    };
  }
}
