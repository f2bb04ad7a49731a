import { debugLog } from '../../debug-log';
import type { CheckSession } from '../../models/check-result';
import type { ContentType } from '../../models/content-type';
import type { ASRResult } from '../../services/asr-service';
import type { Unsubscribe } from '../../services/broadcast-stream';
import {
  _reciteScopeChoiceFromAsr,
  type ReciteScopeChoice,
  reciteScopeInstruction,
  selectReciteScope,
} from './recite-scope';
import { ReciteState } from './recite-state';
import type { SerialRecognizer } from './serial-recognizer';

/** Quiet after the last words heard before the choice is taken. */
export const SCOPE_CHOICE_IDLE_MS = 500;
const SESSION_MISSING_NOTICE_MS = 4000;

/** What the scope choice reads and changes of the recite run. */
export interface ReciteScopeHost {
  isMounted(): boolean;
  readonly reciteState: ReciteState;
  setReciteState(state: ReciteState): void;
  readonly contentType: ContentType;
  readonly segments: readonly string[];
  readonly segmentNumbers: readonly number[];
  readonly session: CheckSession | undefined;
  /** Stores the chosen part as the run's segments, from the first one on. */
  applyScope(texts: readonly string[], numbers: readonly number[]): void;
  /** Starts the first segment of the run. */
  startRecite(): Promise<void>;
  readonly recognizer: SerialRecognizer;
  speak(text: string): Promise<void>;
  stopSpeaking(): Promise<void>;
  setTtsPlaying(value: boolean): void;
  showNotice(text: string, ms?: number): void;
  refreshLockScreenMedia(): void;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The spoken choice of what to recite: the instruction is read, then the recognizer listens; 500 ms after
 * the last non-empty result the phrase is taken, and either narrows the segments and starts the run, or
 * listening starts again (the instruction is not repeated). The buttons make the same choices.
 */
export class ReciteScopeFlow {
  private readonly _host: ReciteScopeHost;
  private _scopeChoiceSubscription: Unsubscribe | undefined;
  private _scopeChoiceIdleTimer: ReturnType<typeof setTimeout> | undefined;
  private _lastScopeChoiceAsrText = '';
  private _scopeChoiceFinalizing = false;

  constructor(host: ReciteScopeHost) {
    this._host = host;
  }

  /** Reads the instruction, then listens while the run is still waiting for a choice. */
  async begin(): Promise<void> {
    await this._playScopeChoiceTTS();
    if (this._host.isMounted() && this._host.reciteState === ReciteState.choosingScope) {
      await this._startScopeChoiceASR();
    }
  }

  /** A scope button; a button choice carries no phrase, so "段落" keeps every segment. */
  choose(choice: ReciteScopeChoice): Promise<void> {
    return this._onScopeChosen(choice, undefined);
  }

  dispose(): void {
    this._cancelIdleTimer();
    this._cancelSubscription();
  }

  private async _playScopeChoiceTTS(): Promise<void> {
    const host = this._host;
    host.setTtsPlaying(true);
    try {
      await host.speak(reciteScopeInstruction(host.contentType));
    } catch (error) {
      if (host.isMounted()) host.showNotice(`播放失败：${errorText(error)}`);
    } finally {
      if (host.isMounted()) host.setTtsPlaying(false);
    }
  }

  private async _startScopeChoiceASR(): Promise<void> {
    const host = this._host;
    this._cancelIdleTimer();
    this._lastScopeChoiceAsrText = '';
    this._cancelSubscription();
    const subscription = host.recognizer.results.listen((result) => this._onScopeChoiceResult(result), {
      onError: (error: unknown) => debugLog('recite: scope recognizer error', error),
    });
    this._scopeChoiceSubscription = subscription;
    try {
      await host.recognizer.cancel();
      await host.recognizer.start(() => host.isMounted() && this._scopeChoiceSubscription === subscription);
    } catch (error) {
      if (this._scopeChoiceSubscription === subscription) this._cancelSubscription();
      if (host.isMounted()) {
        host.showNotice(`语音识别未就绪：${errorText(error)}`);
        host.setReciteState(ReciteState.idle);
      }
    }
  }

  private _onScopeChoiceResult(result: ASRResult): void {
    if (!this._host.isMounted() || this._host.reciteState !== ReciteState.choosingScope) return;
    if (result.text.trim() === '') return;
    this._lastScopeChoiceAsrText = result.text;
    debugLog(`lastScopeChoiceAsrText: ${result.text}`);
    this._cancelIdleTimer();
    this._scopeChoiceIdleTimer = setTimeout(() => {
      this._scopeChoiceIdleTimer = undefined;
      void this._finalizeScopeChoiceFromAsrIdle();
    }, SCOPE_CHOICE_IDLE_MS);
  }

  private async _finalizeScopeChoiceFromAsrIdle(): Promise<void> {
    const host = this._host;
    if (!host.isMounted() || host.reciteState !== ReciteState.choosingScope || this._scopeChoiceFinalizing) {
      return;
    }
    this._scopeChoiceFinalizing = true;
    try {
      this._cancelSubscription();
      const heard = (await host.recognizer.stop()).trim();
      const text = heard !== '' ? heard : this._lastScopeChoiceAsrText;
      if (!host.isMounted() || host.reciteState !== ReciteState.choosingScope) return;
      const choice = _reciteScopeChoiceFromAsr(text, host.contentType);
      if (choice !== undefined) await this._onScopeChosen(choice, text);
      else await this._startScopeChoiceASR();
    } catch (error) {
      if (host.isMounted() && host.reciteState === ReciteState.choosingScope) {
        host.showNotice(`语音范围识别失败：${errorText(error)}`);
        host.setReciteState(ReciteState.idle);
      }
    } finally {
      this._scopeChoiceFinalizing = false;
    }
  }

  private async _onScopeChosen(choice: ReciteScopeChoice, asrText: string | undefined): Promise<void> {
    const host = this._host;
    if (host.reciteState !== ReciteState.choosingScope) return;
    this._cancelIdleTimer();
    this._cancelSubscription();
    await host.recognizer.cancel();
    await host.stopSpeaking();
    if (!host.isMounted()) return;
    host.setTtsPlaying(false);
    // A button and the spoken phrase may both have got here; the first one decides.
    if (host.reciteState !== ReciteState.choosingScope) return;
    // Listening may have been restarted meanwhile (the instruction ended as it was stopped).
    this._cancelIdleTimer();
    this._cancelSubscription();
    const session = host.session;
    if (session === undefined) {
      host.showNotice('会话不存在', SESSION_MISSING_NOTICE_MS);
      return;
    }
    const scope = selectReciteScope(choice, asrText, [...host.segments], [...host.segmentNumbers]);
    if (scope.error !== undefined) {
      host.showNotice(scope.error);
      await this._startScopeChoiceASR();
      return;
    }
    host.applyScope(scope.texts, scope.numbers);
    await host.startRecite();
  }

  private _cancelIdleTimer(): void {
    clearTimeout(this._scopeChoiceIdleTimer);
    this._scopeChoiceIdleTimer = undefined;
  }

  private _cancelSubscription(): void {
    this._scopeChoiceSubscription?.();
    this._scopeChoiceSubscription = undefined;
  }
}
