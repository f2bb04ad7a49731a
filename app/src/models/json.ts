/**
 * Shared readers for decoding records from JSON maps, and the date-time value every record uses.
 *
 * Readers take the record name and the JSON key so that a failure says where it happened,
 * e.g. "Content.title: expected text, got number".
 */

export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Name of a JSON value's type, as used in failure messages. */
export function jsonTypeName(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'number';
  if (typeof value === 'boolean') return 'boolean';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'object') return 'map';
  return typeof value;
}

/**
 * Text form of a JSON value: texts as they are, numbers and booleans written out, lists and maps
 * as JSON text; absent and null give undefined.
 */
export function textForm(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export function isJsonInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

function fail(record: string, key: string, problem: string): never {
  throw new Error(`${record}.${key}: ${problem}`);
}

function wrongType(record: string, key: string, expected: string, value: unknown): never {
  return fail(record, key, `expected ${expected}, got ${jsonTypeName(value)}`);
}

function missing(record: string, key: string, expected: string): never {
  return fail(record, key, `required ${expected} is missing`);
}

export function readText(map: JsonMap, record: string, key: string): string {
  const value = map[key];
  if (typeof value === 'string') return value;
  if (value === undefined) missing(record, key, 'text');
  return wrongType(record, key, 'text', value);
}

/** Absent or null gives undefined; any other non-text fails. */
export function readOptionalText(map: JsonMap, record: string, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  return wrongType(record, key, 'text', value);
}

export function readInt(map: JsonMap, record: string, key: string): number {
  const value = map[key];
  if (isJsonInteger(value)) return value;
  if (value === undefined) missing(record, key, 'integer');
  return wrongType(record, key, 'integer', value);
}

export function readOptionalInt(map: JsonMap, record: string, key: string): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (isJsonInteger(value)) return value;
  return wrongType(record, key, 'integer', value);
}

export function readOptionalBool(map: JsonMap, record: string, key: string): boolean | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'boolean') return value;
  return wrongType(record, key, 'boolean', value);
}

export function readList(map: JsonMap, record: string, key: string): readonly unknown[] {
  const value = map[key];
  if (Array.isArray(value)) return value;
  if (value === undefined) missing(record, key, 'list');
  return wrongType(record, key, 'list', value);
}

export function readOptionalList(map: JsonMap, record: string, key: string): readonly unknown[] | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (Array.isArray(value)) return value;
  return wrongType(record, key, 'list', value);
}

function textElements(list: readonly unknown[], record: string, key: string): readonly string[] {
  return Object.freeze(
    list.map((element, i) => {
      if (typeof element === 'string') return element;
      return wrongType(record, `${key}[${i}]`, 'text', element);
    }),
  );
}

/** A list whose every element must be a text. */
export function readTextList(map: JsonMap, record: string, key: string): readonly string[] {
  return textElements(readList(map, record, key), record, key);
}

export function readOptionalTextList(
  map: JsonMap,
  record: string,
  key: string,
): readonly string[] | undefined {
  const list = readOptionalList(map, record, key);
  return list === undefined ? undefined : textElements(list, record, key);
}

/** A list whose every element must be a map, each turned into a record by `decode`. */
export function readMapList<T>(
  map: JsonMap,
  record: string,
  key: string,
  decode: (element: JsonMap) => T,
): readonly T[] {
  return Object.freeze(
    readList(map, record, key).map((element, i) => {
      if (isJsonMap(element)) return decode(element);
      return wrongType(record, `${key}[${i}]`, 'map', element);
    }),
  );
}

export function readMap(map: JsonMap, record: string, key: string): Readonly<JsonMap> {
  const value = map[key];
  if (isJsonMap(value)) return Object.freeze({ ...value });
  if (value === undefined) missing(record, key, 'map');
  return wrongType(record, key, 'map', value);
}

export function readOptionalMap(map: JsonMap, record: string, key: string): Readonly<JsonMap> | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (isJsonMap(value)) return Object.freeze({ ...value });
  return wrongType(record, key, 'map', value);
}

export function readDateTime(map: JsonMap, record: string, key: string): DateTimeValue {
  const text = readText(map, record, key);
  return DateTimeValue.tryParse(text) ?? fail(record, key, `invalid ISO-8601 date-time "${text}"`);
}

export function readOptionalDateTime(map: JsonMap, record: string, key: string): DateTimeValue | undefined {
  const text = readOptionalText(map, record, key);
  if (text === undefined) return undefined;
  return DateTimeValue.tryParse(text) ?? fail(record, key, `invalid ISO-8601 date-time "${text}"`);
}

