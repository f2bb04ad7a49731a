// Builds the server into dist/: our sources and the shared ones in a few ES modules, the packages left
// to node_modules. Running the build skips loading every source file through the TypeScript loader at
// start-up. With --if-stale the build is skipped while dist/main.js is newer than every source file.
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(serverDir, 'dist');
const sources = [join(serverDir, 'src'), join(serverDir, 'package.json'), join(serverDir, '..', 'shared')];
/** The one module that tells the build from the sources by where it runs. */
const OWN_MODULE = join(serverDir, 'src', 'own-module.ts');

/**
 * Sources find the files they read or start (dictionaries, models, worker scripts) beside themselves:
 * in the build each still names its own source file, so those paths stay right.
 */
const sourceLocations = {
  name: 'source-locations',
  setup(build) {
    build.onLoad({ filter: /\.ts$/ }, (args) => {
      if (args.path === OWN_MODULE) return undefined;
      const text = readFileSync(args.path, 'utf8')
        .replaceAll('import.meta.dirname', JSON.stringify(dirname(args.path)))
        .replaceAll('import.meta.filename', JSON.stringify(args.path))
        .replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href));
      return { contents: text, loader: 'ts' };
    });
  },
};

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

/** The build names its sources by their paths, so a checkout that moved builds again. */
const BUILT_FOR = join(dist, 'built-for.txt');

function isStale() {
  const built = statSync(join(dist, 'main.js'), { throwIfNoEntry: false });
  if (built === undefined || readFileSync(BUILT_FOR, { encoding: 'utf8', flag: 'a+' }) !== serverDir)
    return true;
  return sources.some((source) => newestMtime(source) >= built.mtimeMs);
}

if (process.argv.includes('--if-stale') && !isStale()) {
  console.log('server: dist/ is up to date');
} else {
  const { build } = await import('esbuild');
  const { dependencies } = JSON.parse(readFileSync(join(serverDir, 'package.json'), 'utf8'));
  rmSync(dist, { recursive: true, force: true });
  await build({
    absWorkingDir: serverDir,
    // The main module, and those that threads and child processes start on.
    entryPoints: ['src/main.ts', 'src/checks/score-worker.ts', 'src/recognize/ocr-host.ts'],
    outdir: 'dist',
    // One directory, where the modules that threads and child processes start on are found.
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
    plugins: [sourceLocations],
  });
  writeFileSync(BUILT_FOR, serverDir);
  console.log('server: built dist/');
}
