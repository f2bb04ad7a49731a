import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ArchiveItem } from '../../src/models/archive';
import { CheckResult } from '../../src/models/check-result';
import { _fileUrlFromJson, _fileUrlToJson, Content } from '../../src/models/content';
import {
  archiveSubjectWire,
  archiveTypeEnum,
  checkMethodEnum,
  checkMethodFromJson,
  checkStatusEnum,
  contentModeEnum,
  contentTypeEnum,
  contentTypeFromJson,
  decomposeTypeEnum,
  enumDecode,
  shareScopeEnum,
  shareValidityEnum,
  subjectEnum,
  subjectFromJson,
} from '../../src/models/content-type';
import { DecomposeResult, FlashCard } from '../../src/models/decompose';
import type { JsonMap } from '../../src/models/json';
import { PracticeCard, PracticeChoice, PracticeMaterial } from '../../src/models/practice';
import { ShareLink } from '../../src/models/share';
import { User } from '../../src/models/user';
import { fuzzParameters } from './fuzz-config';

/** Texts that look like ISO-8601 date-times, also out of range or with impossible fields. */
const dateLike = fc.stringMatching(
  /^[+-]?\d{4,6}-[01]\d-[0-3]\d(T[0-2]\d:[0-5]\d(:[0-6]\d(\.\d{1,9})?)?( ?Z|[+-][0-2]\d(:?[0-5]\d)?)?)?$/,
);
/** Any value a JSON decoder may be handed, plus the absent value. */
const anyJson = fc.oneof(fc.jsonValue({ maxDepth: 3 }), dateLike, fc.constant(undefined));
/** Values that are not JSON at all; lenient decoders must still not fail on them. */
const anyValue = fc.anything({ maxDepth: 2, withBigInt: true, withDate: true, withMap: true, withSet: true });

const text = fc.string({ maxLength: 12 });
const isoText = fc
  .date({ min: new Date('1900-01-01T00:00:00Z'), max: new Date('2200-01-01T00:00:00Z'), noInvalidDate: true })
  .map((d) => d.toISOString());
const optional = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: null });
const int = fc.integer({ min: -1000, max: 100_000 });
const member = (wire: Readonly<Record<string, string>>) => fc.constantFrom(...Object.values(wire));

const flashCardJson = fc.record({
  id: text,
  question: text,
  answer: text,
  type: member(decomposeTypeEnum.wire),
  category: optional(text),
});
const practiceCardJson = fc.record({ id: text, question: text, answer: text });
const practiceChoiceJson = fc.record({
  id: text,
  question: text,
  options: fc.array(text, { maxLength: 4 }),
  correctIndex: fc.nat(3),
});

