import { debugLog } from '../../debug-log';
import type { ImagePreviewCropBatch } from '../../models/image-preview-crop';
import { type Files, joinPath, lastPathSegment } from '../../platform/files';
import type { ImageCropper, ImageCropSettings } from '../../platform/image-cropper';
import { ViewerTransformController } from './viewer-transform';

/** One edited image as the screen hands it back. */
export interface ImagePreviewCropResultEntry {
  readonly path: string;
  readonly bytes: Uint8Array;
  readonly fileName: string;
}

/** What the screen closes with on confirm. */
export interface ImagePreviewCropResult {
  readonly results: readonly ImagePreviewCropResultEntry[];
}

interface _MutableSlot {
  path: string;
  bytes: Uint8Array | undefined;
  fileName: string;
}

export interface ImagePreviewCropSnapshot {
  readonly index: number;
  readonly count: number;
  readonly currentBytes: Uint8Array | undefined;
  readonly currentPath: string | undefined;
  readonly busy: boolean;
  readonly rotating: boolean;
}

export interface ImagePreviewCropDeps {
  readonly files: Files;
  readonly cropper: ImageCropper;
  readonly cropSettings: ImageCropSettings;
  /** Decodes, turns a quarter turn and encodes as JPEG; undefined when the bytes are no image. */
  readonly rotate: (bytes: Uint8Array, clockwise: boolean) => Promise<Uint8Array | undefined>;
  /** Shows a transient message at the bottom. */
  readonly notify: (text: string) => void;
  /** Closes the screen, with the result or with none. */
  readonly close: (result?: ImagePreviewCropResult) => void;
  readonly now?: () => number;
  /** Runs after the next frame. */
  readonly afterFrame?: (callback: () => void) => () => void;
}

/** How long the rotation overlay stays up at least. */
export const rotationOverlayMs = 1000;
/** Slower flings than this (logical pixels per second) do not page. */
export const flingMinVelocity = 400;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function defaultAfterFrame(callback: () => void): () => void {
  const handle = requestAnimationFrame(() => callback());
  return () => cancelAnimationFrame(handle);
}

/**
 * State and flows of the preview-and-crop screen. Loading, rotating and cropping are serialised by the
 * busy and rotating flags; every flow re-checks that the screen is still shown after each wait.
 */
export class ImagePreviewCropController {
  private readonly _viewerController = new ViewerTransformController();
  private readonly _deps: ImagePreviewCropDeps;
  private readonly _slots: _MutableSlot[];
  private _index: number;
  private _currentBytes: Uint8Array | undefined;
  private _currentPath: string | undefined;
  private _busy = false;
  private _rotating = false;
  private _cropping = false;
  private _mounted = true;
  private _closed = false;
  private readonly _listeners = new Set<() => void>();
  private _snapshot: ImagePreviewCropSnapshot;
  private readonly _timers = new Set<{
    readonly timer: ReturnType<typeof setTimeout>;
    readonly done: () => void;
  }>();
  private _cancelFrame: (() => void) | undefined;

  constructor(batch: ImagePreviewCropBatch, deps: ImagePreviewCropDeps) {
    this._deps = deps;
    this._slots = batch.items.map((item) => ({
      path: item.path,
      bytes: item.bytes !== undefined && item.bytes.length > 0 ? item.bytes : undefined,
      fileName: item.fileName,
    }));
    this._index = Math.min(Math.max(batch.initialIndex, 0), Math.max(this._slots.length - 1, 0));
    this._snapshot = this._buildSnapshot();
  }

