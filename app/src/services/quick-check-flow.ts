import { Toast } from 'antd-mobile';
import { debugLog } from '../debug-log';
import type { CheckSession } from '../models/check-result';
import { Content } from '../models/content';
import { CheckMethod, ContentType } from '../models/content-type';
import { RecognizedMaterial } from '../models/recognized-material';
import { hasContent, type SourcePickResult, SourceType } from '../models/source-pick';
import type { PreferenceStore } from '../platform/preference-store';
import {
  contentsProvider,
  invalidateProvider,
  readProvider,
  repositoryProvider,
} from '../providers/app-providers';
import { userProvider } from '../providers/user-provider';
import type { OverlayNavigator } from '../router/overlay';
import { showBlockingProgress } from '../views/blocking-progress';
import { askToConfirm } from '../views/confirm-dialog';
import { chooseDeviceSource } from '../views/source-sheet';
import { ensureConsentIfNeeded } from './ai-data-share-consent';
import { beginCheckSession, type CheckStartState } from './check-session-start';
import { COSService, datedUploadBasePath } from './cos-service';
import { normalizeGradeLabel } from './document-parser/subject-grade';
import { cropPickedImagesWithPreviewPage } from './image-post-pick-crop';
import { quickCheckReviewEnabled } from './quick-check-review-setting';
import { SourcePickerService } from './source-picker-service';

/** The kinds of check a quick check can start, in this order. */
export const QuickCheckType = Object.freeze({
  textRecite: 'textRecite',
  knowledgeRecite: 'knowledgeRecite',
  dictation: 'dictation',
  quiz: 'quiz',
} as const);
export type QuickCheckType = (typeof QuickCheckType)[keyof typeof QuickCheckType];

interface QuickCheckTypeInfo {
  /** Shown in the progress text. */
  readonly label: string;
  /** The "checkType" the quick start is asked for. */
  readonly checkType: string;
  /** The method the check runs with. */
  readonly method: CheckMethod;
}

export const quickCheckTypeInfo: Readonly<Record<QuickCheckType, QuickCheckTypeInfo>> = Object.freeze({
  textRecite: { label: '课文背诵', checkType: 'text_recite', method: CheckMethod.recite },
  knowledgeRecite: {
    label: '知识点背诵',
    checkType: 'knowledge_recite',
    method: CheckMethod.knowledgeRecite,
  },
  dictation: { label: '听写', checkType: 'dictation', method: CheckMethod.dictation },
  quiz: { label: '小测', checkType: 'quiz', method: CheckMethod.quiz },
});

/** Where the files of a quick check are stored, e.g. "/vantiro/upload/quick-check/2025-03-07". */
export function quickCheckUploadBasePath(date: Date = new Date()): string {
  return datedUploadBasePath('/vantiro/upload/quick-check', date);
}

/** The screen a quick check is started from. */
export interface QuickCheckView {
  /** Whether the screen is still shown. */
  readonly isMounted: () => boolean;
  /** Back, and changes of the stack, close the flow's sheets and questions as dismissed. */
  readonly navigator: OverlayNavigator & {
    push<T>(path: string, options?: { readonly extra?: unknown }): Promise<T | undefined>;
  };
}

export interface QuickCheckFlowOptions {
  /** Uploads the picked files; the process-wide service when not given. */
  readonly cos?: COSService;
  /** Where the review setting lives; the assembled platform's preference store when not given. */
  readonly preferences?: PreferenceStore;
}

const noticeMs = 4000;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function showNotice(text: string): void {
  Toast.show({ content: text, duration: noticeMs, position: 'bottom' });
}

/** Shows the source sheet; `onSource` runs with the chosen source right at the tap. */
export function showQuickCheckSourceSheet(
  view: QuickCheckView,
  onSource: (source: SourceType) => void,
): void {
  void chooseDeviceSource(view.navigator).then((source) => {
    if (source !== undefined && view.isMounted()) onSource(source);
  });
}

/** Asks whether to log in; true only for "去登录". Back and stack changes answer it as a refusal. */
function askToLogIn(view: QuickCheckView): Promise<boolean> {
  return askToConfirm(view.navigator, {
    title: '要先登录哦',
    content: '识别出来的内容会记在您的账号里，下次还能接着练。先登录再抽查吧。',
    cancelText: '取消',
    confirmText: '去登录',
  });
}

