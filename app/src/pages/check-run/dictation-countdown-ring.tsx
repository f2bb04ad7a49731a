import { type ReactNode, useEffect, useState } from 'react';
import type { DictationCountdown } from './dictation-mode';

/** How often the seconds in the ring are brought up to date while it runs. */
const TICK_MS = 200;
const SIZE = 168;
const STROKE = 10;
const RADIUS = (SIZE - STROKE) / 2;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

/** The milliseconds a countdown has left now; redrawn while it runs, the timer gone with the view. */
export function useRemainingMs(countdown: DictationCountdown | undefined): number | undefined {
  const [now, setNow] = useState(() => Date.now());
  const running = countdown?.runningSince !== undefined;
  useEffect(() => {
    if (!running) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, [running]);
  if (countdown === undefined) return undefined;
  const since = countdown.runningSince;
  const elapsed = since === undefined ? 0 : Math.max(0, now - since);
  return Math.max(0, countdown.remainingMs - elapsed);
}

export interface CountdownRingProps {
  readonly countdown: DictationCountdown | undefined;
  /** Read out as the ring's name, e.g. "距离下一题". */
  readonly label: string;
  /** Drawn in the middle instead of the seconds, when there is no countdown (e.g. while reading). */
  readonly children?: ReactNode;
}

/** A large ring that empties as the countdown runs, with the seconds left in its middle. */
export function CountdownRing({ countdown, label, children }: CountdownRingProps) {
  const remaining = useRemainingMs(countdown);
  const share = countdown === undefined || remaining === undefined ? 1 : remaining / countdown.totalMs;
  const seconds = remaining === undefined ? undefined : Math.ceil(remaining / 1000);
  return (
    <div className="dictation-ring">
      {seconds !== undefined && (
        <span className="dictation-ring__label" role="timer" aria-label={`${label} ${seconds} 秒`} />
      )}
      <svg width={SIZE} height={SIZE} viewBox={`0 0 ${SIZE} ${SIZE}`} aria-hidden="true">
        <circle
          className="dictation-ring__track"
          cx={SIZE / 2}
          cy={SIZE / 2}
          r={RADIUS}
          strokeWidth={STROKE}
        />
        <circle
          className="dictation-ring__bar"
          cx={SIZE / 2}
          cy={SIZE / 2}
          r={RADIUS}
          strokeWidth={STROKE}
          strokeDasharray={CIRCUMFERENCE}
          strokeDashoffset={CIRCUMFERENCE * (1 - Math.min(1, Math.max(0, share)))}
          transform={`rotate(-90 ${SIZE / 2} ${SIZE / 2})`}
        />
      </svg>
      <div className="dictation-ring__middle">
        {seconds === undefined ? (
          children
        ) : (
          <>
            <span className="dictation-ring__seconds">{seconds}</span>
            <span className="dictation-ring__unit">秒</span>
          </>
        )}
      </div>
    </div>
  );
}
