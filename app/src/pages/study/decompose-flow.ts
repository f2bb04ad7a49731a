import type { QueryClient } from '@tanstack/react-query';
import type { Content } from '../../models/content';
import type { DecomposeType } from '../../models/content-type';
import { decomposesProvider, invalidateProvider, repositoryProvider } from '../../providers/app-providers';
import type { OverlayNavigator } from '../../router/overlay';
import type { CheckStartState } from '../../services/check-session-start';
import { showBlockingProgress } from '../../views/blocking-progress';
import { chooseFromSheet } from '../../views/choose-from-sheet';
import { showNotice } from './study-notice';
import { errorText } from './study-rules';

/** The ways a material can be split into flash cards, in the order they are offered. */
export const decomposeOptions: readonly {
  readonly type: DecomposeType;
  readonly title: string;
  readonly explanation: string;
}[] = [
  { type: 'outline', title: '提纲拆解', explanation: '每条 = 一个抽背点' },
  { type: 'paragraph', title: '段落拆解', explanation: '关键句 / 要点' },
  { type: 'word', title: '单词拆解', explanation: '词义 / 拼写 / 用法' },
];

/** The screen a decomposition is started from. */
export interface DecomposeView {
  readonly isMounted: () => boolean;
  readonly navigator: OverlayNavigator & { push(path: string): Promise<unknown> };
}

/** Asks how to split the material; undefined when the sheet was dismissed. */
export function chooseDecomposeType(
  navigator: OverlayNavigator,
  content: Content,
): Promise<DecomposeType | undefined> {
  return chooseFromSheet(
    decomposeOptions.map((option) => ({
      key: option.type,
      text: option.title,
      description: option.explanation,
    })),
    navigator,
    { extra: `拆解为抽背卡：${content.title}` },
  );
}

let running = false;

/**
 * Splits the material on the backend and opens its flash cards, with a progress meanwhile; one split at
 * a time (a second tap would only make a duplicate deck). Failures end in a notice.
 */
export async function decomposeAndOpen(
  view: DecomposeView,
  state: CheckStartState,
  queryClient: QueryClient,
  content: Content,
  type: DecomposeType,
): Promise<void> {
  if (running) return;
  running = true;
  const closeProgress = showBlockingProgress(view.navigator, '正在拆解为抽背卡...');
  try {
    const result = await state.get(repositoryProvider).decomposeContent(content.id, type);
    closeProgress();
    invalidateProvider(decomposesProvider, queryClient);
    if (!view.isMounted()) return;
    showNotice(`拆解完成，生成${result.cards.length}张卡片`);
    void view.navigator.push(`/flashcards/${encodeURIComponent(result.id)}`);
  } catch (error) {
    closeProgress();
    if (view.isMounted()) showNotice(`拆解失败：${errorText(error)}`);
  } finally {
    running = false;
  }
}
