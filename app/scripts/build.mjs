// Builds the app into dist/. With --if-stale the build is skipped while dist/index.html is newer than
// every source file, so `npm start` and the end-to-end tests do not rebuild an unchanged app.
import { readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const sources = ['src', 'public', 'index.html', 'vite.config.ts'];

function newestMtime(path) {
  const stat = statSync(path, { throwIfNoEntry: false });
  if (stat === undefined) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs; // catches deleted files
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

function isStale() {
  const built = statSync(join(appDir, 'dist', 'index.html'), { throwIfNoEntry: false });
  if (built === undefined) return true;
  return sources.some((source) => newestMtime(join(appDir, source)) >= built.mtimeMs);
}

if (process.argv.includes('--if-stale') && !isStale()) {
  console.log('app: dist/ is up to date');
} else {
  const { build } = await import('vite');
  await build({ root: appDir, logLevel: 'warn' });
  console.log('app: built dist/');
}
