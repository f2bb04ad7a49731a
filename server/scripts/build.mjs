// Builds the server into dist/: our sources and the shared ones in a few ES modules, the packages left
// to node_modules. Running the build skips loading every source file through the TypeScript loader at
// start-up. With --if-stale the build is skipped while dist/main.js is newer than every source file.
import { copyFileSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(serverDir, 'dist');
const sources = [join(serverDir, 'src'), join(serverDir, 'package.json'), join(serverDir, '..', 'shared')];
/** Files read at run time beside the module that reads them; the build puts every module in dist/. */
const DATA_FILES = ['checks/study-terms.txt'];

function newestMtime(path) {
  const stat = statSync(path, { throwIfNoEntry: false });
  if (stat === undefined) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs; // catches deleted files
  for (const entry of readdirSync(path)) {
    if (entry !== 'node_modules') newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

function isStale() {
  const built = statSync(join(dist, 'main.js'), { throwIfNoEntry: false });
  return built === undefined || sources.some((source) => newestMtime(source) >= built.mtimeMs);
}

if (process.argv.includes('--if-stale') && !isStale()) {
  console.log('server: dist/ is up to date');
} else {
  const { build } = await import('esbuild');
  const { dependencies } = JSON.parse(readFileSync(join(serverDir, 'package.json'), 'utf8'));
  rmSync(dist, { recursive: true, force: true });
  await build({
    absWorkingDir: serverDir,
    entryPoints: ['src/main.ts', 'src/checks/score-worker.ts'],
    outdir: 'dist',
    // One directory, so that paths taken from import.meta.url are the same in every output file.
    entryNames: '[name]',
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node24',
    // The shared workspace is TypeScript source, so it is built in; every other package stays external.
    external: Object.keys(dependencies).filter((name) => name !== '@lumivo/shared'),
    sourcemap: true,
    logLevel: 'warning',
  });
  for (const file of DATA_FILES)
    copyFileSync(join(serverDir, 'src', file), join(dist, file.split('/').pop()));
  console.log('server: built dist/');
}
