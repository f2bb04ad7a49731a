import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterEach } from 'vitest';

// Test files that run in jsdom get the UI toolkit as the app sets it up. jsdom lays nothing out and
// runs no frames of its own, so the toolkit's animations are switched off: they would only add a
// stretch in which a dialog or notice is on the page but cannot be tapped yet, and a dialog closed
// in that stretch is never removed. The toolkit's global styles are loaded too (its size probe
// complains without them).
if (typeof document !== 'undefined') {
  const require = createRequire(import.meta.url);
  const { reduceMotion } = await import('antd-mobile');
  const { installToolkitRender } = await import('../../src/views/toolkit-render');
  installToolkitRender();
  reduceMotion();
  const style = document.createElement('style');
  style.textContent = readFileSync(require.resolve('antd-mobile/es/global/global.css'), 'utf8');
  document.head.append(style);

  // React renders on its scheduler's tasks, after the code that asked for them; a closed dialog,
  // for one, takes a few renders and a frame to go. Each test ends once that work is done, so that
  // none of it runs in the next test or after the file, when the window is gone.
  const { toolkitIdle } = await import('./react-idle');
  afterEach(toolkitIdle);
}