/** Copies a list into a frozen array, keeping absence. */
export function frozenList<T>(list: readonly T[] | undefined): readonly T[] | undefined {
  return list === undefined ? undefined : Object.freeze([...list]);
}

const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function formatYear(year: number): string {
  const abs = Math.abs(year);
  if (year >= -9999 && year <= 9999) return (year < 0 ? '-' : '') + pad(abs, 4);
  return (year < 0 ? '-' : '+') + pad(abs, 6);
}

/** A calendar time's fields, month 1 to 12; those left out are 1 for month and day, 0 for the rest. */
type CalendarFields = [
  year: number,
  month?: number,
  day?: number,
  hour?: number,
  minute?: number,
  second?: number,
  millisecond?: number,
  microsecond?: number,
];

/**
 * An instant with microsecond precision that remembers whether it is a UTC or a local time.
 * Parsed texts with a zone designator ("Z" or an offset) are UTC, texts without one are local.
 */
export class DateTimeValue {
  /** Whole milliseconds since the epoch (floored). */
  readonly epochMillis: number;
  /** Microseconds within the millisecond, 0 to 999. */
  private readonly _micros: number;
  readonly isUtc: boolean;

  private constructor(epochMillis: number, micros: number, isUtc: boolean) {
    this.epochMillis = epochMillis;
    this._micros = micros;
    this.isUtc = isUtc;
    Object.freeze(this);
  }

  static fromEpochMicros(epochMicros: number, isUtc = false): DateTimeValue {
    if (!Number.isInteger(epochMicros)) throw new Error(`DateTimeValue: not an integer: ${epochMicros}`);
    const millis = Math.floor(epochMicros / 1000);
    return DateTimeValue._checked(millis, epochMicros - millis * 1000, isUtc);
  }

  static fromEpochMillis(epochMillis: number, isUtc = false): DateTimeValue {
    if (!Number.isInteger(epochMillis)) throw new Error(`DateTimeValue: not an integer: ${epochMillis}`);
    return DateTimeValue._checked(epochMillis, 0, isUtc);
  }

  static fromDate(date: Date, isUtc = false): DateTimeValue {
    return DateTimeValue.fromEpochMillis(date.getTime(), isUtc);
  }

  static now(): DateTimeValue {
    return DateTimeValue.fromEpochMillis(Date.now());
  }

  /** A local time from calendar fields (month 1 to 12). */
  static local(...fields: CalendarFields): DateTimeValue {
    return DateTimeValue._fromFields(false, fields);
  }

  /** A UTC time from calendar fields (month 1 to 12). */
  static utc(...fields: CalendarFields): DateTimeValue {
    return DateTimeValue._fromFields(true, fields);
  }

  private static _fromFields(
    isUtc: boolean,
    [
      year,
      month = 1,
      day = 1,
      hour = 0,
      minute = 0,
      second = 0,
      millisecond = 0,
      microsecond = 0,
    ]: CalendarFields,
  ): DateTimeValue {
    const date = new Date(0);
    if (isUtc) {
      date.setUTCFullYear(year, month - 1, day);
      date.setUTCHours(hour, minute, second, millisecond);
    } else {
      date.setFullYear(year, month - 1, day);
      date.setHours(hour, minute, second, millisecond);
    }
    return DateTimeValue.fromEpochMicros(date.getTime() * 1000 + microsecond, isUtc);
  }

  /** Parses an ISO-8601 text; throws an Error for a text that is not one. */
  static parse(text: string): DateTimeValue {
    const value = DateTimeValue.tryParse(text);
    if (value === undefined) throw new Error(`Invalid ISO-8601 date-time: "${text}"`);
    return value;
  }

  /** Undefined for a text that is not an ISO-8601 date-time or lies outside the representable range. */
  static tryParse(text: string): DateTimeValue | undefined {
    try {
      return DateTimeValue._parse(text);
    } catch {
      return undefined;
    }
  }

