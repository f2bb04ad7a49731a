import { debugLog } from '../../debug-log';
import { Content } from '../../models/content';
import { ArchiveType, type ContentMode, ContentType, Subject } from '../../models/content-type';
import { hasContent, type SourcePickResult, SourceType } from '../../models/source-pick';
import type { Files } from '../../platform/files';
import type { COSUploadResult } from '../../services/cos-service';
import { inferContentTypeFromMaterialText } from '../../services/document-parser/content-type-inference';
import type { DocumentParseResult } from '../../services/document-parser/document-parse-service';
import {
  type OcrDownload,
  OcrEngineLoadError,
  type OcrProgressCallback,
} from '../../services/document-parser/ocr-service';
import {
  canonicalGradeLabels,
  type GradeLabel,
  normalizeGradeLabel,
  subjectFromParsedCode,
} from '../../services/document-parser/subject-grade';
import { type PreviewCropView, slicePickResult } from '../../services/image-post-pick-crop';
import {
  _extractFileNameFromUrl,
  _guessArchiveTypeFromUrl,
  type _PendingCosUploadItem,
  bodyLength,
  bodyMissingMessage,
  contentModeFor,
  type FieldLength,
  fullTextLogLines,
  materialMissingMessage,
  materialSummaryLogLine,
  maxAttachedMaterials,
  parsedMetaLogLine,
  pendingItem,
  titleFromRecognised,
  titleLength,
  tooLongMessage,
} from './content-editor-rules';

/** One card of the material grid with the type it is filed under. */
export interface MaterialCard {
  readonly type: ArchiveType;
  readonly item: _PendingCosUploadItem;
  /** The recognition models downloading for this card's pre-reading (their first use). */
  readonly modelDownload?: OcrDownload | undefined;
}

export interface ContentEditorSnapshot {
  readonly isEdit: boolean;
  readonly title: string;
  readonly body: string;
  /** The title field's validation message, once a save found it empty or too long. */
  readonly titleError: string | undefined;
  /** The body field's validation message, once a save found it empty or too long. */
  readonly bodyError: string | undefined;
  /** Set when a save found neither text nor an uploaded material. */
  readonly materialError: string | undefined;
  readonly titleLength: FieldLength;
  readonly bodyLength: FieldLength;
  /** Cards whose upload failed: left out of a save. */
  readonly failedCount: number;
  /** The form differs from what was loaded (or from the empty form): leaving asks first. */
  readonly dirty: boolean;
  readonly subject: Subject;
  readonly grade: GradeLabel | undefined;
  readonly contentType: ContentType;
  readonly mode: ContentMode | undefined;
  readonly loaded: boolean;
  readonly saving: boolean;
  readonly picking: boolean;
  readonly uploading: boolean;
  readonly manualBody: boolean;
  /** Every card, type by type in the order the types were first attached. */
  readonly cards: readonly MaterialCard[];
  /** The public URLs that a save sends, in the same order. */
  readonly uploadedUrls: readonly string[];
  readonly canSave: boolean;
  readonly canAddMaterial: boolean;
}

/** The shared materials list as the screen watches it. */
export interface ContentsState {
  readonly status: 'pending' | 'error' | 'success';
  readonly data?: readonly Content[] | undefined;
  readonly error?: unknown;
  /** A newer list is on its way. */
  readonly fetching: boolean;
}