  /** Starts loading the first image; call once when the screen is shown. */
  start(): void {
    void this._loadImageForIndex(this._index);
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  getSnapshot(): ImagePreviewCropSnapshot {
    return this._snapshot;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** The zoom/pan transform of the shown image. */
  get viewer(): ViewerTransformController {
    return this._viewerController;
  }

  rotateLeft(): Promise<void> {
    return this._rotateLeft();
  }

  rotateRight(): Promise<void> {
    return this._rotateRight();
  }

  crop(): Promise<void> {
    return this._cropImage();
  }

  confirm(): void {
    this._confirm();
  }

  /** The close button: out of the screen with no result. */
  close(): void {
    this._close();
  }

  /** System back never closes the screen directly. */
  handleSystemPop(): void {
    this._handleSystemPop();
  }

  /** End of a horizontal drag, with its velocity in logical pixels per second (negative: to the left). */
  onHorizontalDragEnd(velocity: number | undefined): void {
    this._onHorizontalDragEnd(velocity);
  }

  dispose(): void {
    this._mounted = false;
    if (this._cropping) this._deps.cropper.cancel?.();
    this._cancelFrame?.();
    this._cancelFrame = undefined;
    for (const entry of this._timers) {
      clearTimeout(entry.timer);
      entry.done();
    }
    this._timers.clear();
    this._viewerController.dispose();
    this._listeners.clear();
  }

  private async _loadImageForIndex(i: number): Promise<void> {
    const slot = this._slots[i];
    this._busy = true;
    // What was shown for the previous index must never stand in for this one.
    this._currentBytes = undefined;
    this._currentPath = undefined;
    this._changed();
    try {
      if (slot?.bytes !== undefined) {
        this._currentBytes = slot.bytes;
        this._changed();
        const path = await this._tempPath(i, slot.fileName);
        await this._deps.files.writeBytes(path, slot.bytes);
        if (!this._mounted) return;
        this._currentPath = path;
        slot.path = path;
      } else if (slot !== undefined && slot.path !== '') {
        this._currentPath = slot.path;
        const bytes = await this._deps.files.readBytes(slot.path);
        if (!this._mounted) return;
        this._currentBytes = bytes;
        slot.bytes = bytes.length > 0 ? bytes : undefined;
      }
    } catch (error) {
      debugLog('image preview: load failed', i, error);
      if (this._mounted) this._deps.notify(`加载图片失败：${errorText(error)}`);
    } finally {
      if (this._mounted) {
        this._busy = false;
        this._changed();
        this._cancelFrame?.();
        this._cancelFrame = (this._deps.afterFrame ?? defaultAfterFrame)(() => {
          this._cancelFrame = undefined;
          if (this._mounted) this._resetViewerTransform();
        });
      }
    }
  }

  private _persistCurrentSlot(): void {
    const slot = this._slots[this._index];
    if (slot === undefined || this._currentBytes === undefined) return;
    slot.bytes = this._currentBytes;
    if (this._currentPath !== undefined) slot.path = this._currentPath;
  }

  private _goToIndex(i: number): void {
    if (i < 0 || i >= this._slots.length || i === this._index || this._busy || this._rotating) return;
    this._persistCurrentSlot();
    this._index = i;
    void this._loadImageForIndex(i);
  }

  private _onHorizontalDragEnd(velocity: number | undefined): void {
    if (this._busy || this._rotating) return;
    const v = velocity ?? 0;
    if (v === 0 || Math.abs(v) < flingMinVelocity) return;
    if (!this._viewerRoughlyIdentity()) return;
    if (v < -flingMinVelocity) {
      if (this._index + 1 < this._slots.length) this._goToIndex(this._index + 1);
      return;
    }
    if (this._index > 0) this._goToIndex(this._index - 1);
    else this._close();
  }

  private _viewerRoughlyIdentity(): boolean {
    const { scale, translateX, translateY } = this._viewerController.value;
    return Math.abs(scale - 1) <= 0.02 && Math.abs(translateX) < 8 && Math.abs(translateY) < 8;
  }

  private _resetViewerTransform(): void {
    this._viewerController.reset();
  }

  /** The previous image, or out of the screen on the first one; an open cropper takes it first. */
  private _handleSystemPop(): void {
    if (this._cropping && this._deps.cropper.cancel?.() === true) return;
    if (this._index === 0) this._close();
    else this._goToIndex(this._index - 1);
  }

  private _rotateLeft(): Promise<void> {
    return this._rotate(false);
  }

  private _rotateRight(): Promise<void> {
    return this._rotate(true);
  }

  private async _rotate(clockwise: boolean): Promise<void> {
    const source = this._currentBytes;
    if (source === undefined || this._busy || this._rotating) return;
    const index = this._index;
    const slot = this._slots[index]!;
    this._busy = true;
    this._rotating = true;
    this._changed();
    const now = this._deps.now ?? Date.now;
    const startedAt = now();
    let rotated: Uint8Array | undefined;
    let newPath: string | undefined;
    try {
      rotated = await this._deps.rotate(source, clockwise);
      if (rotated === undefined) {
        if (this._mounted) this._endRotation();
        return;
      }
      if (this._currentPath === undefined) {
        newPath = await this._tempPath(index, slot.fileName);
        await this._deps.files.writeBytes(newPath, rotated);
      } else {
        await this._deps.files.writeBytes(this._currentPath, rotated);
      }
    } catch (error) {
      debugLog('image preview: rotation failed', error);
      if (this._mounted) {
        this._endRotation();
        this._deps.notify(`旋转失败：${errorText(error)}`);
      }
      return;
    }
    const elapsed = now() - startedAt;
    if (elapsed < rotationOverlayMs) await this._delay(rotationOverlayMs - elapsed);
    if (!this._mounted) return;
    this._currentBytes = rotated;
    if (newPath !== undefined) {
      this._currentPath = newPath;
      slot.path = newPath;
    }
    slot.bytes = rotated;
    this._endRotation();
  }

  private async _cropImage(): Promise<void> {
    const path = this._currentPath;
    if (path === undefined || this._busy || this._rotating) return;
    const slot = this._slots[this._index]!;
    this._busy = true;
    this._cropping = true;
    this._changed();
    try {
      const cropped = await this._deps.cropper.cropImage(path, this._deps.cropSettings).finally(() => {
        this._cropping = false;
      });
      if (!this._mounted || cropped === undefined) return;
      const bytes = await this._deps.files.readBytes(cropped.path);
      if (!this._mounted) return;
      this._currentBytes = bytes;
      this._currentPath = cropped.path;
      slot.bytes = bytes;
      slot.path = cropped.path;
    } catch (error) {
      debugLog('image preview: crop failed', error);
      if (this._mounted) this._deps.notify(`裁剪失败：${errorText(error)}`);
    } finally {
      if (this._mounted) {
        this._busy = false;
        this._changed();
      }
    }
  }

  private _confirm(): void {
    if (this._busy || this._rotating) return;
    this._persistCurrentSlot();
    if (this._slots.some((slot) => slot.bytes === undefined || slot.bytes.length === 0)) {
      this._deps.notify('存在无效图片数据');
      return;
    }
    this._close({
      results: this._slots.map((slot) => ({ path: slot.path, bytes: slot.bytes!, fileName: slot.fileName })),
    });
  }

  private _close(result?: ImagePreviewCropResult): void {
    if (this._closed || !this._mounted) return;
    this._closed = true;
    this._deps.close(result);
  }

  private _endRotation(): void {
    this._busy = false;
    this._rotating = false;
    this._changed();
  }

  private async _tempPath(index: number, fileName: string): Promise<string> {
    return joinPath(await this._deps.files.tempDirectory(), `${index}_${lastPathSegment(fileName)}`);
  }

  private _delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const entry = {
        timer: setTimeout(() => {
          this._timers.delete(entry);
          resolve();
        }, ms),
        done: resolve,
      };
      this._timers.add(entry);
    });
  }

  private _buildSnapshot(): ImagePreviewCropSnapshot {
    return {
      index: this._index,
      count: this._slots.length,
      currentBytes: this._currentBytes,
      currentPath: this._currentPath,
      busy: this._busy,
      rotating: this._rotating,
    };
  }

  private _changed(): void {
    if (!this._mounted) return;
    this._snapshot = this._buildSnapshot();
    for (const listener of [...this._listeners]) listener();
  }
}
