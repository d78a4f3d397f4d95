// The life of a native call's steps: the journal each step writes before and
// after it runs, steps in flight, the call's session and its end by cancel or
// stop.
import { chmod, mkdir, mkdtemp, readFile, realpath, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha256Hex } from '../../platform/hash.ts';
import type { ExecAnswer, ExecOptions, ExecutionEnvironment } from '../common/execution-environment.ts';
import {
  NativeEnvironmentOperations,
  operationDigest,
  type EnvironmentOperation,
  type EnvironmentOptions,
} from './environment.ts';

let root: string;
let workspace: string;
let journals: string;
/**
 * Holds each instance that `environment` makes, so that the cleanup can stop them all, even when a
 * test fails halfway.
 */
const made: NativeEnvironmentOperations[] = [];

beforeEach(async () => {
  root = await realpath(await mkdtemp(join(tmpdir(), 'kw-env-life-')));
  workspace = join(root, 'work');
  // Neither of these two folders exists at the start of a test, so the first step has to make the
  // whole chain.
  journals = join(root, 'receipts', 'environment');
  await mkdir(workspace);
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so no instance is stopped again
  // after a later test.
  await Promise.all(made.splice(0).map((operations) => operations.stop()));
  await chmod(root, 0o700).catch(() => undefined);
  await rm(root, { recursive: true, force: true });
});

/**
 * The given options are spread after the defaults, so a test can replace the journal folder or the
 * output as well as add its own `createEnvironment`.
 */
function environment(options: Partial<EnvironmentOptions> = {}): NativeEnvironmentOperations {
  const operations = new NativeEnvironmentOperations({
    journalDirectory: journals,
    output: async () => undefined,
    ...options,
  });
  made.push(operations);
  return operations;
}

let counter = 0;
/**
 * The call id is fixed by default, so the steps of one test share a call and with it a session,
 * while the counter keeps their operation ids apart: `call-1:1`, then `call-1:2`.
 */
function step(method: string, args: unknown[], callId = 'call-1'): EnvironmentOperation {
  counter += 1;
  return {
    version: 1,
    callId,
    operationId: `${callId}:${counter}`,
    method,
    args,
    digest: operationDigest(method, args),
  };
}

const bash = (command: string) => ({ workspace, tool: 'bash', arguments: { command } });
const read = (path: string) => ({ workspace, tool: 'read', arguments: { path } });
/**
 * The file is named by the hash of the operation id, so characters in an id, such as its colon,
 * never reach the file name.
 */
const journalOf = (operation: EnvironmentOperation) =>
  join(journals, `${sha256Hex(operation.operationId)}.json`);
const readJournal = async (operation: EnvironmentOperation) =>
  JSON.parse(await readFile(journalOf(operation), 'utf8')) as Record<string, unknown>;

/** Command runners that record their lives; `run` decides each command's course. */
function runners(run: (options: ExecOptions, signal: AbortSignal) => Promise<ExecAnswer>) {
  const log: string[] = [];
  let made = 0;
  // The number counts environments, not commands. `env2` in the log therefore means that a second
  // session was made, and the shared log shows the order of events across sessions.
  const createEnvironment = (folder: string): ExecutionEnvironment => {
    made += 1;
    const name = `env${made}`;
    log.push(`${name} in ${folder}`);
    return {
      exec: (_argv, options, context) => {
        log.push(`${name} exec`);
        return run(options, context.signal);
      },
      cleanup: async () => {
        log.push(`${name} cleanup`);
      },
    };
  };
  return { log, createEnvironment };
}

const exited = async (): Promise<ExecAnswer> => ({ ok: true, exitCode: 0 });

