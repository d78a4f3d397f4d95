// A native "exec" step: the command runs with exactly the variables and the
// time limit the call allows, its output goes out as numbered frames carrying
// their stream and skipped count, and the command runner's answer becomes the
// step's result.
import { mkdir, mkdtemp, realpath, rm } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ExecAnswer, ExecOptions, ExecutionEnvironment } from '../common/execution-environment.ts';
import { NativeEnvironmentOperations, operationDigest, type EnvironmentOptions } from './environment.ts';
import type { OutputFrame } from './transport.ts';

let root: string;
let workspace: string;
let frames: OutputFrame[];
const made: NativeEnvironmentOperations[] = [];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kw-env-exec-'));
  workspace = join(root, 'work');
  await mkdir(workspace);
  workspace = await realpath(workspace);
  frames = [];
});

afterEach(async () => {
  await Promise.all(made.splice(0).map((operations) => operations.stop()));
  await rm(root, { recursive: true, force: true });
});

function environment(options: Partial<EnvironmentOptions> = {}): NativeEnvironmentOperations {
  const operations = new NativeEnvironmentOperations({
    journalDirectory: join(root, 'journal'),
    output: async (_operation, frame) => {
      frames.push(frame);
    },
    ...options,
  });
  made.push(operations);
  return operations;
}

let counter = 0;
function exec(command: string, callId = `call-${++counter}`) {
  const args = [command];
  return {
    version: 1,
    callId,
    operationId: `${callId}:1`,
    method: 'exec',
    args,
    digest: operationDigest('exec', args),
  };
}

const bash = (command: string, more: Record<string, unknown> = {}) => ({
  workspace,
  tool: 'bash',
  arguments: { command, ...more },
});

/** A command runner that records what it was given and answers as told. */
function scripted(answer: ExecAnswer, run: (options: ExecOptions) => void = () => undefined) {
  const given: { argv: string[]; options: ExecOptions }[] = [];
  const folders: string[] = [];
  const createEnvironment = (folder: string): ExecutionEnvironment => {
    folders.push(folder);
    return {
      async exec(argv, options) {
        given.push({ argv, options });
        run(options);
        return answer;
      },
      cleanup: async () => undefined,
    };
  };
  return { given, folders, createEnvironment };
}

describe('what a command runs with', () => {
  it('exactly PATH, HOME, TMPDIR and LANG, in the call folder', async () => {
    const command = 'printf "%s|%s|%s|%s|%s|%s" "$PATH" "$HOME" "$TMPDIR" "$LANG" "$(pwd)" "${USER-none}"';
    const operations = environment({ pathVariable: '/usr/bin:/bin:/opt/kw-probe' });
    const result = await operations.run(exec(command), bash(command));
    expect(result).toEqual({ ok: true, value: { exitCode: 0 }, outputStreamed: true });
    expect(frames.map((frame) => frame.text).join('')).toBe(
      ['/usr/bin:/bin:/opt/kw-probe', homedir(), workspace, 'C.UTF-8', workspace, 'none'].join('|'),
    );
    expect(frames.every((frame) => frame.stream === 'stdout')).toBe(true);
  });

  it("the main process's PATH when none is given", async () => {
    const runner = scripted({ ok: true, exitCode: 0 });
    const operations = environment({ createEnvironment: runner.createEnvironment });
    await operations.run(exec('true'), bash('true'));
    expect(runner.given[0].options.env.PATH).toBe(process.env.PATH ?? '/usr/bin:/bin');
    expect(runner.given[0].argv).toEqual(['/bin/sh', '-c', 'true']);
    expect(runner.given[0].options.inheritEnv).toBe(false);
    expect(runner.folders).toEqual([workspace]);
  });

  it.each([
    ['a timeout below the bound', 5, 5],
    ['a timeout of exactly 120 seconds', 120, 120],
    ['a timeout above the bound', 121, 120],
    ['no timeout', undefined, 120],
    ['a timeout given as text', '5', 120],
  ])('%s: a limit of %s gives %s seconds', async (_name, timeout, seconds) => {
    const runner = scripted({ ok: true, exitCode: 0 });
    const operations = environment({ createEnvironment: runner.createEnvironment });
    await operations.run(exec('true'), bash('true', timeout === undefined ? {} : { timeout }));
    expect(runner.given[0].options.timeoutSeconds).toBe(seconds);
  });
});

