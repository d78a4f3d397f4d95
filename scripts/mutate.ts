// Mutation testing by area: `npm run mutate -- <area>` plants small faults in
// the area's production code (StrykerJS), runs the tests that cover it
// against each one, and prints the share the tests caught. A developer tool
// like the benches: not part of the test run. `npm run mutate` alone lists the
// areas. Results are kept per area under reports/mutation/ so that a rerun
// tests only the mutants whose code or tests changed. `--concurrency N` (or
// MUTATE_CONCURRENCY=N) sets how many test processes run at once; 4 unless told.
// `--only` runs part of an area with results of its own; `--from-slices` starts a
// run over the whole area from the kept results of those parts.
import { tmpdir } from 'node:os';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { mergeKeptReports, reusableResults, type FullKeptReport, type KeptReport } from './mutate-results.ts';
import { dirname, join } from 'node:path';
import { Stryker } from '@stryker-mutator/core';
import type { PartialStrykerOptions } from '@stryker-mutator/api/core';

interface Area {
  what: string;
  /** Production files to mutate (globs, `!` to leave out). */
  mutate: string[];
  /** Test files that cover them, e2e tests included where they are the only cover. */
  tests: string[];
}

const NOT_TESTS = ['!**/*.test.ts', '!**/test-fixtures/**'];
/** The browser panel's state and views, on the workspace page's floors but tested by the browser's tests. */
const BROWSER_PAGE_FLOORS = ['v2/renderer/state/browser-panel-state.ts', 'v2/renderer/views/browser-*.ts'];

export const AREAS: Record<string, Area> = {
  'runner-common': {
    what: 'what both runners share: the process holder, confined files, receipts, the egress guard',
    mutate: ['runner/common/*.ts', ...NOT_TESTS],
    tests: [
      'runner/common/*.test.ts',
      'runner/src/held-processes.test.ts',
      'runner/src/confined-swap.test.ts',
      'runner/src/device-runner-files.test.ts',
      'v2/main/runner/held-processes.test.ts',
      'v2/main/runner/confined-swap.test.ts',
      'v2/main/runner/local-runner-files.test.ts',
    ],
  },
  runners: {
    what: 'the device runner and the local runner with their shared layer',
    mutate: ['runner/common/*.ts', 'runner/src/*.ts', 'v2/main/runner/*.ts', ...NOT_TESTS],
    tests: ['runner/**/*.test.ts', 'v2/main/runner/*.test.ts'],
  },
  'chromium-store': {
    what: 'kept website storage on Chromium: the sealed partition store and the secret it is sealed with',
    mutate: ['platform/chromium/partition-storage.ts', 'platform/chromium/secret-storage.ts'],
    // The store's own tests; partition-storage.test.ts adds an older file opened on real Chromium.
    tests: [
      'platform/chromium/partition-store.test.ts',
      'platform/chromium/origin-log-writes.test.ts',
      'platform/chromium/partition-restart.test.ts',
      'platform/chromium/secret-storage.test.ts',
      'platform/chromium/partition-store-clear.test.ts',
    ],
  },
  'chromium-sessions': {
    what: 'sessions on Chromium: cookies and local storage put back into a partition, kept, and cleared',
    mutate: [
      'platform/chromium/chromium-session.ts',
      'platform/chromium/session-cookies.ts',
      'platform/chromium/session-route.ts',
      'platform/chromium/storage-restore.ts',
    ],
    tests: [
      'platform/chromium/website-storage.test.ts',
      'platform/chromium/website-storage-kill.test.ts',
      'platform/chromium/kept-local-storage.test.ts',
      'platform/chromium/local-storage-on-close.test.ts',
      'platform/chromium/local-storage-settle.test.ts',
      'platform/chromium/session-cookie-jar.test.ts',
      'platform/chromium/session-cookie-writes.test.ts',
      'platform/chromium/session-requests.test.ts',
      'platform/chromium/session-settings.test.ts',
      'platform/chromium/storage-clear-opening.test.ts',
      'platform/chromium/page-storage-follow.test.ts',
      'platform/chromium/page-start-closed.test.ts',
      'platform/chromium/session-context-ready.test.ts',
      'platform/chromium/session-close.test.ts',
      'platform/chromium/desktop-sessions-windowed.test.ts',
      'platform/chromium/chromium.test.ts',
      'test/e2e/local-storage-kill.e2e.test.ts',
    ],
  },
  host: {
    what: 'the personal host (main-process side of the personal view)',
    mutate: ['src/host/**/*.ts', ...NOT_TESTS],
    tests: ['src/host/**/*.test.ts'],
  },
  page: {
    what: 'the personal page',
    mutate: ['src/page/**/*.ts', '!src/page/features/voice/**', ...NOT_TESTS],
    // Test globs are handed to the test runner, which knows no `!`: what is left out is left unnamed.
    tests: [
      'src/page/*.test.ts',
      'src/page/{state,views}/**/*.test.ts',
      'src/page/features/*.test.ts',
      'src/page/features/{attachments,chat,connectors}/**/*.test.ts',
    ],
  },
  browser: {
    what: 'the workspace browser: main side and page side',
    mutate: [
      'v2/main/browser/**/*.ts',
      'v2/renderer/features/browser/**/*.ts',
      ...BROWSER_PAGE_FLOORS,
      ...NOT_TESTS,
    ],
    tests: ['v2/main/browser/**/*.test.ts', 'v2/renderer/features/browser/**/*.test.ts'],
  },
  voice: {
    what: 'voice calls: the call layer and its page',
    // The audio stand-ins are test support beside the code.
    mutate: [
      'src/voice/**/*.ts',
      'src/page/features/voice/**/*.ts',
      '!src/voice/page/audio-fakes.ts',
      ...NOT_TESTS,
    ],
    tests: ['src/voice/**/*.test.ts', 'src/page/features/voice/**/*.test.ts'],
  },
  capabilities: {
    what: 'devices and capabilities',
    mutate: ['src/capabilities/**/*.ts', ...NOT_TESTS],
    tests: ['src/capabilities/**/*.test.ts'],
  },
  computer: {
    what: 'the computer (remote desktop stream and control)',
    mutate: ['src/computer/**/*.ts', ...NOT_TESTS],
    tests: ['src/computer/**/*.test.ts'],
  },
  'workspace-page': {
    what: 'the workspace page: state and views',
    mutate: [
      'v2/renderer/**/*.ts',
      '!v2/renderer/features/browser/**',
      ...BROWSER_PAGE_FLOORS.map((path) => `!${path}`),
      ...NOT_TESTS,
    ],
    tests: [
      'v2/renderer/*.test.ts',
      'v2/renderer/{state,views}/**/*.test.ts',
      'v2/renderer/features/*.test.ts',
      'v2/renderer/features/voice/**/*.test.ts',
    ],
  },
  main: {
    what: 'the workspace main process (without its runner and browser)',
    mutate: ['v2/main/**/*.ts', '!v2/main/runner/**', '!v2/main/browser/**', ...NOT_TESTS],
    tests: ['v2/main/*.test.ts', 'v2/main/{updates,voice}/**/*.test.ts'],
  },
};