function loggedIn(state: CheckStartState): boolean {
  const token = state.get(userProvider)?.token;
  return token !== undefined && token !== '';
}

/**
 * True when a user with a token is present, after offering the login screen to one who is not: the flow
 * goes on once the user has logged in there and come back.
 */
export async function ensureLoginForQuickCheck(
  view: QuickCheckView,
  state: CheckStartState,
): Promise<boolean> {
  if (loggedIn(state)) return true;
  const wantsLogin = await askToLogIn(view);
  if (!wantsLogin || !view.isMounted()) return false;
  await view.navigator.push('/phone-login');
  return view.isMounted() && loggedIn(state);
}

/** Uploads the entries one after another in pick order; the first failure ends the whole upload. */
async function uploadPicked(cos: COSService, picked: SourcePickResult): Promise<readonly string[]> {
  const basePath = quickCheckUploadBasePath();
  const count = Math.max(picked.paths.length, picked.bytes.length, picked.fileNames.length);
  const urls: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const bytes = picked.bytes[i];
    const path = picked.paths[i] ?? '';
    const hasBytes = bytes !== undefined && bytes.length > 0;
    if (!hasBytes && path === '') continue;
    const given = picked.fileNames[i];
    const name = given !== undefined && given !== '' ? given : `quick_${Date.now()}_${i}`;
    const result = hasBytes
      ? await cos.uploadBytes(basePath, bytes, name)
      : await cos.uploadFile(basePath, name, path);
    if (!result.success || result.fullUrl === undefined || result.fullUrl === '') {
      throw new Error(result.error !== undefined && result.error !== '' ? result.error : '文件上传失败');
    }
    urls.push(result.fullUrl);
  }
  return urls;
}

/** What a quick check has read from its files, before a material is made of it. */
export interface QuickCheckDraft {
  readonly kind: QuickCheckType;
  readonly fileUrls: readonly string[];
  /** When the pictures or files were taken: it tells two materials of the same page apart. */
  readonly capturedAt: Date;
  readonly recognized: RecognizedMaterial;
}

/** The review screen's answer: the text to check, as the parent left it. */
export interface QuickCheckReviewAnswer {
  readonly body: string;
}

export function isQuickCheckDraft(value: unknown): value is QuickCheckDraft {
  if (typeof value !== 'object' || value === null) return false;
  const draft = value as Partial<QuickCheckDraft>;
  return (
    typeof draft.kind === 'string' &&
    Array.isArray(draft.fileUrls) &&
    draft.capturedAt instanceof Date &&
    draft.recognized instanceof RecognizedMaterial
  );
}

/** The kind of material the check needs; a quiz can be built from any kind, so the text decides. */
export function quickCheckContentType(kind: QuickCheckType, guessed: ContentType): ContentType {
  switch (kind) {
    case 'textRecite':
      return ContentType.textPoem;
    case 'knowledgeRecite':
      return ContentType.knowledge;
    case 'dictation':
      return ContentType.dictation;
    case 'quiz':
      return guessed === ContentType.none ? ContentType.textPoem : guessed;
  }
}

const untitledMaterial = '快速抽查资料';
/** A recognised title longer than this is most likely a line of the text, not its title. */
const maxRecognisedTitleChars = 30;

