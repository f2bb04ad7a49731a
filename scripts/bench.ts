// Performance figures: run with `npm run bench`. Prints one table of every figure with its target.
// Set LUMIVO_BENCH_DATABASE_URL to a (throwaway) PostgreSQL database to measure HTTP on it too.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runPageLoadBench } from '../app/bench/page-load/run-page-load-bench.ts';
import { httpBenchRows, runHttpBench } from '../server/scripts/bench-http.ts';
import { materialsBenchRows, runMaterialsBench } from '../server/scripts/bench-materials.ts';
import { runOcrBench } from '../server/scripts/bench-ocr.ts';
import { runScoringBench, scoringBenchRows } from '../server/scripts/bench-scoring.ts';
import { abuseRows, runAbuseLoad } from '../server/scripts/load-abuse.ts';
import { formatLoadFigures, runFamilyFlowLoad } from '../server/scripts/load-family-flow.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'app', 'dist');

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

type Row = readonly [figure: string, value: string, target: string];

function printTable(rows: readonly Row[]): void {
  const header: Row = ['Figure', 'Value', 'Target'];
  const widths = header.map((_, i) => Math.max(...[header, ...rows].map((r) => r[i]!.length)));
  const line = (r: Row) => `| ${r.map((cell, i) => cell.padEnd(widths[i]!)).join(' | ')} |`;
  console.log(
    [line(header), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...rows.map(line)].join('\n'),
  );
}

async function main(): Promise<void> {
  if (!existsSync(join(dist, 'index.html'))) {
    const build = spawn('npm', ['run', 'build', '--workspace', 'app'], { cwd: root, stdio: 'inherit' });
    await new Promise((resolve) => build.on('exit', resolve));
  }
  const rows: Row[] = [];
  process.stderr.write('measuring page loads in Chromium …\n');
  rows.push(...(await runPageLoadBench()).rows);
  rows.push(['server start to first answer', `${(await serverStartMs()).toFixed(0)} ms`, '']);

  process.stderr.write('measuring HTTP throughput …\n');
  rows.push(...httpBenchRows(await runHttpBench()).map(([f, v]): Row => [f, v, '']));

  process.stderr.write('running the family-flow load …\n');
  const postgresUrl = process.env.LUMIVO_BENCH_DATABASE_URL;
  const loads = [{ database: 'SQLite', load: await runFamilyFlowLoad() }];
  if (postgresUrl !== undefined && postgresUrl !== '') {
    loads.push({ database: 'PostgreSQL', load: await runFamilyFlowLoad({ databaseUrl: postgresUrl }) });
  }
  for (const { database, load } of loads) {
    rows.push([
      `load: family flow, ${load.users} users × ${load.rounds} rounds on ${database}`,
      `${load.requests} requests in ${load.seconds.toFixed(1)} s, p99 ${load.p99Ms.toFixed(1)} ms; ` +
        (load.errors === 0 ? 'zero errors' : formatLoadFigures(load).slice(1).join(' ')),
      'zero errors, <= 60 s',
    ]);
  }

  process.stderr.write('running the abuse load …\n');
  rows.push(...abuseRows(await runAbuseLoad()));

  process.stderr.write('scoring the labelled answers …\n');
  rows.push(...scoringBenchRows(await runScoringBench()));
  process.stderr.write('reading the labelled materials …\n');
  rows.push(...materialsBenchRows(runMaterialsBench()));

  process.stderr.write('measuring server-side recognition …\n');
  const ocr = await runOcrBench();
  rows.push([
    'server OCR of the test image (tesseract.js, Node)',
    `${ocr.coldMs.toFixed(0)} ms first page with start-up, ${ocr.warmMs.toFixed(0)} ms/page warm; ` +
      `text ${ocr.textFound ? 'found' : 'MISSING'}`,
    '',
  ]);
  rows.push(['PDF text of the test PDF', `${ocr.pdfMs.toFixed(0)} ms`, '']);
  rows.push(...(await (await import('../app/bench/ocr/run-ocr-bench.ts')).runOcrBench()).rows);

  process.stderr.write('running a dictation with its page hidden (about two minutes) …\n');
  const dictation = await (await import('../app/bench/dictation/run-dictation-bench.ts')).runDictationBench();
  rows.push(...dictation.rows);

  printTable(rows);
  if (loads.some(({ load }) => load.errors > 0)) process.exitCode = 1;
}

await main();
