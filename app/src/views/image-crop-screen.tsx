import { SpinLoading } from 'antd-mobile';
import { type PointerEvent as ReactPointerEvent, useLayoutEffect, useRef, useState } from 'react';
import type { ImageSize } from '../platform/image-codec';
import type { ImageCropSettings } from '../platform/image-cropper';
import {
  type CropRatioChoice,
  type CropRect,
  centredFrame,
  cropRatio,
  dragFrame,
  type FrameHandle,
} from './crop-frame';
import './image-crop-screen.css';

const presetLabels: Readonly<Record<CropRatioChoice, string>> = {
  free: '自由',
  original: '原始',
  square: '1:1',
  ratio3x2: '3:2',
  ratio4x3: '4:3',
  ratio16x9: '16:9',
};

interface Layout {
  readonly left: number;
  readonly top: number;
  readonly scale: number;
}

const areaPadding = 24;
/** Smallest frame side, in screen pixels. */
const minFramePx = 48;

function fitLayout(area: { width: number; height: number }, image: ImageSize): Layout {
  const scale = Math.max(
    0.0001,
    Math.min((area.width - 2 * areaPadding) / image.width, (area.height - 2 * areaPadding) / image.height),
  );
  return {
    scale,
    left: (area.width - image.width * scale) / 2,
    top: (area.height - image.height * scale) / 2,
  };
}

interface DragState {
  readonly pointerId: number;
  readonly handle: FrameHandle;
  readonly startX: number;
  readonly startY: number;
  readonly startFrame: CropRect;
}

export interface ImageCropScreenProps {
  readonly imageUrl: string;
  readonly imageSize: ImageSize;
  readonly settings: ImageCropSettings;
  readonly onCancel: () => void;
  /** Receives the frame in image pixels; the screen shows progress until it settles. */
  readonly onConfirm: (frame: CropRect) => Promise<void> | void;
}

function Icon({ d }: { readonly d: string }) {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
      <path fill="currentColor" d={d} />
    </svg>
  );
}

const closeIcon =
  'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z';
const doneIcon = 'M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z';

function RatioGlyph({ ratio }: { readonly ratio: number | undefined }) {
  const box = 18;
  const width = ratio === undefined ? box : ratio >= 1 ? box : box * ratio;
  const height = ratio === undefined ? box : ratio >= 1 ? box / ratio : box;
  return (
    <span
      className={`image-crop__glyph${ratio === undefined ? ' image-crop__glyph--free' : ''}`}
      style={{ width, height }}
      aria-hidden="true"
    />
  );
}

const handles: readonly FrameHandle[] = ['n', 's', 'e', 'w', 'nw', 'ne', 'sw', 'se'];

