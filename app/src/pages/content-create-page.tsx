import { Button, SpinLoading, Toast } from 'antd-mobile';
import { useEffect, useId, useRef, useState, useSyncExternalStore } from 'react';
import { files as defaultFiles } from '../platform/files';
import {
  contentsProvider,
  invalidateProvider,
  repositoryProvider,
  useContents,
} from '../providers/app-providers';
import { store } from '../providers/store';
import { useCanPop, useNavigator, usePopGuard, useRoute } from '../router/navigator-view';
import { _archiveUploadBasePath, cosService } from '../services/cos-service';
import { DocumentParseService } from '../services/document-parser/document-parse-service';
import { cropPickedImagesWithPreviewPage } from '../services/image-post-pick-crop';
import { SourcePickerService } from '../services/source-picker-service';
import { askToConfirm, confirmDiscardChanges } from '../views/confirm-dialog';
import { chooseDeviceSource } from '../views/source-sheet';
import {
  ContentEditorController,
  type ContentEditorSnapshot,
  type MaterialCard,
} from './content-editor/content-editor-controller';
import {
  cosFileDetailPath,
  type FieldLength,
  isEditorIntake,
  kindChips,
} from './content-editor/content-editor-rules';
import { ImageDialog } from './content-editor/image-dialog';
import { MaterialGrid } from './content-editor/material-grid';
import './content-editor/content-editor.css';
import { NavBar } from '../views/nav-bar';

const noticeMs = 4000;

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
  const { extra } = useRoute();
  const contents = useContents();
  const [controller, setController] = useState<ContentEditorController | undefined>(undefined);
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
      confirmSaveWithFailedUploads: (failed) =>
        askToConfirm(navigator, {
          title: '有材料没有上传成功',
          content: `${failed} 个材料上传失败，保存时不会包含它们。可以先返回重试或删除。`,
          cancelText: '返回处理',
          confirmText: '仍然保存',
        }),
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

  // What the opening screen already picked is read and uploaded once, as if picked here.
  const intakeTaken = useRef(false);
  useEffect(() => {
    if (controller === undefined || intakeTaken.current || !isEditorIntake(extra)) return;
    intakeTaken.current = true;
    void controller._recognizePicked(extra.source, extra.pick);
  }, [controller, extra]);

  const snapshot = useSyncExternalStore(
    controller === undefined ? noSubscription : (listener) => controller.subscribe(listener),
    () => controller?.getSnapshot(),
  );

  const close = (): void => {
    // Opened directly (a deep link), there is nothing below: closing leads home.
    if (canPop) navigator.pop();
    else navigator.go('/');
  };

  // Changes are never dropped without asking, whether the arrow or the system's back was used.
  const asking = useRef(false);
  const leave = async (): Promise<void> => {
    if (controller?.getSnapshot().dirty !== true) {
      close();
      return;
    }
    if (asking.current) return;
    asking.current = true;
    const discard = await confirmDiscardChanges(navigator);
    asking.current = false;
    if (discard && controller?.mounted === true) close();
  };
  usePopGuard(
    snapshot?.dirty === true
      ? () => {
          void leave();
          return false;
        }
      : null,
  );

  return (
    <div className="content-editor">
      <NavBar
        back=""
        onBack={() => {
          void leave();
        }}
      >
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
                if (!controller.canOpenSourceSheet()) return;
                // The system pickers open only from the tap itself, so the intake starts right at it.
                void chooseDeviceSource(navigator).then((source) => {
                  if (source !== undefined) void controller._pickAndRecognize(source);
                });
              }}
              onRetry={(card) => {
                void controller._retryUpload(card.type, card.item);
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
  readonly onRetry: (card: MaterialCard) => void;
}

/** "180/200" near the limit, red past it. */
function LengthCounter({ length }: { readonly length: FieldLength }) {
  if (!length.showCounter) return null;
  return (
    <span className={`editor-field__counter${length.over ? ' editor-field__counter--over' : ''}`}>
      {`${length.count}/${length.limit}`}
    </span>
  );
}

function _EditorForm({
  controller,
  snapshot,
  titleLabel,
  bodyLabel,
  onAdd,
  onOpenImage,
  onOpenFile,
  onRetry,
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
        <LengthCounter length={snapshot.titleLength} />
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
        onRetry={onRetry}
      />
      <p className="content-editor__hint">支持多文件：拍照/相册/文件上传</p>
      {snapshot.materialError !== undefined && (
        <p className="editor-field__error" role="alert">
          {snapshot.materialError}
        </p>
      )}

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
        <fieldset className={`editor-field${snapshot.bodyError === undefined ? '' : ' editor-field--error'}`}>
          <legend id={bodyLabel} className="editor-field__label">
            正文内容
          </legend>
          <textarea
            className="editor-field__input editor-field__textarea"
            aria-labelledby={bodyLabel}
            placeholder="请输入完整内容文本..."
            rows={8}
            aria-invalid={snapshot.bodyError !== undefined}
            value={snapshot.body}
            onChange={(event) => controller.setBody(event.target.value)}
          />
          <LengthCounter length={snapshot.bodyLength} />
        </fieldset>
      )}
      {!attached && snapshot.manualBody && snapshot.bodyError !== undefined && (
        <p className="editor-field__error" role="alert">
          {snapshot.bodyError}
        </p>
      )}
    </form>
  );
}