describe('what a command answers', () => {
  it('an exit code other than 0 is a result with that code', async () => {
    const command = 'echo failing >&2; exit 3';
    const result = await environment().run(exec(command), bash(command));
    expect(result).toEqual({ ok: true, value: { exitCode: 3 }, outputStreamed: true });
    expect(frames).toEqual([{ sequence: 1, text: 'failing\n', stream: 'stderr' }]);
  });

  it("the command runner's failure is the step's failure with its code", async () => {
    const runner = scripted({ ok: false, code: 'PROCESS_TIMEOUT' });
    const result = await environment({ createEnvironment: runner.createEnvironment }).run(
      exec('sleep 9'),
      bash('sleep 9'),
    );
    expect(result).toEqual({ ok: false, error: { code: 'PROCESS_TIMEOUT', message: 'PROCESS_TIMEOUT' } });
  });

  it('the skipped count rides on the first frame of its piece only, frames numbered on', async () => {
    const runner = scripted({ ok: true, exitCode: 0 }, (options) => {
      const report = options.onOutput as (text: string, stream?: string, skipped?: number) => void;
      report('head\n');
      report('x'.repeat(16384) + 'tail', 'stderr', 42);
      report('last', 'stdout', 0);
    });
    const result = await environment({ createEnvironment: runner.createEnvironment }).run(
      exec('noisy'),
      bash('noisy'),
    );
    expect(result.ok).toBe(true);
    expect(frames).toEqual([
      { sequence: 1, text: 'head\n', stream: 'stdout' },
      { sequence: 2, text: 'x'.repeat(16384), stream: 'stderr', skipped: 42 },
      { sequence: 3, text: 'tail', stream: 'stderr' },
      { sequence: 4, text: 'last', stream: 'stdout' },
    ]);
  });

  it('a delivery that fails ends the step with its message; later output is not sent', async () => {
    let sent = 0;
    const runner = scripted({ ok: true, exitCode: 0 }, (options) => {
      options.onOutput('one');
      options.onOutput('two');
    });
    const operations = environment({
      createEnvironment: runner.createEnvironment,
      output: async () => {
        sent += 1;
        throw new Error('OUTPUT_NOT_ACKNOWLEDGED');
      },
    });
    expect(await operations.run(exec('two'), bash('two'))).toEqual({
      ok: false,
      error: { code: 'OUTPUT_DELIVERY_FAILED', message: 'OUTPUT_NOT_ACKNOWLEDGED' },
    });
    expect(sent).toBe(1);
  });

  it.each([
    ['exactly 262,144 bytes waiting', 0, true],
    ['one byte more', 1, false],
  ])('%s for the service: passes is %s', async (_name, extra, passes) => {
    const runner = scripted({ ok: true, exitCode: 0 }, (options) => {
      for (let piece = 0; piece < 16; piece += 1) options.onOutput('y'.repeat(16384));
      if (extra > 0) options.onOutput('z'.repeat(extra));
    });
    const result = await environment({ createEnvironment: runner.createEnvironment }).run(
      exec('lots'),
      bash('lots'),
    );
    expect(result).toEqual(
      passes
        ? { ok: true, value: { exitCode: 0 }, outputStreamed: true }
        : { ok: false, error: { code: 'OUTPUT_DELIVERY_FAILED', message: 'OUTPUT_BACKPRESSURE_LIMIT' } },
    );
  });

  it('accepted frames free their room: twice the bound passes when the service keeps up', async () => {
    const createEnvironment = (): ExecutionEnvironment => ({
      async exec(_argv, options) {
        for (let round = 0; round < 2; round += 1) {
          for (let piece = 0; piece < 16; piece += 1) options.onOutput('y'.repeat(16384));
          // Let the service accept what was sent before more output comes.
          await new Promise((done) => setTimeout(done, 50));
        }
        return { ok: true, exitCode: 0 };
      },
      cleanup: async () => undefined,
    });
    const result = await environment({ createEnvironment }).run(exec('lots'), bash('lots'));
    expect(result).toEqual({ ok: true, value: { exitCode: 0 }, outputStreamed: true });
    expect(frames).toHaveLength(32);
  });
});
