// Where no process holder is built, a command starts directly: its arguments,
// exit code and output pass through as under the holder, and a command that
// cannot start says why.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createExecutionEnvironment, type ExecAnswer } from './execution-environment.ts';
import { startHeld } from './process-holder.ts';

/**
 * With null in place of a holder, commands are run at two levels: through `exec`, for the whole
 * answer and its output, and through `startHeld`, for the bare start. Each test has its own
 * temporary working folder.
 */
let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'kw-direct-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

// `sh -c` gives the first word after the script to `$0` and the next to `$1`, so 'one two' shows
// both arrived in order. `/bin` exists but is a folder, hence a failed start.
it.each([
  [
    'its arguments and exit code',
    ['/bin/sh', '-c', 'echo "$0 $1"; exit 7', 'one', 'two'],
    { ok: true, exitCode: 7 },
    'one two\n',
  ],
  ['a program that cannot run', ['/bin'], { ok: false, code: 'EXECUTION_START_FAILED' }, ''],
])('a command started without the holder passes on %s', async (_name, argv, result, output) => {
  let text = '';
  const answer: ExecAnswer = await createExecutionEnvironment(folder, null).exec(
    argv,
    {
      cwd: folder,
      inheritEnv: false,
      env: { PATH: '/usr/bin:/bin' },
      timeoutSeconds: 30,
      onOutput: (chunk) => (text += chunk),
    },
    { signal: new AbortController().signal },
  );
  expect({ result: answer, output: text }).toEqual({ result, output });
});

it.each([
  ['/bin/true', null],
  ['/no/such/program', 'EXECUTABLE_NOT_FOUND'],
  ['/bin', 'EXECUTION_START_FAILED'],
])('a direct start of %s is not held and settles its start with %s', async (program, failure) => {
  const held = startHeld([program], { cwd: folder }, null);
  expect(held.held).toBe(false);
  // `started` resolves either way: to null for a start that worked, to a code for one that failed.
  expect(await held.started).toBe(failure);
  expect(held.emptied()).toBe(false);
});
