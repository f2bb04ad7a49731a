import { ArchiveType } from '../models/content-type';
import { useCanPop, useNavigator } from '../router/navigator-view';
import { NavBar } from '../views/nav-bar';
import { displayableUrl } from './content-editor/content-editor-rules';
import { EditorIcon } from './content-editor/editor-icons';
import { ZoomableImage } from './content-editor/zoomable-image';
import './content-editor/content-editor.css';

const typeTitles: Readonly<Record<ArchiveType, string>> = {
  photo: '拍照',
  image: '图片',
  pdf: 'PDF',
  text: '文件',
};

export interface CosFileDetailPageProps {
  readonly fileUrl: string;
  readonly fileName: string;
  readonly type: ArchiveType;
}

/** The URL as text, and as a link where it is a web address. */
function UrlText({ url }: { readonly url: string }) {
  const href = displayableUrl(url);
  if (href === undefined) return url;
  return (
    <a href={href} target="_blank" rel="noopener noreferrer">
      {url}
    </a>
  );
}

/** One stored material: an image to look at, or the name and address of a file. */
export function CosFileDetailPage({ fileUrl, fileName, type }: CosFileDetailPageProps) {
  const navigator = useNavigator();
  const canPop = useCanPop();
  const isImage = type === ArchiveType.photo || type === ArchiveType.image;
  const isPdf = type === ArchiveType.pdf;
  return (
    <div className="cos-file-detail">
      <NavBar
        back=""
        onBack={() => {
          if (canPop) navigator.pop();
          else navigator.go('/');
        }}
      >
        {fileName === '' ? typeTitles[type] : fileName}
      </NavBar>
      {isImage ? (
        <div className="cos-file-detail__body">
          <h2 className="cos-file-detail__heading">图片预览</h2>
          <div className="cos-file-detail__image">
            <ZoomableImage url={fileUrl} alt={fileName} />
          </div>
          <p className="cos-file-detail__url cos-file-detail__selectable">
            {'COS URL: '}
            <UrlText url={fileUrl} />
          </p>
        </div>
      ) : (
        <div className="cos-file-detail__body">
          <div className="cos-file-detail__row">
            <EditorIcon name={isPdf ? 'pdf' : 'file'} size={28} className="cos-file-detail__icon" />
            <h2 className="cos-file-detail__heading">{isPdf ? 'PDF 详情' : '文件详情'}</h2>
          </div>
          <p className="cos-file-detail__note">当前仅展示链接（不内嵌预览）。</p>
          <p className="cos-file-detail__text cos-file-detail__selectable">
            {`文件名：${fileName}`}
            <br />
            <br />
            {'COS URL：'}
            <UrlText url={fileUrl} />
          </p>
        </div>
      )}
    </div>
  );
}
