import { Toast } from 'antd-mobile';
import { debugLog } from '../../debug-log';
import { hasContent, type SourcePickResult } from '../../models/source-pick';
import type { OverlayNavigator } from '../../router/overlay';
import { chooseMaterialSource } from '../../views/source-sheet';
import type { EditorIntake } from '../content-editor/content-editor-rules';

const noticeMs = 4000;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The screen a material is added from. */
export interface AddContentView {
  readonly isMounted: () => boolean;
  readonly navigator: OverlayNavigator & {
    push(path: string, options?: { readonly extra?: unknown }): Promise<unknown>;
  };
}

/**
 * "添加内容": typed in ("手动输入"), or taken with the camera, from the album or from files. Either way the
 * editor opens; what was picked there is read and uploaded at once. The pick happens right at the tap,
 * since a system picker opens only from one.
 */
export async function addContent(view: AddContentView): Promise<void> {
  const source = await chooseMaterialSource(view.navigator, '添加内容');
  if (source === undefined || !view.isMounted()) return;
  if (source === 'typed') {
    void view.navigator.push('/content-create');
    return;
  }
  let pick: SourcePickResult | undefined;
  try {
    // The pickers load with the first pick, not with the screen.
    const { SourcePickerService } = await import('../../services/source-picker-service');
    pick = await new SourcePickerService().pick(source);
  } catch (error) {
    debugLog(`material pick failed: ${errorText(error)}`);
    if (view.isMounted()) Toast.show({ content: `选择失败：${errorText(error)}`, duration: noticeMs });
    return;
  }
  if (pick === undefined || !hasContent(pick) || !view.isMounted()) return;
  const intake: EditorIntake = { source, pick };
  void view.navigator.push('/content-create', { extra: intake });
}