/** "静夜思 3月7日 14:05": the recognised title with the time the page was taken. */
export function quickCheckTitle(recognizedTitle: string | undefined, capturedAt: Date): string {
  const title = recognizedTitle?.trim() ?? '';
  const base = title === '' || [...title].length > maxRecognisedTitleChars ? untitledMaterial : title;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${base} ${capturedAt.getMonth() + 1}月${capturedAt.getDate()}日 ${two(capturedAt.getHours())}:${two(capturedAt.getMinutes())}`;
}

const sameText = (a: string, b: string) => a.replace(/\s+/g, '') === b.replace(/\s+/g, '');

/**
 * The material a quick check runs on: an existing one of the same kind with the same text is reused;
 * otherwise a new one is made, named after its title and the capture time. `created` tells which.
 */
async function materialForQuickCheck(
  state: CheckStartState,
  draft: QuickCheckDraft,
  body: string,
): Promise<{ readonly content: Content; readonly created: boolean }> {
  const contentType = quickCheckContentType(draft.kind, draft.recognized.contentType);
  const existing = (await readProvider(contentsProvider)).find(
    (c) => c.contentType === contentType && sameText(c.body, body),
  );
  if (existing !== undefined) return { content: existing, created: false };
  const content = await state.get(repositoryProvider).createContent(
    new Content({
      id: '',
      title: quickCheckTitle(draft.recognized.title, draft.capturedAt),
      subject: draft.recognized.subject,
      grade: normalizeGradeLabel(draft.recognized.grade) ?? '',
      mode: contentType === ContentType.knowledge ? 'soft' : 'hard',
      contentType,
      body,
      fileUrl: draft.fileUrls,
    }),
  );
  return { content, created: true };
}

/**
 * Makes (or reuses) the material of a draft and starts its check, then opens the check-run screen. A
 * material made here that gives no check is deleted again, so a failed start leaves nothing behind.
 */
async function startFromDraft(
  view: QuickCheckView,
  state: CheckStartState,
  draft: QuickCheckDraft,
  body: string,
): Promise<void> {
  const closeProgress = showBlockingProgress(view.navigator, '正在开始抽查...');
  try {
    if (body.trim() === '') throw new Error('没有识别出文字，请换一张清晰的照片再试');
    const { content, created } = await materialForQuickCheck(state, draft, body.trim());
    let session: CheckSession;
    try {
      session = await beginCheckSession(state, content, quickCheckTypeInfo[draft.kind].method);
    } catch (error) {
      if (created) {
        await state
          .get(repositoryProvider)
          .deleteContent(content.id)
          .catch((cleanup: unknown) => debugLog('quick check: material not deleted again', cleanup));
      }
      throw error;
    } finally {
      invalidateProvider(contentsProvider);
    }
    closeProgress();
    if (view.isMounted()) void view.navigator.push(`/check-run/${encodeURIComponent(session.sessionId)}`);
  } catch (error) {
    closeProgress();
    debugLog(`quick check failed: ${errorText(error)}`);
    if (view.isMounted()) showNotice(`快速抽查失败：${errorText(error)}`);
  }
}

/**
 * The quick check from one source: consent, pick (and review of photos), login, upload and reading of
 * the files on the backend; then the recognised text is shown for a look and an edit (unless the parent
 * turned that off), a material is made of it, and the check-run screen opens. Refusals and cancellations
 * end it silently; failures end it with a notice.
 */
export async function runQuickCheckFromSourceFlow(
  view: QuickCheckView,
  state: CheckStartState,
  source: SourceType,
  kind: QuickCheckType,
  options: QuickCheckFlowOptions = {},
): Promise<void> {
  let closeProgress: (() => void) | undefined;
  let draft: QuickCheckDraft;
  try {
    const granted = await ensureConsentIfNeeded(view);
    if (!granted || !view.isMounted()) return;

    const capturedAt = new Date();
    let picked = await new SourcePickerService().pick(source);
    if (picked === undefined || !hasContent(picked) || !view.isMounted()) return;
    if (source !== SourceType.file) {
      picked = await cropPickedImagesWithPreviewPage(view, picked);
      if (picked === undefined || !hasContent(picked)) return;
    }

    // Consent and picking come first, so that someone who logs in now continues with the same pictures.
    if (!(await ensureLoginForQuickCheck(view, state)) || !view.isMounted()) return;

    closeProgress = showBlockingProgress(view.navigator, `正在生成${quickCheckTypeInfo[kind].label}资料...`);
    const fileUrls = await uploadPicked(options.cos ?? COSService.instance, picked);
    if (fileUrls.length === 0) throw new Error('未获取到可用文件');
    const recognized = await state.get(repositoryProvider).recognizeFiles(fileUrls);
    closeProgress();
    draft = { kind, fileUrls, capturedAt, recognized };
  } catch (error) {
    closeProgress?.();
    debugLog(`quick check failed: ${errorText(error)}`);
    if (view.isMounted()) showNotice(`快速抽查失败：${errorText(error)}`);
    return;
  }
  if (!view.isMounted()) return;

  let body = draft.recognized.body;
  if (await quickCheckReviewEnabled(options.preferences)) {
    const answer = await view.navigator.push<QuickCheckReviewAnswer>('/quick-check-review', { extra: draft });
    if (answer === undefined || !view.isMounted()) return;
    body = answer.body;
  }
  await startFromDraft(view, state, draft, body);
}
