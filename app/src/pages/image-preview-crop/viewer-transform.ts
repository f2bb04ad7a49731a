/** Zoom and pan of the image viewer: scale about the viewer's top-left corner, then translate. */
export interface ViewerTransform {
  readonly scale: number;
  readonly translateX: number;
  readonly translateY: number;
}

export const identityTransform: ViewerTransform = Object.freeze({ scale: 1, translateX: 0, translateY: 0 });

export const viewerMinScale = 0.5;
export const viewerMaxScale = 3;

export interface ViewportSize {
  readonly width: number;
  readonly height: number;
}

/**
 * Keeps the scale within bounds and the content on screen: content larger than the viewport cannot be
 * dragged past its edges, smaller content stays centred.
 */
export function constrainTransform(value: ViewerTransform, viewport: ViewportSize): ViewerTransform {
  const scale = Math.min(Math.max(value.scale, viewerMinScale), viewerMaxScale);
  const axis = (translate: number, size: number): number => {
    const scaled = size * scale;
    if (scaled <= size) return (size - scaled) / 2;
    return Math.min(Math.max(translate, size - scaled), 0);
  };
  return {
    scale,
    translateX: axis(value.translateX, viewport.width),
    translateY: axis(value.translateY, viewport.height),
  };
}

/**
 * Scales by `factor` about a focal point (viewport coordinates) so that the content point under it stays
 * there, then constrains the result.
 */
export function zoomAbout(
  start: ViewerTransform,
  factor: number,
  focalX: number,
  focalY: number,
  viewport: ViewportSize,
): ViewerTransform {
  const scale = Math.min(Math.max(start.scale * factor, viewerMinScale), viewerMaxScale);
  const contentX = (focalX - start.translateX) / start.scale;
  const contentY = (focalY - start.translateY) / start.scale;
  return constrainTransform(
    { scale, translateX: focalX - contentX * scale, translateY: focalY - contentY * scale },
    viewport,
  );
}

/** CSS form of a transform, for an element with `transform-origin: 0 0`. */
export function cssTransform(value: ViewerTransform): string {
  return `translate(${value.translateX}px, ${value.translateY}px) scale(${value.scale})`;
}

/** Holds the viewer's transform and tells its listeners about changes; released with the screen. */
export class ViewerTransformController {
  private _value: ViewerTransform = identityTransform;
  private readonly _listeners = new Set<(value: ViewerTransform) => void>();

  get value(): ViewerTransform {
    return this._value;
  }

  set(value: ViewerTransform): void {
    this._value = value;
    for (const listener of [...this._listeners]) listener(value);
  }

  reset(): void {
    this.set(identityTransform);
  }

  subscribe(listener: (value: ViewerTransform) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  dispose(): void {
    this._listeners.clear();
  }
}
