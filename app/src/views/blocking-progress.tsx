import { Dialog, SpinLoading } from 'antd-mobile';
import { attachOverlay, type OverlayNavigator } from '../router/overlay';
import './blocking-progress.css';

/**
 * A progress over everything while work that must not be left half-done runs (a check being prepared,
 * a material being split): neither a tap outside nor back closes it. The returned function closes it;
 * it lives outside the screens, so call it even when the screen went away meanwhile.
 */
export function showBlockingProgress(navigator: OverlayNavigator, label: string): () => void {
  const handler = Dialog.show({
    content: (
      <div className="blocking-progress" role="progressbar" aria-label={label}>
        <SpinLoading color="primary" />
        <span className="blocking-progress__label">{label}</span>
      </div>
    ),
    closeOnMaskClick: false,
    actions: [],
    bodyClassName: 'blocking-progress-dialog',
  });
  const releaseBack = attachOverlay(navigator, () => {}, { blocksBack: true });
  let open = true;
  return () => {
    if (!open) return;
    open = false;
    handler.close();
    releaseBack();
  };
}
