// The process holder as the execution environment uses it: the command's exit
// code or signal passes through, a command that cannot start says why, and a
// stop ends the command with everything it started, also what left its session.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { escapingScript, markedAppears, markedProcesses, processMark } from '../../test/process-marks.ts';
import { createExecutionEnvironment, type ExecAnswer } from './execution-environment.ts';
import { buildProcessHolder, processHolder } from './process-holder.ts';

let folder: string;
let holder: string;
beforeAll(async () => {
  holder = processHolder() ?? (await buildProcessHolder());
}, 60000);
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'kw-holder-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

function run(argv: string[], signal = new AbortController().signal, withHolder = true) {
  let output = '';
  const environment = createExecutionEnvironment(folder, withHolder ? holder : null);
  const answer = environment.exec(
    argv,
    {
      cwd: folder,
      inheritEnv: false,
      env: { PATH: '/usr/bin:/bin' },
      timeoutSeconds: 30,
      onOutput: (text) => (output += text),
    },
    { signal },
  );
  return answer.then((result: ExecAnswer) => ({ result, output }));
}

describe('a command under the holder', () => {
  it.each([
    ['an exit code', ['/bin/sh', '-c', 'echo hi; exit 7'], { ok: true, exitCode: 7 }, 'hi\n'],
    ['a signal', ['/bin/sh', '-c', 'kill -TERM $$'], { ok: false, code: 'EXECUTION_TERMINATED' }, ''],
    ['a missing program', ['/no/such/program'], { ok: false, code: 'EXECUTABLE_NOT_FOUND' }, ''],
    ['a program that cannot run', ['/bin'], { ok: false, code: 'EXECUTION_START_FAILED' }, ''],
  ])('passes on %s', async (_name, argv, result, output) => {
    expect(await run(argv)).toEqual({ result, output });
  });

  it.each([true, false])('without the holder (%s) a missing program is still named', async (withHolder) => {
    expect((await run(['/no/such/program'], undefined, withHolder)).result).toEqual({
      ok: false,
      code: 'EXECUTABLE_NOT_FOUND',
    });
  });

  it('an abort ends the command and the process that left its session', async () => {
    const mark = processMark();
    const stop = new AbortController();
    const pending = run(['/bin/sh', '-c', escapingScript(mark, 'sleep 600')], stop.signal);
    await markedAppears(mark);
    stop.abort();
    expect((await pending).result).toEqual({ ok: false, code: 'EXECUTION_ABORTED' });
    expect(await markedProcesses(mark)).toEqual([]);
  });
});
