import { describe, expect, it } from 'vitest';
import {
  _asrSaysReciteAdvance,
  _asrSaysRecitePrevious,
  _asrSaysReciteRepeatPrompt,
  _asrSaysReciteSkipToNextDuringPrompt,
  _asrSaysStartRecite,
  _stripReciteNavCommands,
  recitePromptingCommand,
  reciteRecordingCommand,
} from '../../../src/pages/check-run/recite-commands';

type Test = (text: string) => boolean;
const tests: Readonly<Record<string, Test>> = {
  start: _asrSaysStartRecite,
  repeat: _asrSaysReciteRepeatPrompt,
  previous: _asrSaysRecitePrevious,
  skipNext: _asrSaysReciteSkipToNextDuringPrompt,
  advance: _asrSaysReciteAdvance,
};

describe('recite command tests', () => {
  // Each row lists exactly the tests that are true for the text.
  it.each<[string, readonly string[]]>([
    ['开始', ['start']],
    ['好 了', ['start']],
    ['好了。', ['start']],
    ['好，了', ['start']],
    ['老师我可以了', ['start']],
    ['直 接 背 诵', ['start']],
    ['重复本段', ['repeat']],
    ['请重复本题', ['repeat']],
    ['再说 一遍', ['repeat']],
    ['重复一遍', ['repeat']],
    ['上一段', ['previous']],
    ['上一个段落', ['previous']],
    ['上一题', ['previous']],
    ['上一題', ['previous']],
    ['春眠不觉晓，下一段', ['skipNext', 'advance']],
    ['下一题', ['skipNext', 'advance']],
    ['下一个段落', ['skipNext', 'advance']],
    ['下个段落', ['skipNext', 'advance']],
    ['回答完毕', ['skipNext', 'advance']],
    ['回答 完成', ['skipNext', 'advance']],
    ['回答结束', ['skipNext', 'advance']],
    ['下一個题', []],
    ['下一个题', ['advance']],
    ['下个题', ['advance']],
    ['下一題', ['advance']],
    ['床前明月光', []],
    ['', []],
  ])('%j', (text, expected) => {
    const truthy = Object.entries(tests)
      .filter(([, test]) => test(text))
      .map(([name]) => name);
    expect(truthy).toEqual(expected);
  });

  it('punctuation is ignored only by the start test', () => {
    expect(_asrSaysStartRecite('开。始')).toBe(true);
    expect(_asrSaysReciteAdvance('下一，段')).toBe(false);
  });
});

describe('which command wins', () => {
  it.each<[string, string | undefined]>([
    ['重复本段上一段下一段开始', 'repeat'],
    ['上一段下一段开始', 'previous'],
    ['回答完毕好了', 'skipNext'],
    ['下一个题', undefined],
    ['好了', 'start'],
    ['床前明月光', undefined],
  ])('prompting %j → %s', (text, expected) => {
    expect(recitePromptingCommand(text)).toBe(expected);
  });

  it.each<[string, string | undefined]>([
    ['重复本段上一段', 'previous'],
    ['重复本段下一段', 'repeat'],
    ['下一个题', 'advance'],
    // Start words mean nothing while recording.
    ['开始', undefined],
  ])('recording %j → %s', (text, expected) => {
    expect(reciteRecordingCommand(text)).toBe(expected);
  });
});

describe('_stripReciteNavCommands', () => {
  it.each<[string, string]>([
    ['春眠不觉晓，下一段', '春眠不觉晓'],
    ['床前明月光下一段疑是地上霜', '床前明月光疑是地上霜'],
    ['下一段', ''],
    ['  回答完毕。下一题 上一段 ', ''],
    ['', ''],
    ['   ', ''],
    ['，。床前明月光，疑是地上霜。', '床前明月光，疑是地上霜'],
    ['白日依山尽  黄河入海流 下个题', '白日依山尽 黄河入海流'],
    ['答案是水重复一遍', '答案是水'],
    ['上一个段落上一題下一題再说一遍', ''],
    // Prompting words stay: they may be part of an answer.
    ['开始好了可以了直接背诵', '开始好了可以了直接背诵'],
    // Not in the removed list.
    ['重复本题', '重复本题'],
    // A full-width question mark is not trimmed at the ends.
    ['为什么？下一题', '为什么？'],
  ])('%j → %j', (text, expected) => {
    expect(_stripReciteNavCommands(text)).toBe(expected);
  });
});
