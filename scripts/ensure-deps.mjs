// Installs the workspace's dependencies when they are missing or the lockfile changed since the
// last install, so that `npm start` and `npm test` work on a fresh clone.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lockfile = join(root, 'package-lock.json');
const installed = join(root, 'node_modules', '.package-lock.json');
const stamp = join(root, 'node_modules', '.lumivo-lock-hash');

const lockHash = createHash('sha256').update(readFileSync(lockfile)).digest('hex');

function npm(args) {
  const result = spawnSync('npm', [...args, '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (!existsSync(installed)) {
  console.log('Installing dependencies (npm ci)…');
  npm(['ci']);
} else if (existsSync(stamp) && readFileSync(stamp, 'utf8') !== lockHash) {
  console.log('The lockfile changed: updating dependencies (npm install)…');
  npm(['install']);
}
writeFileSync(stamp, lockHash);
