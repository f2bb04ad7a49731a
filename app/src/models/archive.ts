import {
  _subjectToJson,
  type ArchiveType,
  archiveSubjectWire,
  archiveTypeEnum,
  type ContentType,
  contentTypeFromJson,
  readStrictEnum,
  type Subject,
  subjectEnum,
} from './content-type';
import {
  type DateTimeValue,
  type JsonMap,
  readDateTime,
  readOptionalMap,
  readOptionalText,
  readText,
} from './json';

export interface ArchiveItemInit {
  readonly id: string;
  readonly title: string;
  readonly type: ArchiveType;
  readonly detectedSubject?: Subject | undefined;
  readonly suggestedGrade?: string | undefined;
  readonly contentType: ContentType;
  readonly unit?: string | undefined;
  readonly createdAt: DateTimeValue;
  readonly filePath?: string | undefined;
  readonly textContent?: string | undefined;
  readonly metadata?: Readonly<JsonMap> | undefined;
}

/** An uploaded archive material. */
export class ArchiveItem {
  readonly id: string;
  readonly title: string;
  readonly type: ArchiveType;
  readonly detectedSubject: Subject | undefined;
  readonly suggestedGrade: string | undefined;
  readonly contentType: ContentType;
  readonly unit: string | undefined;
  readonly createdAt: DateTimeValue;
  readonly filePath: string | undefined;
  readonly textContent: string | undefined;
  readonly metadata: Readonly<JsonMap> | undefined;

  constructor(init: ArchiveItemInit) {
    this.id = init.id;
    this.title = init.title;
    this.type = init.type;
    this.detectedSubject = init.detectedSubject;
    this.suggestedGrade = init.suggestedGrade;
    this.contentType = init.contentType;
    this.unit = init.unit;
    this.createdAt = init.createdAt;
    this.filePath = init.filePath;
    this.textContent = init.textContent;
    this.metadata = init.metadata;
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): ArchiveItem {
    const r = 'ArchiveItem';
    const subject = map.detectedSubject;
    return new ArchiveItem({
      id: readText(map, r, 'id'),
      title: readText(map, r, 'title'),
      type: readStrictEnum(map, r, 'type', archiveTypeEnum.name, archiveTypeEnum.wire),
      detectedSubject:
        subject === undefined || subject === null
          ? undefined
          : readStrictEnum(map, r, 'detectedSubject', subjectEnum.name, archiveSubjectWire),
      suggestedGrade: readOptionalText(map, r, 'suggestedGrade'),
      contentType: contentTypeFromJson(map.contentType),
      unit: readOptionalText(map, r, 'unit'),
      createdAt: readDateTime(map, r, 'createdAt'),
      filePath: readOptionalText(map, r, 'filePath'),
      textContent: readOptionalText(map, r, 'textContent'),
      metadata: readOptionalMap(map, r, 'metadata'),
    });
  }

  /** `contentType` is not part of the written form. */
  toJson(): JsonMap {
    return {
      id: this.id,
      title: this.title,
      type: archiveTypeEnum.wire[this.type],
      detectedSubject: _subjectToJson(this.detectedSubject),
      suggestedGrade: this.suggestedGrade ?? null,
      unit: this.unit ?? null,
      createdAt: this.createdAt.toIso8601String(),
      filePath: this.filePath ?? null,
      textContent: this.textContent ?? null,
      metadata: this.metadata ?? null,
    };
  }
}
