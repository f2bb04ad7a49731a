import type { CheckSession, CheckSubmitRequest } from '../../models/check-result';
import type { Content } from '../../models/content';
import type { CheckMethod } from '../../models/content-type';

/** What a mode that reads aloud (recite, dictation) needs from the check-run screen that hosts it. */
export interface SpeakingModeHost {
  /** The current check session from shared state; read anew on every access. */
  readonly session: CheckSession | undefined;
  readonly checkMethod: CheckMethod | undefined;
  /** The material list, when it has data. */
  readonly contents: readonly Content[] | undefined;
  isMounted(): boolean;
  /** Re-render the screen. */
  notify(): void;
  /** Pending submission in, result and quiz review out, scoring screen pushed (when mounted). */
  handOver(request: CheckSubmitRequest): void;
  isSubmitting(): boolean;
  setSubmitting(value: boolean): void;
  isTtsPlaying(): boolean;
  setTtsPlaying(value: boolean): void;
  /** Resolves when the text has been read (or the read was stopped). */
  speak(text: string): Promise<void>;
  /** Stops what is being read; its `speak` ends. */
  stopSpeaking(): Promise<void>;
  /** A transient notice; 4 s unless `ms` is given. */
  showNotice(text: string, ms?: number): void;
  refreshLockScreenMedia(): void;
}
