import { SpinLoading } from 'antd-mobile';
import { useState } from 'react';
import { ArchiveType } from '../../models/content-type';
import { type MaterialCard, megabytes } from './content-editor-controller';
import { displayableUrl } from './content-editor-rules';
import { EditorIcon, type EditorIconName } from './editor-icons';

function typeIcon(type: ArchiveType): EditorIconName {
  if (type === ArchiveType.photo || type === ArchiveType.image) return 'image';
  return type === ArchiveType.pdf ? 'pdf' : 'file';
}

function DeleteButton({ onDelete }: { readonly onDelete: () => void }) {
  return (
    <button
      type="button"
      className="material-card__delete"
      aria-label="删除材料"
      title="删除材料"
      onClick={onDelete}
    >
      <EditorIcon name="close" size={16} />
    </button>
  );
}

function PlaceholderCard({ card }: { readonly card: MaterialCard }) {
  const { item, type, modelDownload } = card;
  return (
    <div className="material-card material-card--placeholder" aria-busy="true">
      <EditorIcon name={typeIcon(type)} size={28} className="material-card__type-icon" />
      <SpinLoading style={{ '--size': '18px' }} color="primary" />
      <span className="material-card__progress">{`上传中 ${item.index}/${item.total}`}</span>
      {modelDownload === undefined ? (
        <span className="material-card__name material-card__name--one-line">{item.fileName}</span>
      ) : (
        <span className="material-card__model" role="status">
          {`正在加载识别模型 ${megabytes(modelDownload.receivedBytes)}/${Math.max(1, megabytes(modelDownload.totalBytes))} MB`}
        </span>
      )}
    </div>
  );
}

/** A card whose upload failed: marked as such, with "重试" and the delete button. */
function FailedCard({
  card,
  onRetry,
  onDelete,
  retryDisabled,
}: {
  readonly card: MaterialCard;
  readonly onRetry: () => void;
  readonly onDelete: () => void;
  readonly retryDisabled: boolean;
}) {
  const { item, type } = card;
  return (
    <div className="material-card material-card--failed">
      <EditorIcon name={typeIcon(type)} size={28} className="material-card__type-icon" />
      <span className="material-card__failed-label">上传失败</span>
      <span className="material-card__name material-card__name--one-line">{item.fileName}</span>
      <button
        type="button"
        className="material-card__retry"
        aria-label={`重试上传 ${item.fileName}`}
        disabled={retryDisabled}
        onClick={onRetry}
      >
        重试
      </button>
      <DeleteButton onDelete={onDelete} />
    </div>
  );
}

interface CardProps {
  readonly card: MaterialCard;
  readonly onOpen: () => void;
  readonly onDelete: () => void;
}

function ImageCard({ card, onOpen, onDelete }: CardProps) {
  const { item } = card;
  const url = displayableUrl(item.fullUrl);
  const [failedUrl, setFailedUrl] = useState<string | undefined>(undefined);
  const broken = url === undefined || failedUrl === url;
  return (
    <div className="material-card material-card--image">
      <button
        type="button"
        className="material-card__open"
        aria-label={item.fileName}
        onClick={() => {
          if (item.fullUrl !== undefined) onOpen();
        }}
      >
        {broken ? (
          <span className="material-card__broken">
            <EditorIcon name="brokenImage" size={32} />
          </span>
        ) : (
          <img
            className="material-card__image"
            src={url}
            alt=""
            loading="lazy"
            draggable={false}
            onError={() => setFailedUrl(url)}
          />
        )}
        <span className="material-card__label">{item.fileName}</span>
      </button>
      <DeleteButton onDelete={onDelete} />
    </div>
  );
}

function FileCard({ card, onOpen, onDelete }: CardProps) {
  const { item, type } = card;
  return (
    <div className="material-card material-card--file">
      <button
        type="button"
        className="material-card__open material-card__file"
        onClick={() => {
          if (item.fullUrl !== undefined) onOpen();
        }}
      >
        <EditorIcon name={typeIcon(type)} size={32} className="material-card__type-icon" />
        <span className="material-card__name">{item.fileName}</span>
        <span className="material-card__detail">
          详情
          <EditorIcon name="openInNew" size={14} />
        </span>
      </button>
      <DeleteButton onDelete={onDelete} />
    </div>
  );
}

export interface MaterialGridProps {
  readonly cards: readonly MaterialCard[];
  readonly addDisabled: boolean;
  readonly onAdd: () => void;
  readonly onOpenImage: (card: MaterialCard) => void;
  readonly onOpenFile: (card: MaterialCard) => void;
  readonly onDelete: (card: MaterialCard) => void;
  readonly onRetry: (card: MaterialCard) => void;
}

/** The attached materials, three to a row, followed by the add card. */
export function MaterialGrid({
  cards,
  addDisabled,
  onAdd,
  onOpenImage,
  onOpenFile,
  onDelete,
  onRetry,
}: MaterialGridProps) {
  return (
    <ul className="material-grid" aria-label="材料">
      {cards.map((card) => {
        const isImage = card.type === ArchiveType.photo || card.type === ArchiveType.image;
        let view: React.ReactNode;
        if (card.item.uploading) view = <PlaceholderCard card={card} />;
        else if (card.item.failed === true)
          view = (
            <FailedCard
              card={card}
              retryDisabled={addDisabled}
              onRetry={() => onRetry(card)}
              onDelete={() => onDelete(card)}
            />
          );
        else if (isImage)
          view = <ImageCard card={card} onOpen={() => onOpenImage(card)} onDelete={() => onDelete(card)} />;
        else view = <FileCard card={card} onOpen={() => onOpenFile(card)} onDelete={() => onDelete(card)} />;
        return (
          <li key={card.item.id} className="material-grid__cell" data-type={card.type}>
            {view}
          </li>
        );
      })}
      <li className="material-grid__cell">
        <button
          type="button"
          className="material-card material-card--add"
          disabled={addDisabled}
          onClick={onAdd}
        >
          <EditorIcon name="add" size={30} />
          <span className="material-card__add-title">添加材料</span>
          <span className="material-card__add-hint">拍照/相册/文件上传</span>
        </button>
      </li>
    </ul>
  );
}
