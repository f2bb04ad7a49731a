import type { CheckMethod } from '../../models/content-type';
import type { ReciteState } from './recite-state';

/** The media buttons the running modes act on. */
export type LockScreenAction = 'play' | 'pause' | 'next' | 'stop';

const LOCK_SCREEN_TEXT_LIMIT = 36;

/** Trimmed; 37 or more characters become the first 36 followed by "…". */
export function _truncateLockScreenText(text: string): string {
  const chars = Array.from(text.trim());
  return chars.length > LOCK_SCREEN_TEXT_LIMIT
    ? `${chars.slice(0, LOCK_SCREEN_TEXT_LIMIT).join('')}…`
    : chars.join('');
}

export interface DictationLockScreenState {
  readonly started: boolean;
  readonly items: readonly string[];
  readonly index: number;
  readonly isTtsPlaying: boolean;
  /** Every item has its answer: the last advance was made and the submission follows. */
  readonly allAnswered: boolean;
}

export function dictationLockScreenSubtitle(state: DictationLockScreenState): string {
  if (!state.started) return '听写 · 请在前台完成设置';
  const count = state.items.length;
  if (count === 0) return '听写 · 准备中';
  if (state.index >= count || state.allAnswered) return '听写 · 提交中';
  const position = `第${state.index + 1}/${count}题`;
  if (state.isTtsPlaying) return `${position} · 播题中`;
  return `${position} · 听写录入中 · ${_truncateLockScreenText(state.items[state.index] ?? '')}`;
}

export interface ReciteLockScreenState {
  readonly reciteState: ReciteState;
  readonly segments: readonly string[];
  readonly currentSegmentIndex: number;
}

export function reciteLockScreenSubtitle(state: ReciteLockScreenState): string {
  const total = state.segments.length;
  const a = total === 0 ? 1 : state.currentSegmentIndex + 1;
  const b = total === 0 ? 1 : total;
  const position = `第${a}/${b}段`;
  if (state.reciteState === 'choosingScope') return `${position} · 请选择背诵范围`;
  const segment = state.segments[state.currentSegmentIndex];
  if (state.reciteState === 'prompting' && segment !== undefined) {
    return `${position} · ${_truncateLockScreenText(segment)}`;
  }
  return `${position} · 背诵录入中`;
}

export function isReciteMethod(method: CheckMethod): boolean {
  return method === 'recite' || method === 'knowledgeRecite';
}

export interface LockScreenSignatureParts {
  readonly subtitle: string;
  readonly playing: boolean;
  readonly dictationIndex: number;
  readonly currentSegmentIndex: number;
  readonly quizIndex: number;
  readonly dictationStarted: boolean;
  readonly reciteState: ReciteState;
}

/** What the last entry sent said; an entry is sent again only when this changes. */
export function lockScreenSignature(parts: LockScreenSignatureParts): string {
  return [
    parts.subtitle,
    parts.playing,
    parts.dictationIndex,
    parts.currentSegmentIndex,
    parts.quizIndex,
    parts.dictationStarted,
    parts.reciteState,
  ].join('|');
}