/** The folders of production code, where ambient module declarations live. */
const AMBIENT_FOLDERS = ['src', 'v2', 'platform', 'runner', 'shared', 'computer-runtime'];
const TSCONFIG = (name: string): string => `reports/mutation/tsconfig/${name}.json`;

/** A compiler configuration that holds the area's production files and, through their imports, what they need. */
function writeTsconfig(name: string, area: Area): void {
  const fromConfig = (glob: string): string =>
    glob.startsWith('!') ? `../../../${glob.slice(1)}` : `../../../${glob}`;
  const config = {
    extends: '../../../tsconfig.json',
    // The source folders' ambient declarations too: a slice's imports may need one it does not list.
    include: [
      ...area.mutate.filter((glob) => !glob.startsWith('!')).map(fromConfig),
      ...AMBIENT_FOLDERS.map((folder) => `../../../${folder}/**/*.d.ts`),
    ],
    exclude: ['../../../node_modules', ...area.mutate.filter((glob) => glob.startsWith('!')).map(fromConfig)],
  };
  mkdirSync(dirname(TSCONFIG(name)), { recursive: true });
  writeFileSync(TSCONFIG(name), `${JSON.stringify(config, null, 2)}\n`);
}

/** Stryker's options for one area. */
export function strykerOptions(name: string, area: Area, concurrency = 4): PartialStrykerOptions {
  // A run over part of an area keeps its own results and sandbox, so that slices may run side by side.
  return {
    testRunner: 'vitest',
    plugins: ['@stryker-mutator/vitest-runner', '@stryker-mutator/typescript-checker'],
    vitest: { configFile: 'scripts/mutate-vitest.config.ts', related: false },
    checkers: ['typescript'],
    // Only the area and what it imports are compiled: a type error elsewhere in the tree stops no run.
    tsconfigFile: TSCONFIG(name),
    typescriptChecker: { prioritizePerformanceOverAccuracy: true },
    mutate: area.mutate,
    testFiles: area.tests,
    coverageAnalysis: 'perTest',
    // Other work shares the machine.
    concurrency,
    incremental: true,
    incrementalFile: `reports/mutation/${name}.incremental.json`,
    // Runner and browser tests spawn processes: a busy machine needs room.
    timeoutMS: 30_000,
    dryRunTimeoutMinutes: 30,
    ignorePatterns: [
      'dist',
      'coverage',
      '.tmp',
      '/reports/mutation/*',
      '!/reports/mutation/tsconfig',
      'smoke-v2',
      'smoke-v2-personal',
    ],
    reporters: ['clear-text', 'progress', 'html', 'json'],
    htmlReporter: { fileName: `reports/mutation/${name}.html` },
    jsonReporter: { fileName: `reports/mutation/${name}.json` },
    // Outside the checkout, so that no one else's test run or lint picks up the sandbox's copies.
    tempDirName: join(tmpdir(), 'kw-mutate', name),
    cleanTempDir: 'always',
  };
}

