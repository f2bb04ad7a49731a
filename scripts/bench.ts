// Performance figures: run with `npm run bench` (`npm run bench -- --server-only` for the server's
// alone). Prints one table of every figure with its target. The server is measured on SQLite and on
// PostgreSQL: LUMIVO_BENCH_DATABASE_URL names a (throwaway) database, else a throwaway cluster is
// started when PostgreSQL is installed.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runPageLoadBench } from '../app/bench/page-load/run-page-load-bench.ts';
import { httpBenchRows, runHttpBench } from '../server/scripts/bench-http.ts';
import { materialsBenchRows, runMaterialsBench } from '../server/scripts/bench-materials.ts';
import { runServerOcrBench } from '../server/scripts/bench-ocr.ts';
import { runScoringBench, scoringBenchRows } from '../server/scripts/bench-scoring.ts';
import { measureStartUp, type StartUp } from '../server/scripts/bench-server.ts';
import { abuseRows, runAbuseLoad } from '../server/scripts/load-abuse.ts';
import {
  formatLoadFigures,
  LOAD_TARGETS,
  type LoadFigures,
  meetsLoadTargets,
  runFamilyFlowLoad,
} from '../server/scripts/load-family-flow.ts';
import { findPostgresBin, startPostgresCluster } from '../server/scripts/postgres-cluster.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'app', 'dist');
const START_UPS = 3;
/** Our start-up may take at most this many times bare Fastify's. */
const START_UP_TARGET = 2;

type Row = readonly [figure: string, value: string, target: string];

function printTable(rows: readonly Row[]): void {
  const header: Row = ['Figure', 'Value', 'Target'];
  const widths = header.map((_, i) => Math.max(...[header, ...rows].map((r) => r[i]!.length)));
  const line = (r: Row) => `| ${r.map((cell, i) => cell.padEnd(widths[i]!)).join(' | ')} |`;
  console.log(
    [line(header), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...rows.map(line)].join('\n'),
  );
}

/**
 * Start-ups of ours and of bare Fastify, taken in turns; the median of each. Ours is timed as every
 * start but the first after a build (with its compiled code kept), and as that first one.
 */
async function startUpRow(): Promise<Row> {
  const ours: StartUp[] = [];
  const firstAfterBuild: StartUp[] = [];
  const bare: StartUp[] = [];
  for (let i = 0; i < START_UPS; i++) {
    bare.push(await measureStartUp('bare'));
    ours.push(await measureStartUp('lumivo'));
    firstAfterBuild.push(await measureStartUp('lumivo', { compileCache: false }));
  }
  const mid = (list: readonly StartUp[], key: keyof StartUp) =>
    [...list].map((s) => s[key]).sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
  const ratioTo = (list: readonly StartUp[]) => mid(list, 'ms') / Math.max(mid(bare, 'ms'), 1);
  const ratio = ratioTo(ours);
  const firstRatio = ratioTo(firstAfterBuild);
  const met = ratio <= START_UP_TARGET && firstRatio <= START_UP_TARGET;
  return [
    'server start to first answer (median of 3)',
    `${mid(ours, 'ms').toFixed(0)} ms vs bare Fastify ${mid(bare, 'ms').toFixed(0)} ms: ${ratio.toFixed(2)}×; ` +
      `first start after a build ${mid(firstAfterBuild, 'ms').toFixed(0)} ms: ${firstRatio.toFixed(2)}× ` +
      `${met ? 'OK' : 'ABOVE'}; resident ${mid(ours, 'rssMb').toFixed(0)} MB vs ${mid(bare, 'rssMb').toFixed(0)} MB`,
    `both <= ${START_UP_TARGET}× bare`,
  ];
}

