import { CenterPopup } from 'antd-mobile';
import { useOverlay } from '../../router/overlay';
import { EditorIcon } from './editor-icons';
import { ZoomableImage } from './zoomable-image';

export interface ImageDialogProps {
  /** The image shown; the dialog is closed without one. */
  readonly image: { readonly url: string; readonly fileName: string } | undefined;
  readonly onClose: () => void;
}

/** An attached image, whole and zoomable, under a bar with its name. */
export function ImageDialog({ image, onClose }: ImageDialogProps) {
  // Back closes the picture, not the editor under it.
  useOverlay(image !== undefined, onClose);
  return (
    <CenterPopup
      visible={image !== undefined}
      onMaskClick={onClose}
      destroyOnClose
      className="image-dialog"
      role="dialog"
      aria-label={image?.fileName ?? ''}
    >
      {image !== undefined && (
        <div className="image-dialog__box">
          <div className="image-dialog__bar">
            <span className="image-dialog__name">{image.fileName}</span>
            <button
              type="button"
              className="image-dialog__close"
              aria-label="关闭"
              title="关闭"
              onClick={onClose}
            >
              <EditorIcon name="close" size={22} />
            </button>
          </div>
          <div className="image-dialog__image">
            <ZoomableImage url={image.url} alt={image.fileName} />
          </div>
        </div>
      )}
    </CenterPopup>
  );
}
