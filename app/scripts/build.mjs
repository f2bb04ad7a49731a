// Builds the app into dist/. With --if-stale the build is skipped while dist/ was built from the
// inputs as they are now: a hash of every file the build reads (sources, public files, the vendored
// model, build scripts and configs, the shared workspace, the lockfile) and of the VITE_ settings.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildRecord, inputsHash } from '../../scripts/fresh-build.mjs';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
// Kept outside dist/, which the build empties first.
const record = buildRecord(join(appDir, '.tmp', 'dist-inputs.sha256'), join(appDir, 'dist', 'index.html'));

const hash = inputsHash(
  [
    'app/src',
    'app/public',
    'app/vendor',
    'app/scripts',
    'app/index.html',
    'app/vite.config.ts',
    'app/tsconfig.json',
    'app/package.json',
    'shared/src',
    'shared/package.json',
    'tsconfig.base.json',
    'package-lock.json',
    // Vite reads its settings from app/.env, .env.local, .env.production …
    ...readdirSync(appDir)
      .filter((name) => name.startsWith('.env'))
      .map((name) => `app/${name}`),
  ],
  Object.entries(process.env)
    .filter(([key]) => key.startsWith('VITE_'))
    .sort()
    .map(([key, value]) => `${key}=${value}`),
);

if (process.argv.includes('--if-stale') && record.isFresh(hash)) {
  console.log('app: dist/ is up to date');
} else {
  const started = Date.now();
  console.log('app: building dist/ (a few seconds)…');
  record.forget();
  // The service-worker generator leaves its scratch files in the temporary directory: give it one
  // of its own and remove it afterwards.
  const scratch = mkdtempSync(join(tmpdir(), 'lumivo-build-'));
  const outerTmp = process.env.TMPDIR;
  process.env.TMPDIR = scratch;
  try {
    const { build } = await import('vite');
    await build({ root: appDir, logLevel: 'warn' });
  } finally {
    if (outerTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = outerTmp;
    rmSync(scratch, { recursive: true, force: true });
  }
  record.record(hash);
  console.log(`app: built dist/ in ${Math.round((Date.now() - started) / 1000)} s`);
}