export interface ContentEditorDeps {
  readonly picker: {
    pickCamera(): Promise<SourcePickResult | undefined>;
    pickAlbum(): Promise<SourcePickResult | undefined>;
    pickFile(): Promise<SourcePickResult | undefined>;
  };
  readonly parser: { parse(path: string, onProgress?: OcrProgressCallback): Promise<DocumentParseResult> };
  readonly cos: {
    uploadBytes(basePath: string, bytes: Uint8Array, fileName: string): Promise<COSUploadResult>;
  };
  readonly files: Files;
  readonly repository: () => {
    createContent(content: Content): Promise<Content>;
    updateContent(content: Content): Promise<Content>;
  };
  readonly navigator: PreviewCropView['navigator'] & {
    pushReplacement(path: string): unknown;
  };
  /** Shows a transient notice at the bottom. */
  readonly notify: (text: string) => void;
  /** Lets every list of materials load again. */
  readonly invalidateContents: () => void;
  /** The object-store directory of this day's uploads. */
  readonly uploadBasePath: () => string;
  /** Review and crop of camera and album images; undefined when the user backed out. */
  readonly crop: (
    view: PreviewCropView,
    pick: SourcePickResult,
    files: Files,
  ) => Promise<SourcePickResult | undefined>;
  /** Asks whether to save although some uploads failed (they are left out); true to save. */
  readonly confirmSaveWithFailedUploads: (failed: number) => Promise<boolean>;
  /** Microseconds since the epoch. */
  readonly nowMicros?: () => number;
}

/** What a failed card was made from, so that its upload can be tried again. */
interface _UploadSource {
  readonly bytes: Uint8Array | undefined;
  readonly path: string;
  readonly name: string;
  readonly camera: boolean;
  readonly type: ArchiveType;
}

interface _Placeholder {
  readonly fileName: string;
  readonly type: ArchiveType;
  readonly id: string;
  /** Its position in the pick. */
  readonly at: number;
}

interface _Collected {
  title: string | undefined;
  subject: Subject | undefined;
  grade: GradeLabel | undefined;
  kind: ContentType;
}

/** Where the summary line says the collected values came from. */
const localParseLabel = '本地解析(DocumentParse)';

