// Builds the app into dist/. With --if-stale the build is skipped while dist/ was built from the
// inputs as they are now: a hash of every file the build reads (sources, public files, the vendored
// model, build scripts and configs, the shared workspace, the lockfile) and of the VITE_ settings.
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const root = join(appDir, '..');
const stamp = join(appDir, '.tmp', 'dist-inputs.sha256');

const inputs = [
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
];

function filesOf(path) {
  const stat = statSync(path, { throwIfNoEntry: false });
  if (stat === undefined) return [];
  if (!stat.isDirectory()) return [path];
  return readdirSync(path, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

function inputHash() {
  const files = [
    ...inputs.flatMap((input) => filesOf(join(root, input))),
    // Vite reads its settings from app/.env, .env.local, .env.production …
    ...readdirSync(appDir)
      .filter((name) => name.startsWith('.env'))
      .map((name) => join(appDir, name)),
  ].sort();
  const hash = createHash('sha256');
  for (const file of files) {
    hash.update(`${relative(root, file)}\0`);
    hash.update(readFileSync(file));
    hash.update('\0');
  }
  for (const [key, value] of Object.entries(process.env).sort()) {
    if (key.startsWith('VITE_')) hash.update(`${key}=${value}\0`);
  }
  return hash.digest('hex');
}

const hash = inputHash();
const fresh =
  existsSync(join(appDir, 'dist', 'index.html')) && existsSync(stamp) && readFileSync(stamp, 'utf8') === hash;

if (process.argv.includes('--if-stale') && fresh) {
  console.log('app: dist/ is up to date');
} else {
  const started = Date.now();
  console.log('app: building dist/ (a few seconds)…');
  rmSync(stamp, { force: true });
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
  mkdirSync(dirname(stamp), { recursive: true });
  writeFileSync(stamp, hash);
  console.log(`app: built dist/ in ${Math.round((Date.now() - started) / 1000)} s`);
}
