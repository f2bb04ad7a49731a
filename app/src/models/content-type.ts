import { CONTENT_MODES, CONTENT_TYPES, SUBJECTS } from '@lumivo/shared/material-fields';
import { type JsonMap, textForm } from './json';

/**
 * Enumerations are string unions whose values are the member names; each has an `EnumInfo`
 * with its members in declaration order (the order is the member's index) and its wire values.
 */
export interface EnumInfo<T extends string> {
  readonly name: string;
  readonly values: readonly T[];
  readonly wire: Readonly<Record<T, string>>;
}

function defineEnum<T extends string>(name: string, wire: Record<T, string>): EnumInfo<T> {
  return Object.freeze({
    name,
    values: Object.freeze(Object.keys(wire) as T[]),
    wire: Object.freeze({ ...wire }),
  });
}

/** The members of an enumeration as an object whose keys and values are the member names. */
export function enumMembers<const T extends string>(...names: T[]): Readonly<{ [K in T]: K }> {
  return Object.freeze(Object.fromEntries(names.map((name) => [name, name]))) as { [K in T]: K };
}

/** Diagnostic text form, e.g. "CheckMethod.quiz". */
export function enumText<T extends string>(info: EnumInfo<T>, member: T): string {
  return `${info.name}.${member}`;
}

export function enumIndex<T extends string>(info: EnumInfo<T>, member: T): number {
  return info.values.indexOf(member);
}

/** The member whose name equals `name` exactly, if any. */
export function enumByName<T extends string>(info: EnumInfo<T>, name: unknown): T | undefined {
  return info.values.find((member) => member === name);
}

export const ContentType = enumMembers(...CONTENT_TYPES);
export type ContentType = (typeof ContentType)[keyof typeof ContentType];
export const contentTypeEnum = defineEnum<ContentType>('ContentType', ContentType);

export const Subject = enumMembers(...SUBJECTS);
export type Subject = (typeof Subject)[keyof typeof Subject];
export const subjectEnum = defineEnum<Subject>('Subject', Subject);

const { none: _none, ...archiveSubjects } = Subject;
/** The subjects an archive item may carry: every member but `none`. */
export const archiveSubjectWire: Readonly<Record<Exclude<Subject, 'none'>, string>> =
  Object.freeze(archiveSubjects);

export const ContentMode = enumMembers(...CONTENT_MODES);
export type ContentMode = (typeof ContentMode)[keyof typeof ContentMode];
export const contentModeEnum = defineEnum<ContentMode>('ContentMode', ContentMode);

export const CheckMethod = enumMembers('recite', 'knowledgeRecite', 'dictation', 'quiz');
export type CheckMethod = (typeof CheckMethod)[keyof typeof CheckMethod];
export const checkMethodEnum = defineEnum<CheckMethod>('CheckMethod', {
  ...CheckMethod,
  knowledgeRecite: 'knowledge_recite',
});

export const CheckStatus = enumMembers('pass', 'partial', 'fail');
export type CheckStatus = (typeof CheckStatus)[keyof typeof CheckStatus];
export const checkStatusEnum = defineEnum<CheckStatus>('CheckStatus', CheckStatus);

export const ArchiveType = enumMembers('photo', 'image', 'pdf', 'text');
export type ArchiveType = (typeof ArchiveType)[keyof typeof ArchiveType];
export const archiveTypeEnum = defineEnum<ArchiveType>('ArchiveType', ArchiveType);

export const DecomposeType = enumMembers('outline', 'paragraph', 'word');
export type DecomposeType = (typeof DecomposeType)[keyof typeof DecomposeType];
export const decomposeTypeEnum = defineEnum<DecomposeType>('DecomposeType', DecomposeType);

export const ShareScope = enumMembers('wechat', 'public', 'classGroup');
export type ShareScope = (typeof ShareScope)[keyof typeof ShareScope];
export const shareScopeEnum = defineEnum<ShareScope>('ShareScope', { ...ShareScope, classGroup: 'class' });

