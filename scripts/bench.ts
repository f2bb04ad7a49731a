// Performance figures: run with `npm run bench`. Prints one line per figure with its target.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { formatScoringBench, runScoringBench } from '../server/scripts/bench-scoring.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'app', 'dist');

function initialJsGzipBytes(): number {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const refs = new Set<string>();
  for (const m of html.matchAll(/<script[^>]*\bsrc="([^"]+\.js)"/g)) refs.add(m[1]!);
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+\.js)"/g)) refs.add(m[1]!);
  let total = 0;
  for (const ref of refs) total += gzipSync(readFileSync(join(dist, ref.replace(/^\//, '')))).length;
  return total;
}

async function serverStartMs(): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumivo-bench-'));
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LUMIVO_DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const m = /running at (http:\/\/\S+)/.exec(out);
        if (m) resolve(m[1]!);
      });
      child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    const res = await fetch(`${url}/healthz`);
    await res.text();
    return performance.now() - started;
  } finally {
    child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (process.argv.includes('--fuzz')) {
    const { runFuzz } = await import('./fuzz.ts');
    process.exit(await runFuzz());
  }
  if (!existsSync(join(dist, 'index.html'))) {
    const build = spawn('npm', ['run', 'build', '--workspace', 'app'], { cwd: root, stdio: 'inherit' });
    await new Promise((resolve) => build.on('exit', resolve));
  }
  const js = initialJsGzipBytes();
  console.log(
    `initial JS of "/" (gzip): ${(js / 1024).toFixed(1)} KB (target <= 170 KB) ${js <= 170 * 1024 ? 'OK' : 'OVER'}`,
  );
  const ms = await serverStartMs();
  console.log(`server start to first answer: ${ms.toFixed(0)} ms`);
  for (const line of formatScoringBench(runScoringBench())) console.log(line);
}

await main();