describe('the journal', () => {
  it('says running while the step runs, then finished with its result, then acknowledged', async () => {
    let during: unknown;
    const operation = step('exec', ['probe']);
    const { createEnvironment } = runners(async () => {
      // The journal is read from inside the command, which proves that the running entry is on
      // disk before the command starts. Written later, it would leave a crash in between without a
      // trace.
      during = await readJournal(operation);
      return { ok: true, exitCode: 0 };
    });
    const operations = environment({ createEnvironment });
    const result = await operations.run(operation, bash('probe'));
    expect(during).toEqual({ digest: operation.digest, state: 'running' });
    expect(await readJournal(operation)).toEqual({ digest: operation.digest, state: 'finished', result });
    expect((await stat(journalOf(operation))).mode & 0o777).toBe(0o600);
    expect((await stat(journals)).mode & 0o777).toBe(0o700);
    await operations.acknowledge(operation);
    // Acknowledging drops the stored result and keeps only the digest and the state.
    expect(await readJournal(operation)).toEqual({ digest: operation.digest, state: 'acknowledged' });
  });

  it('a step found running after a restart is not run again and answers its outcome as unknown', async () => {
    const operation = step('exec', ['echo again']);
    await mkdir(journals, { recursive: true });
    // Writing this entry by hand plays a process that ended in the middle of the step. The command
    // may or may not have had its effects, so running it again could apply them twice.
    await writeFile(journalOf(operation), JSON.stringify({ digest: operation.digest, state: 'running' }));
    const { log, createEnvironment } = runners(exited);
    expect(await environment({ createEnvironment }).run(operation, bash('echo again'))).toEqual({
      ok: false,
      error: {
        code: 'EXECUTION_OUTCOME_UNKNOWN',
        message: 'Operation outcome unknown; it was not repeated.',
      },
    });
    expect(log).toEqual([]);
  });

  it('a journal that cannot be read fails the step without running it', async () => {
    const operation = step('exec', ['echo x']);
    // A folder in place of the journal file makes the read fail with something other than "not
    // found". Only a missing entry means a new step; any other failure has to reject, or a step
    // that already ran could run again.
    await mkdir(journalOf(operation), { recursive: true });
    const { log, createEnvironment } = runners(exited);
    await expect(environment({ createEnvironment }).run(operation, bash('echo x'))).rejects.toThrow();
    expect(log).toEqual([]);
  });

  it('a journal folder that could not be made is tried again by the next step', async () => {
    await mkdir(join(root, 'receipts'));
    // A plain file at the folder's path makes creating the folder fail until the file is removed
    // below.
    await writeFile(journals, 'in the way');
    const { createEnvironment } = runners(exited);
    const operations = environment({ createEnvironment });
    await expect(operations.run(step('exec', ['true']), bash('true'))).rejects.toThrow();
    await rm(journals);
    // This is the same instance as before. If it kept the failed attempt to make the folder, every
    // later step would fail with it.
    expect(await operations.run(step('exec', ['true']), bash('true'))).toEqual({
      ok: true,
      value: { exitCode: 0 },
      outputStreamed: true,
    });
  });
});

