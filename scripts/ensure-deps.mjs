// Installs the workspace's dependencies when they are missing or the lockfile changed since the
// last install, so that `npm start` and `npm test` work on a fresh clone. The project runs on the
// Node.js binary package pinned in package.json (npm itself may run on an older system Node):
// native addons are built against that package's headers, and rebuilt once when a checkout's
// addons were built for another Node.
//
// This file runs under whatever `node` the shell finds first, so it keeps to what Node 20 has.
//
// `--then <script> [args…]` runs that npm script of the package once everything is in place.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const modules = join(root, 'node_modules');
const lockfile = join(root, 'package-lock.json');
const installed = join(modules, '.package-lock.json');
const lockStamp = join(modules, '.lumivo-lock-hash');
const abiStamp = join(modules, '.lumivo-node-abi');

const platformPackage = `node-${process.platform}-${process.arch}`;
const nodePackageDir = join(modules, platformPackage);
const projectNode = join(nodePackageDir, 'bin', process.platform === 'win32' ? 'node.exe' : 'node');
const minimumNode = readPackageJson().engines.node.replace(/^>=/, '');

const installEnv = {
  ...process.env,
  // node-gyp resolves a relative nodedir per package, so this must be absolute; it overrides a
  // user-level nodedir that points at the system Node's headers (the wrong ABI).
  npm_config_nodedir: nodePackageDir,
  // The CPU binaries ship in the package; its post-install step would fetch GPU extras.
  ONNXRUNTIME_NODE_INSTALL: 'skip',
};

function readPackageJson() {
  return JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
}

/** The lockfile's packages for this platform, as paths relative to the checkout. */
function lockedPackages() {
  const packages = JSON.parse(readFileSync(lockfile, 'utf8')).packages ?? {};
  return Object.entries(packages)
    .filter(([path, entry]) => {
      if (!path.includes('node_modules/') || entry.link) return false;
      if (entry.os && !entry.os.includes(process.platform)) return false;
      if (entry.cpu && !entry.cpu.includes(process.arch)) return false;
      return !(entry.libc && process.platform === 'linux' && !entry.libc.includes('glibc'));
    })
    .map(([path]) => path);
}

// npm prints nothing until it is done, which on a first install takes a minute or two: report
// how far it got every few seconds.
async function npm(args, what) {
  const started = Date.now();
  console.log(`${what}…`);
  const child = spawn('npm', [...args, '--no-audit', '--no-fund', '--loglevel=error'], {
    cwd: root,
    env: installEnv,
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  const packages = lockedPackages();
  const progress = setInterval(() => {
    const seconds = Math.round((Date.now() - started) / 1000);
    const unpacked = packages.filter((path) => existsSync(join(root, path, 'package.json'))).length;
    // npm fetches (or reads from its cache) for a while before it unpacks anything; after
    // unpacking it runs the packages' install scripts.
    let state = `${unpacked} of ${packages.length} packages unpacked`;
    if (unpacked === 0) state = `fetching ${packages.length} packages`;
    if (unpacked === packages.length)
      state = `all ${packages.length} packages unpacked, running their install scripts`;
    console.log(`  … ${state}, ${seconds} s`);
  }, 10_000);
  const status = await new Promise((resolve) => child.on('close', resolve));
  clearInterval(progress);
  if (status !== 0) {
    console.error(`npm ${args[0]} failed (exit code ${status}).`);
    process.exit(typeof status === 'number' ? status : 1);
  }
  console.log(`  done in ${Math.round((Date.now() - started) / 1000)} s`);
}

function nodeRuntime() {
  const node = existsSync(projectNode) ? projectNode : process.execPath;
  const probe = spawnSync(node, ['-p', 'process.versions.node + " " + process.versions.modules'], {
    encoding: 'utf8',
  });
  const [version = '', abi = ''] = probe.stdout.trim().split(' ');
  return { node, version, abi };
}

function atLeast(version, minimum) {
  const a = version.split('.').map(Number);
  const b = minimum.split('.').map(Number);
  for (let i = 0; i < 3; i += 1) {
    if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) > (b[i] ?? 0);
  }
  return true;
}

const lockHash = createHash('sha256').update(readFileSync(lockfile)).digest('hex');
let cleanInstall = false;
if (!existsSync(installed)) {
  await npm(
    ['ci'],
    'Installing dependencies (npm ci; about a minute and 250 MB the first time, Node.js 24 included)',
  );
  cleanInstall = true;
} else if (!existsSync(lockStamp) || readFileSync(lockStamp, 'utf8') !== lockHash) {
  await npm(['install'], 'The lockfile changed: updating dependencies (npm install)');
}

// npm skips an optional package whose download failed without saying so: the pinned Node.js
// package is then missing although the lockfile has it, and one more install fetches it.
const pinned = lockedPackages().includes(`node_modules/${platformPackage}`);
let runtime = nodeRuntime();
if (!atLeast(runtime.version, minimumNode) && pinned && !existsSync(projectNode)) {
  await npm(['ci'], `The Node.js package ${platformPackage} did not install: installing again (npm ci)`);
  cleanInstall = true;
  runtime = nodeRuntime();
}
writeFileSync(lockStamp, lockHash);
if (!atLeast(runtime.version, minimumNode)) {
  console.error(
    `Lumivo runs on Node.js ${minimumNode} or newer; found ${runtime.version || 'none'} at ${runtime.node}.\n` +
      (pinned
        ? `The Node.js package ${platformPackage} did not install: check the connection to the npm registry and run again.`
        : `There is no pinned Node.js package for ${process.platform}-${process.arch}: install Node.js 24 and run again.`),
  );
  process.exit(1);
}

// A checkout whose addons were built under another Node (an older install of this project)
// gets them rebuilt once for the Node it now runs on.
const builtFor = existsSync(abiStamp) ? readFileSync(abiStamp, 'utf8') : '';
if (!cleanInstall && builtFor !== runtime.abi) {
  await npm(['rebuild'], `Rebuilding native modules for Node.js ${runtime.version}`);
}
writeFileSync(abiStamp, runtime.abi);

// The script runs in a new npm process, on the runtime the calling npm runs on: its shell looks `node`
// up afresh (the one that started this file may have been found before the pinned package existed, on
// a fresh clone), and npm's own start-up writes nothing outside the checkout (npm on Node 24 would keep
// a compile cache in the system's temporary directory).
const then = process.argv.indexOf('--then');
if (then !== -1) {
  const [script, ...rest] = process.argv.slice(then + 1).filter((arg) => arg !== '--');
  if (script === undefined) {
    console.error('--then needs the name of an npm script.');
    process.exit(2);
  }
  const npmArgs = ['run', '--silent', script, ...(rest.length > 0 ? ['--', ...rest] : [])];
  const npmCli = process.env.npm_execpath;
  const child = npmCli?.endsWith('.js')
    ? spawn(process.env.npm_node_execpath ?? process.execPath, [npmCli, ...npmArgs], {
        cwd: root,
        stdio: 'inherit',
      })
    : spawn('npm', npmArgs, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.on('close', (code, signal) => {
    if (signal !== null) {
      // Ends the same way the script did.
      process.removeAllListeners(signal);
      process.kill(process.pid, signal);
    } else process.exit(code ?? 1);
  });
}
