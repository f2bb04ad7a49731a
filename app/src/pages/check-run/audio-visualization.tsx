import { type ReactNode, useSyncExternalStore } from 'react';

const PERIOD_MS = 800;

/**
 * A repeating animation value from 0 to 1, one cycle per 800 ms. Frames are requested only while a view
 * listens, so a screen that shows no indicator costs nothing.
 */
export class AudioVisualizationAnimation {
  private readonly _listeners = new Set<() => void>();
  private readonly _now: () => number;
  private _startedAt: number | undefined;
  private _frame: number | undefined;
  private _value = 0;
  private _disposed = false;

  constructor(now: () => number = () => globalThis.performance.now()) {
    this._now = now;
  }

  get value(): number {
    return this._value;
  }

  /** Starts the cycle; repeats until disposed. */
  repeat(): void {
    if (this._disposed) return;
    this._startedAt = this._now();
    this._schedule();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    this._schedule();
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size === 0) this._cancelFrame();
    };
  };

  getValue = (): number => this._value;

  dispose(): void {
    this._disposed = true;
    this._startedAt = undefined;
    this._cancelFrame();
    this._listeners.clear();
  }

  private _schedule(): void {
    if (this._frame !== undefined || this._startedAt === undefined || this._listeners.size === 0) return;
    if (typeof globalThis.requestAnimationFrame !== 'function') return;
    this._frame = globalThis.requestAnimationFrame(() => this._tick());
  }

  private _tick(): void {
    this._frame = undefined;
    if (this._startedAt === undefined) return;
    this._value = ((((this._now() - this._startedAt) % PERIOD_MS) + PERIOD_MS) % PERIOD_MS) / PERIOD_MS;
    for (const listener of [...this._listeners]) listener();
    this._schedule();
  }

  private _cancelFrame(): void {
    if (this._frame !== undefined) globalThis.cancelAnimationFrame(this._frame);
    this._frame = undefined;
  }
}

const noAnimation = (): (() => void) => () => {};
const zero = (): number => 0;

function frac(x: number): number {
  return x - Math.floor(x);
}

/** Heights (px) and opacities of the six listening bars at animation value v. */
export function listeningBars(v: number): readonly { readonly height: number; readonly opacity: number }[] {
  return Array.from({ length: 6 }, (_, i) => {
    const s = Math.sin(2 * Math.PI * frac(v * (1 + 0.3 * (i % 3)) + 0.08 * i));
    const h = s * 0.5 + 0.5;
    return { height: h * 10 + 3, opacity: h * 0.2 + 0.8 };
  });
}

/** Opacity of the circle and scale of the speaker while speaking, at animation value v. */
export function speakingPulse(v: number): { readonly circleOpacity: number; readonly iconScale: number } {
  const p = (Math.sin(2 * Math.PI * v) + 1) / 2;
  return { circleOpacity: 0.15 + 0.15 * p, iconScale: 1 + 0.18 * p };
}

/** The circle behind the bars and the resting speaker; a light page sets --audio-indicator-track. */
const TRACK = 'var(--audio-indicator-track, #424242)';
const GREY = '#9e9e9e';
const SIZE = 40;
const ICON = 25;
const BAR_WIDTH = 1;
const BAR_MARGIN = 1.5;

function SpeakerGlyph({ color, scale }: { readonly color: string; readonly scale: number }) {
  const offset = (SIZE - ICON) / 2;
  return (
    <g
      transform={`translate(${SIZE / 2} ${SIZE / 2}) scale(${scale}) translate(${-SIZE / 2} ${-SIZE / 2}) translate(${offset} ${offset}) scale(${ICON / 24})`}
    >
      <path
        style={{ fill: color }}
        d="M3 9v6h4l5 5V4L7 9H3Zm13.5 3A4.5 4.5 0 0 0 14 7.97v8.05A4.47 4.47 0 0 0 16.5 12ZM14 3.23v2.06a7 7 0 0 1 0 13.42v2.06A9 9 0 0 0 14 3.23Z"
      />
    </g>
  );
}

export interface AudioVisualizationProps {
  readonly animation: AudioVisualizationAnimation;
  readonly listening: boolean;
  readonly speaking: boolean;
  readonly color: string;
}

function AudioIndicator({ animation, listening, speaking, color }: AudioVisualizationProps) {
  const moving = listening || speaking;
  const v = useSyncExternalStore(
    moving ? animation.subscribe : noAnimation,
    moving ? animation.getValue : zero,
    zero,
  );
  const r = SIZE / 2;
  let inner: ReactNode;
  let circle: ReactNode;
  if (listening) {
    circle = <circle cx={r} cy={r} r={r} style={{ fill: TRACK }} />;
    const slot = BAR_WIDTH + 2 * BAR_MARGIN;
    const left = (SIZE - 6 * slot) / 2 + BAR_MARGIN;
    inner = listeningBars(v).map((bar, i) => (
      <rect
        // biome-ignore lint/suspicious/noArrayIndexKey: six fixed bars
        key={i}
        x={left + i * slot}
        y={r - bar.height / 2}
        width={BAR_WIDTH}
        height={bar.height}
        rx={BAR_MARGIN}
        style={{ fill: color, fillOpacity: bar.opacity }}
      />
    ));
  } else if (speaking) {
    const pulse = speakingPulse(v);
    circle = <circle cx={r} cy={r} r={r} style={{ fill: color, fillOpacity: pulse.circleOpacity }} />;
    inner = <SpeakerGlyph color={color} scale={pulse.iconScale} />;
  } else {
    circle = <circle cx={r} cy={r} r={r} style={{ fill: TRACK }} />;
    inner = <SpeakerGlyph color={GREY} scale={1} />;
  }
  return (
    <svg
      className="audio-visualization"
      width={SIZE}
      height={SIZE}
      viewBox={`0 0 ${SIZE} ${SIZE}`}
      aria-hidden="true"
      data-listening={listening}
      data-speaking={speaking}
    >
      {circle}
      {inner}
    </svg>
  );
}

/** The 40 × 40 audio indicator: moving bars while listening, a pulsing speaker while speaking. */
export const _AudioVisualization = AudioIndicator;