/** Well-formed JSON of every record with a decoder, in the shapes the backend and the stores write. */
const validJson: Readonly<Record<string, fc.Arbitrary<JsonMap>>> = {
  Content: fc.record({
    id: text,
    title: text,
    subject: fc.oneof(member(subjectEnum.wire), fc.constantFrom('EN', ' cn ', 'Math'), text),
    grade: text,
    mode: member(contentModeEnum.wire),
    content_type: fc.oneof(member(contentTypeEnum.wire), fc.constantFrom('text_poem', 'TextPoem', '')),
    body: fc.string({ maxLength: 40 }),
    // An entry holding a comma is split by the one-text form it is written in, so none here.
    file_url: fc.oneof(
      fc.constant(null),
      fc.string({ maxLength: 30 }),
      fc.array(
        text.filter((t) => !t.includes(',')),
        { maxLength: 3 },
      ),
    ),
  }),
  CheckResult: fc.record(
    {
      id: text,
      contentId: text,
      contentTitle: text,
      subject: optional(fc.oneof(member(subjectEnum.wire), text)),
      mode: member(contentModeEnum.wire),
      status: member(checkStatusEnum.wire),
      timestamp: fc.oneof(
        isoText,
        isoText.map((t) => t.slice(0, -1)),
      ),
      interrupted: optional(fc.oneof(fc.boolean(), fc.nat(1))),
      hintCount: int,
      checkMethod: optional(fc.oneof(member(checkMethodEnum.wire), fc.constant('knowledgeRecite'))),
      submitCount: optional(int),
      errorCount: optional(int),
      missingCount: optional(int),
      hitPoints: optional(int),
      totalPoints: optional(int),
      missingPoints: optional(fc.array(text, { maxLength: 3 })),
    },
    { requiredKeys: ['id', 'contentId', 'contentTitle', 'mode', 'status', 'timestamp'] },
  ),
  ArchiveItem: fc.record(
    {
      id: text,
      title: text,
      type: member(archiveTypeEnum.wire),
      detectedSubject: optional(member(archiveSubjectWire)),
      suggestedGrade: optional(text),
      contentType: fc.oneof(member(contentTypeEnum.wire), text),
      unit: optional(text),
      createdAt: isoText,
      filePath: optional(text),
      textContent: optional(text),
      metadata: optional(fc.dictionary(text, fc.jsonValue({ maxDepth: 1 }), { maxKeys: 3 })),
    },
    { requiredKeys: ['id', 'title', 'type', 'createdAt'] },
  ),
  DecomposeResult: fc.record({
    id: text,
    contentId: text,
    contentTitle: text,
    type: member(decomposeTypeEnum.wire),
    cards: fc.array(flashCardJson, { maxLength: 3 }),
    createdAt: isoText,
  }),
  FlashCard: flashCardJson,
  PracticeMaterial: fc.record({
    contentId: text,
    cards: fc.array(practiceCardJson, { maxLength: 3 }),
    choices: fc.array(practiceChoiceJson, { maxLength: 3 }),
  }),
  PracticeCard: practiceCardJson,
  PracticeChoice: practiceChoiceJson,
  User: fc.record(
    {
      token: optional(text),
      phone: optional(text),
      userName: optional(text),
      isAdmin: optional(fc.nat(1)),
      isPartner: optional(fc.nat(1)),
      coin: optional(int),
      userCode: optional(text),
      email: optional(text),
    },
    { requiredKeys: [] },
  ),
  ShareLink: fc.record(
    {
      id: text,
      materialId: text,
      materialTitle: text,
      scope: fc.oneof(member(shareScopeEnum.wire), text),
      validity: member(shareValidityEnum.wire),
      createdAt: isoText,
      expiresAt: optional(isoText),
      url: text,
      classCode: optional(text),
    },
    { requiredKeys: ['id', 'materialId', 'materialTitle', 'scope', 'validity', 'createdAt', 'url'] },
  ),
};

/** A decoded record; those with a JSON form can be written back. */
type Decoded = object & { readonly toJson?: () => JsonMap };

interface Decoder {
  readonly decode: (map: JsonMap) => Decoded;
  /** Records whose field failures this decoder may report (nested records report their own name). */
  readonly reports: readonly string[];
  readonly json: fc.Arbitrary<JsonMap>;
  /** Decodes the written form when that differs from the decoded one (the user's stored form). */
  readonly reread?: (map: JsonMap) => Decoded;
}

const decoders: Readonly<Record<string, Decoder>> = {
  Content: { decode: Content.fromJson, reports: ['Content'], json: validJson.Content! },
  CheckResult: { decode: CheckResult.fromJson, reports: ['CheckResult'], json: validJson.CheckResult! },
  ArchiveItem: { decode: ArchiveItem.fromJson, reports: ['ArchiveItem'], json: validJson.ArchiveItem! },
  DecomposeResult: {
    decode: DecomposeResult.fromJson,
    reports: ['DecomposeResult', 'FlashCard'],
    json: validJson.DecomposeResult!,
  },
  FlashCard: { decode: FlashCard.fromJson, reports: ['FlashCard'], json: validJson.FlashCard! },
  PracticeMaterial: {
    decode: PracticeMaterial.fromJson,
    reports: ['PracticeMaterial', 'PracticeCard', 'PracticeChoice'],
    json: validJson.PracticeMaterial!,
  },
  PracticeCard: { decode: PracticeCard.fromJson, reports: ['PracticeCard'], json: validJson.PracticeCard! },
  PracticeChoice: {
    decode: PracticeChoice.fromJson,
    reports: ['PracticeChoice'],
    json: validJson.PracticeChoice!,
  },
  'User (stored)': { decode: User.fromJson, reports: ['User'], json: validJson.User! },
  'User (login answer)': {
    decode: User.fromLoginResponse,
    reread: User.fromJson,
    reports: ['User'],
    json: validJson.User!.map(snakeUser),
  },
  'User (user-info answer)': {
    decode: User.fromUserInfoResponse,
    reread: User.fromJson,
    reports: ['User'],
    json: validJson.User!.map(snakeUser),
  },
  ShareLink: { decode: ShareLink.fromJson, reports: ['ShareLink'], json: validJson.ShareLink! },
};

