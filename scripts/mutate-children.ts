// Loaded by the mutation-testing test configuration. Stryker marks the active
// mutant on a global of the test process; children inherit the environment, and
// instrumented code reads the same mark from it when the global is unset.
// A mutant of the code that stops processes leaves processes running: after
// each test file, those that carry this file's mark are ended.
// A child the tests start keeps to the signal fence (test/signal-guard-core.ts) of the test
// process that started it.
// The sandbox Stryker copies the checkout into has no ".git", so it would count
// as a packaged build: an empty marker keeps it a development one.
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, inject } from 'vitest';
import { ownStart } from '../test/signal-guard-core.ts';

const NAMESPACE = '__stryker__';
const ENV = '__STRYKER_ACTIVE_MUTANT__';
const MARK = 'KW_MUTATE_RUN';

// A string, not a URL: a page environment's URL is not Node's.
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
if (!existsSync(join(root, '.git'))) {
  try {
    writeFileSync(join(root, '.git'), '', { flag: 'wx' });
  } catch {
    // Another worker wrote it first.
  }
}

const mark = `${MARK}=${process.pid}-${Date.now()}`;

// Where tests are filtered, Stryker activates a mutant in a hook that runs after the test
// file's imports: a mutant of code that runs at import (a module's constants) would never be
// active, and would survive whatever the tests check. Here it is active before the imports.
const provided = inject as unknown as (key: string) => unknown;
if (provided('mode') === 'mutant') {
  const name = String(provided('globalNamespace') ?? NAMESPACE);
  const space = globalThis as unknown as Record<string, { activeMutant?: unknown } | undefined>;
  (space[name] ??= {}).activeMutant = provided('activeMutant');
}

beforeAll(() => {
  const ns = (globalThis as unknown as Record<string, { activeMutant?: string } | undefined>)[NAMESPACE];
  if (ns?.activeMutant === undefined) delete process.env[ENV];
  else process.env[ENV] = String(ns.activeMutant);
  process.env[MARK] = mark.slice(MARK.length + 1);
  // A mutant of the code that stops processes may aim at processes the tests did not start: the
  // children this file's tests start keep to the signal fence of the test process itself.
  process.env.KW_SIGNAL_GUARD_SINCE = String(ownStart() ?? '');
  const preload = `--import=${join(root, 'test', 'signal-guard-preload.ts')}`;
  const options = process.env.NODE_OPTIONS ?? '';
  if (!options.split(' ').includes(preload)) process.env.NODE_OPTIONS = `${options} ${preload}`.trim();
});

afterAll(() => {
  if (process.platform !== 'linux') return;
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    try {
      if (readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').includes(mark))
        process.kill(pid, 'SIGKILL');
    } catch {
      // Gone, or not ours to read.
    }
  }
});