export const ShareValidity = enumMembers('days7', 'days30', 'permanent');
export type ShareValidity = (typeof ShareValidity)[keyof typeof ShareValidity];
export const shareValidityEnum = defineEnum<ShareValidity>('ShareValidity', ShareValidity);

function trimmedTextForm(value: unknown): string | undefined {
  return textForm(value)?.trim();
}

export function contentTypeFromJson(value: unknown): ContentType {
  switch (trimmedTextForm(value)) {
    case 'none':
      return 'none';
    case 'dictation':
      return 'dictation';
    case 'knowledge':
      return 'knowledge';
    default:
      // Absent, empty, the textPoem spellings and unknown words all mean a text or poem.
      return 'textPoem';
  }
}

export function contentTypeToJson(type: ContentType): string {
  return contentTypeEnum.wire[type];
}

const subjectAliases: Readonly<Record<string, Subject>> = Object.freeze({
  en: 'english',
  eng: 'english',
  zh: 'chinese',
  cn: 'chinese',
});

function asciiLowerCase(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

export function subjectFromJson(value: unknown): Subject {
  const text = trimmedTextForm(value);
  if (text === undefined || text === '') return 'none';
  const lower = asciiLowerCase(text);
  // Own keys only: "__proto__" or "toString" must not find Object.prototype's members.
  const alias = Object.hasOwn(subjectAliases, lower) ? subjectAliases[lower] : undefined;
  if (alias !== undefined) return alias;
  return subjectEnum.values.find((member) => asciiLowerCase(member) === lower) ?? 'none';
}

/** A subject as written in results and archive items: the member name, or null for none or absent. */
export function _subjectToJson(subject: Subject | undefined): string | null {
  return subject === undefined || subject === 'none' ? null : subject;
}

export function checkMethodFromJson(value: unknown): CheckMethod | undefined {
  const text = trimmedTextForm(value);
  if (text === undefined || text === '') return undefined;
  switch (text) {
    case 'recite':
      return 'recite';
    case 'knowledgeRecite':
    case 'knowledge_recite':
      return 'knowledgeRecite';
    case 'dictation':
      return 'dictation';
    case 'quiz':
      return 'quiz';
    default:
      return enumByName(checkMethodEnum, text) ?? 'recite';
  }
}

export function checkMethodToJson(method: CheckMethod | undefined): string | undefined {
  return method === undefined ? undefined : checkMethodEnum.wire[method];
}

type DecodeOutcome<T> =
  { readonly ok: true; readonly member: T } | { readonly ok: false; readonly message: string };

function decodeEnum<T extends string>(table: Readonly<Record<T, string>>, value: unknown): DecodeOutcome<T> {
  const wires = Object.values<string>(table).join(', ');
  if (value === undefined || value === null) {
    return { ok: false, message: `A value must be provided. Supported values: ${wires}` };
  }
  for (const member of Object.keys(table) as T[]) {
    if (table[member] === value) return { ok: true, member };
  }
  return { ok: false, message: `\`${textForm(value)}\` is not one of the supported values: ${wires}` };
}

/**
 * Strict decoding against a table of member to wire value (in table order). Throws an Error whose
 * message is exactly "A value must be provided. Supported values: …" or
 * "`x` is not one of the supported values: …".
 */
export function enumDecode<T extends string>(table: Readonly<Record<T, string>>, value: unknown): T {
  const outcome = decodeEnum(table, value);
  if (outcome.ok) return outcome.member;
  throw new Error(outcome.message);
}

/**
 * Strict decoding of one record field. The failure reads
 * "Record.key (EnumName): <enumDecode message>"; the HTTP client recognises the enumeration
 * name in it.
 */
export function readStrictEnum<T extends string>(
  map: JsonMap,
  record: string,
  key: string,
  enumName: string,
  table: Readonly<Record<T, string>>,
): T {
  const outcome = decodeEnum(table, map[key]);
  if (outcome.ok) return outcome.member;
  throw new Error(`${record}.${key} (${enumName}): ${outcome.message}`);
}
