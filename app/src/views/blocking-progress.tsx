import { SpinLoading } from 'antd-mobile';
import { createRoot } from 'react-dom/client';
import { attachOverlay, type OverlayNavigator } from '../router/overlay';
import './blocking-progress.css';

/**
 * A progress over everything while work that must not be left half-done runs (a check being prepared,
 * a material being split): neither a tap outside nor back closes it. The returned function closes it;
 * it lives outside the screens, so call it even when the screen went away meanwhile.
 *
 * It is drawn without the toolkit's animated dialog: that one, closed in the moment it starts to open
 * (the backend answered quickly), never finishes closing and stays in the page.
 */
export function showBlockingProgress(navigator: OverlayNavigator, label: string): () => void {
  const host = document.createElement('div');
  host.className = 'blocking-progress-mask';
  document.body.append(host);
  const root = createRoot(host);
  root.render(
    <div className="blocking-progress" role="progressbar" aria-label={label}>
      <SpinLoading color="primary" />
      <span className="blocking-progress__label">{label}</span>
    </div>,
  );
  const releaseBack = attachOverlay(navigator, () => {}, { blocksBack: true });
  let open = true;
  return () => {
    if (!open) return;
    open = false;
    root.unmount();
    host.remove();
    releaseBack();
  };
}
