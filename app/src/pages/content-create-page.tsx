import { Button, SpinLoading, Toast } from 'antd-mobile';
import { useEffect, useId, useState, useSyncExternalStore } from 'react';
import { SourceType } from '../models/source-pick';
import { files as defaultFiles } from '../platform/files';
import {
  contentsProvider,
  invalidateProvider,
  repositoryProvider,
  useContents,
} from '../providers/app-providers';
import { store } from '../providers/store';
import { useCanPop, useNavigator } from '../router/navigator-view';
import { _archiveUploadBasePath, cosService } from '../services/cos-service';
import { DocumentParseService } from '../services/document-parser/document-parse-service';
import { cropPickedImagesWithPreviewPage } from '../services/image-post-pick-crop';
import { SourcePickerService } from '../services/source-picker-service';
import { ActionSheet } from '../views/action-sheet';
import { NavBar } from '../views/nav-bar';
import {
  ContentEditorController,
  type ContentEditorSnapshot,
  type MaterialCard,
} from './content-editor/content-editor-controller';
import { cosFileDetailPath, kindChips } from './content-editor/content-editor-rules';
import { EditorIcon, type EditorIconName } from './content-editor/editor-icons';
import { ImageDialog } from './content-editor/image-dialog';
import { MaterialGrid } from './content-editor/material-grid';
import './content-editor/content-editor.css';

const noticeMs = 4000;

const sourceRows: readonly {
  readonly source: SourceType;
  readonly text: string;
  readonly icon: EditorIconName;
}[] = [
  { source: SourceType.camera, text: '拍照', icon: 'camera' },
  { source: SourceType.album, text: '相机', icon: 'photoLibrary' },
  { source: SourceType.file, text: '文件上传', icon: 'file' },
];

export interface ContentCreatePageProps {
  /** The material to edit; none creates a new one. */
  readonly contentId?: string;
}

const noSubscription = (): (() => void) => () => undefined;

function blurFocusedField(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement) focused.blur();
}

/** Creates or edits a material: title, kind, attached materials or a typed body; saving leads to the setup. */
export function ContentCreatePage({ contentId }: ContentCreatePageProps) {
  const navigator = useNavigator();
  const canPop = useCanPop();
  const contents = useContents();
  const [controller, setController] = useState<ContentEditorController | undefined>(undefined);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [image, setImage] = useState<{ readonly url: string; readonly fileName: string } | undefined>();
  const titleLabel = useId();
  const bodyLabel = useId();

  useEffect(() => {
    const created = new ContentEditorController(contentId, {
      // The screen owns its picker service.
      picker: new SourcePickerService(),
      parser: new DocumentParseService(),
      cos: cosService(),
      files: defaultFiles(),
      repository: () => store.get(repositoryProvider),
      navigator,
      notify: (text) => {
        Toast.show({ content: text, duration: noticeMs, position: 'bottom' });
      },
      invalidateContents: () => invalidateProvider(contentsProvider),
      uploadBasePath: () => _archiveUploadBasePath(),
      crop: cropPickedImagesWithPreviewPage,
    });
    setController(created);
    return () => {
      created.dispose();
      setController((current) => (current === created ? undefined : current));
    };
  }, [contentId, navigator]);

  const { status, data, error, isFetching } = contents;
  useEffect(() => {
    controller?.applyContents({ status, data, error, fetching: isFetching });
  }, [controller, status, data, error, isFetching]);

  const snapshot = useSyncExternalStore(
    controller === undefined ? noSubscription : (listener) => controller.subscribe(listener),
    () => controller?.getSnapshot(),
  );

  const close = (): void => {
    // Opened directly (a deep link), there is nothing below: closing leads home.
    if (canPop) navigator.pop();
    else navigator.go('/');
  };

  return (
    <div className="content-editor">
      <NavBar back="" onBack={close}>
        {contentId === undefined ? '新增内容' : '编辑内容'}
      </NavBar>
      {controller !== undefined && snapshot !== undefined && (
        <>
          <div className="content-editor__scroll" onTouchMove={blurFocusedField}>
            <_EditorForm
              controller={controller}
              snapshot={snapshot}
              titleLabel={titleLabel}
              bodyLabel={bodyLabel}
              onAdd={() => {
                if (controller.canOpenSourceSheet()) setSheetOpen(true);
              }}
              onOpenImage={(card) => {
                if (card.item.fullUrl !== undefined)
                  setImage({ url: card.item.fullUrl, fileName: card.item.fileName });
              }}
              onOpenFile={(card) => {
                if (card.item.fullUrl !== undefined)
                  void navigator.push(cosFileDetailPath(card.type, card.item));
              }}
            />
          </div>
          <div className="content-editor__bottom">
            <Button
              block
              color="primary"
              className="content-editor__save"
              disabled={!snapshot.canSave}
              aria-label="保存"
              onClick={() => {
                void controller._saveContent();
              }}
            >
              {snapshot.saving ? <SpinLoading color="white" style={{ '--size': '20px' }} /> : '保存'}
            </Button>
          </div>
        </>
      )}
      <ActionSheet
        visible={sheetOpen}
        onClose={() => setSheetOpen(false)}
        closeOnAction
        actions={sourceRows.map((row) => ({
          key: row.source,
          text: (
            <span className="content-editor__source">
              <EditorIcon name={row.icon} size={22} />
              {row.text}
            </span>
          ),
          // The system pickers open only from the tap itself, so the intake starts right here.
          onClick: () => {
            void controller?._pickAndRecognize(row.source);
          },
        }))}
      />
      <ImageDialog image={image} onClose={() => setImage(undefined)} />
    </div>
  );
}

