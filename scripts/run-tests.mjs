// Runs the repository's test suites one after another, each to its end even when an earlier one
// failed. Each suite's output goes to .tmp/test-logs/<suite>.log; the terminal gets one line per
// suite (passed, failed, skipped), the output of the suites that failed, and a last line
// "N passed, N failed". Exits non-zero when anything failed.
//
//   node scripts/run-tests.mjs [name…]    (a name picks the suites whose name starts with it: app, server…)
//
// Every suite runs with TMPDIR set to .tmp/tmp, emptied before and after the run, so that what the
// tests write to the temporary directory stays inside the checkout. Only tsx's compile cache stays
// there from run to run: the servers the tests start would otherwise compile their sources afresh.
import { spawn } from 'node:child_process';
import { createWriteStream, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { delimiter, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stripVTControlCharacters } from 'node:util';

const root = fileURLToPath(new URL('..', import.meta.url));
const logDir = join(root, '.tmp', 'test-logs');
const tmpDir = join(root, '.tmp', 'tmp');

const typecheck = ['tsc', '-p', 'tsconfig.json', '--noEmit'];

/**
 * `counts` says how the suite reports its tests: 'vitest' and 'playwright' through their JSON
 * reporters; a suite without is a single check (lint, a type check) that passes or fails as a whole.
 */
const suites = [
  { name: 'lint', cwd: '.', argv: ['biome', 'check', '.'] },
  { name: 'shared types', cwd: 'shared', argv: typecheck },
  { name: 'shared', cwd: 'shared', argv: ['vitest', 'run'], counts: 'vitest' },
  { name: 'server types', cwd: 'server', argv: typecheck },
  { name: 'server on SQLite', cwd: 'server', argv: ['vitest', 'run'], counts: 'vitest' },
  {
    name: 'server on PostgreSQL',
    cwd: 'server',
    argv: ['node', '--import', 'tsx', 'scripts/postgres-cluster.ts', '--if-available', '--', 'vitest', 'run'],
    counts: 'vitest',
  },
  { name: 'app types', cwd: 'app', argv: typecheck },
  { name: 'app unit', cwd: 'app', argv: ['vitest', 'run', '--project', 'unit'], counts: 'vitest' },
  { name: 'app browser', cwd: 'app', argv: ['vitest', 'run', '--project', 'browser'], counts: 'vitest' },
  {
    name: 'app media',
    cwd: 'app',
    argv: ['vitest', 'run', '-c', 'vitest.media.config.ts'],
    counts: 'vitest',
  },
  {
    name: 'app speech',
    cwd: 'app',
    argv: ['vitest', 'run', '-c', 'vitest.speech.config.ts'],
    counts: 'vitest',
  },
  { name: 'app end-to-end', cwd: 'app', argv: ['playwright', 'test'], counts: 'playwright' },
];

/** Empties the suites' temporary directory but for tsx's compile cache (tsx-<uid>, tsx-cache-<uid>). */
function clearTmp() {
  mkdirSync(tmpDir, { recursive: true });
  for (const name of readdirSync(tmpDir)) {
    if (!name.startsWith('tsx-')) rmSync(join(tmpDir, name), { recursive: true, force: true });
  }
}

const slug = (name) => name.toLowerCase().replace(/[^a-z0-9]+/g, '-');

function selected(names) {
  if (names.length === 0) return suites;
  const chosen = suites.filter((s) => names.some((n) => s.name === n || s.name.startsWith(`${n} `)));
  if (chosen.length === 0) {
    console.error(
      `No suite is named ${names.join(', ')}; the suites are: ${suites.map((s) => s.name).join(', ')}.`,
    );
    process.exit(2);
  }
  return chosen;
}

function reporterArgs(suite, report) {
  if (suite.counts === 'vitest')
    return ['--reporter=default', '--reporter=json', `--outputFile.json=${report}`];
  if (suite.counts === 'playwright') return ['--reporter=list,json'];
  return [];
}

let running;

function run(suite, report, log) {
  const bin = join(root, 'node_modules', '.bin');
  const env = {
    ...process.env,
    PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`,
    TMPDIR: tmpDir,
    TMP: tmpDir,
    TEMP: tmpDir,
    ...(suite.counts === 'playwright' ? { PLAYWRIGHT_JSON_OUTPUT_FILE: report } : {}),
    ...(process.stdout.isTTY ? { FORCE_COLOR: '1' } : {}),
  };
  const [command, ...args] = [...suite.argv, ...reporterArgs(suite, report)];
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: join(root, suite.cwd),
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group, so that an interrupted run can stop the suite with its browsers.
      detached: process.platform !== 'win32',
      shell: process.platform === 'win32',
    });
    running = child;
    child.stdout.pipe(log, { end: false });
    child.stderr.pipe(log, { end: false });
    child.once('error', (error) => {
      log.write(`${error.message}\n`);
      resolve(127);
    });
    child.once('close', (code, signal) => {
      running = undefined;
      resolve(code ?? (signal === null ? 1 : 128));
    });
  });
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

/** Tests passed, failed and skipped, from the suite's report; undefined when it wrote none. */
function countsOf(suite, report, status) {
  if (suite.counts === undefined)
    return { passed: status === 0 ? 1 : 0, failed: status === 0 ? 0 : 1, skipped: 0 };
  const json = readJson(report);
  if (json === undefined) return undefined;
  if (suite.counts === 'vitest') {
    return {
      passed: json.numPassedTests,
      failed: json.numFailedTests,
      skipped: json.numPendingTests + json.numTodoTests,
    };
  }
  const stats = json.stats;
  return { passed: stats.expected + stats.flaky, failed: stats.unexpected, skipped: stats.skipped };
}

const plain = stripVTControlCharacters;

function lastLine(text) {
  const lines = plain(text).trim().split('\n');
  return lines.at(-1)?.trim() ?? '';
}

/** The log without the lines of tests and files that passed. */
function failureOutput(text) {
  return text
    .split('\n')
    .filter((line) => !/^\s*✓ /.test(plain(line)))
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

function seconds(ms) {
  return ms < 60_000
    ? `${(ms / 1000).toFixed(1)} s`
    : `${Math.floor(ms / 60_000)} min ${Math.round((ms % 60_000) / 1000)} s`;
}

async function main() {
  const chosen = selected(process.argv.slice(2));
  rmSync(logDir, { recursive: true, force: true });
  clearTmp();
  mkdirSync(logDir, { recursive: true });
  const width = Math.max(...chosen.map((s) => s.name.length));
  console.log(
    `Running ${chosen.length} suite(s); their output goes to ${relative(process.cwd(), logDir) || '.'}/.`,
  );

  const started = performance.now();
  const failedSuites = [];
  let passed = 0;
  let failed = 0;
  for (const suite of chosen) {
    const id = slug(suite.name);
    const logPath = join(logDir, `${id}.log`);
    const report = join(logDir, `${id}.json`);
    const log = createWriteStream(logPath);
    const suiteStarted = performance.now();
    const status = await run(suite, report, log);
    await new Promise((resolve) => log.end(resolve));
    const took = seconds(performance.now() - suiteStarted);
    const output = readFileSync(logPath, 'utf8');
    const label = suite.name.padEnd(width);

    let counts = countsOf(suite, report, status);
    if (counts === undefined && status === 0) {
      // The suite decided not to run (e.g. no PostgreSQL server is installed); it says why.
      console.log(`  - ${label}  skipped: ${lastLine(output)}`);
      continue;
    }
    counts ??= { passed: 0, failed: 0, skipped: 0 };
    // A suite that exits with an error beyond its tests (a file that does not load, an error
    // outside any test, a failed setup) counts as one failure.
    const broken = status !== 0 && counts.failed === 0;
    if (broken) counts = { ...counts, failed: 1 };
    passed += counts.passed;
    failed += counts.failed;
    const mark = counts.failed === 0 ? '✓' : '✗';
    const note = broken ? `, exit code ${status}` : '';
    console.log(
      `  ${mark} ${label}  ${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped${note}  (${took})`,
    );
    if (counts.failed > 0) failedSuites.push({ suite, logPath, output });
  }
  clearTmp();

  for (const { suite, logPath, output } of failedSuites) {
    console.log(`\n──── ${suite.name} failed (whole output: ${relative(process.cwd(), logPath)}) ────`);
    console.log(failureOutput(output));
  }
  if (failedSuites.length > 0) console.log();
  console.log(`${chosen.length} suite(s) in ${seconds(performance.now() - started)}`);
  console.log(`${passed} passed, ${failed} failed`);
  return failed === 0 ? 0 : 1;
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (running?.pid !== undefined) {
      try {
        process.kill(process.platform === 'win32' ? running.pid : -running.pid, signal);
      } catch {
        // already gone
      }
    }
    clearTmp();
    process.exit(130);
  });
}

process.exitCode = await main();
