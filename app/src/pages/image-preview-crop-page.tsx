import { SpinLoading, Toast } from 'antd-mobile';
import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import type { ImagePreviewCropBatch } from '../models/image-preview-crop';
import { files as defaultFiles, type Files } from '../platform/files';
import { imageCodec } from '../platform/image-codec';
import { type ImageCropper, type ImageCropSettings, imageCropper } from '../platform/image-cropper';
import { useNavigator, usePopGuard, useRoute } from '../router/navigator-view';
import { appTheme } from '../theme/app-theme';
import {
  ImagePreviewCropController,
  type ImagePreviewCropResult,
} from './image-preview-crop/image-preview-crop-controller';
import { ZoomPanViewer } from './image-preview-crop/zoom-pan-viewer';
import './image-preview-crop/image-preview-crop.css';

export type {
  ImagePreviewCropResult,
  ImagePreviewCropResultEntry,
} from './image-preview-crop/image-preview-crop-controller';

const noticeMs = 4000;

function cropSettings(): ImageCropSettings {
  return {
    toolbarTitle: '裁剪图片',
    toolbarColor: appTheme.colors.primary,
    toolbarWidgetColor: '#ffffff',
    lockAspectRatio: false,
    initAspectRatio: 'original',
    aspectRatioPresets: ['original', 'square', 'ratio3x2', 'ratio4x3', 'ratio16x9'],
  };
}

const icons = {
  close:
    'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
  rotateLeft:
    'M7.11 8.53 5.7 7.11C4.8 8.27 4.24 9.61 4.07 11h2.02c.14-.87.49-1.72 1.02-2.47zM6.09 13H4.07c.17 1.39.72 2.73 1.62 3.89l1.41-1.42c-.52-.75-.87-1.59-1.01-2.47zm1.01 5.32c1.16.9 2.51 1.44 3.9 1.61V17.9c-.87-.15-1.71-.49-2.46-1.03L7.1 18.32zM13 4.07V1L8.45 5.55 13 10V6.09c2.84.48 5 2.94 5 5.91s-2.16 5.43-5 5.91v2.02c3.95-.49 7-3.85 7-7.93s-3.05-7.44-7-7.93z',
  rotateRight:
    'M15.55 5.55 11 1v3.07C7.06 4.56 4 7.92 4 12s3.05 7.44 7 7.93v-2.02c-2.84-.48-5-2.94-5-5.91s2.16-5.43 5-5.91V10l4.55-4.45zM19.93 11c-.17-1.39-.72-2.73-1.62-3.89l-1.42 1.42c.54.75.88 1.6 1.02 2.47h2.02zM13 17.9v2.02c1.39-.17 2.74-.71 3.9-1.61l-1.44-1.44c-.75.54-1.59.89-2.46 1.03zm3.89-2.42 1.42 1.41c.9-1.16 1.45-2.5 1.62-3.89h-2.02c-.14.87-.48 1.72-1.02 2.48z',
  crop: 'M17 15h2V7c0-1.1-.9-2-2-2H9v2h8v8zM7 17V1H5v4H1v2h4v10c0 1.1.9 2 2 2h10v4h2v-4h4v-2H7z',
} as const;

function Icon({ d, size = 24 }: { readonly d: string; readonly size?: number }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true" focusable="false">
      <path fill="currentColor" d={d} />
    </svg>
  );
}

/** An object URL for the bytes, released when they change or the caller unmounts. */
function useObjectUrl(bytes: Uint8Array | undefined): string | undefined {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (bytes === undefined) {
      setUrl(undefined);
      return undefined;
    }
    const created = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    setUrl(created);
    return () => URL.revokeObjectURL(created);
  }, [bytes]);
  return url;
}

export interface ImagePreviewCropPageProps {
  readonly batch: ImagePreviewCropBatch;
  readonly files?: Files;
  readonly cropper?: ImageCropper;
}

interface ToolButtonProps {
  readonly label: string;
  readonly icon: string;
  readonly disabled: boolean;
  readonly onClick: () => void;
}

function ToolButton({ label, icon, disabled, onClick }: ToolButtonProps) {
  return (
    <button type="button" className="image-preview-crop__tool" disabled={disabled} onClick={onClick}>
      <Icon d={icon} />
      <span>{label}</span>
    </button>
  );
}

