import { Dialog, SpinLoading, Toast } from 'antd-mobile';
import { createElement, type ReactNode } from 'react';
import { debugLog } from '../debug-log';
import { CheckMethod } from '../models/content-type';
import { hasContent, type SourcePickResult, SourceType } from '../models/source-pick';
import {
  checkMethodProvider,
  checkPendingSubmitProvider,
  checkSessionProvider,
  contentsProvider,
  invalidateProvider,
  quizReviewProvider,
  repositoryProvider,
} from '../providers/app-providers';
import { userProvider } from '../providers/user-provider';
import { ActionSheet } from '../views/action-sheet';
import { ensureConsentIfNeeded } from './ai-data-share-consent';
import type { CheckStartState } from './check-session-start';
import { COSService, datedUploadBasePath } from './cos-service';
import { cropPickedImagesWithPreviewPage } from './image-post-pick-crop';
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
  readonly navigator: {
    push<T>(path: string, options?: { readonly extra?: unknown }): Promise<T | undefined>;
    /** Stack changes close the flow's sheets and questions as dismissed. */
    subscribe(listener: () => void): () => void;
  };
  /** Refuses back requests until the returned function is called; used while the check is prepared. */
  readonly blockBack?: () => () => void;
}

export interface QuickCheckFlowOptions {
  /** Uploads the picked files; the process-wide service when not given. */
  readonly cos?: COSService;
}

const noticeMs = 4000;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function showNotice(text: string): void {
  Toast.show({ content: text, duration: noticeMs, position: 'bottom' });
}

function icon(d: string): ReactNode {
  return createElement(
    'svg',
    { viewBox: '0 0 24 24', width: 22, height: 22, fill: 'currentColor', 'aria-hidden': true },
    createElement('path', { d }),
  );
}

const cameraIcon =
  'M12 15.2a3.2 3.2 0 1 0 0-6.4 3.2 3.2 0 0 0 0 6.4zM9 2 7.17 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2h-3.17L15 2H9zm3 15c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5z';
const photoLibraryIcon =
  'M22 16V4c0-1.1-.9-2-2-2H8c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2zm-11-4 2.03 2.71L16 11l4 5H8l3-4zM2 6v14c0 1.1.9 2 2 2h14v-2H4V6H2z';
const fileIcon =
  'M6 2c-1.1 0-1.99.9-1.99 2L4 20c0 1.1.89 2 1.99 2H18c1.1 0 2-.9 2-2V8l-6-6H6zm7 7V3.5L18.5 9H13z';

/** The source sheet of the quick check: camera, album or the system file picker. */
export const QuickCheckSourceSheet = Object.freeze({
  rows: [
    { source: SourceType.camera, text: '拍照', icon: cameraIcon },
    { source: SourceType.album, text: '相册', icon: photoLibraryIcon },
    { source: SourceType.file, text: '文件上传', icon: fileIcon },
  ] as const,

  /** Shows the sheet; resolves with the tapped source once the sheet has closed, undefined when dismissed. */
  choose(view: Pick<QuickCheckView, 'navigator'>): Promise<SourceType | undefined> {
    return new Promise((resolve) => {
      let chosen: SourceType | undefined;
      let closed = false;
      const unsubscribe = { current: undefined as (() => void) | undefined };
      const handler = ActionSheet.show({
        actions: QuickCheckSourceSheet.rows.map((row) => ({
          key: row.source,
          text: createElement(
            'span',
            {
              className: 'quick-check-source',
              style: { display: 'inline-flex', alignItems: 'center', gap: 12 },
            },
            icon(row.icon),
            row.text,
          ),
        })),
        closeOnAction: true,
        closeOnMaskClick: true,
        onAction: (action) => {
          chosen = QuickCheckSourceSheet.rows.find((row) => row.source === action.key)?.source;
        },
        onClose: () => {
          closed = true;
          unsubscribe.current?.();
        },
        afterClose: () => resolve(chosen),
      });
      unsubscribe.current = view.navigator.subscribe(() => {
        if (closed) return;
        chosen = undefined;
        handler.close();
      });
    });
  },
});

/** Shows the source sheet; `onSource` runs with the chosen source after the sheet has closed. */
export function showQuickCheckSourceSheet(
  view: QuickCheckView,
  onSource: (source: SourceType) => void,
): void {
  void QuickCheckSourceSheet.choose(view).then((source) => {
    if (source !== undefined && view.isMounted()) onSource(source);
  });
}