function loadRow(database: string, load: LoadFigures): Row {
  return [
    `load: family flow, ${load.users} users for ${load.seconds.toFixed(0)} s on ${database}`,
    `${load.requests} requests (${Math.round(load.requestsPerSecond)} req/s), p50 ${load.p50Ms.toFixed(1)} ms, ` +
      `p99 ${load.p99Ms.toFixed(1)} ms (${(load.p99Ms / Math.max(load.p50Ms, 0.001)).toFixed(1)}× p50), ` +
      `max ${load.maxMs.toFixed(0)} ms; fresh /healthz p99 ${load.healthz.p99Ms.toFixed(1)} ms; ` +
      `${load.errors === 0 ? 'zero errors' : formatLoadFigures(load).slice(1).join(' ')} ` +
      `${meetsLoadTargets(load) ? 'OK' : 'MISSED'}`,
    `p99 <= ${LOAD_TARGETS.p99Ms} ms and <= ${LOAD_TARGETS.p99OverP50}× p50, zero errors`,
  ];
}

/** A PostgreSQL database for the server's figures: the configured one, or a throwaway cluster. */
async function benchPostgres(): Promise<{ readonly url: string; stop(): void } | undefined> {
  const configured = process.env.LUMIVO_BENCH_DATABASE_URL;
  if (configured !== undefined && configured !== '') return { url: configured, stop: () => undefined };
  if (findPostgresBin() === undefined) return undefined;
  const cluster = await startPostgresCluster();
  // An interrupted bench stops its cluster too.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      cluster.stop();
      process.exit(130);
    });
  }
  return cluster;
}

/** The server's figures on each database: start-up, HTTP throughput against bare Fastify, the loads. */
async function serverRows(): Promise<{ readonly rows: readonly Row[]; readonly failed: boolean }> {
  const rows: Row[] = [];
  process.stderr.write('timing start-ups …\n');
  rows.push(await startUpRow());
  const postgres = await benchPostgres();
  try {
    process.stderr.write('measuring HTTP throughput …\n');
    rows.push(...httpBenchRows(await runHttpBench({ databaseUrl: postgres?.url })));
    process.stderr.write('running the family-flow load …\n');
    const loads = [{ database: 'SQLite', load: await runFamilyFlowLoad() }];
    if (postgres !== undefined) {
      loads.push({ database: 'PostgreSQL', load: await runFamilyFlowLoad({ databaseUrl: postgres.url }) });
    } else {
      rows.push(['load: family flow on PostgreSQL', 'not measured (no PostgreSQL)', '']);
    }
    rows.push(...loads.map(({ database, load }) => loadRow(database, load)));
    return { rows, failed: loads.some(({ load }) => load.errors > 0) };
  } finally {
    postgres?.stop();
  }
}

async function main(): Promise<void> {
  if (process.argv.includes('--server-only')) {
    const server = await serverRows();
    printTable(server.rows);
    if (server.failed) process.exitCode = 1;
    return;
  }
  if (!existsSync(join(dist, 'index.html'))) {
    const build = spawn('npm', ['run', 'build', '--workspace', 'app'], { cwd: root, stdio: 'inherit' });
    await new Promise((resolve) => build.on('exit', resolve));
  }
  const rows: Row[] = [];
  process.stderr.write('measuring page loads in Chromium …\n');
  rows.push(...(await runPageLoadBench()).rows);
  const server = await serverRows();
  rows.push(...server.rows);

  process.stderr.write('running the abuse load …\n');
  rows.push(...abuseRows(await runAbuseLoad()));

  process.stderr.write('scoring the labelled answers …\n');
  rows.push(...scoringBenchRows(await runScoringBench()));
  process.stderr.write('reading the labelled materials …\n');
  rows.push(...materialsBenchRows(runMaterialsBench()));

  process.stderr.write('measuring recognition: the server, then the app in Chromium, on the same pages …\n');
  const { runOcrBench } = await import('../app/bench/ocr/run-ocr-bench.ts');
  const ocr = await runOcrBench({
    server: (corpus, dir) =>
      runServerOcrBench({
        dir,
        images: corpus.images.map((i) => i.file),
        pdfs: corpus.pdfs.map((p) => p.file),
      }),
  });
  rows.push(...ocr.rows);

  process.stderr.write('running a dictation with its page hidden (about two minutes) …\n');
  const dictation = await (await import('../app/bench/dictation/run-dictation-bench.ts')).runDictationBench();
  rows.push(...dictation.rows);

  printTable(rows);
  if (server.failed) process.exitCode = 1;
}

await main();