function snakeUser(map: JsonMap): JsonMap {
  const snake: Readonly<Record<string, string>> = {
    userName: 'user_name',
    isAdmin: 'is_admin',
    isPartner: 'is_partner',
    userCode: 'user_code',
  };
  return Object.fromEntries(Object.entries(map).map(([k, v]) => [snake[k] ?? k, v]));
}

/**
 * A well-formed record with some of its fields removed or replaced by arbitrary JSON (including
 * inside nested lists), and arbitrary extra keys.
 */
function damaged(json: fc.Arbitrary<JsonMap>): fc.Arbitrary<JsonMap> {
  return fc
    .tuple(
      json,
      fc.array(fc.tuple(fc.nat(), anyJson), { minLength: 1, maxLength: 4 }),
      fc.dictionary(fc.string({ maxLength: 6 }), fc.jsonValue({ maxDepth: 1 }), { maxKeys: 2 }),
    )
    .map(([map, edits, extra]) => {
      const out: JsonMap = { ...extra, ...map };
      for (const [pick, value] of edits) {
        const keys = Object.keys(out);
        if (keys.length === 0) break;
        const key = keys[pick % keys.length]!;
        const current = out[key];
        if (Array.isArray(current) && current.length > 0 && pick % 2 === 0) {
          const list = [...current];
          list[pick % list.length] = value;
          out[key] = list;
        } else if (value === undefined) {
          delete out[key];
        } else {
          out[key] = value;
        }
      }
      return out;
    });
}

/** The failure a decoder is allowed: an Error whose message names the record and the field. */
function expectSpecifiedFailure(error: unknown, reports: readonly string[]): void {
  expect(error).toBeInstanceOf(Error);
  const { message, name } = error as Error;
  expect(name).toBe('Error');
  expect(reports.some((record) => message.startsWith(`${record}.`) || message.startsWith(`${record}[`))).toBe(
    true,
  );
}

const decoderTable = Object.entries(decoders);

describe('record decoders', () => {
  it.each(decoderTable)('%s decodes every well-formed form and decodes its own encoding back', (_n, d) => {
    fc.assert(
      fc.property(d.json, (json) => {
        const decoded = d.decode(json);
        if (decoded.toJson === undefined) return;
        const written = decoded.toJson();
        expect((d.reread ?? d.decode)(written).toJson?.()).toEqual(written);
      }),
      fuzzParameters(),
    );
  });

  it.each(decoderTable)('%s fails only with a field message on damaged input', (_n, d) => {
    fc.assert(
      fc.property(fc.oneof(damaged(d.json), fc.dictionary(fc.string(), anyJson)), (json) => {
        try {
          d.decode(json);
        } catch (error) {
          expectSpecifiedFailure(error, d.reports);
        }
      }),
      fuzzParameters(),
    );
  });
});