const idleSnapshot = { busy: true, rotating: false, index: 0, count: 0, currentBytes: undefined } as const;
const noSubscription = (): (() => void) => () => undefined;

/** Full-screen review of picked images: page, zoom, rotate and crop, then confirm the whole batch. */
export function ImagePreviewCropPage({ batch, files, cropper }: ImagePreviewCropPageProps) {
  const navigator = useNavigator();
  const route = useRoute();
  // The batch is read once, when the screen starts.
  const [startBatch] = useState(batch);
  const [controller, setController] = useState<ImagePreviewCropController | undefined>(undefined);

  useEffect(() => {
    const created = new ImagePreviewCropController(startBatch, {
      files: files ?? defaultFiles(),
      cropper: cropper ?? imageCropper(),
      cropSettings: cropSettings(),
      // Quality 100, the encoder's default on the platforms with a native codec.
      rotate: async (bytes, clockwise) => (await imageCodec().rotate(bytes, clockwise ? 1 : -1, 100))?.bytes,
      notify: (text) => {
        Toast.show({ content: text, duration: noticeMs, position: 'bottom' });
      },
      close: (result?: ImagePreviewCropResult) => {
        if (navigator.current.key === route.key) navigator.pop(result);
      },
    });
    created.start();
    setController(created);
    return () => {
      created.dispose();
      setController((current) => (current === created ? undefined : current));
    };
  }, [startBatch, files, cropper, navigator, route.key]);

  const snapshot = useSyncExternalStore(
    controller === undefined ? noSubscription : (listener) => controller.subscribe(listener),
    () => controller?.getSnapshot() ?? idleSnapshot,
  );
  const imageUrl = useObjectUrl(snapshot.currentBytes);
  const [brokenUrl, setBrokenUrl] = useState<string | undefined>(undefined);

  usePopGuard(() => {
    controller?.handleSystemPop();
    return false;
  });

  const { busy, rotating, index, count, currentBytes } = snapshot;
  const showsImage = currentBytes !== undefined;
  let body: ReactNode;
  if (busy && !showsImage) {
    body = (
      <div className="image-preview-crop__center" role="progressbar" aria-label="加载中">
        <SpinLoading color="white" />
      </div>
    );
  } else if (!showsImage || (imageUrl !== undefined && brokenUrl === imageUrl)) {
    body = <div className="image-preview-crop__center image-preview-crop__failed">图片加载失败</div>;
  } else if (controller !== undefined) {
    body = (
      <ZoomPanViewer
        key={index}
        viewer={controller.viewer}
        onHorizontalDragEnd={(v) => controller.onHorizontalDragEnd(v)}
      >
        {imageUrl !== undefined && (
          <img
            className="image-preview-crop__image"
            src={imageUrl}
            alt={`第${index + 1}张图片`}
            draggable={false}
            onError={() => setBrokenUrl(imageUrl)}
          />
        )}
      </ZoomPanViewer>
    );
  }

  return (
    <div className="image-preview-crop">
      <header className="image-preview-crop__bar">
        <button
          type="button"
          className="image-preview-crop__icon-button"
          aria-label="关闭"
          onClick={() => controller?.close()}
        >
          <Icon d={icons.close} />
        </button>
        <h1 className="image-preview-crop__title">图片预览</h1>
        <div className="image-preview-crop__actions">
          <span className="image-preview-crop__counter" data-testid="image-counter">
            {index + 1}/{count}
          </span>
          <button
            type="button"
            className="image-preview-crop__confirm"
            disabled={busy}
            onClick={() => controller?.confirm()}
          >
            确认
          </button>
        </div>
      </header>
      <main className="image-preview-crop__body">
        {body}
        {rotating && (
          <div className="image-preview-crop__rotating" data-testid="rotation-overlay">
            <SpinLoading color="white" />
            <span>旋转中</span>
          </div>
        )}
      </main>
      {showsImage && (
        <footer className="image-preview-crop__tools">
          <ToolButton
            label="左旋转"
            icon={icons.rotateLeft}
            disabled={busy}
            onClick={() => void controller?.rotateLeft()}
          />
          <ToolButton
            label="裁剪"
            icon={icons.crop}
            disabled={busy}
            onClick={() => void controller?.crop()}
          />
          <ToolButton
            label="右旋转"
            icon={icons.rotateRight}
            disabled={busy}
            onClick={() => void controller?.rotateRight()}
          />
        </footer>
      )}
    </div>
  );
}
