// Runs every benchmark in this folder, one after another, each in its own
// process so that one cannot warm or load the next. Exits non-zero when any
// bench crashed, missed one of its goals, or ran past its time.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MISSED_EXIT } from './lib/goals.ts';

/** The longest one bench may run; one still running then is stopped and counts as crashed. */
const BENCH_LIMIT_MS = 240_000;
const folder = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(folder)
  .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts') && name !== 'run.ts')
  .filter((name) => only.length === 0 || only.some((wanted) => name.includes(wanted)))
  .sort();

const missed: string[] = [];
const crashed: string[] = [];
for (const name of files) {
  console.log(`\n== ${name}`);
  const began = Date.now();
  const result = spawnSync(process.execPath, [join(folder, name)], {
    stdio: 'inherit',
    timeout: BENCH_LIMIT_MS,
    killSignal: 'SIGKILL',
  });
  if (result.error && 'code' in result.error && result.error.code === 'ETIMEDOUT') {
    crashed.push(name);
    console.log(`${name} ran past ${BENCH_LIMIT_MS / 1000} s and was stopped`);
  } else if (result.status === MISSED_EXIT) missed.push(name);
  else if (result.status !== 0) {
    crashed.push(name);
    console.log(`${name} failed with ${result.status ?? result.signal}`);
  }
  console.log(`${name}: ${((Date.now() - began) / 1000).toFixed(0)} s (at most ${BENCH_LIMIT_MS / 1000} s)`);
}
console.log(`\n== ${files.length} benches`);
if (missed.length > 0) console.log(`goals MISSED in: ${missed.join(', ')}`);
if (crashed.length > 0) console.log(`crashed: ${crashed.join(', ')}`);
if (missed.length === 0 && crashed.length === 0) console.log('every goal met');
process.exitCode = missed.length === 0 && crashed.length === 0 ? 0 : 1;
