// Long fuzzing run: `npm run bench -- --fuzz`. Runs the property tests of both workspaces with many
// more cases than CI and a fresh seed; rerun a failure with the printed LUMIVO_FUZZ_SEED.
import { spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const DEFAULT_RUNS = 5000;

function runVitest(workspace: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<number> {
  // vitest's own entry point, run by this Node: no npx in between, so the child is the test run.
  const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs');
  const child = spawn(process.execPath, [vitest, 'run', ...args], {
    cwd: join(root, workspace),
    env,
    stdio: 'inherit',
  });
  return new Promise((resolve) => child.on('exit', (code) => resolve(code ?? 1)));
}

export async function runFuzz(): Promise<number> {
  const seed = process.env.LUMIVO_FUZZ_SEED ?? String(randomInt(1, 2 ** 31));
  const runs = process.env.LUMIVO_FUZZ_RUNS ?? String(DEFAULT_RUNS);
  console.log(`fuzzing with LUMIVO_FUZZ_RUNS=${runs} LUMIVO_FUZZ_SEED=${seed}`);
  const env = { ...process.env, LUMIVO_FUZZ_RUNS: runs, LUMIVO_FUZZ_SEED: seed };
  const app = await runVitest('app', ['--project', 'unit', 'test/fuzz'], env);
  const server = await runVitest('server', ['test/fuzz'], env);
  const failed = app !== 0 || server !== 0;
  console.log(
    failed
      ? `fuzzing FAILED (app ${app}, server ${server}); repeat with LUMIVO_FUZZ_SEED=${seed} LUMIVO_FUZZ_RUNS=${runs}`
      : `fuzzing passed: ${runs} runs per property, seed ${seed}`,
  );
  return failed ? 1 : 0;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) process.exitCode = await runFuzz();