describe('steps in flight', () => {
  it('the same step delivered twice while it runs shares one run; another digest under its id is refused', async () => {
    let finish!: () => void;
    const { log, createEnvironment } = runners(
      () => new Promise<ExecAnswer>((done) => (finish = () => done({ ok: true, exitCode: 0 }))),
    );
    const operations = environment({ createEnvironment });
    const operation = step('exec', ['slow']);
    const first = operations.run(operation, bash('slow'));
    const second = operations.run(operation, bash('slow'));
    // `toBe` asks for the very same promise, not an equal result. The running step has to be
    // looked up and returned before anything is awaited, and `run` cannot be an `async` function,
    // which would wrap each answer in a new promise.
    expect(second).toBe(first);
    // The spread keeps the operation id, while the arguments and their matching digest change. The
    // digest is valid in itself, so the conflict lies only in the id being taken.
    const other = { ...operation, args: ['fast'], digest: operationDigest('exec', ['fast']) };
    await expect(operations.run(other, bash('fast'))).rejects.toThrow('ENV_ID_CONFLICT');
    // `finish` is set only when the command starts, which happens after asynchronous work such as
    // writing the journal. Calling it earlier would fail.
    await expect.poll(() => log.includes('env1 exec')).toBe(true);
    finish();
    expect((await first).ok).toBe(true);
    expect(log.filter((entry) => entry.endsWith('exec'))).toEqual(['env1 exec']);
  });

  it('stop waits for the steps in flight, and refuses every later step', async () => {
    let finish!: () => void;
    const { createEnvironment } = runners(
      (_options, signal) =>
        new Promise<ExecAnswer>((done) => {
          finish = () => done({ ok: true, exitCode: 0 });
          // The command answers an abort only after 20 ms. The check at 5 ms thus falls into the
          // gap where the abort has been asked for but the step has not ended, and `stop` must
          // still be pending.
          signal.addEventListener('abort', () =>
            setTimeout(() => done({ ok: false, code: 'EXECUTION_ABORTED' }), 20),
          );
        }),
    );
    const operations = environment({ createEnvironment });
    const running = operations.run(step('exec', ['slow']), bash('slow'));
    await expect.poll(() => finish !== undefined).toBe(true);
    let stopped = false;
    const stopping = operations.stop().then(() => (stopped = true));
    await new Promise((done) => setTimeout(done, 5));
    expect(stopped).toBe(false);
    await stopping;
    expect(await running).toEqual({
      ok: false,
      error: { code: 'EXECUTION_ABORTED', message: 'EXECUTION_ABORTED' },
    });
    // The new call id shows that the refusal covers the whole instance and not only the call that
    // was running.
    const later = await operations.run(step('exec', ['true'], 'call-2'), bash('true'));
    expect(later.error).toEqual({ code: 'ENV_OPERATION_FAILED', message: 'CANCELLED_BEFORE_START' });
  });
});