function forgetUncoveredSurvivors(path: string): void {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return;
  }
  writeFileSync(path, `${JSON.stringify(reusableResults(JSON.parse(text) as KeptReport))}\n`);
}

/**
 * Seeds a whole area's kept results with those of the runs over its slices (and its own last run),
 * so that the run over the whole area tries again only what changed since each was tried.
 */
function keepFromSlices(name: string): void {
  const folder = 'reports/mutation';
  const paths = readdirSync(folder)
    .filter(
      (file) =>
        file === `${name}.incremental.json` ||
        (file.startsWith(`${name}~`) && file.endsWith('.incremental.json')),
    )
    .map((file) => join(folder, file))
    .sort((a, b) => statSync(a).mtimeMs - statSync(b).mtimeMs);
  const reports = paths.map((path) => JSON.parse(readFileSync(path, 'utf8')) as FullKeptReport);
  writeFileSync(join(folder, `${name}.incremental.json`), `${JSON.stringify(mergeKeptReports(reports))}\n`);
  console.log(`kept results of ${name} taken from ${paths.length} earlier runs`);
}

/** `--only a,b` from the arguments: the files (or globs) of the area to mutate. */
function onlyFrom(args: string[]): string[] | undefined {
  const at = args.indexOf('--only');
  if (at < 0) return undefined;
  const list = (args[at + 1] ?? '').split(',').filter((entry) => entry !== '');
  if (list.length === 0) throw new Error('--only needs a file or glob');
  return list;
}

/** A file-name-safe name for a slice of an area. */
function sliceName(only: string[]): string {
  const base = only
    .map((entry) => entry.replace(/\.ts$/, '').split('/').pop() ?? '')
    .join('+')
    .replace(/[^A-Za-z0-9+_-]+/g, '_');
  return base.slice(0, 60);
}

/** `--concurrency N` from the arguments, else MUTATE_CONCURRENCY, else 4. */
function concurrencyFrom(args: string[]): number {
  const at = args.indexOf('--concurrency');
  const text = at >= 0 ? args[at + 1] : process.env['MUTATE_CONCURRENCY'];
  if (text === undefined || text === '') return 4;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1)
    throw new Error(`concurrency must be a whole number from 1: ${text}`);
  return value;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const valued = new Set(['--concurrency', '--only']);
  const name = args.filter((arg, i) => !valued.has(arg) && !valued.has(args[i - 1] ?? ''))[0];
  const concurrency = concurrencyFrom(args);
  const whole = name === undefined ? undefined : AREAS[name];
  if (whole === undefined || name === undefined) {
    console.log(
      'usage: npm run mutate -- <area> [--concurrency N] [--only <file or glob>[,...] | --from-slices]\n',
    );
    for (const [key, { what }] of Object.entries(AREAS)) console.log(`  ${key.padEnd(16)} ${what}`);
    process.exitCode = name === undefined ? 0 : 1;
    return;
  }
  const only = onlyFrom(args);
  // `--only` narrows the area to some of its files, with the area's tests; its results are kept apart.
  const area = only === undefined ? whole : { ...whole, mutate: [...only, ...NOT_TESTS] };
  const run = only === undefined ? name : `${name}~${sliceName(only)}`;
  const started = Date.now();
  writeTsconfig(run, area);
  if (only === undefined && args.includes('--from-slices')) keepFromSlices(name);
  forgetUncoveredSurvivors(`reports/mutation/${run}.incremental.json`);
  const results = await new Stryker(strykerOptions(run, area, concurrency)).runMutationTest();
  // As Stryker scores: mutants that do not compile or do not run count neither way.
  const counted = results.filter((r) => !['Ignored', 'CompileError', 'RuntimeError'].includes(r.status));
  const caught = counted.filter((r) => r.status === 'Killed' || r.status === 'Timeout').length;
  const ignored = results.length - counted.length;
  const score = counted.length === 0 ? 100 : (100 * caught) / counted.length;
  const minutes = ((Date.now() - started) / 60_000).toFixed(1);
  console.log(
    `\n${run}: ${caught} of ${counted.length} mutants caught (${score.toFixed(1)} %), ` +
      `${ignored} marked equivalent or not compiling, ${minutes} min`,
  );
}

await main();