interface EditorFormProps {
  readonly controller: ContentEditorController;
  readonly snapshot: ContentEditorSnapshot;
  readonly titleLabel: string;
  readonly bodyLabel: string;
  readonly onAdd: () => void;
  readonly onOpenImage: (card: MaterialCard) => void;
  readonly onOpenFile: (card: MaterialCard) => void;
}

function _EditorForm({
  controller,
  snapshot,
  titleLabel,
  bodyLabel,
  onAdd,
  onOpenImage,
  onOpenFile,
}: EditorFormProps) {
  const attached = snapshot.cards.length > 0;
  return (
    <form
      className="content-editor__form"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        void controller._saveContent();
      }}
    >
      <fieldset className={`editor-field${snapshot.titleError === undefined ? '' : ' editor-field--error'}`}>
        <legend id={titleLabel} className="editor-field__label">
          标题（必填）
        </legend>
        <input
          className="editor-field__input"
          aria-labelledby={titleLabel}
          aria-invalid={snapshot.titleError !== undefined}
          placeholder="请输入内容标题..."
          value={snapshot.title}
          onChange={(event) => controller.setTitle(event.target.value)}
        />
      </fieldset>
      {snapshot.titleError !== undefined && (
        <p className="editor-field__error" role="alert">
          {snapshot.titleError}
        </p>
      )}

      <fieldset className="content-editor__kind">
        <legend className="content-editor__heading">内容类型（必填）</legend>
        <div className="content-editor__chips">
          {kindChips.map((chip) => (
            <button
              key={chip.type}
              type="button"
              className={`editor-chip${snapshot.contentType === chip.type ? ' editor-chip--selected' : ''}`}
              aria-pressed={snapshot.contentType === chip.type}
              onClick={() => controller.setContentType(chip.type)}
            >
              {chip.label}
            </button>
          ))}
        </div>
      </fieldset>

      <MaterialGrid
        cards={snapshot.cards}
        addDisabled={!snapshot.canAddMaterial}
        onAdd={onAdd}
        onOpenImage={onOpenImage}
        onOpenFile={onOpenFile}
        onDelete={(card) => controller._removePendingMaterial(card.type, card.item)}
      />
      <p className="content-editor__hint">支持多文件：拍照/相机/文件上传</p>

      {!attached && (
        <label className="editor-check">
          <input
            type="checkbox"
            checked={snapshot.manualBody}
            onChange={(event) => controller.setManualBody(event.target.checked)}
          />
          需要手动输入正文
        </label>
      )}
      {!attached && snapshot.manualBody && (
        <fieldset className="editor-field">
          <legend id={bodyLabel} className="editor-field__label">
            正文内容
          </legend>
          <textarea
            className="editor-field__input editor-field__textarea"
            aria-labelledby={bodyLabel}
            placeholder="请输入完整内容文本..."
            rows={8}
            value={snapshot.body}
            onChange={(event) => controller.setBody(event.target.value)}
          />
        </fieldset>
      )}
    </form>
  );
}