describe('lenient decoders', () => {
  // Names of Object.prototype's members must not be found in lookup tables.
  const prototypeWords = fc.constantFrom('__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf');
  const input = fc.oneof(
    anyJson,
    anyValue,
    prototypeWords,
    text.map((t) => ` ${t}\t`),
  );

  it('never fail and always give a member (or absent where allowed)', () => {
    fc.assert(
      fc.property(input, (value) => {
        expect(contentTypeEnum.values).toContain(contentTypeFromJson(value));
        expect(subjectEnum.values).toContain(subjectFromJson(value));
        const method = checkMethodFromJson(value);
        if (method !== undefined) expect(checkMethodEnum.values).toContain(method);
        const urls = _fileUrlFromJson(value);
        if (urls !== undefined) {
          for (const url of urls) {
            expect(url).toBe(url.trim());
            expect(url).not.toBe('');
          }
        }
      }),
      fuzzParameters(),
    );
  });

  it('read texts without regard to surrounding blanks, and subjects without regard to ASCII case', () => {
    const blank = fc.constantFrom('', ' ', '\t', '\n ', '\u3000');
    const ascii = fc.oneof(
      fc.string({ unit: 'grapheme-ascii', maxLength: 10 }),
      member(subjectEnum.wire),
      fc.constantFrom('en', 'eng', 'zh', 'cn', 'knowledge_recite', 'text-poem'),
    );
    fc.assert(
      fc.property(ascii, blank, blank, (t, before, after) => {
        const padded = `${before}${t}${after}`;
        expect(contentTypeFromJson(padded)).toBe(contentTypeFromJson(t));
        expect(checkMethodFromJson(padded)).toBe(checkMethodFromJson(t));
        expect(subjectFromJson(padded.toUpperCase())).toBe(subjectFromJson(t.toLowerCase()));
      }),
      fuzzParameters(),
    );
  });

  it('file URLs survive their own encoding', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string({ maxLength: 40 }), fc.array(anyJson, { maxLength: 5 })), (value) => {
        const urls = _fileUrlFromJson(value);
        const written = _fileUrlToJson(urls);
        expect(written).toBeDefined();
        const again = _fileUrlFromJson(written);
        // A list element holding a comma splits into pieces in the one-text form.
        expect(again).toEqual(
          urls?.flatMap((u) => u.split(',').map((p) => p.trim())).filter((p) => p !== ''),
        );
      }),
      fuzzParameters(),
    );
  });
});

describe('enumDecode', () => {
  const tables: readonly (readonly [string, Readonly<Record<string, string>>])[] = [
    ['ContentMode', contentModeEnum.wire],
    ['CheckStatus', checkStatusEnum.wire],
    ['ArchiveType', archiveTypeEnum.wire],
    ['archive subject', archiveSubjectWire],
    ['DecomposeType', decomposeTypeEnum.wire],
    ['ShareValidity', shareValidityEnum.wire],
  ];

  it.each(tables)('%s: gives the member of the wire value or fails with one of the two messages', (_n, t) => {
    const wires = Object.values(t);
    const supported = wires.join(', ');
    fc.assert(
      fc.property(fc.oneof(fc.constantFrom(...wires), anyJson, anyValue), (value) => {
        let decoded: string | undefined;
        try {
          decoded = enumDecode(t, value);
        } catch (error) {
          expect(error).toBeInstanceOf(Error);
          const message = (error as Error).message;
          if (value === undefined || value === null) {
            expect(message).toBe(`A value must be provided. Supported values: ${supported}`);
          } else {
            expect(message.startsWith('`')).toBe(true);
            expect(message.endsWith(`\` is not one of the supported values: ${supported}`)).toBe(true);
          }
          expect(wires).not.toContain(value);
          return;
        }
        expect(t[decoded]).toBe(value);
      }),
      fuzzParameters(),
    );
  });
});

describe('cases the fuzzer found', () => {
  it.each(['__proto__', 'toString', 'constructor'])('subject %s is no subject', (word) => {
    expect(subjectFromJson(word)).toBe('none');
  });

  it.each(['700000-10-01', '-300000-01-01T00:00:00Z', '+275760-12-31T00:00:00Z'])(
    'a date-time out of range (%s) fails with the field message',
    (createdAt) => {
      expect(() =>
        ShareLink.fromJson({
          id: 's',
          materialId: 'c',
          materialTitle: 't',
          scope: 'public',
          validity: 'days7',
          createdAt,
          url: 'u',
        }),
      ).toThrow(`ShareLink.createdAt: invalid ISO-8601 date-time "${createdAt}"`);
    },
  );
});