/** Whole megabytes, as the card shows a download. */
export function megabytes(bytes: number): number {
  return Math.round(bytes / (1024 * 1024));
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isCanonicalGrade(grade: string): grade is GradeLabel {
  return (canonicalGradeLabels as readonly string[]).includes(grade);
}

function defaultNowMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

/** Thrown inside an intake to end it with the user-facing message. */
class _IntakeFailure extends Error {}

/**
 * State and flows of the content editor: loading a material to edit, the material cards, the intake of new
 * materials (pick, review, pre-read on the device, upload one by one) and saving. Every flow re-checks that
 * the screen is still shown after each wait; `dispose` ends them at their next step.
 */
export class ContentEditorController {
  private readonly _deps: ContentEditorDeps;
  private readonly _contentId: string | undefined;
  private _title = '';
  private _body = '';
  private _titleError: string | undefined;
  private _bodyError: string | undefined;
  private _materialError: string | undefined;
  /** The form as loaded (or empty), to tell whether anything was changed. */
  private _baseline = '';
  private readonly _failedSources = new Map<string, _UploadSource>();
  private _subject: Subject = Subject.none;
  private _grade: GradeLabel | undefined;
  private _contentType: ContentType = ContentType.none;
  private _mode: ContentMode | undefined;
  private _loaded: boolean;
  private _loadDone = false;
  private _saving = false;
  private _picking = false;
  private _uploading = false;
  private _manualBody = false;
  private _uploadedUrlsByType = new Map<ArchiveType, readonly string[]>();
  private _pendingByType = new Map<ArchiveType, readonly _PendingCosUploadItem[]>();
  private _pendingSeq = 0;
  /** The card whose pre-reading waits for the recognition models, and how much of them has arrived. */
  private _modelDownload: { readonly cardId: string; readonly download: OcrDownload } | undefined;
  private _mounted = true;
  private readonly _listeners = new Set<() => void>();
  private _snapshot: ContentEditorSnapshot;
  private readonly _frames = new Map<ReturnType<typeof setTimeout>, () => void>();

  constructor(contentId: string | undefined, deps: ContentEditorDeps) {
    this._deps = deps;
    this._contentId = contentId === '' ? undefined : contentId;
    this._loaded = this._contentId === undefined;
    this._baseline = this._formSignature();
    this._snapshot = this._buildSnapshot();
  }

  get mounted(): boolean {
    return this._mounted;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  getSnapshot(): ContentEditorSnapshot {
    return this._snapshot;
  }

  /** Ends every flow at its next step and releases the pending frame waits. */
  dispose(): void {
    this._mounted = false;
    this._listeners.clear();
    for (const [timer, release] of this._frames) {
      clearTimeout(timer);
      release();
    }
    this._frames.clear();
  }

  // ---- Form ----

  setTitle(text: string): void {
    this._title = text;
    if (this._titleError !== undefined) this._titleError = this._titleProblem();
    this._changed();
  }

  setBody(text: string): void {
    this._body = text;
    if (this._bodyError !== undefined) this._bodyError = this._bodyProblem();
    this._changed();
  }

  setContentType(type: ContentType): void {
    this._contentType = type;
    this._changed();
  }

  /** The "需要手动输入正文" checkbox; ticking it drops whatever was attached. */
  setManualBody(value: boolean): void {
    this._manualBody = value;
    this._materialError = undefined;
    if (value) {
      this._pendingByType = new Map();
      this._uploadedUrlsByType = new Map();
      this._failedSources.clear();
    }
    this._changed();
  }

  /** Whether the source sheet may open now. */
  canOpenSourceSheet(): boolean {
    return !this._picking && !this._saving;
  }

  // ---- Loading a material to edit ----

  /**
   * Takes the shared materials list whenever it changes; the material is loaded once, from the first list
   * that has settled. A list that is being refreshed is waited for before the material counts as missing.
   */
  applyContents(state: ContentsState): void {
    if (this._contentId === undefined || this._loadDone || !this._mounted) return;
    if (state.status === 'pending') return;
    if (state.status === 'error') {
      this._loadDone = true;
      this._afterFrame(() => this._deps.notify(`加载内容失败：${errorText(state.error)}`));
      return;
    }
    const content = state.data?.find((c) => c.id === this._contentId);
    if (content === undefined) {
      if (state.fetching) return;
      this._loadDone = true;
      this._afterFrame(() => this._deps.notify('未找到该内容，暂不可保存'));
      return;
    }
    this._loadDone = true;
    this._load(content);
  }

  private _load(content: Content): void {
    this._title = content.title;
    this._body = content.body;
    this._subject = content.subject;
    this._grade = isCanonicalGrade(content.grade) ? content.grade : undefined;
    this._contentType = content.contentType;
    this._mode = content.mode;

    const urls = (content.fileUrl ?? []).map((url) => url.trim()).filter((url) => url !== '');
    this._pendingByType = new Map();
    this._uploadedUrlsByType = new Map();
    urls.forEach((url, i) => {
      const type = _guessArchiveTypeFromUrl(url);
      this._appendUrl(type, url);
      this._appendCard(
        type,
        pendingItem({
          id: this._nextUploadItemId(),
          fileName: _extractFileNameFromUrl(url, i),
          fullUrl: url,
          uploading: false,
          index: i + 1,
          total: urls.length,
        }),
      );
    });
    this._loaded = true;
    this._manualBody = urls.length === 0 && content.body.trim() !== '';
    this._baseline = this._formSignature();
    this._changed();
  }

  // ---- Cards ----

  get _pendingMaterialsCount(): number {
    let count = 0;
    for (const list of this._pendingByType.values()) count += list.length;
    return count;
  }

  _removePendingMaterial(type: ArchiveType, item: _PendingCosUploadItem): void {
    this._removeCard(type, item.id);
    this._failedSources.delete(item.id);
    const url = item.fullUrl;
    if (url !== undefined) {
      const left = (this._uploadedUrlsByType.get(type) ?? []).filter((u) => u !== url);
      if (left.length === 0) this._uploadedUrlsByType.delete(type);
      else this._uploadedUrlsByType.set(type, Object.freeze(left));
    }
    if (this._pendingMaterialsCount === 0) this._manualBody = false;
    this._changed();
  }

  private _nextUploadItemId(): string {
    this._pendingSeq += 1;
    return `pending_${(this._deps.nowMicros ?? defaultNowMicros)()}_${this._pendingSeq}`;
  }

  private _appendCard(type: ArchiveType, item: _PendingCosUploadItem): void {
    this._pendingByType.set(type, Object.freeze([...(this._pendingByType.get(type) ?? []), item]));
  }

  private _appendUrl(type: ArchiveType, url: string): void {
    this._uploadedUrlsByType.set(type, Object.freeze([...(this._uploadedUrlsByType.get(type) ?? []), url]));
  }

  private _replaceCard(type: ArchiveType, item: _PendingCosUploadItem): void {
    const list = this._pendingByType.get(type) ?? [];
    this._pendingByType.set(type, Object.freeze(list.map((card) => (card.id === item.id ? item : card))));
  }

  private _removeCard(type: ArchiveType, id: string): void {
    const left = (this._pendingByType.get(type) ?? []).filter((card) => card.id !== id);
    if (left.length === 0) this._pendingByType.delete(type);
    else this._pendingByType.set(type, Object.freeze(left));
  }

  // ---- Saving ----

  async _saveContent(): Promise<void> {
    if (!this._snapshot.canSave) return;
    this._titleError = this._titleProblem();
    this._bodyError = this._manualBody ? this._bodyProblem() : undefined;
    const urls = this._manualBody ? [] : this._allUrls();
    this._materialError = !this._manualBody && urls.length === 0 ? materialMissingMessage : undefined;
    if (
      this._titleError !== undefined ||
      this._bodyError !== undefined ||
      this._materialError !== undefined
    ) {
      this._changed();
      return;
    }
    const failed = this._failedCount();
    if (failed > 0 && !this._manualBody) {
      this._saving = true;
      this._changed();
      const save = await this._deps.confirmSaveWithFailedUploads(failed);
      if (!this._mounted) return;
      this._saving = false;
      this._changed();
      if (!save) return;
    }
    this._saving = true;
    this._changed();
    try {
      const mode = contentModeFor(this._contentType, this._mode);
      let body = this._body.trim();
      if (urls.length > 0) body = '';
      const draft = new Content({
        id: this._contentId ?? '',
        title: this._title.trim(),
        subject: this._subject,
        grade: this._grade ?? '',
        mode,
        contentType: this._contentType,
        body,
        fileUrl: urls,
      });
      const repository = this._deps.repository();
      const saved =
        this._contentId === undefined
          ? await repository.createContent(draft)
          : await repository.updateContent(draft);
      this._deps.invalidateContents();
      if (this._mounted) {
        // Saved: leaving now loses nothing.
        this._baseline = this._formSignature();
        this._deps.notify('已保存，可开始抽查');
        this._deps.navigator.pushReplacement(`/check-setup/${encodeURIComponent(saved.id)}`);
      }
    } catch (error) {
      debugLog(`content save failed: ${errorText(error)}`);
      if (this._mounted) this._deps.notify(`保存失败：${errorText(error)}`);
    } finally {
      if (this._mounted) {
        this._saving = false;
        this._changed();
      }
    }
  }

  private _titleProblem(): string | undefined {
    if (this._title.trim() === '') return '请输入标题';
    const length = titleLength(this._title);
    return length.over ? tooLongMessage('title', length) : undefined;
  }

  private _bodyProblem(): string | undefined {
    if (this._body.trim() === '') return bodyMissingMessage;
    const length = bodyLength(this._body);
    return length.over ? tooLongMessage('body', length) : undefined;
  }

  private _failedCount(): number {
    let count = 0;
    for (const list of this._pendingByType.values())
      count += list.filter((card) => card.failed === true).length;
    return count;
  }

  /** Everything a save would send, and the cards: what "changed" is measured by. */
  private _formSignature(): string {
    const cards = [...this._pendingByType.values()].flat().map((card) => card.fullUrl ?? card.id);
    return JSON.stringify([this._title, this._manualBody ? this._body : '', this._contentType, cards]);
  }

  private _allUrls(): string[] {
    const urls: string[] = [];
    for (const list of this._uploadedUrlsByType.values()) {
      for (const url of list) if (url.trim() !== '') urls.push(url);
    }
    return urls;
  }

  // ---- Intake ----

  /** The whole intake of one source, started from the source sheet. */
  async _pickAndRecognize(source: SourceType): Promise<void> {
    await this._intake(source, () => this._pick(source));
  }

  /** The intake of what was already picked on the screen that opened the editor. */
  async _recognizePicked(source: SourceType, picked: SourcePickResult): Promise<void> {
    await this._intake(source, async () => picked);
  }

  private async _intake(
    source: SourceType,
    pickFrom: () => Promise<SourcePickResult | undefined>,
  ): Promise<void> {
    if (this._picking || this._saving) return;
    if (this._pendingMaterialsCount >= maxAttachedMaterials) {
      this._deps.notify('最多上传 10 个材料');
      return;
    }
    this._picking = true;
    this._materialError = undefined;
    this._changed();
    try {
      let pick: SourcePickResult | undefined;
      try {
        pick = await pickFrom();
      } catch (error) {
        debugLog(`material pick failed: ${errorText(error)}`);
        if (this._mounted) this._deps.notify(`选择失败：${errorText(error)}`);
        pick = undefined;
      }
      if (!this._mounted || pick === undefined || !hasContent(pick)) return;

      const room = maxAttachedMaterials - this._pendingMaterialsCount;
      let indices = this._validPickIndices(pick);
      if (indices.length > room) {
        indices = indices.slice(0, room);
        this._deps.notify('已限制为最多 10 个材料');
      }
      pick = slicePickResult(pick, indices);

      if (source === SourceType.camera || source === SourceType.album) {
        pick = await this._deps.crop(
          { isMounted: () => this._mounted, navigator: this._deps.navigator },
          pick,
          this._deps.files,
        );
        if (!this._mounted || pick === undefined) return;
      }
      if (hasContent(pick)) await this._recognizeContentWithPick(pick, this._validPickIndices(pick));
    } finally {
      if (this._mounted) {
        this._picking = false;
        this._changed();
      }
    }
  }

  private _pick(source: SourceType): Promise<SourcePickResult | undefined> {
    switch (source) {
      case SourceType.camera:
        return this._deps.picker.pickCamera();
      case SourceType.album:
        return this._deps.picker.pickAlbum();
      case SourceType.file:
        return this._deps.picker.pickFile();
    }
  }

  /** The positions of a pick that carry bytes or a path, ascending. */
  _validPickIndices(pick: SourcePickResult): number[] {
    const count = Math.max(
      pick.paths.length,
      pick.bytes.length,
      pick.fileNames.length,
      pick.mimeTypes.length,
    );
    const indices: number[] = [];
    for (let i = 0; i < count; i += 1) {
      const bytes = pick.bytes[i];
      const path = pick.paths[i];
      if ((bytes !== undefined && bytes.length > 0) || (path !== undefined && path !== '')) indices.push(i);
    }
    return indices;
  }

  /** The card type of a picked file before it is uploaded. */
  _guessArchiveType(pick: SourcePickResult, fileName: string): ArchiveType {
    if (pick.sourceType === SourceType.camera) return ArchiveType.photo;
    return fileName.toLowerCase().endsWith('.pdf') ? ArchiveType.pdf : ArchiveType.image;
  }

  /** The card type of an uploaded file. */
  _archiveTypeFromCosResult(result: COSUploadResult, camera: boolean): ArchiveType {
    const type = result.getArchiveType(camera ? 'camera' : '');
    if (type === 'photo') return ArchiveType.photo;
    if (type === 'pdf') return ArchiveType.pdf;
    return ArchiveType.image;
  }

  /** Placeholders at once, then the device-side reading of every file, then the uploads one by one. */
  async _recognizeContentWithPick(pick: SourcePickResult, positions: readonly number[]): Promise<void> {
    this._uploading = true;
    const n = positions.length;
    const placeholders: _Placeholder[] = positions.map((t, k) => {
      const fileName = pick.fileNames[t] ?? `file_${k}`;
      return { fileName, type: this._guessArchiveType(pick, fileName), id: this._nextUploadItemId(), at: t };
    });
    try {
      const collected: _Collected = {
        title: undefined,
        subject: undefined,
        grade: undefined,
        kind: ContentType.none,
      };
      placeholders.forEach((placeholder, k) => {
        this._appendCard(
          placeholder.type,
          pendingItem({
            id: placeholder.id,
            fileName: placeholder.fileName,
            fullUrl: undefined,
            uploading: true,
            index: k + 1,
            total: n,
          }),
        );
      });
      this._manualBody = false;
      this._changed();
      await this._nextFrame();

      const reading = { imagesReadable: true };
      for (let k = 0; k < n; k += 1) {
        if (!this._mounted) return;
        await this._preRead(pick, positions[k]!, k, n, collected, placeholders[k]!.id, reading);
        await this._nextFrame();
      }
      if (!this._mounted) return;
      this._debugLogMaterialParsedMeta(localParseLabel, collected);
      this._applyCollected(collected);

      for (let k = 0; k < n; k += 1) {
        if (!this._mounted) return;
        await this._upload(pick, positions[k]!, k, n, placeholders[k]!);
        await this._nextFrame();
      }
      if (!this._mounted) return;
      this._uploading = false;
      this._changed();
    } catch (error) {
      if (!this._mounted) return;
      debugLog(`material upload failed: ${errorText(error)}`);
      // What did not reach the store is marked as failed, and kept so that it can be tried again.
      for (const placeholder of placeholders) {
        const still = (this._pendingByType.get(placeholder.type) ?? []).find((c) => c.id === placeholder.id);
        if (still?.uploading !== true) continue;
        this._failedSources.set(placeholder.id, {
          bytes: pick.bytes[placeholder.at],
          path: pick.paths[placeholder.at] ?? '',
          name: placeholder.fileName,
          camera: pick.sourceType === SourceType.camera,
          type: placeholder.type,
        });
      }
      for (const [type, list] of this._pendingByType) {
        this._pendingByType.set(
          type,
          Object.freeze(
            list.map((card) =>
              card.uploading ? pendingItem({ ...card, uploading: false, failed: true }) : card,
            ),
          ),
        );
      }
      this._uploading = false;
      this._changed();
      this._deps.notify(`上传失败：${errorText(error)}`);
    }
  }

  /** "重试" on a card whose upload failed: that one file is uploaded again. */
  async _retryUpload(type: ArchiveType, item: _PendingCosUploadItem): Promise<void> {
    const source = this._failedSources.get(item.id);
    if (source === undefined || this._uploading || this._picking || this._saving) return;
    this._uploading = true;
    this._replaceCard(type, pendingItem({ ...item, uploading: true, failed: false }));
    this._changed();
    try {
      let bytes = source.bytes;
      if (bytes === undefined || bytes.length === 0) {
        if (source.path === '') throw new _IntakeFailure('文件内容为空');
        bytes = await this._deps.files.readBytes(source.path);
      }
      if (!this._mounted) return;
      const result = await this._deps.cos.uploadBytes(this._deps.uploadBasePath(), bytes, source.name);
      if (!this._mounted) return;
      if (!result.success) {
        throw new _IntakeFailure(
          result.error !== undefined && result.error !== '' ? result.error : '上传失败',
        );
      }
      const url = result.fullUrl ?? result.key ?? '';
      if (url === '') throw new _IntakeFailure('未获取到文件 URL');
      const uploadedType = this._archiveTypeFromCosResult(result, source.camera);
      this._removeCard(type, item.id);
      this._appendCard(
        uploadedType,
        pendingItem({
          ...item,
          fileName: result.fileName ?? source.name,
          fullUrl: url,
          uploading: false,
          failed: false,
        }),
      );
      this._appendUrl(uploadedType, url);
      this._failedSources.delete(item.id);
    } catch (error) {
      if (!this._mounted) return;
      debugLog(`material upload failed again: ${errorText(error)}`);
      this._replaceCard(type, pendingItem({ ...item, uploading: false, failed: true }));
      this._deps.notify(`上传失败：${errorText(error)}`);
    } finally {
      if (this._mounted) {
        this._uploading = false;
        this._changed();
      }
    }
  }

  /**
   * Pre-reads one file. When the recognition models cannot be loaded, the parent is told once and the
   * intake's remaining images are not pre-read (each would wait for the same download); the next intake
   * tries the models again.
   */
  private async _preRead(
    pick: SourcePickResult,
    t: number,
    k: number,
    n: number,
    collected: _Collected,
    cardId: string,
    reading: { imagesReadable: boolean },
  ): Promise<void> {
    const path = pick.paths[t] ?? '';
    if (path.trim() === '') {
      debugLog(`[DocumentParse] ${k + 1}/${n} 跳过：无本地路径（如 Web 仅字节）`);
      return;
    }
    if (!reading.imagesReadable && !path.toLowerCase().endsWith('.pdf')) {
      debugLog(`[DocumentParse] ${k + 1}/${n} 跳过：识别模型未能加载`);
      return;
    }
    try {
      const result = await this._deps.parser.parse(path, (stage, _fraction, download) =>
        this._showModelDownload(
          cardId,
          stage === 'loadingLatin' || stage === 'loadingChinese' ? download : undefined,
        ),
      );
      this._debugPrintFullRecognizedText(k, n, result.rawText);
      debugLog(parsedMetaLogLine(k, n, result));
      const subject = subjectFromParsedCode(result.subject);
      if (subject !== undefined && subject !== Subject.none && collected.subject === undefined) {
        collected.subject = subject;
      }
      const grade = normalizeGradeLabel(result.grade);
      if (grade !== undefined && collected.grade === undefined) collected.grade = grade;
      const title = titleFromRecognised(result.title);
      if (title !== undefined && collected.title === undefined) collected.title = title;
      if (collected.kind === ContentType.none) {
        collected.kind = inferContentTypeFromMaterialText(result.rawText);
      }
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      debugLog(`[DocumentParse] ${k + 1}/${n} 解析失败: ${errorText(error)}\n${stack}`);
      if (error instanceof OcrEngineLoadError && this._mounted) {
        reading.imagesReadable = false;
        this._deps.notify(error.message);
      }
    } finally {
      this._showModelDownload(cardId, undefined);
    }
  }

  /** Shows the models' download on the card being pre-read; redrawn only when the shown megabytes change. */
  private _showModelDownload(cardId: string, download: OcrDownload | undefined): void {
    const shown = this._modelDownload;
    if (download === undefined) {
      if (shown === undefined) return;
      this._modelDownload = undefined;
    } else {
      const same =
        shown?.cardId === cardId &&
        megabytes(shown.download.receivedBytes) === megabytes(download.receivedBytes) &&
        megabytes(shown.download.totalBytes) === megabytes(download.totalBytes);
      this._modelDownload = { cardId, download };
      if (same) return;
    }
    this._changed();
  }

  /** Fills only what the parent has not set; subject and grade read from a file replace the loaded ones. */
  private _applyCollected(collected: _Collected): void {
    if (this._title.trim() === '' && collected.title !== undefined) this._title = collected.title;
    if (collected.subject !== undefined && collected.subject !== Subject.none)
      this._subject = collected.subject;
    if (collected.grade !== undefined) this._grade = collected.grade;
    if (collected.kind !== ContentType.none && this._contentType === ContentType.none) {
      this._contentType = collected.kind;
    }
    this._changed();
  }

  private async _upload(
    pick: SourcePickResult,
    t: number,
    k: number,
    n: number,
    placeholder: _Placeholder,
  ): Promise<void> {
    const given = pick.bytes[t];
    const path = pick.paths[t] ?? '';
    let bytes: Uint8Array;
    if (given !== undefined && given.length > 0) bytes = given;
    else if (path !== '') bytes = await this._deps.files.readBytes(path);
    else throw new _IntakeFailure('文件内容为空');
    if (!this._mounted) return;
    const name = pick.fileNames[t] ?? `file_${k}`;
    const result = await this._deps.cos.uploadBytes(this._deps.uploadBasePath(), bytes, name);
    if (!this._mounted) return;
    if (!result.success) {
      throw new _IntakeFailure(result.error !== undefined && result.error !== '' ? result.error : '上传失败');
    }
    const url = result.fullUrl ?? result.key ?? '';
    if (url === '') throw new _IntakeFailure('未获取到文件 URL');
    const type = this._archiveTypeFromCosResult(result, pick.sourceType === SourceType.camera);
    this._removeCard(placeholder.type, placeholder.id);
    this._appendCard(
      type,
      pendingItem({
        id: placeholder.id,
        fileName: result.fileName ?? name,
        fullUrl: url,
        uploading: false,
        index: k + 1,
        total: n,
      }),
    );
    this._appendUrl(type, url);
    this._changed();
  }

  _debugPrintFullRecognizedText(k: number, n: number, text: string): void {
    for (const line of fullTextLogLines(k, n, text)) debugLog(line);
  }

  _debugLogMaterialParsedMeta(sourceLabel: string, collected: _Collected): void {
    debugLog(materialSummaryLogLine(sourceLabel, collected));
  }

  // ---- Plumbing ----

  /** Lets the screen draw before the flow goes on; released early by `dispose`. */
  private _nextFrame(): Promise<void> {
    if (!this._mounted) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._frames.delete(timer);
        resolve();
      }, 0);
      this._frames.set(timer, resolve);
    });
  }

  private _afterFrame(callback: () => void): void {
    void this._nextFrame().then(() => {
      if (this._mounted) callback();
    });
  }

  private _changed(): void {
    if (!this._mounted) return;
    this._snapshot = this._buildSnapshot();
    for (const listener of [...this._listeners]) listener();
  }

  private _buildSnapshot(): ContentEditorSnapshot {
    const cards: MaterialCard[] = [];
    const loading = this._modelDownload;
    for (const [type, list] of this._pendingByType) {
      for (const item of list) {
        cards.push(
          loading?.cardId === item.id && item.uploading
            ? { type, item, modelDownload: loading.download }
            : { type, item },
        );
      }
    }
    return Object.freeze({
      isEdit: this._contentId !== undefined,
      title: this._title,
      body: this._body,
      titleError: this._titleError,
      bodyError: this._bodyError,
      materialError: this._materialError,
      titleLength: titleLength(this._title),
      bodyLength: bodyLength(this._body),
      failedCount: this._failedCount(),
      dirty: this._formSignature() !== this._baseline,
      subject: this._subject,
      grade: this._grade,
      contentType: this._contentType,
      mode: this._mode,
      loaded: this._loaded,
      saving: this._saving,
      picking: this._picking,
      uploading: this._uploading,
      manualBody: this._manualBody,
      cards: Object.freeze(cards),
      uploadedUrls: Object.freeze(this._allUrls()),
      canSave: !this._saving && !this._picking && this._loaded,
      canAddMaterial: !this._picking && !this._uploading && cards.length < maxAttachedMaterials,
    });
  }
}