/** Full-screen crop step: a movable, resizable frame over the image and a bar of frame ratios. */
export function ImageCropScreen({
  imageUrl,
  imageSize,
  settings,
  onCancel,
  onConfirm,
}: ImageCropScreenProps) {
  const choices: readonly CropRatioChoice[] = settings.lockAspectRatio
    ? settings.aspectRatioPresets
    : ['free', ...settings.aspectRatioPresets];
  const [choice, setChoice] = useState<CropRatioChoice>(settings.initAspectRatio);
  const [frame, setFrame] = useState<CropRect>(() =>
    centredFrame(
      imageSize,
      cropRatio(settings.initAspectRatio, imageSize) ?? imageSize.width / imageSize.height,
    ),
  );
  const [area, setArea] = useState<{ width: number; height: number } | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const areaRef = useRef<HTMLDivElement>(null);
  const drag = useRef<DragState | undefined>(undefined);

  useLayoutEffect(() => {
    const element = areaRef.current;
    if (element === null) return undefined;
    const measure = (): void => setArea({ width: element.clientWidth, height: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const layout = area === undefined ? undefined : fitLayout(area, imageSize);
  const ratio = cropRatio(choice, imageSize);

  const choose = (next: CropRatioChoice): void => {
    setChoice(next);
    const nextRatio = cropRatio(next, imageSize);
    if (nextRatio !== undefined) setFrame(centredFrame(imageSize, nextRatio));
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>): void => {
    if (busy || drag.current !== undefined) return;
    const target = event.target as HTMLElement;
    const handle = (target.dataset.handle as FrameHandle | undefined) ?? 'move';
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // The pointer is already gone: the drag still works while it stays on the frame.
    }
    drag.current = {
      pointerId: event.pointerId,
      handle,
      startX: event.clientX,
      startY: event.clientY,
      startFrame: frame,
    };
    event.preventDefault();
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>): void => {
    const state = drag.current;
    if (state === undefined || state.pointerId !== event.pointerId || layout === undefined) return;
    const dx = (event.clientX - state.startX) / layout.scale;
    const dy = (event.clientY - state.startY) / layout.scale;
    setFrame(dragFrame(state.startFrame, state.handle, dx, dy, imageSize, ratio, minFramePx / layout.scale));
  };

  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>): void => {
    if (drag.current?.pointerId === event.pointerId) drag.current = undefined;
  };

  const confirm = (): void => {
    if (busy) return;
    setBusy(true);
    void Promise.resolve(onConfirm(frame)).finally(() => setBusy(false));
  };

  const barStyle = { background: settings.toolbarColor, color: settings.toolbarWidgetColor };

  return (
    <div className="image-crop" role="dialog" aria-modal="true" aria-label={settings.toolbarTitle}>
      <header className="image-crop__toolbar" style={barStyle}>
        <button
          type="button"
          className="image-crop__tool"
          aria-label="取消"
          onClick={onCancel}
          disabled={busy}
        >
          <Icon d={closeIcon} />
        </button>
        <h1 className="image-crop__title">{settings.toolbarTitle}</h1>
        <button
          type="button"
          className="image-crop__tool"
          aria-label="完成"
          onClick={confirm}
          disabled={busy}
        >
          <Icon d={doneIcon} />
        </button>
      </header>
      <div className="image-crop__area" ref={areaRef}>
        {layout !== undefined && (
          <>
            <img
              className="image-crop__image"
              src={imageUrl}
              alt=""
              draggable={false}
              style={{
                left: layout.left,
                top: layout.top,
                width: imageSize.width * layout.scale,
                height: imageSize.height * layout.scale,
              }}
            />
            <div
              className="image-crop__frame"
              data-testid="crop-frame"
              data-frame={`${Math.round(frame.x)},${Math.round(frame.y)},${Math.round(frame.width)},${Math.round(frame.height)}`}
              style={{
                left: layout.left + frame.x * layout.scale,
                top: layout.top + frame.y * layout.scale,
                width: frame.width * layout.scale,
                height: frame.height * layout.scale,
              }}
              onPointerDown={onPointerDown}
              onPointerMove={onPointerMove}
              onPointerUp={onPointerEnd}
              onPointerCancel={onPointerEnd}
            >
              <span className="image-crop__grid image-crop__grid--v" aria-hidden="true" />
              <span className="image-crop__grid image-crop__grid--h" aria-hidden="true" />
              {handles
                .filter((handle) => ratio === undefined || handle.length === 2)
                .map((handle) => (
                  <span
                    key={handle}
                    className={`image-crop__handle image-crop__handle--${handle}`}
                    data-handle={handle}
                  />
                ))}
            </div>
          </>
        )}
        {busy && (
          <div className="image-crop__busy" role="progressbar" aria-label="处理中">
            <SpinLoading color="white" />
          </div>
        )}
      </div>
      <div className="image-crop__ratios">
        {choices.map((option) => (
          <button
            key={option}
            type="button"
            aria-pressed={option === choice}
            className={`image-crop__ratio${option === choice ? ' image-crop__ratio--selected' : ''}`}
            onClick={() => choose(option)}
            disabled={busy}
          >
            <RatioGlyph ratio={cropRatio(option, imageSize)} />
            <span>{presetLabels[option]}</span>
          </button>
        ))}
      </div>
    </div>
  );
}
