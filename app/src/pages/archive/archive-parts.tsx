import { Dialog, Mask, Popover, SpinLoading, TextArea } from 'antd-mobile';
import { useId, useRef } from 'react';
import type { ArchiveItem } from '../../models/archive';
import type { ArchiveType } from '../../models/content-type';
import { ArchiveIcon, type ArchiveIconName } from './archive-icons';
import { archiveDateText, archiveDetailLines, type FilterOption, uploadOptions } from './archive-rules';
import './archive.css';
import { useOverlay } from '../../router/overlay';

const typeIcons: Readonly<Record<ArchiveType, ArchiveIconName>> = {
  photo: 'camera',
  image: 'image',
  pdf: 'pdf',
  text: 'text',
};

interface ArchiveCardProps {
  readonly item: ArchiveItem;
  readonly onConvert: () => void;
}

/** One archive item; only its menu does something. */
export function ArchiveCard({ item, onConvert }: ArchiveCardProps) {
  return (
    <article className="archive-card" data-archive-id={item.id}>
      <span className={`archive-card__icon archive-card__icon--${item.type}`}>
        <ArchiveIcon name={typeIcons[item.type]} size={28} />
      </span>
      <div className="archive-card__main">
        <h3 className="archive-card__title">{item.title}</h3>
        {archiveDetailLines(item).map((line) => (
          <p key={line} className="archive-card__line">
            {line}
          </p>
        ))}
        <p className="archive-card__date">{archiveDateText(item.createdAt)}</p>
      </div>
      <Popover.Menu
        actions={[{ key: 'convert', text: '转换为内容' }]}
        placement="bottom-end"
        trigger="click"
        onAction={(action) => {
          if (action.key === 'convert') onConvert();
        }}
      >
        <button type="button" className="archive-card__menu" aria-label="更多操作" title="更多操作">
          <ArchiveIcon name="moreVert" />
        </button>
      </Popover.Menu>
    </article>
  );
}

interface FilterSelectProps<T extends string> {
  readonly label: string;
  readonly options: readonly FilterOption<T>[];
  readonly value: T | undefined;
  readonly onChange: (value: T | undefined) => void;
}

/** An outlined drop-down with its label on the border. */
export function FilterSelect<T extends string>({ label, options, value, onChange }: FilterSelectProps<T>) {
  const id = useId();
  const index = Math.max(
    0,
    options.findIndex((option) => option.value === value),
  );
  return (
    <div className="archive-filter">
      <label className="archive-filter__label" htmlFor={id}>
        {label}
      </label>
      <select
        id={id}
        className="archive-filter__select"
        value={String(index)}
        onChange={(event) => onChange(options[Number(event.target.value)]?.value)}
      >
        {options.map((option, i) => (
          <option key={option.label} value={String(i)}>
            {option.label}
          </option>
        ))}
      </select>
      <ArchiveIcon name="expand" size={20} className="archive-filter__arrow" />
    </div>
  );
}

const uploadIcons: Readonly<Record<ArchiveType, ArchiveIconName>> = typeIcons;

interface UploadDialogProps {
  readonly visible: boolean;
  readonly onClose: () => void;
  /** Runs once the dialog has closed, with the chosen option. */
  readonly onChoose: (type: ArchiveType) => void;
}

export function UploadDialog({ visible, onClose, onChoose }: UploadDialogProps) {
  const chosen = useRef<ArchiveType | undefined>(undefined);
  useOverlay(visible, onClose);
  return (
    <Dialog
      visible={visible}
      destroyOnClose
      title="上传资料"
      content={
        <ul className="archive-upload-options">
          {uploadOptions.map((option) => (
            <li key={option.type}>
              <button
                type="button"
                className="archive-upload-option"
                onClick={() => {
                  chosen.current = option.type;
                  onClose();
                }}
              >
                <ArchiveIcon name={uploadIcons[option.type]} className="archive-upload-option__icon" />
                <span>{option.label}</span>
              </button>
            </li>
          ))}
        </ul>
      }
      closeOnAction
      actions={[{ key: 'cancel', text: '取消' }]}
      onClose={onClose}
      afterClose={() => {
        const type = chosen.current;
        chosen.current = undefined;
        if (type !== undefined) onChoose(type);
      }}
    />
  );
}

interface TextDialogProps {
  readonly visible: boolean;
  readonly text: string;
  readonly onTextChange: (text: string) => void;
  readonly onClose: () => void;
  /** Runs once the dialog has closed after "确定", with the trimmed text. */
  readonly onSubmit: (text: string) => void;
}

export function TextDialog({ visible, text, onTextChange, onClose, onSubmit }: TextDialogProps) {
  const submitted = useRef<string | undefined>(undefined);
  useOverlay(visible, onClose);
  return (
    <Dialog
      visible={visible}
      destroyOnClose
      title="粘贴文本"
      bodyClassName="archive-text-dialog"
      content={
        <TextArea
          className="archive-text-dialog__field"
          rows={10}
          placeholder="粘贴文本内容..."
          value={text}
          onChange={onTextChange}
        />
      }
      actions={[
        [
          { key: 'cancel', text: '取消' },
          { key: 'ok', text: '确定', bold: true },
        ],
      ]}
      onAction={(action) => {
        if (action.key === 'cancel') {
          onClose();
          return;
        }
        const trimmed = text.trim();
        if (trimmed === '') return;
        submitted.current = trimmed;
        onClose();
      }}
      onClose={onClose}
      afterClose={() => {
        const value = submitted.current;
        submitted.current = undefined;
        if (value !== undefined) onSubmit(value);
      }}
    />
  );
}

/** The progress of a running operation; it covers the screen and cannot be dismissed. */
export function LoadingOverlay({ status }: { readonly status: string }) {
  return (
    <Mask visible getContainer={null} className="archive-overlay" disableBodyScroll>
      <div className="archive-overlay__box" role="alertdialog" aria-modal="true" aria-label={status}>
        <SpinLoading color="primary" style={{ '--size': '24px' }} />
        <span className="archive-overlay__status">{status}</span>
      </div>
    </Mask>
  );
}
