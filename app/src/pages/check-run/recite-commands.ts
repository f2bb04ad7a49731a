/**
 * The spoken words that steer a recite run. They arrive inside the recognizer's running transcript, so
 * every test is a plain substring search over the transcript so far.
 */

const START_PHRASES: readonly string[] = ['开始', '好了', '直接背诵', '可以了'];
const REPEAT_PHRASES: readonly string[] = ['重复本段', '重复本题', '再说一遍', '重复一遍'];
const PREVIOUS_PHRASES: readonly string[] = ['上一段', '上一个段落', '上一题', '上一題'];
/** Narrower than the recording list: "下一題", "下一个题" and "下个题" count only while an answer is recorded. */
const SKIP_NEXT_PHRASES: readonly string[] = [
  '下一题',
  '下一段',
  '下一个段落',
  '下个段落',
  '回答完毕',
  '回答完成',
  '回答结束',
];
const ADVANCE_PHRASES: readonly string[] = [
  '下一题',
  '下一題',
  '下一个题',
  '下个题',
  '下一段',
  '下一个段落',
  '下个段落',
  '回答完毕',
  '回答完成',
  '回答结束',
];
/** Removed from answers in this order. The prompting words are not among them. */
const NAV_PHRASES: readonly string[] = [
  '下一题',
  '下一題',
  '下一个题',
  '下个题',
  '下一段',
  '下一个段落',
  '下个段落',
  '回答完毕',
  '回答完成',
  '回答结束',
  '上一题',
  '上一題',
  '上一段',
  '上一个段落',
  '重复本段',
  '再说一遍',
  '重复一遍',
];

function compact(text: string): string {
  return text.trim().replace(/\s+/g, '');
}

function containsAny(text: string, phrases: readonly string[]): boolean {
  return phrases.some((phrase) => text.includes(phrase));
}

/** "开始" and the like while a segment is read aloud: answer now. */
export function _asrSaysStartRecite(text: string): boolean {
  return containsAny(compact(text).replace(/[。，、！？.,]+/g, ''), START_PHRASES);
}

export function _asrSaysReciteRepeatPrompt(text: string): boolean {
  return containsAny(compact(text), REPEAT_PHRASES);
}

export function _asrSaysRecitePrevious(text: string): boolean {
  return containsAny(compact(text), PREVIOUS_PHRASES);
}

/** A next or done word while a segment is read aloud. */
export function _asrSaysReciteSkipToNextDuringPrompt(text: string): boolean {
  return containsAny(compact(text), SKIP_NEXT_PHRASES);
}

/** A next or done word while an answer is recorded. */
export function _asrSaysReciteAdvance(text: string): boolean {
  return containsAny(compact(text), ADVANCE_PHRASES);
}

/** The transcript without navigation words, as shown live and stored as the answer. */
export function _stripReciteNavCommands(text: string): string {
  let result = text.trim();
  if (result === '') return '';
  for (const phrase of NAV_PHRASES) result = result.split(phrase).join('');
  result = result.replace(/\s+/g, ' ').trim();
  return result.replace(/^[，。.!！?、,\s]+|[，。.!！?、,\s]+$/g, '').trim();
}

export type RecitePromptingCommand = 'repeat' | 'previous' | 'skipNext' | 'start';
export type ReciteRecordingCommand = 'previous' | 'repeat' | 'advance';

/** The command a transcript carries while a segment is read aloud; earlier kinds win. */
export function recitePromptingCommand(text: string): RecitePromptingCommand | undefined {
  if (_asrSaysReciteRepeatPrompt(text)) return 'repeat';
  if (_asrSaysRecitePrevious(text)) return 'previous';
  if (_asrSaysReciteSkipToNextDuringPrompt(text)) return 'skipNext';
  if (_asrSaysStartRecite(text)) return 'start';
  return undefined;
}

/** The command a transcript carries while an answer is recorded; earlier kinds win. */
export function reciteRecordingCommand(text: string): ReciteRecordingCommand | undefined {
  if (_asrSaysRecitePrevious(text)) return 'previous';
  if (_asrSaysReciteRepeatPrompt(text)) return 'repeat';
  if (_asrSaysReciteAdvance(text)) return 'advance';
  return undefined;
}