/** Asks whether to log in; true only for "去登录". A stack change closes the question as a refusal. */
function askToLogIn(view: QuickCheckView): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    let unsubscribe: (() => void) | undefined;
    const settle = (answer: boolean): void => {
      if (settled) return;
      settled = true;
      unsubscribe?.();
      resolve(answer);
    };
    const handler = Dialog.show({
      title: '要先登录哦',
      'aria-label': '要先登录哦',
      content: '识别出来的内容会记在您的账号里，下次还能接着练。先登录再抽查吧。',
      closeOnMaskClick: true,
      closeOnAction: true,
      actions: [
        [
          { key: 'cancel', text: '取消' },
          { key: 'login', text: '去登录', bold: true },
        ],
      ],
      onAction: (action) => settle(action.key === 'login'),
      onClose: () => settle(false),
    });
    unsubscribe = view.navigator.subscribe(() => {
      handler.close();
      settle(false);
    });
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

/** A progress over everything that neither a tap outside nor back closes; the returned function closes it. */
function showProgress(view: QuickCheckView, kind: QuickCheckType): () => void {
  const handler = Dialog.show({
    content: createElement(
      'div',
      {
        className: 'quick-check-progress',
        role: 'progressbar',
        style: { display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16, padding: '8px 0' },
      },
      createElement(SpinLoading, { color: 'primary' }),
      createElement('span', null, `正在生成${quickCheckTypeInfo[kind].label}资料...`),
    ),
    closeOnMaskClick: false,
    actions: [],
  });
  const releaseBack = view.blockBack?.();
  let open = true;
  return () => {
    if (!open) return;
    open = false;
    handler.close();
    releaseBack?.();
  };
}

function pick(picker: SourcePickerService, source: SourceType): Promise<SourcePickResult | undefined> {
  switch (source) {
    case SourceType.camera:
      return picker.pickCamera();
    case SourceType.album:
      return picker.pickAlbum();
    case SourceType.file:
      return picker.pickFile();
  }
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

/**
 * The quick check from one source: consent, pick (and review of photos), login, upload, quick start on the
 * backend, then the check-run screen. Refusals and cancellations end it silently; failures end it with a
 * notice.
 */
export async function runQuickCheckFromSourceFlow(
  view: QuickCheckView,
  state: CheckStartState,
  source: SourceType,
  kind: QuickCheckType,
  options: QuickCheckFlowOptions = {},
): Promise<void> {
  let closeProgress: (() => void) | undefined;
  try {
    const granted = await ensureConsentIfNeeded(view);
    if (!granted || !view.isMounted()) return;

    let picked = await pick(new SourcePickerService(), source);
    if (picked === undefined || !hasContent(picked) || !view.isMounted()) return;
    if (source !== SourceType.file) {
      picked = await cropPickedImagesWithPreviewPage(view, picked);
      if (picked === undefined || !hasContent(picked)) return;
    }

    // Consent and picking come first, so that someone who logs in now continues with the same pictures.
    if (!(await ensureLoginForQuickCheck(view, state)) || !view.isMounted()) return;

    closeProgress = showProgress(view, kind);
    const urls = await uploadPicked(options.cos ?? COSService.instance, picked);
    if (urls.length === 0) throw new Error('未获取到可用文件');

    const info = quickCheckTypeInfo[kind];
    const session = await state.get(repositoryProvider).quickStartCheck(info.checkType, urls);
    state.set(checkSessionProvider, session);
    state.set(checkMethodProvider, info.method);
    // What an earlier check left behind belongs to another session.
    state.set(checkPendingSubmitProvider, undefined);
    state.set(quizReviewProvider, undefined);
    // The backend has filed the files as a new material.
    invalidateProvider(contentsProvider);

    // The progress lives outside the screen's tree: it is closed even when the screen went away.
    closeProgress();
    if (view.isMounted()) void view.navigator.push(`/check-run/${encodeURIComponent(session.sessionId)}`);
  } catch (error) {
    closeProgress?.();
    debugLog(`quick check failed: ${errorText(error)}`);
    if (view.isMounted()) showNotice(`快速抽查失败：${errorText(error)}`);
  }
}
