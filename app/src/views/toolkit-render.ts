import { unstableSetRender } from 'antd-mobile';
import { createRoot, type Root } from 'react-dom/client';

/**
 * Lets the toolkit's imperative notices and dialogs (Toast, Dialog) render on React 19, where they
 * render nothing otherwise. Must run before their first use; running it again changes nothing.
 */
export function installToolkitRender(): void {
  unstableSetRender((node, container) => {
    const el = container as Element & { __root?: Root };
    el.__root ??= createRoot(el);
    el.__root.render(node);
    return async () => {
      await Promise.resolve();
      el.__root?.unmount();
      delete el.__root;
    };
  });
}
