import type { QueryClient } from '@tanstack/react-query';
import { Toast } from 'antd-mobile';
import type { CheckResult } from '../../models/check-result';
import type { Content } from '../../models/content';
import { CheckMethod } from '../../models/content-type';
import { invalidateHomeDashboard, repositoryProvider } from '../../providers/app-providers';
import type { OverlayNavigator } from '../../router/overlay';
import { ensureConsentIfNeeded } from '../../services/ai-data-share-consent';
import { beginCheckSession, type CheckStartState } from '../../services/check-session-start';
import { showBlockingProgress } from '../../views/blocking-progress';
import { chooseFromSheet, type SheetRow } from '../../views/choose-from-sheet';
import { askToConfirm } from '../../views/confirm-dialog';
import { chooseDecomposeType, decomposeAndOpen } from '../study/decompose-flow';
import { contentHistoryPath, deleteConfirmText } from './content-library-rules';

const noticeMs = 4000;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function showNotice(text: string): void {
  Toast.show({ content: text, duration: noticeMs, position: 'bottom' });
}

/** What can be done with one material from its card, on home and in the library. */
export type MaterialAction = CheckMethod | 'decompose' | 'practice' | 'share' | 'edit' | 'history' | 'delete';

const methodRows: readonly { readonly method: CheckMethod; readonly text: string }[] = [
  { method: CheckMethod.recite, text: '背诵' },
  { method: CheckMethod.knowledgeRecite, text: '知识点背诵' },
  { method: CheckMethod.dictation, text: '听写' },
  { method: CheckMethod.quiz, text: '小测' },
];

/** The method a check of the material starts with: the last one used, else the one its kind suggests. */
export function defaultCheckMethod(content: Content, lastResult: CheckResult | undefined): CheckMethod {
  if (lastResult?.checkMethod !== undefined) return lastResult.checkMethod;
  switch (content.contentType) {
    case 'dictation':
      return CheckMethod.dictation;
    case 'knowledge':
      return CheckMethod.knowledgeRecite;
    default:
      return CheckMethod.recite;
  }
}

/**
 * The rows of a material's sheet: every check method (the default one bold, with why it is the default),
 * then the study extras, editing, its history and deleting.
 */
export function materialActionRows(
  content: Content,
  lastResult: CheckResult | undefined,
): readonly SheetRow<MaterialAction>[] {
  const preferred = defaultCheckMethod(content, lastResult);
  const reason = lastResult?.checkMethod !== undefined ? '上次使用' : '推荐';
  return [
    ...methodRows.map(({ method, text }) =>
      method === preferred
        ? { key: method, text: `${text}抽查`, description: reason, bold: true }
        : { key: method, text: `${text}抽查` },
    ),
    { key: 'decompose', text: '拆解为抽背卡' },
    { key: 'practice', text: '练习' },
    { key: 'share', text: '分享' },
    { key: 'edit', text: '编辑内容' },
    { key: 'history', text: '抽查历史' },
    { key: 'delete', text: '删除内容', danger: true },
  ];
}

/** The screen a material's sheet is opened from. */
export interface MaterialActionView {
  readonly isMounted: () => boolean;
  readonly navigator: OverlayNavigator & { push(path: string): Promise<unknown> };
  readonly state: CheckStartState;
  readonly queryClient: QueryClient;
  /** Logged in; without a login every action but the history leads to the login screen. */
  readonly loggedIn: () => boolean;
}

/**
 * Starts a check of the material: the data-sharing consent first, then a progress that back cannot
 * leave while the backend prepares the session, then the check-run screen. Failures end in a notice.
 */
export async function startMaterialCheck(
  view: MaterialActionView,
  content: Content,
  method: CheckMethod,
): Promise<void> {
  const granted = await ensureConsentIfNeeded(view);
  if (!granted || !view.isMounted()) return;
  // The progress lives outside the screens, so it is closed even when the screen went away.
  const closeProgress = showBlockingProgress(view.navigator, '正在开始抽查...');
  try {
    const session = await beginCheckSession(view.state, content, method);
    closeProgress();
    if (view.isMounted()) void view.navigator.push(`/check-run/${encodeURIComponent(session.sessionId)}`);
  } catch (error) {
    closeProgress();
    if (view.isMounted()) showNotice(`开始抽查失败：${errorText(error)}`);
  }
}

/** The delete question; true only for "删除". Back closes it as a "取消". */
function confirmDelete(navigator: OverlayNavigator, content: Content): Promise<boolean> {
  return askToConfirm(navigator, {
    title: '删除内容',
    content: deleteConfirmText(content.title),
    cancelText: '取消',
    confirmText: '删除',
    danger: true,
  });
}

async function deleteMaterial(view: MaterialActionView, content: Content): Promise<void> {
  if (!(await confirmDelete(view.navigator, content))) return;
  try {
    await view.state.get(repositoryProvider).deleteContent(content.id);
    invalidateHomeDashboard(view.queryClient);
    if (view.isMounted()) showNotice('已删除');
  } catch (error) {
    if (view.isMounted()) showNotice(`删除失败：${errorText(error)}`);
  }
}

const encoded = (content: Content): string => encodeURIComponent(content.id);

/** Carries out one row of a material's sheet. */
export async function runMaterialAction(
  view: MaterialActionView,
  content: Content,
  action: MaterialAction,
): Promise<void> {
  const open = (path: string): void => {
    void view.navigator.push(path);
  };
  if (action === 'history') {
    open(contentHistoryPath(content));
    return;
  }
  if (!view.loggedIn()) {
    open('/phone-login');
    return;
  }
  switch (action) {
    case 'decompose': {
      const type = await chooseDecomposeType(view.navigator, content);
      if (type !== undefined && view.isMounted())
        await decomposeAndOpen(view, view.state, view.queryClient, content, type);
      return;
    }
    case 'practice':
      open(`/practice/${encoded(content)}`);
      return;
    case 'share':
      open(`/share/${encoded(content)}`);
      return;
    case 'edit':
      open(`/content-edit/${encoded(content)}`);
      return;
    case 'delete':
      await deleteMaterial(view, content);
      return;
    default:
      await startMaterialCheck(view, content, action);
  }
}

/** Opens the sheet of a material and carries out the chosen row. */
export async function showMaterialActions(
  view: MaterialActionView,
  content: Content,
  lastResult: CheckResult | undefined,
): Promise<void> {
  const action = await chooseFromSheet(materialActionRows(content, lastResult), view.navigator, {
    extra: content.title,
  });
  if (action !== undefined && view.isMounted()) await runMaterialAction(view, content, action);
}
