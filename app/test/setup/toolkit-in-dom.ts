import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

// Test files that run in jsdom get the UI toolkit as the app sets it up. jsdom lays nothing out and
// runs no frames of its own, so the toolkit's animations are switched off: they would only add a
// stretch in which a dialog or notice is on the page but cannot be tapped yet, and a dialog closed
// in that stretch is never removed. The toolkit's global styles are loaded too (its size probe
// complains without them).
if (typeof document !== 'undefined') {
  const { reduceMotion } = await import('antd-mobile');
  const { installToolkitRender } = await import('../../src/views/toolkit-render');
  installToolkitRender();
  reduceMotion();
  const globalStyles = createRequire(import.meta.url).resolve('antd-mobile/es/global/global.css');
  const style = document.createElement('style');
  style.textContent = readFileSync(globalStyles, 'utf8');
  document.head.append(style);
}