  private static _parse(text: string): DateTimeValue | undefined {
    const m = ISO_PATTERN.exec(text);
    if (m === null) return undefined;
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = m[4] === undefined ? 0 : Number(m[4]);
    const minute = m[5] === undefined ? 0 : Number(m[5]);
    const second = m[6] === undefined ? 0 : Number(m[6]);
    // Digits beyond microseconds are dropped, not rounded.
    const fraction = Number((m[7] ?? '').slice(0, 6).padEnd(6, '0'));
    if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return undefined;
    const daysInMonth = new Date(Date.UTC(2000, month, 0)).getUTCDate();
    const leapFix = month === 2 && !isLeapYear(year) ? 1 : 0;
    if (day > daysInMonth - leapFix) return undefined;
    const millisecond = Math.floor(fraction / 1000);
    const microsecond = fraction % 1000;
    if (m[8] === undefined) {
      return DateTimeValue.local(year, month, day, hour, minute, second, millisecond, microsecond);
    }
    let offsetMinutes = 0;
    if (m[9] !== undefined) {
      const offsetHours = Number(m[10]);
      const offsetMins = m[11] === undefined ? 0 : Number(m[11]);
      if (offsetHours > 23 || offsetMins > 59) return undefined;
      offsetMinutes = (offsetHours * 60 + offsetMins) * (m[9] === '-' ? -1 : 1);
    }
    const utc = DateTimeValue.utc(year, month, day, hour, minute, second, millisecond, microsecond);
    return DateTimeValue._checked(utc.epochMillis - offsetMinutes * 60_000, microsecond, true);
  }

  private static _checked(epochMillis: number, micros: number, isUtc: boolean): DateTimeValue {
    if (Number.isNaN(new Date(epochMillis).getTime())) {
      throw new Error(`DateTimeValue: out of range: ${epochMillis}`);
    }
    return new DateTimeValue(epochMillis, micros, isUtc);
  }

  /** Microseconds since the epoch (exact while it fits a safe integer). */
  get epochMicros(): number {
    return this.epochMillis * 1000 + this._micros;
  }

  private get _date(): Date {
    return new Date(this.epochMillis);
  }

  /** Calendar fields, read in this value's own zone (UTC or local). */
  get year(): number {
    return this.isUtc ? this._date.getUTCFullYear() : this._date.getFullYear();
  }

  /** 1 to 12. */
  get month(): number {
    return (this.isUtc ? this._date.getUTCMonth() : this._date.getMonth()) + 1;
  }

  get day(): number {
    return this.isUtc ? this._date.getUTCDate() : this._date.getDate();
  }

  get hour(): number {
    return this.isUtc ? this._date.getUTCHours() : this._date.getHours();
  }

  get minute(): number {
    return this.isUtc ? this._date.getUTCMinutes() : this._date.getMinutes();
  }

  get second(): number {
    return this.isUtc ? this._date.getUTCSeconds() : this._date.getSeconds();
  }

  get millisecond(): number {
    return this.isUtc ? this._date.getUTCMilliseconds() : this._date.getMilliseconds();
  }

  get microsecond(): number {
    return this._micros;
  }

  toUtc(): DateTimeValue {
    return this.isUtc ? this : new DateTimeValue(this.epochMillis, this._micros, true);
  }

  toLocal(): DateTimeValue {
    return this.isUtc ? new DateTimeValue(this.epochMillis, this._micros, false) : this;
  }

  toDate(): Date {
    return new Date(this.epochMillis);
  }

  addMicros(micros: number): DateTimeValue {
    return DateTimeValue.fromEpochMicros(this.epochMicros + micros, this.isUtc);
  }

  addMillis(millis: number): DateTimeValue {
    return DateTimeValue._checked(this.epochMillis + millis, this._micros, this.isUtc);
  }

  /** Orders by instant only. */
  compareTo(other: DateTimeValue): number {
    if (this.epochMillis !== other.epochMillis) return this.epochMillis < other.epochMillis ? -1 : 1;
    return Math.sign(this._micros - other._micros);
  }

  isBefore(other: DateTimeValue): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTimeValue): boolean {
    return this.compareTo(other) > 0;
  }

  isAtSameMomentAs(other: DateTimeValue): boolean {
    return this.compareTo(other) === 0;
  }

  /** Same instant and same zone kind. */
  equals(other: DateTimeValue): boolean {
    return this.isAtSameMomentAs(other) && this.isUtc === other.isUtc;
  }

  /**
   * e.g. "2024-05-01T08:30:00.000" (local), "2024-05-01T08:30:00.000Z" (UTC),
   * "2024-05-01T08:30:00.000250Z" (microseconds only when not zero).
   */
  toIso8601String(): string {
    const micros = this._micros === 0 ? '' : pad(this._micros, 3);
    return (
      `${formatYear(this.year)}-${pad(this.month, 2)}-${pad(this.day, 2)}` +
      `T${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}.${pad(this.millisecond, 3)}` +
      `${micros}${this.isUtc ? 'Z' : ''}`
    );
  }

  toString(): string {
    return this.toIso8601String();
  }

  toJSON(): string {
    return this.toIso8601String();
  }
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}
