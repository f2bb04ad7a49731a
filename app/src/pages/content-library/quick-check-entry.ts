import { debugLog } from '../../debug-log';
import type { CheckStartState, CheckStartView } from '../../services/check-session-start';
import type { AddContentKind } from './add-content-sheet';

/** Runs the quick check of the kind chosen in the add-content sheet, from the calling screen. */
export type QuickCheckOfKind = (view: CheckStartView, state: CheckStartState, kind: AddContentKind) => void;

// The quick-check flow (source sheet, then pick, upload and start) is not part of the app yet: this is
// the one place to connect it.
export const startQuickCheckOfKind: QuickCheckOfKind = (_view, _state, kind) => {
  debugLog(`content library: no quick-check flow for kind ${kind}`);
};
