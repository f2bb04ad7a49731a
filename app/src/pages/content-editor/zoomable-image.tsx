import { useState } from 'react';
import { ViewerTransformController } from '../image-preview-crop/viewer-transform';
import { ZoomPanViewer } from '../image-preview-crop/zoom-pan-viewer';
import { displayableUrl } from './content-editor-rules';
import '../image-preview-crop/image-preview-crop.css';

const ignoreDrag = (): void => undefined;

/** A network image fitted whole, pinch- and wheel-zoomable; "图片加载失败" when it cannot be shown. */
export function ZoomableImage({ url, alt }: { readonly url: string; readonly alt: string }) {
  // Its only listener is the viewer's own subscription, which ends when the viewer unmounts.
  const [viewer] = useState(() => new ViewerTransformController());
  const [failedUrl, setFailedUrl] = useState<string | undefined>(undefined);

  const shown = displayableUrl(url);
  if (shown === undefined || failedUrl === shown) {
    return <div className="zoomable-image__failed">图片加载失败</div>;
  }
  return (
    <div className="zoomable-image">
      <ZoomPanViewer viewer={viewer} onHorizontalDragEnd={ignoreDrag}>
        <img
          className="image-preview-crop__image"
          src={shown}
          alt={alt}
          draggable={false}
          onError={() => setFailedUrl(shown)}
        />
      </ZoomPanViewer>
    </div>
  );
}