describe("a call's session", () => {
  it('works in the real path of the call folder, and is dropped after each step without readers', async () => {
    await symlink(workspace, join(root, 'alias'));
    const { log, createEnvironment } = runners(exited);
    const operations = environment({ createEnvironment });
    // The call names the link, yet the log below shows the real folder, so the path is resolved
    // before the environment is made.
    const input = { workspace: join(root, 'alias'), tool: 'bash', arguments: { command: 'true' } };
    await operations.run(step('exec', ['true']), input);
    await operations.run(step('exec', ['true']), input);
    expect(log).toEqual([
      `env1 in ${workspace}`,
      'env1 exec',
      'env1 cleanup',
      `env2 in ${workspace}`,
      'env2 exec',
      'env2 cleanup',
    ]);
  });

  it('lives on while a reader is open, keeping the path its call approved', async () => {
    await writeFile(join(workspace, 'a.txt'), 'aaa');
    await writeFile(join(workspace, 'b.txt'), 'bbb');
    const { log, createEnvironment } = runners(exited);
    const operations = environment({ createEnvironment });
    const opened = await operations.run(step('openBinaryReader', ['a.txt']), read('a.txt'));
    // A later step that brings another approval still runs in the session made for the first.
    const other = await operations.run(step('openBinaryReader', ['b.txt']), read('b.txt'));
    expect(other.error?.message).toBe('ENV_SCOPE_MISMATCH');
    // The refused step neither made a second environment nor ended the first: the reader on
    // `a.txt` still holds the session.
    expect(log).toEqual([`env1 in ${workspace}`]);
    // Closing the last reader ends the session and its approval with it. The next step then opens
    // `b.txt` in a new session, under the approval it brings itself.
    await operations.run(step('reader.close', [opened.value]), read('a.txt'));
    expect(log).toEqual([`env1 in ${workspace}`, 'env1 cleanup']);
    const again = await operations.run(step('openBinaryReader', ['b.txt']), read('b.txt'));
    expect(again.ok).toBe(true);
  });

  it.each([
    ['no workspace', { tool: 'bash', arguments: { command: 'true' } }],
    ['an empty workspace', { workspace: '', tool: 'bash', arguments: { command: 'true' } }],
    ['a workspace that is no text', { workspace: 5, tool: 'bash', arguments: { command: 'true' } }],
  ])('a call with %s fails with WORKSPACE_REQUIRED', async (_name, input) => {
    // The log stays empty because the workspace is checked before an environment is made for the
    // call.
    const { log, createEnvironment } = runners(exited);
    expect((await environment({ createEnvironment }).run(step('exec', ['true']), input)).error).toEqual({
      code: 'ENV_OPERATION_FAILED',
      message: 'WORKSPACE_REQUIRED',
    });
    expect(log).toEqual([]);
  });

  it('a failure without a message is reported as the operation having failed', async () => {
    const operations = environment({
      // An `Error` with an empty message and a thrown text, tried further down, both lack a usable
      // message. Each has to end in the same fixed wording rather than in a blank or undefined
      // message.
      createEnvironment: () => {
        throw new Error('');
      },
    });
    expect(await operations.run(step('exec', ['true']), bash('true'))).toEqual({
      ok: false,
      error: { code: 'ENV_OPERATION_FAILED', message: 'Environment operation failed' },
    });
    const throwsText = environment({
      journalDirectory: join(root, 'other'),
      createEnvironment: () => {
        throw 'no error object';
      },
    });
    expect((await throwsText.run(step('exec', ['true']), bash('true'))).error?.message).toBe(
      'Environment operation failed',
    );
  });

  it('cancel aborts the running command, closes the readers, cleans up, and refuses later steps', async () => {
    await writeFile(join(workspace, 'a.txt'), 'aaa');
    let aborted = false;
    const { log, createEnvironment } = runners(
      (_options, signal) =>
        new Promise<ExecAnswer>((done) => {
          signal.addEventListener('abort', () => {
            aborted = true;
            done({ ok: false, code: 'EXECUTION_ABORTED' });
          });
        }),
    );
    const operations = environment({ createEnvironment });
    const input = { workspace, tool: 'read', arguments: { path: 'a.txt' } };
    const opened = await operations.run(step('openBinaryReader', ['a.txt']), input);
    expect(opened.ok).toBe(true);
    operations.cancel('call-1');
    // Nothing is awaited between the cancel and this check, so `cancel` has to start the cleanup
    // before it returns.
    expect(log).toEqual([`env1 in ${workspace}`, 'env1 cleanup']);
    // The reader was valid until the cancel. The step is refused because its call has ended,
    // before the reader's id matters.
    const after = await operations.run(step('reader.read', [opened.value, 0, 3]), input);
    expect(after.error?.message).toBe('CANCELLED_BEFORE_START');

    const running = operations.run(step('exec', ['sleep'], 'call-2'), bash('sleep'));
    await expect.poll(() => log.includes('env2 exec')).toBe(true);
    operations.cancel('call-2');
    expect(await running).toEqual({
      ok: false,
      error: { code: 'EXECUTION_ABORTED', message: 'EXECUTION_ABORTED' },
    });
    expect(aborted).toBe(true);
    // Both the cancel and the end of the aborted step lead to the end of this session, and the
    // environment may be cleaned up only once.
    expect(log.filter((entry) => entry === 'env2 cleanup')).toHaveLength(1);
    // Another call goes on as before.
    expect((await operations.run(step('openBinaryReader', ['a.txt'], 'call-3'), input)).ok).toBe(true);
  });
});

describe('admission of a step', () => {
  it.each([
    ['a call id that is no text', { callId: 5, operationId: '5:1' }],
    ['an operation id that is no text', { operationId: 51 }],
  ])('%s is ENV_DIGEST_MISMATCH', async (_name, change) => {
    // The cast is needed because the type demands text. The digest still fits, as it covers only
    // the method and the arguments, so the refusal comes from the ids alone. It is a rejection,
    // not a failed result.
    const operation = { ...step('exec', ['true']), ...change } as unknown as EnvironmentOperation;
    await expect(environment().run(operation, bash('true'))).rejects.toThrow('ENV_DIGEST_MISMATCH');
  });
});

