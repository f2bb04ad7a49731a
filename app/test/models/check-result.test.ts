import { describe, expect, it } from 'vitest';
import { CheckResult, CheckSession } from '../../src/models/check-result';
import type { JsonMap } from '../../src/models/json';

const wire: JsonMap = {
  id: 'r1',
  contentId: 'c1',
  contentTitle: '静夜思',
  subject: 'chinese',
  mode: 'hard',
  status: 'partial',
  timestamp: '2024-05-01T08:30:00.000Z',
  interrupted: 0,
  hintCount: 2,
  checkMethod: 'knowledge_recite',
  submitCount: 3,
  errorCount: 1,
  missingCount: 1,
  hitPoints: 4,
  totalPoints: 5,
  missingPoints: ['举头望明月'],
};

const decode = (change: JsonMap) => CheckResult.fromJson({ ...wire, ...change });

describe('CheckResult', () => {
  it('round-trips with the sixteen keys in order', () => {
    const result = CheckResult.fromJson(wire);
    expect(result.checkMethod).toBe('knowledgeRecite');
    expect(result.timestamp.isUtc).toBe(true);
    const json = result.toJson();
    expect(Object.keys(json)).toEqual(Object.keys(wire));
    expect(json).toEqual(wire);
  });

  it.each([
    [true, 1],
    [false, 0],
    [1, 1],
    ['1', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('interrupted %j decodes to %j', (value, expected) => {
    expect(decode({ interrupted: value }).interrupted).toBe(expected);
  });

  it.each([
    ['none', undefined],
    ['Art', undefined],
    [null, undefined],
    [undefined, undefined],
    [' EN ', 'english'],
  ])('subject %j decodes to %j', (value, expected) => {
    const result = decode({ subject: value });
    expect(result.subject).toBe(expected);
    expect(result.toJson().subject).toBe(expected ?? null);
  });

  it('defaults and writes absent fields as null', () => {
    const result = CheckResult.fromJson({
      id: 'r1',
      contentId: 'c1',
      contentTitle: 't',
      mode: 'soft',
      status: 'pass',
      timestamp: '2024-05-01T08:30:00.000250',
    });
    expect(result.hintCount).toBe(0);
    const json = result.toJson();
    expect(json.timestamp).toBe('2024-05-01T08:30:00.000250');
    expect([json.checkMethod, json.submitCount, json.missingPoints, json.interrupted]).toEqual([
      null,
      null,
      null,
      null,
    ]);
  });

  it.each([
    [
      { status: 'ok' },
      'CheckResult.status (CheckStatus): `ok` is not one of the supported values: pass, partial, fail',
    ],
    [
      { mode: 'medium' },
      'CheckResult.mode (ContentMode): `medium` is not one of the supported values: hard, soft',
    ],
    [{ timestamp: 'soon' }, 'CheckResult.timestamp: invalid ISO-8601 date-time "soon"'],
    [{ timestamp: 17 }, 'CheckResult.timestamp: expected text, got integer'],
    [{ hintCount: 1.5 }, 'CheckResult.hintCount: expected integer, got number'],
    [{ missingPoints: 'a' }, 'CheckResult.missingPoints: expected list, got text'],
  ])('fails on %j', (change, message) => {
    expect(() => decode(change)).toThrow(new Error(message));
  });
});

describe('CheckSession', () => {
  it('writes its diagnostic form without recite questions', () => {
    const session = new CheckSession({
      sessionId: 's1',
      contentId: 'c1',
      mode: 'soft',
      contentTitle: 't',
      contentSummary: 'sum',
      checkMethod: 'knowledgeRecite',
      reciteQuestions: [{ question: 'q' }],
      reciteSegments: ['a'],
    });
    expect(session.toJson()).toEqual({
      sessionId: 's1',
      contentId: 'c1',
      mode: 'soft',
      contentTitle: 't',
      contentSummary: 'sum',
      checkMethod: 'knowledge_recite',
      dictationItems: null,
      quizQuestions: null,
      reciteSegments: ['a'],
    });
    expect(Object.keys(session.toJson())).not.toContain('reciteQuestions');
  });
});
