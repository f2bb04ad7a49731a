import {
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useLayoutEffect,
  useRef,
} from 'react';
import {
  constrainTransform,
  cssTransform,
  type ViewerTransform,
  type ViewerTransformController,
  type ViewportSize,
  zoomAbout,
} from './viewer-transform';

interface Sample {
  readonly t: number;
  readonly x: number;
  readonly y: number;
}

interface DragGesture {
  readonly kind: 'drag';
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  readonly startTransform: ViewerTransform;
  readonly samples: Sample[];
  /** A pinch happened during this touch: its end is no fling. */
  readonly afterPinch: boolean;
}

interface PinchGesture {
  readonly kind: 'pinch';
  readonly startDistance: number;
  readonly startMidX: number;
  readonly startMidY: number;
  readonly startTransform: ViewerTransform;
}

/** A drag must move this far, mostly sideways, to count as horizontal. */
const horizontalSlop = 18;
/** Velocity is measured over the last part of the drag. */
const velocityWindowMs = 100;

/** Keeps a drag's events coming here when the finger leaves the element. */
export function capturePointer(event: ReactPointerEvent<Element>): void {
  try {
    event.currentTarget.setPointerCapture(event.pointerId);
  } catch {
    // The pointer is already gone (or was never a real one): nothing to capture.
  }
}

/** Horizontal velocity in pixels per second over the last samples of a drag. */
export function horizontalVelocity(samples: readonly Sample[]): number {
  const last = samples[samples.length - 1];
  if (last === undefined) return 0;
  const recent = samples.filter((s) => last.t - s.t <= velocityWindowMs);
  const first = recent[0]!;
  const dt = last.t - first.t;
  return dt <= 0 ? 0 : ((last.x - first.x) / dt) * 1000;
}

interface ZoomPanViewerProps {
  readonly viewer: ViewerTransformController;
  /** End of a horizontal single-finger drag, with its velocity (negative: to the left). */
  readonly onHorizontalDragEnd: (velocity: number) => void;
  readonly children: ReactNode;
}

/** Pinch or wheel to zoom (0.5× to 3×), drag to pan when zoomed in; reports horizontal drag ends. */
export function ZoomPanViewer({ viewer, onHorizontalDragEnd, children }: ZoomPanViewerProps) {
  const rootRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<DragGesture | PinchGesture | undefined>(undefined);
  const onDragEnd = useRef(onHorizontalDragEnd);
  useLayoutEffect(() => {
    onDragEnd.current = onHorizontalDragEnd;
  });

  useLayoutEffect(() => {
    const apply = (value: ViewerTransform): void => {
      if (contentRef.current !== null) contentRef.current.style.transform = cssTransform(value);
    };
    apply(viewer.value);
    return viewer.subscribe(apply);
  }, [viewer]);

  const viewport = (): ViewportSize => {
    const root = rootRef.current;
    return { width: root?.clientWidth ?? 0, height: root?.clientHeight ?? 0 };
  };

  const local = (event: { clientX: number; clientY: number }): { x: number; y: number } => {
    const rect = rootRef.current?.getBoundingClientRect();
    return { x: event.clientX - (rect?.left ?? 0), y: event.clientY - (rect?.top ?? 0) };
  };

  useEffect(() => {
    const root = rootRef.current;
    if (root === null) return undefined;
    const onWheel = (event: WheelEvent): void => {
      event.preventDefault();
      const rect = root.getBoundingClientRect();
      viewer.set(
        zoomAbout(
          viewer.value,
          Math.exp(-event.deltaY * 0.002),
          event.clientX - rect.left,
          event.clientY - rect.top,
          { width: root.clientWidth, height: root.clientHeight },
        ),
      );
    };
    root.addEventListener('wheel', onWheel, { passive: false });
    return () => root.removeEventListener('wheel', onWheel);
  }, [viewer]);

  const startDrag = (pointerId: number, point: { x: number; y: number }, t: number, afterPinch: boolean) => {
    gesture.current = {
      kind: 'drag',
      pointerId,
      startX: point.x,
      startY: point.y,
      startTransform: viewer.value,
      samples: [{ t, x: point.x, y: point.y }],
      afterPinch,
    };
  };

  const startPinch = (): void => {
    const [a, b] = [...pointers.current.values()];
    if (a === undefined || b === undefined) return;
    gesture.current = {
      kind: 'pinch',
      startDistance: Math.max(1, Math.hypot(a.x - b.x, a.y - b.y)),
      startMidX: (a.x + b.x) / 2,
      startMidY: (a.y + b.y) / 2,
      startTransform: viewer.value,
    };
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>): void => {
    capturePointer(event);
    const point = local(event);
    pointers.current.set(event.pointerId, point);
    if (pointers.current.size === 1) startDrag(event.pointerId, point, event.timeStamp, false);
    else if (pointers.current.size === 2) startPinch();
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>): void => {
    if (!pointers.current.has(event.pointerId)) return;
    const point = local(event);
    pointers.current.set(event.pointerId, point);
    const current = gesture.current;
    if (current?.kind === 'drag' && current.pointerId === event.pointerId) {
      current.samples.push({ t: event.timeStamp, x: point.x, y: point.y });
      if (current.samples.length > 32) current.samples.splice(0, current.samples.length - 32);
      const start = current.startTransform;
      viewer.set(
        constrainTransform(
          {
            scale: start.scale,
            translateX: start.translateX + point.x - current.startX,
            translateY: start.translateY + point.y - current.startY,
          },
          viewport(),
        ),
      );
    } else if (current?.kind === 'pinch') {
      const [a, b] = [...pointers.current.values()];
      if (a === undefined || b === undefined) return;
      const midX = (a.x + b.x) / 2;
      const midY = (a.y + b.y) / 2;
      const factor = Math.hypot(a.x - b.x, a.y - b.y) / current.startDistance;
      // Zoom about the starting midpoint, then follow the midpoint's movement.
      const zoomed = zoomAbout(
        current.startTransform,
        factor,
        current.startMidX,
        current.startMidY,
        viewport(),
      );
      viewer.set(
        constrainTransform(
          {
            ...zoomed,
            translateX: zoomed.translateX + midX - current.startMidX,
            translateY: zoomed.translateY + midY - current.startMidY,
          },
          viewport(),
        ),
      );
    }
  };

  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>): void => {
    if (!pointers.current.has(event.pointerId)) return;
    const point = local(event);
    pointers.current.delete(event.pointerId);
    const current = gesture.current;
    if (pointers.current.size === 1) {
      // One finger left after a pinch: it pans from here on.
      const [[id, remaining]] = [...pointers.current.entries()] as [[number, { x: number; y: number }]];
      startDrag(id, remaining, event.timeStamp, true);
      return;
    }
    if (pointers.current.size > 0) return;
    gesture.current = undefined;
    if (current?.kind !== 'drag' || current.afterPinch || event.type === 'pointercancel') return;
    current.samples.push({ t: event.timeStamp, x: point.x, y: point.y });
    const dx = point.x - current.startX;
    const dy = point.y - current.startY;
    if (Math.abs(dx) < horizontalSlop || Math.abs(dx) <= Math.abs(dy)) return;
    onDragEnd.current(horizontalVelocity(current.samples));
  };

  return (
    <div
      ref={rootRef}
      className="image-preview-crop__viewer"
      data-testid="image-viewer"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      <div ref={contentRef} className="image-preview-crop__viewer-content">
        {children}
      </div>
    </div>
  );
}