describe('a command without PATH and a delivery that fails without an error', () => {
  it('falls back to /usr/bin:/bin, and names the failed delivery', async () => {
    const saved = process.env.PATH;
    const given: ExecOptions[] = [];
    const createEnvironment = (): ExecutionEnvironment => ({
      async exec(_argv, options) {
        given.push(options);
        // The output goes out before the command reports success. The exit code 0 must not hide
        // that the output was never delivered.
        options.onOutput('out');
        return { ok: true, exitCode: 0 };
      },
      cleanup: async () => undefined,
    });
    const operations = environment({
      createEnvironment,
      // The rejection is a bare text without a `message`, so the error code has to serve as the
      // message too.
      output: () => Promise.reject('refused'),
    });
    // The variable belongs to the whole process, so it is put back in `finally`, even if the step
    // throws.
    delete process.env.PATH;
    let result;
    try {
      result = await operations.run(step('exec', ['x']), bash('x'));
    } finally {
      process.env.PATH = saved;
    }
    expect(given[0].env.PATH).toBe('/usr/bin:/bin');
    expect(result).toEqual({
      ok: false,
      error: { code: 'OUTPUT_DELIVERY_FAILED', message: 'OUTPUT_DELIVERY_FAILED' },
    });
  });
});

describe('a session aborted by a failed delivery', () => {
  it('refuses the next step of its call while the first still runs', async () => {
    let release!: () => void;
    const createEnvironment = (): ExecutionEnvironment => ({
      async exec(_argv, options) {
        options.onOutput('out');
        // The command ignores its signal and ends only on `release`. This keeps the first step in
        // flight while its session is already aborted.
        await new Promise<void>((done) => (release = done));
        return { ok: true, exitCode: 0 };
      },
      cleanup: async () => undefined,
    });
    const operations = environment({
      createEnvironment,
      output: () => Promise.reject(new Error('OUTPUT_NOT_ACKNOWLEDGED')),
    });
    const first = operations.run(step('exec', ['x']), bash('x'));
    await expect.poll(() => release !== undefined).toBe(true);
    // The rejected delivery is handled asynchronously; the pause gives it time to abort the
    // session before the next step arrives.
    await new Promise((done) => setTimeout(done, 10));
    // The operation id is new but the call is the same, so this step meets the aborted session
    // rather than sharing the first run.
    const second = await operations.run(step('exec', ['x']), bash('x'));
    expect(second.error).toEqual({ code: 'ENV_OPERATION_FAILED', message: 'CANCELLED_BEFORE_START' });
    release();
    // The first step reports the delivery's own message, although its command later ended with
    // exit code 0.
    expect((await first).error).toEqual({
      code: 'OUTPUT_DELIVERY_FAILED',
      message: 'OUTPUT_NOT_ACKNOWLEDGED',
    });
  });
});

describe('a cancel while the call folder is looked up', () => {
  it('refuses the step once the lookup is done, and runs nothing', async () => {
    const { log, createEnvironment } = runners(exited);
    const operations = environment({ createEnvironment });
    let reads = 0;
    const input = {
      tool: 'bash',
      arguments: { command: 'true' },
      // The folder is read once to check it and once to look it up: the cancel lands in between.
      get workspace() {
        reads += 1;
        // The getter still returns a valid folder after the cancel, so the lookup itself succeeds.
        // The refusal therefore needs a check for cancellation after the lookup, before an
        // environment is made.
        if (reads === 2) operations.cancel('call-looked-up');
        return workspace;
      },
    };
    const result = await operations.run(step('exec', ['true'], 'call-looked-up'), input);
    expect(result.error).toEqual({ code: 'ENV_OPERATION_FAILED', message: 'CANCELLED_BEFORE_START' });
    expect(log).toEqual([]);
  });
});
