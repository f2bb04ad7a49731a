import { performance as workerClock } from 'node:perf_hooks';
import { setTimeout as workerTimeout } from 'node:timers';
import { Globals } from '@react-spring/web';

// The UI toolkit animates dialogs and popups on a frame loop that takes `requestAnimationFrame`
// and the clock from the window present when its module first loads. Packages load once per test
// worker, so a later jsdom file would run it on an earlier file's torn-down window (whose frames
// never fire) and on a clock that starts again at zero: the loop stalls for good, and dialogs
// neither finish opening nor unmount after closing. The loop runs on the worker's own timers and
// clock instead, which outlive every file.
Globals.assign({
  now: () => workerClock.now(),
  requestAnimationFrame: (frame) => {
    workerTimeout(frame, 16);
  },
});
