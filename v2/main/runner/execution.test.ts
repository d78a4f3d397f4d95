/*
 * Drives the runner's operation execution against a temporary workspace on the real disk, with the
 * receipts usually held in memory. A typical test signs an operation, hands it to the execution
 * made by setup and reads the completion in the last receipt sent; others call target, perform or
 * armDeadline directly. Commands run either as real processes or through a scripted environment
 * that records its calls, so a test can show that a refused command did not start. The defaults of
 * grant, operation and runner agree with one another, and a test changes one of them to provoke
 * one refusal.
 */
import { createHash } from 'node:crypto';
import {
  chmod,
  link,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  realpath,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createExecutionEnvironment,
  type ExecAnswer,
  type ExecOptions,
  type ExecutionEnvironment,
} from '../../../runner/common/execution-environment.ts';
import {
  armDeadline,
  createOperationExecution,
  identityOf,
  type ExecutionOptions,
  type ExecutionRunner,
  type LocalGrant,
  type LocalOperation,
  type OperationReceipt,
} from './execution.ts';
import type { ProcessTable } from '../../../runner/common/processes.ts';
import { childSeenOnce, gone, oneChildEnvironment } from './test-fixtures/one-child-rig.ts';

// The service's digest: compact JSON, members ordered by the root collation.
const collator = new Intl.Collator('und');
/**
 * Two values that differ just in member order give one text, at every depth: { b: 1, a: [2, null]
 * } becomes {"a":[2,null],"b":1}.
 */
function canonical(value: unknown): string {
  // An undefined array element becomes null, while a record member holding undefined is dropped
  // further down: [undefined] gives [null], but { a: undefined } gives {}.
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (typeof value === 'object') {
    const rec = value as Record<string, unknown>;
    const names = Object.keys(rec)
      .filter((name) => rec[name] !== undefined)
      .sort((a, b) => collator.compare(a, b));
    return `{${names.map((name) => `${JSON.stringify(name)}:${canonical(rec[name])}`).join(',')}}`;
  }
  return JSON.stringify(value);
}
/**
 * Text is hashed as it stands, without JSON quotes, so the same function also gives the sha256
 * expected for a written file's content.
 */
const hash = (value: unknown) =>
  createHash('sha256')
    .update(typeof value === 'string' ? value : canonical(value))
    .digest('hex');

let root: string;
/**
 * The granted folder. Whatever a test puts in root beside it counts as outside the grant.
 */
let ws: string;

beforeEach(async () => {
  // The temporary folder may itself be reached through a link, and target answers with real paths;
  // without realpath the expected paths could differ from the answers.
  root = await realpath(await mkdtemp(path.join(tmpdir(), 'exec-test-')));
  ws = path.join(root, 'ws');
  await mkdir(ws);
});
afterEach(async () => {
  // Some tests switch to fake timers, and without this reset the next test would inherit them,
  // also when the test failed half way.
  vi.useRealTimers();
  await rm(root, { recursive: true, force: true });
});

/**
 * The defaults match CONTEXT and the runner in setup. The overrides are spread last, so a member
 * given as undefined really removes the default, as the case without command rules needs.
 */
function makeGrant(over: Partial<LocalGrant> = {}): LocalGrant {
  return {
    id: 'g1',
    version: 3,
    workspace: ws,
    operations: ['read_file', 'write_file', 'list_directory', 'exec', 'browser'],
    commandRules: [{ executable: '/bin/sh', argsPrefix: ['-c'] }],
    shellAcknowledged: true,
    expiresAt: Date.now() + 3_600_000,
    taskId: 't1',
    planVersion: 2,
    audienceConversationId: 'c1',
    environmentId: 'env-1',
    ...over,
  };
}

/**
 * Mirrors the other defaults: version 3 is the grant's version and generation 7 the runner's.
 * Changing one side alone turns the ordinary cases into LOCAL_GRANT_MISMATCH or
 * LOCAL_EXECUTION_FENCED.
 */
const CONTEXT = {
  grantId: 'g1',
  grantVersion: 3,
  environmentGeneration: 7,
  taskId: 't1',
  planVersion: 2,
  conversationId: 'c1',
  workingCopyId: 'w1',
  environmentId: 'env-1',
};

/**
 * Overrides passed here are part of what is signed. A test that wants a digest mismatch has to
 * change a signed member on the returned operation instead.
 */
function makeOperation(
  operation: string,
  payload: Record<string, unknown>,
  over: Partial<LocalOperation> = {},
) {
  const op: LocalOperation = {
    operationId: 'op-1',
    operation,
    payload,
    workspace: ws,
    accountConnectionIds: [],
    context: { ...CONTEXT },
    ...over,
  };
  // The session, state and creation time join after hashing, so the execution must leave them out
  // when it recomputes the digest; otherwise it would refuse these operations as mismatched.
  const signed = { ...op, digest: hash(op), executionSessionId: 'sess-1', state: 'dispatched', createdAt: 1 };
  return signed;
}

/**
 * Keeps three views of the receipts: files holds the latest value under a name, writes the history
 * in order, and sent what went to the service. Comparing them shows what was stored before it was
 * sent. A second call starts with an empty store, so the id op-1 can be used again.
 */
function setup(grant: LocalGrant = makeGrant(), options: ExecutionOptions = {}) {
  const files = new Map<string, unknown>();
  const writes: OperationReceipt[] = [];
  const sent: OperationReceipt[] = [];
  const runner: ExecutionRunner = {
    sessionId: 'sess-1',
    generation: 7,
    stopped: false,
    stopUnconfirmed: false,
    device: { environmentId: 'env-1' },
    grants: new Map([[grant.id, grant]]),
    grantFolders: new Map([[grant.id, identityOf(statSync(ws, { bigint: true }))]]),
    protectedDirectories: [],
    // This is a key into the files map and not a path; tests look a receipt up as receipt:op-1.
    receiptFile: (id) => `receipt:${id}`,
    sendReceipt: async (receipt) => {
      sent.push(receipt);
      return { status: 'done' };
    },
  };
  const store = {
    hash,
    // Copied on the way out as on the way in, so a stored receipt cannot change through an object
    // the execution still holds, just as with a file.
    readJSON: async (file: string) => (files.has(file) ? structuredClone(files.get(file)) : null),
    durableJSON: vi.fn(async (file: string, value: unknown) => {
      // The copy freezes the receipt as it was at this write. With the bare reference, a later
      // change to the same object would rewrite the recorded history.
      writes.push(structuredClone(value) as OperationReceipt);
      files.set(file, structuredClone(value));
    }),
  };
  const execution = createOperationExecution(runner, store, options);
  // The default signal does not fire, because nothing keeps its controller.
  const run = (op: LocalOperation, signal = new AbortController().signal) => execution.execute(op, signal);
  // Gives undefined when nothing has been sent, which is why callers read it with a question mark.
  const last = () => sent[sent.length - 1]?.completion;
  return { runner, store, files, writes, sent, execution, run, last, grant };
}

// Captured before any test fakes the timers: lets real file steps run between fake ones.
const realSetTimeout = globalThis.setTimeout;

/** Advances fake time in small steps until the promise settles (file steps between timers are real). */
async function settleWithTimers<T>(promise: Promise<T>): Promise<T> {
  // Both handlers set the flag, so a rejection ends the loop too and is not reported as unhandled;
  // the caller still receives it through the returned promise.
  let settled = false;
  void promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  const started = performance.now();
  // The bound keeps a promise that does not settle from holding the loop for good; it is then
  // returned still pending.
  while (!settled && performance.now() - started < 15000) {
    await vi.advanceTimersByTimeAsync(20);
    // Advancing fake time does not complete file work. One real millisecond gives the event loop a
    // turn in which it can.
    await new Promise((resolve) => realSetTimeout(resolve, 1));
  }
  return promise;
}

/** A process table with nothing in it, read without touching the system. */
const emptyTable: ProcessTable = { list: async () => [], row: () => null, boot: () => null };

/** A scripted environment; `behave` decides what one run answers. */
function fakeEnvironment(
  behave: (
    argv: string[],
    options: ExecOptions,
    signal: AbortSignal,
    env: ExecutionEnvironment,
  ) => Promise<ExecAnswer>,
) {
  const seen: { argv: string[]; options: ExecOptions; cwd: string }[] = [];
  const create = (cwd: string): ExecutionEnvironment => {
    // The childPids set must be present, even empty: an environment without it is refused with
    // EXECUTOR_PROCESS_TRACKING_UNAVAILABLE.
    const env: ExecutionEnvironment = {
      childPids: new Set(),
      exec: (argv, options, context) => {
        // Recorded before behave runs, so a run that throws or hangs is still seen, and an empty
        // list means that exec was not reached.
        seen.push({ argv, options, cwd });
        return behave(argv, options, context.signal, env);
      },
      cleanup: async () => undefined,
    };
    return env;
  };
  return { create, seen };
}

describe('paths below the granted folder', () => {
  // The last row folds to ../ws-other/x, a sibling whose name begins like the workspace's. A plain
  // comparison of path beginnings would take root/ws-other for something inside root/ws.
  it.each([
    ['', 'WORKSPACE_PATH_REQUIRED'],
    ['a\0b', 'WORKSPACE_PATH_REQUIRED'],
    [42, 'WORKSPACE_PATH_REQUIRED'],
    ['../b.txt', 'PATH_OUTSIDE_WORKSPACE'],
    ['a/../../ws-other/x', 'PATH_OUTSIDE_WORKSPACE'],
  ])('refuses %j with %s', async (relative, code) => {
    const { execution } = setup();
    await expect(execution.target(ws, relative, false)).rejects.toThrow(code);
  });

  it('refuses an absolute path even when it names a file inside the workspace', async () => {
    await writeFile(path.join(ws, 'b.txt'), 'x');
    const { execution } = setup();
    await expect(execution.target(ws, path.join(ws, 'b.txt'), false)).rejects.toThrow(
      'WORKSPACE_PATH_REQUIRED',
    );
  });

  it('folds a/../b.txt by name to b.txt and resolves the root through its real path', async () => {
    await writeFile(path.join(ws, 'b.txt'), 'x');
    await symlink(ws, path.join(root, 'alias'));
    const { execution } = setup();
    // No folder named a exists, so the path has to be folded by name before the disk is consulted.
    // The answer lies under ws and not under alias, because the root is resolved first.
    await expect(execution.target(path.join(root, 'alias'), 'a/../b.txt', false)).resolves.toBe(
      path.join(ws, 'b.txt'),
    );
  });

  it('refuses a symbolic link anywhere on the path, even one pointing inside', async () => {
    await mkdir(path.join(ws, 'real'));
    await writeFile(path.join(ws, 'real', 'f.txt'), 'inside');
    await symlink(path.join(ws, 'real'), path.join(ws, 'linkdir'));
    await symlink(path.join(ws, 'real', 'f.txt'), path.join(ws, 'link.txt'));
    const { execution } = setup();
    // The link stands in three places: as the last member naming a file, in the middle of the
    // path, and as the last member naming a folder.
    for (const relative of ['link.txt', 'linkdir/f.txt', 'linkdir']) {
      await expect(execution.target(ws, relative, false)).rejects.toThrow('SYMLINK_NOT_ALLOWED');
    }
  });

  it.each([
    ['read_file', {}],
    ['write_file', { content: 'overwritten' }],
    ['list_directory', {}],
  ])('%s through a planted link to outside fails and touches nothing there', async (kind, extra) => {
    const outside = path.join(root, 'outside');
    await mkdir(outside);
    await writeFile(path.join(outside, 'secret.txt'), 'secret');
    await symlink(outside, path.join(ws, 'escape'));
    const { run, last } = setup();
    // Listing meets the link as the target itself, while reading and writing would have to pass
    // through it.
    const target = kind === 'list_directory' ? 'escape' : 'escape/secret.txt';
    await run(makeOperation(kind, { path: target, ...extra }));
    expect(last()).toMatchObject({ outcome: 'failed', result: { ok: false, code: 'SYMLINK_NOT_ALLOWED' } });
    // The write case carries the content 'overwritten', so a write that followed the link would
    // show here.
    expect(await readFile(path.join(outside, 'secret.txt'), 'utf8')).toBe('secret');
  });

  it.each(['read_file', 'write_file'])(
    '%s refuses a file with a second hard link and leaves it intact',
    async (kind) => {
      // Both names belong to one file, so writing to h.txt inside the grant would change
      // original.txt outside it. The path alone gives no hint, since h.txt is neither a link nor
      // outside.
      await writeFile(path.join(root, 'original.txt'), 'keep me');
      await link(path.join(root, 'original.txt'), path.join(ws, 'h.txt'));
      const { run, last } = setup();
      // One payload serves both kinds; the content matters to the write.
      await run(makeOperation(kind, { path: 'h.txt', content: 'new' }));
      expect(last()?.result).toMatchObject({ ok: false, code: 'HARDLINK_NOT_ALLOWED' });
      expect(await readFile(path.join(root, 'original.txt'), 'utf8')).toBe('keep me');
    },
  );
});

describe('reading, writing and listing', () => {
  // The rows give the size written, the length expected and the truncated flag. A file of exactly
  // 65536 bytes is not truncated, so reaching the limit is not enough to set the flag: something
  // must lie beyond it.
  it.each([
    ['a file longer than the limit', 70000, 65536, true],
    ['an empty file', 0, 0, false],
    ['a file of exactly the limit', 65536, 65536, false],
  ])('reads %s', async (_name, size, expected, truncated) => {
    await writeFile(path.join(ws, 'f.txt'), 'a'.repeat(size));
    const { run, last } = setup();
    await run(makeOperation('read_file', { path: 'f.txt' }));
    const result = last()?.result as { text: string; truncated: boolean; ok: boolean };
    expect(last()?.outcome).toBe('completed');
    expect(result.ok).toBe(true);
    expect(result.text.length).toBe(expected);
    expect(result.truncated).toBe(truncated);
  });

  it('decodes a character cut at the read limit as the replacement character', async () => {
    // 65535 one-byte letters leave room for one byte of the three-byte character. That lone byte
    // decodes to a single replacement character after the last letter.
    await writeFile(path.join(ws, 'f.txt'), Buffer.concat([Buffer.alloc(65535, 0x61), Buffer.from('中')]));
    const { run, last } = setup();
    await run(makeOperation('read_file', { path: 'f.txt' }));
    expect((last()?.result as { text: string }).text.endsWith('a\uFFFD')).toBe(true);
  });

  it('reports a missing file with the system error code alone, never its text with the path', async () => {
    const { run, last } = setup();
    await run(makeOperation('read_file', { path: 'missing.txt' }));
    expect(last()?.outcome).toBe('failed');
    // Compared with toEqual, so an additional member, such as a message naming the path, would
    // fail the test.
    expect(last()?.result).toEqual({ ok: false, code: 'ENOENT', executionStopped: true });
  });

  // The limit counts UTF-8 bytes and not characters: 21845 characters of three bytes make 65535
  // and pass, 21846 make 65538 and are refused.
  it.each([
    ['65536 ASCII bytes', 'a'.repeat(65536), true],
    ['65537 ASCII bytes', 'a'.repeat(65537), false],
    ['21845 three-byte characters', '中'.repeat(21845), true],
    ['21846 three-byte characters', '中'.repeat(21846), false],
    ['a non-text', 12, false],
  ])('writing %s', async (_name, content, accepted) => {
    const { run, last } = setup();
    await run(makeOperation('write_file', { path: 'w.txt', content }));
    if (accepted) {
      // The answer repeats the relative path from the payload, so the place of the workspace on
      // the disk is not given away.
      expect(last()?.result).toEqual({
        ok: true,
        path: 'w.txt',
        sha256: hash(content as string),
        executionStopped: true,
      });
      expect(await readFile(path.join(ws, 'w.txt'), 'utf8')).toBe(content);
    } else {
      expect(last()?.result).toMatchObject({ ok: false, code: 'INVALID_FILE_CONTENT' });
      // The content is checked before the file is made; a refusal leaves no empty file behind.
      await expect(stat(path.join(ws, 'w.txt'))).rejects.toThrow('ENOENT');
    }
  });

  it('creates missing folders owner-only and a new file with mode 0600; an existing file keeps its mode', async () => {
    const { run, last } = setup();
    await run(makeOperation('write_file', { path: 'a/b/c.txt', content: 'hi' }));
    expect(last()?.outcome).toBe('completed');
    // The mask keeps the permission bits and drops the file type that stat puts in the same
    // number.
    expect((await stat(path.join(ws, 'a'))).mode & 0o777).toBe(0o700);
    expect((await stat(path.join(ws, 'a/b'))).mode & 0o777).toBe(0o700);
    expect((await stat(path.join(ws, 'a/b/c.txt'))).mode & 0o777).toBe(0o600);

    // The old content is longer than the new one on purpose: without truncation its tail would
    // remain after 'short'.
    await writeFile(path.join(ws, 'old.txt'), 'a much longer old content');
    // Set explicitly, because the mode given at creation is reduced by the umask of the process
    // running the tests.
    await chmod(path.join(ws, 'old.txt'), 0o644);
    // A new setup is needed because both operations are op-1: the first store would answer the
    // second one with OPERATION_ID_CONFLICT.
    const second = setup();
    await second.run(makeOperation('write_file', { path: 'old.txt', content: 'short' }));
    expect(await readFile(path.join(ws, 'old.txt'), 'utf8')).toBe('short');
    expect((await stat(path.join(ws, 'old.txt'))).mode & 0o777).toBe(0o644);
  });

  it('does not write once the signal in force has fired', async () => {
    const { execution, grant } = setup();
    const controller = new AbortController();
    controller.abort();
    const op = makeOperation('write_file', { path: 'n/x.txt', content: 'x' });
    // Called through perform, since execute would already stop at CANCELLED_BEFORE_START and the
    // check just before writing would not be reached.
    await expect(execution.perform(op, grant, controller.signal)).rejects.toThrow('CANCELLED_BEFORE_WRITE');
    await expect(stat(path.join(ws, 'n/x.txt'))).rejects.toThrow('ENOENT');
  });

  it('lists at most 500 entries and says when there are more', async () => {
    await mkdir(path.join(ws, 'many'));
    // One entry more than the limit, the smallest number that must set the truncated flag.
    await Promise.all(Array.from({ length: 501 }, (_, i) => writeFile(path.join(ws, 'many', `f${i}`), '')));
    const { run, last } = setup();
    await run(makeOperation('list_directory', { path: 'many' }));
    const result = last()?.result as { entries: unknown[]; truncated: boolean };
    expect(result.entries.length).toBe(500);
    expect(result.truncated).toBe(true);
  });

  it('lists the workspace itself without a path, marking folders and links without following them', async () => {
    await mkdir(path.join(ws, 'sub'));
    await writeFile(path.join(ws, 'file.txt'), '');
    await symlink(path.join(ws, 'sub'), path.join(ws, 'ln'));
    const { run, last } = setup();
    await run(makeOperation('list_directory', {}));
    const result = last()?.result as { entries: { name: string }[]; truncated: boolean };
    // Sorted first, because the order in which a folder yields its entries is not fixed. The link
    // points to a folder and still has directory false: the entry describes the link itself.
    expect([...result.entries].sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: 'file.txt', directory: false, symlink: false },
      { name: 'ln', directory: false, symlink: true },
      { name: 'sub', directory: true, symlink: false },
    ]);
    expect(result.truncated).toBe(false);
  });
});

describe('commands', () => {
  const gitGrant = () =>
    makeGrant({ commandRules: [{ executable: '/usr/bin/git', argsPrefix: ['status'] }] });

  // The program is compared as text with the rule. /usr/bin/../bin/git would normalise to the
  // permitted path and is refused all the same. In the last row the prefix matches, but one
  // argument that is not text refuses the whole command.
  it.each([
    ['the rule prefix and more', '/usr/bin/git', ['status', '-s'], true],
    ['exactly the prefix', '/usr/bin/git', ['status'], true],
    ['another subcommand', '/usr/bin/git', ['log'], false],
    ['fewer arguments than the prefix', '/usr/bin/git', [], false],
    ['the bare program name', 'git', ['status'], false],
    ['an unnormalised path', '/usr/bin/../bin/git', ['status'], false],
    ['a non-text argument', '/usr/bin/git', ['status', 1], false],
  ])('%s: admitted %s', async (_name, command, args, admitted) => {
    // The scripted answer makes the cases independent of whether git is installed.
    const env = fakeEnvironment(async () => ({ ok: true, exitCode: 0 }));
    const { run, last } = setup(gitGrant(), { createEnvironment: env.create });
    await run(makeOperation('exec', { command, args }));
    if (admitted) {
      expect(env.seen.map((s) => s.argv)).toEqual([[command, ...(args as string[])]]);
      expect(last()?.outcome).toBe('completed');
    } else {
      expect(env.seen).toEqual([]);
      expect(last()?.result).toMatchObject({ ok: false, code: 'COMMAND_NOT_AUTHORIZED' });
    }
  });

  // The acknowledgement and the rules are separate conditions. The default grant meets both, and
  // each row takes one away.
  it.each([
    ['without the acknowledgement', { shellAcknowledged: false }],
    ['without rules', { commandRules: undefined }],
  ])('refuses a command %s', async (_name, over) => {
    const env = fakeEnvironment(async () => ({ ok: true, exitCode: 0 }));
    const { run, last } = setup(makeGrant(over), { createEnvironment: env.create });
    await run(makeOperation('exec', { command: '/bin/sh', args: ['-c', 'true'] }));
    expect(env.seen).toEqual([]);
    expect(last()?.result).toMatchObject({ code: 'COMMAND_NOT_AUTHORIZED' });
  });

  it('runs in the workspace with exactly PATH, HOME and LANG and a limit of 120 s by default', async () => {
    const env = fakeEnvironment(async () => ({ ok: true, exitCode: 0 }));
    // With pathVariable undefined the command gets the fallback /usr/bin:/bin, so the expectation
    // does not depend on the PATH of the machine running the tests.
    const { run } = setup(makeGrant(), { createEnvironment: env.create, pathVariable: undefined });
    await run(makeOperation('exec', { command: '/bin/sh', args: ['-c', 'true'] }));
    expect(env.seen[0].cwd).toBe(ws);
    expect(env.seen[0].options).toMatchObject({
      cwd: ws,
      inheritEnv: false,
      env: { PATH: '/usr/bin:/bin', HOME: ws, LANG: 'C.UTF-8' },
      timeoutSeconds: 120,
    });
    // toMatchObject tolerates additional members, so the names are compared as well; an inherited
    // variable would show here.
    expect(Object.keys(env.seen[0].options.env).sort()).toEqual(['HOME', 'LANG', 'PATH']);
  });

  // A limit must be a whole number of seconds from 1 to 120. null is refused and not read as
  // missing, although leaving the member out gives 120.
  it.each([0, 121, 1.5, '60', null])('refuses the time limit %j', async (timeoutSeconds) => {
    const env = fakeEnvironment(async () => ({ ok: true, exitCode: 0 }));
    const { run, last } = setup(makeGrant(), { createEnvironment: env.create });
    await run(makeOperation('exec', { command: '/bin/sh', args: ['-c', 'true'], timeoutSeconds }));
    expect(env.seen).toEqual([]);
    expect(last()?.result).toMatchObject({ code: 'INVALID_EXECUTION_TIMEOUT' });
  });

  it('refuses an environment that tracks no child processes', async () => {
    // Lacks childPids. Without it the execution could not know which process groups to stop, so it
    // refuses even though exec would answer with success.
    const create = (): ExecutionEnvironment => ({
      exec: async () => ({ ok: true, exitCode: 0 }),
      cleanup: async () => undefined,
    });
    const { run, last } = setup(makeGrant(), { createEnvironment: create });
    await run(makeOperation('exec', { command: '/bin/sh', args: ['-c', 'true'] }));
    expect(last()?.result).toMatchObject({ ok: false, code: 'EXECUTOR_PROCESS_TRACKING_UNAVAILABLE' });
  });

  it('reports a non-zero exit as failed with its code and output, without starting a shell', async () => {
    const { run, last } = setup();
    await run(
      makeOperation('exec', {
        command: '/bin/sh',
        args: ['-c', 'echo "$HOME;$LANG"; echo oops >&2; exit 1'],
      }),
    );
    expect(last()?.outcome).toBe('failed');
    expect(last()?.result).toMatchObject({ ok: false, exitCode: 1, executionStopped: true });
    const text = (last()?.result as { text: string }).text;
    // The shell prints its own HOME and LANG, which shows that the real child received the
    // prepared environment. Output and error stream arrive in the same text.
    expect(text).toContain(`${ws};C.UTF-8`);
    expect(text).toContain('oops');
    // A command that ran and exited with 1 reports through exitCode; code is left for failures
    // around the command, such as a missing program.
    expect(last()?.result).not.toHaveProperty('code');
  });

  it('passes arguments as they are, never through a shell', async () => {
    const { run, last } = setup(makeGrant({ commandRules: [{ executable: '/bin/echo', argsPrefix: [] }] }));
    // A shell would replace $HOME, create pwned and run id. echo printing them unchanged shows
    // that they arrived as plain arguments. The empty prefix in the rule admits whatever arguments
    // follow.
    await run(makeOperation('exec', { command: '/bin/echo', args: ['$HOME', '; touch pwned', '`id`'] }));
    expect(last()?.result).toMatchObject({ ok: true, exitCode: 0, text: '$HOME ; touch pwned `id`\n' });
    await expect(stat(path.join(ws, 'pwned'))).rejects.toThrow('ENOENT');
  });

  it('kills a process left running in the command group', async () => {
    const { run, last } = setup();
    // The shell prints the number of the background sleep and exits at once. The command therefore
    // succeeds with exit code 0 while its group still has a member to be killed.
    await run(makeOperation('exec', { command: '/bin/sh', args: ['-c', 'sleep 30 & echo $!'] }));
    const result = last()?.result as { exitCode: number; text: string };
    expect(result.exitCode).toBe(0);
    const pid = Number(result.text.trim());
    expect(pid).toBeGreaterThan(0);
    // Dead: either reaped already or a zombie awaiting its new parent.
    const state = await readFile(`/proc/${pid}/stat`, 'utf8').then(
      (text) => text.slice(text.lastIndexOf(')') + 2, text.lastIndexOf(')') + 3),
      () => 'gone',
    );
    // The state is the character two places after the last closing bracket: '12 (sleep) Z 1' gives
    // Z. The last bracket is taken because the program name may contain one itself.
    expect(['gone', 'Z']).toContain(state);
  });

  it('passes the environment failure code on unchanged', async () => {
    const { run, last } = setup(
      makeGrant({ commandRules: [{ executable: '/no/such/program', argsPrefix: [] }] }),
    );
    await run(makeOperation('exec', { command: '/no/such/program', args: [] }));
    expect(last()?.outcome).toBe('failed');
    expect(last()?.result).toMatchObject({ ok: false, code: 'EXECUTABLE_NOT_FOUND', executionStopped: true });
  });

  it.each([
    ['a group that survives the probes', () => undefined, async () => undefined],
    [
      'a group whose probe is refused',
      (_pgid: number, signal: NodeJS.Signals | 0) => {
        // Signal 0 merely probes. EPERM means that the group exists but may not be signalled, so
        // it cannot count as stopped; SIGKILL itself appears to succeed here.
        if (signal === 0) throw Object.assign(new Error('EPERM'), { code: 'EPERM' });
      },
      async () => undefined,
    ],
    [
      'a failed clean-up',
      () => {
        // ESRCH reports that the group is gone, so in this row the failing clean-up alone leaves
        // the stop unconfirmed.
        throw Object.assign(new Error('ESRCH'), { code: 'ESRCH' });
      },
      async () => {
        throw new Error('cleanup broke');
      },
    ],
  ])('%s gives an unconfirmed stop', async (_name, signalGroup, cleanup) => {
    // Switched on before the operation starts, so waiting for the group to end passes in fake time
    // under settleWithTimers.
    vi.useFakeTimers();
    const create = (): ExecutionEnvironment => {
      const env: ExecutionEnvironment = {
        childPids: new Set(),
        exec: async () => {
          // The number is added and removed before exec answers. It must still receive SIGKILL, so
          // the execution has to notice the addition as it happens; reading the set afterwards
          // would find it empty.
          env.childPids?.add(4242);
          env.childPids?.delete(4242);
          return { ok: true, exitCode: 0 };
        },
        cleanup,
      };
      return env;
    };
    const killed: [number, NodeJS.Signals | 0][] = [];
    const { run, last, runner } = setup(makeGrant(), {
      createEnvironment: create,
      processTable: emptyTable,
      signalGroup: (pgid, signal) => {
        // Recorded before the row's own function is called, because that function may throw.
        killed.push([pgid, signal]);
        signalGroup(pgid, signal);
      },
    });
    await settleWithTimers(run(makeOperation('exec', { command: '/bin/sh', args: ['-c', 'true'] })));
    expect(killed).toContainEqual([4242, 'SIGKILL']);
    // The command answered with exit code 0, yet the outcome is unknown: a process that may still
    // be running can go on having effects.
    expect(last()?.outcome).toBe('unknown');
    expect(last()?.result).toMatchObject({
      ok: false,
      code: 'PROCESS_STOP_UNCONFIRMED',
      executionStopped: false,
    });
    // The flag is set on the shared runner object, so the doubt outlives this one operation.
    expect(runner.stopUnconfirmed).toBe(true);
  });

  it('reports unknown when the grant expires while the command runs', async () => {
    // The fake clock must be in place before the grant is made, since expiresAt is computed from
    // Date.now.
    vi.useFakeTimers();
    const env = fakeEnvironment(
      (_argv, _options, signal) =>
        new Promise((resolve) => {
          // A listener added to a signal that has already fired is not called, so the state is
          // checked first; otherwise this promise could hang.
          if (signal.aborted) resolve({ ok: false, code: 'EXECUTION_ABORTED' });
          signal.addEventListener('abort', () => resolve({ ok: false, code: 'EXECUTION_ABORTED' }));
        }),
    );
    const { run, last } = setup(makeGrant({ expiresAt: Date.now() + 5000 }), {
      createEnvironment: env.create,
    });
    const done = run(makeOperation('exec', { command: '/bin/sh', args: ['-c', 'sleep 60'] }));
    // One millisecond past the expiry. The caller's own signal does not fire, so the abort that
    // reaches the environment comes from the grant's deadline.
    await vi.advanceTimersByTimeAsync(5001);
    await done;
    expect(last()?.outcome).toBe('unknown');
    expect(last()?.result).toMatchObject({ ok: false, code: 'EXECUTION_ABORTED' });
  });

  it('keeps the last 65536 characters of output and bounds an oversized result', async () => {
    const env = fakeEnvironment(async (_argv, options) => {
      // The 100 letters fall off the front of the kept text. The 65536 characters that remain take
      // three bytes each, 196608 in all, which is above the 120000 bytes a result may have.
      options.onOutput('x'.repeat(100));
      options.onOutput('中'.repeat(65536));
      return { ok: true, exitCode: 0 };
    });
    const { run, last } = setup(makeGrant(), { createEnvironment: env.create });
    await run(makeOperation('exec', { command: '/bin/sh', args: ['-c', 'true'] }));
    // The command did run to its end, so the outcome stays completed although its text is replaced
    // by the code.
    expect(last()).toMatchObject({
      outcome: 'completed',
      result: {
        code: 'RESULT_TOO_LARGE',
        uncertainty: 'Execution occurred; output exceeded the transport limit.',
      },
    });

    // Here 65541 characters arrive and the first five, 'head-', are dropped. The rest takes one
    // byte each and fits into the result.
    const small = fakeEnvironment(async (_argv, options) => {
      options.onOutput('head-');
      options.onOutput('y'.repeat(65536));
      return { ok: true, exitCode: 0 };
    });
    const second = setup(makeGrant(), { createEnvironment: small.create });
    await second.run(makeOperation('exec', { command: '/bin/sh', args: ['-c', 'true'] }));
    expect((second.last()?.result as { text: string }).text).toBe('y'.repeat(65536));
  });
});

describe('executing an operation', () => {
  it('refuses a wrong digest before any receipt and sends nothing', async () => {
    const { run, writes, sent } = setup();
    const op = makeOperation('read_file', { path: 'f.txt' });
    // The payload is changed after signing. The new path would be refused on its own as well, but
    // the digest is judged first.
    await expect(run({ ...op, payload: { path: '../etc/passwd' } })).rejects.toThrow(
      'EXECUTION_DIGEST_MISMATCH',
    );
    await expect(run({ ...op, digest: undefined })).rejects.toThrow('EXECUTION_DIGEST_MISMATCH');
    // A refused digest leaves no receipt, so the operation id is not taken up by it.
    expect(writes).toEqual([]);
    expect(sent).toEqual([]);
  });

  it('writes the running receipt before the effect, then the finished one, then sends', async () => {
    const { run, writes, sent } = setup();
    const op = makeOperation('write_file', { path: 'x.txt', content: 'hi' });
    await run(op);
    const scope = { operationId: 'op-1', executionSessionId: 'sess-1', generation: 7 };
    // Compared in full: a running receipt holds no completion, which is how it differs from the
    // finished one.
    expect(writes[0]).toEqual({ digest: op.digest, scope, state: 'running' });
    expect(writes[1]).toMatchObject({
      digest: op.digest,
      scope,
      state: 'finished',
      completion: { ...scope },
    });
    expect(sent).toEqual([writes[1]]);
  });

  it('resends a stored receipt with the same digest and refuses another digest, running nothing', async () => {
    const { run, writes, sent, files } = setup();
    const op = makeOperation('write_file', { path: 'x.txt', content: 'first' });
    await run(op);
    // With the file removed, a second execution would create it again and be noticed.
    await rm(path.join(ws, 'x.txt'));
    await run(op);
    expect(sent.length).toBe(2);
    expect(sent[1]).toEqual(sent[0]);
    await expect(stat(path.join(ws, 'x.txt'))).rejects.toThrow('ENOENT');

    // The same id with other content, hence another digest. The stored answer belongs to the first
    // operation and must not be given for this one.
    const other = makeOperation('write_file', { path: 'x.txt', content: 'second' });
    const before = structuredClone(files.get('receipt:op-1'));
    await expect(run(other)).rejects.toThrow('OPERATION_ID_CONFLICT');
    expect(files.get('receipt:op-1')).toEqual(before);
    // Two writes are the running and the finished receipt of the first run; neither the resend nor
    // the conflict added one.
    expect(writes.length).toBe(2);
  });

  it('sends nothing and runs nothing when the running receipt cannot be written', async () => {
    const { run, store, sent } = setup();
    // The rejection applies to the next call alone, which is the write of the running receipt.
    store.durableJSON.mockRejectedValueOnce(new Error('EACCES: permission denied'));
    await expect(run(makeOperation('write_file', { path: 'x.txt', content: 'hi' }))).rejects.toThrow(
      'EACCES',
    );
    expect(sent).toEqual([]);
    await expect(stat(path.join(ws, 'x.txt'))).rejects.toThrow('ENOENT');
  });

  it('leaves the receipt running and sends nothing when the finished receipt cannot be written', async () => {
    const { run, store, sent, files } = setup();
    // The two one-time behaviours are used in order: this one stores the running receipt, the next
    // fails on the finished one. It replaces the default, so writes stays empty and the test looks
    // in files.
    store.durableJSON.mockImplementationOnce(async (file: string, value: unknown) => {
      files.set(file, structuredClone(value));
    });
    store.durableJSON.mockRejectedValueOnce(new Error('ENOSPC: no space left on device'));
    await expect(run(makeOperation('write_file', { path: 'x.txt', content: 'hi' }))).rejects.toThrow(
      'ENOSPC',
    );
    // A completion that is not on the disk must not be sent; the service would otherwise know an
    // outcome that the runner has no record of.
    expect(sent).toEqual([]);
    expect(files.get('receipt:op-1')).toMatchObject({ state: 'running' });
  });

  // The rows end in the same code, so the answer does not say which condition failed. The version
  // '3' shows that text does not equal the number 3. With id g2 the operation still names g1,
  // which the runner does not have.
  it.each<[string, Partial<LocalGrant>, Partial<LocalOperation>]>([
    ['revoked', { revokedAt: 1 }, {}],
    ['expired', { expiresAt: Date.now() - 1 }, {}],
    ['another version', { version: '3' }, {}],
    ['another environment', { environmentId: 'env-2' }, {}],
    ['another task', { taskId: 't2' }, {}],
    ['another plan version', { planVersion: 3 }, {}],
    ['another conversation', { audienceConversationId: 'c2' }, {}],
    ['another workspace', { workspace: '/elsewhere/ws' }, {}],
    ['a kind the grant lacks', { operations: ['write_file'] }, {}],
    ['account connections', {}, { accountConnectionIds: ['acct'] }],
    ['an unknown grant id', { id: 'g2' }, {}],
  ])('completes a grant with %s as LOCAL_GRANT_MISMATCH', async (_name, grantOver, opOver) => {
    await writeFile(path.join(ws, 'f.txt'), 'x');
    const { run, last } = setup(makeGrant(grantOver));
    await run(makeOperation('read_file', { path: 'f.txt' }, opOver));
    expect(last()).toMatchObject({
      outcome: 'failed',
      result: { ok: false, code: 'LOCAL_GRANT_MISMATCH', executionStopped: true },
    });
  });

  // The session lies outside the digest and can be replaced after signing. The generation is part
  // of the signed context and has to go in through makeOperation, or the digest would fail first.
  it.each([
    ['an earlier execution session', { executionSessionId: 'sess-0' }, {}],
    ['another generation', {}, { context: { ...CONTEXT, environmentGeneration: 6 } }],
  ])('fences an operation dispatched to %s', async (_name, dispatch, signed) => {
    await writeFile(path.join(ws, 'f.txt'), 'x');
    const { run, last } = setup();
    await run({ ...makeOperation('read_file', { path: 'f.txt' }, signed), ...dispatch });
    expect(last()).toMatchObject({ outcome: 'failed', result: { code: 'LOCAL_EXECUTION_FENCED' } });
  });

  it('cancels before the tests when aborted (unknown) or when the runner is stopped (failed)', async () => {
    const aborted = setup();
    const controller = new AbortController();
    controller.abort();
    await aborted.run(makeOperation('write_file', { path: 'x.txt', content: 'hi' }), controller.signal);
    // An abort gives unknown, a stopped runner gives failed, though both carry the same code.
    expect(aborted.last()).toMatchObject({ outcome: 'unknown', result: { code: 'CANCELLED_BEFORE_START' } });

    const stopped = setup();
    // Changed after setup, which works because the execution reads the flag from the runner when
    // an operation arrives.
    (stopped.runner as { stopped: boolean }).stopped = true;
    await stopped.run(makeOperation('write_file', { path: 'x.txt', content: 'hi' }));
    expect(stopped.last()).toMatchObject({ outcome: 'failed', result: { code: 'CANCELLED_BEFORE_START' } });
    // Both setups share one workspace, so this single check covers both runs.
    await expect(stat(path.join(ws, 'x.txt'))).rejects.toThrow('ENOENT');
  });

  it.each([
    ['browser', 'BROWSER_EXECUTABLE_UNAVAILABLE'],
    ['delete_everything', 'UNSUPPORTED_LOCAL_OPERATION'],
  ])('refuses the kind %s with %s', async (kind, code) => {
    // The grant lists the kind itself, so the refusal comes from the lack of something to perform
    // it and not from LOCAL_GRANT_MISMATCH.
    const { run, last } = setup(makeGrant({ operations: [kind] }));
    await run(makeOperation(kind, { action: 'open' }));
    expect(last()).toMatchObject({ outcome: 'failed', result: { ok: false, code } });
  });
});

describe('a read while its running receipt is written', () => {
  /** Runs a read whose running receipt write is held until `meanwhile` has acted. */
  async function heldRead(
    meanwhile: (context: ReturnType<typeof setup>, controller: AbortController) => Promise<void>,
  ) {
    const context = setup();
    // The empty function satisfies the compiler, which does not see that the promise below assigns
    // release at once.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const { store, writes, files } = context;
    // Holds the first write, the running receipt. The finished one goes through the default
    // behaviour of the store.
    store.durableJSON.mockImplementationOnce(async (file: string, value: unknown) => {
      // Noted before the wait, so one entry in writes means that the write has begun and is being
      // held.
      writes.push(structuredClone(value) as OperationReceipt);
      await held;
      files.set(file, structuredClone(value));
    });
    const controller = new AbortController();
    // Not awaited here: the operation cannot end before release is called.
    const done = context.run(makeOperation('read_file', { path: 'f.txt' }), controller.signal);
    await vi.waitFor(() => expect(writes.length).toBe(1));
    // Nothing is sent while the running receipt is not yet on the disk.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(context.sent).toEqual([]);
    // Whatever this changes takes place before the running receipt is complete, so the execution
    // must take account of it afterwards.
    await meanwhile(context, controller);
    release();
    await done;
    expect(writes.map((receipt) => receipt.state)).toEqual(['running', 'finished']);
    expect(context.sent).toEqual([writes[1]]);
    return context.last();
  }

  // A read may begin its walk to the file while the receipt is still being written. Checks made at
  // that early moment are not enough: in these rows the grant, the runner and the file count as
  // they are once the receipt is down.
  it.each<
    [string, (context: ReturnType<typeof setup>, controller: AbortController) => Promise<void>, unknown]
  >([
    [
      'the file is rewritten in place: the text read is the new one',
      () => writeFile(path.join(ws, 'f.txt'), 'written meanwhile'),
      { outcome: 'completed', result: { ok: true, text: 'written meanwhile' } },
    ],
    [
      'the file is given a second name',
      () => link(path.join(ws, 'f.txt'), path.join(root, 'second-name.txt')),
      { outcome: 'failed', result: { ok: false, code: 'HARDLINK_NOT_ALLOWED' } },
    ],
    [
      'the grant is revoked',
      async ({ grant }) => void (grant.revokedAt = 1),
      { outcome: 'failed', result: { ok: false, code: 'LOCAL_GRANT_MISMATCH' } },
    ],
    [
      'the grant expires',
      async ({ grant }) => void (grant.expiresAt = Date.now() - 1),
      { outcome: 'failed', result: { ok: false, code: 'LOCAL_GRANT_MISMATCH' } },
    ],
    [
      'the approved folder is recorded anew as another folder',
      async ({ runner }) => {
        await mkdir(path.join(root, 'another'));
        const identity = identityOf(statSync(path.join(root, 'another'), { bigint: true }));
        // The path of the workspace stays the same while the recorded identity changes, so
        // comparing paths alone would miss it.
        (runner.grantFolders as Map<string, unknown>).set('g1', identity);
      },
      { outcome: 'failed', result: { ok: false, code: 'LOCAL_GRANT_MISMATCH' } },
    ],
    [
      'the runner stops',
      async ({ runner }) => void ((runner as { stopped: boolean }).stopped = true),
      { outcome: 'failed', result: { ok: false, code: 'CANCELLED_BEFORE_START' } },
    ],
    [
      'the operation is cancelled',
      async (_context, controller) => controller.abort(),
      { outcome: 'unknown', result: { ok: false, code: 'CANCELLED_BEFORE_START' } },
    ],
  ])('%s', async (_name, meanwhile, expected) => {
    // The file is there from the start, so a walk begun early finds an ordinary file before the
    // change happens.
    await writeFile(path.join(ws, 'f.txt'), 'before');
    expect(await heldRead(meanwhile)).toMatchObject(expected as Record<string, unknown>);
  });

  it('never gives the text of an outside file that replaced the target by a link meanwhile', async () => {
    await writeFile(path.join(root, 'outside.txt'), 'OUTSIDE SECRET');
    await writeFile(path.join(ws, 'f.txt'), 'inside');
    const completion = await heldRead(async () => {
      // Removing the name and putting a link in its place leaves an already opened file readable.
      // The answer may therefore be the inside text or a refusal, and the test accepts both.
      await rm(path.join(ws, 'f.txt'));
      await symlink(path.join(root, 'outside.txt'), path.join(ws, 'f.txt'));
    });
    expect(JSON.stringify(completion)).not.toContain('OUTSIDE SECRET');
  });

  it('leaves no descriptor open, whether the read ran, was refused or was answered from its receipt', async () => {
    await writeFile(path.join(ws, 'f.txt'), 'x');
    // Linux lists the open descriptors of the process here. Reading the list opens one itself,
    // which is counted before and after alike.
    const open = async () => (await readdir('/proc/self/fd')).length;
    const before = await open();
    const { run, grant, sent } = setup();
    for (let round = 0; round < 20; round += 1) {
      // A new id in each round gives a fresh receipt, so the first run really reads and the second
      // is answered from the store.
      const op = makeOperation('read_file', { path: 'f.txt' }, { operationId: `op-${round}` });
      await run(op);
      // Again from the stored receipt: the walk begun ahead is dropped.
      await run(op);
    }
    // The runner's map holds this same object, so the change reaches the execution.
    grant.revokedAt = 1;
    await run(makeOperation('read_file', { path: 'f.txt' }, { operationId: 'op-revoked' }));
    // Twenty rounds with two answers each, and one for the revoked grant.
    expect(sent.length).toBe(41);
    // Polled, because a descriptor may be closed shortly after the answer has been sent.
    await vi.waitFor(async () => expect(await open()).toBe(before), { timeout: 5000 });
  });
});

describe('the grant deadline', () => {
  it('fires only at the real expiry, even beyond the longest delay a timer holds', async () => {
    vi.useFakeTimers();
    const day = 24 * 3600 * 1000;
    // A timer holds at most 2147483647 ms, a little under 25 days, and Node shortens a longer
    // delay to 1 ms. Passing 40 days on directly would fire almost at once, so the wait has to be
    // made in parts.
    const at = Date.now() + 40 * day;
    let fired = 0;
    armDeadline(at, Date.now, () => (fired += 1));
    // 25 days lie beyond the longest single delay, so an intermediate timer has run by now without
    // firing the deadline.
    await vi.advanceTimersByTimeAsync(25 * day);
    expect(fired).toBe(0);
    // 25 and 15 days make the full 40, less one millisecond; the next step crosses the expiry.
    await vi.advanceTimersByTimeAsync(15 * day - 1);
    expect(fired).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fired).toBe(1);
    await vi.advanceTimersByTimeAsync(60 * day);
    expect(fired).toBe(1);
  });

  it('fires after a millisecond for a deadline already past, and never once cancelled', async () => {
    vi.useFakeTimers();
    let fired = 0;
    armDeadline(Date.now() - 5000, Date.now, () => (fired += 1));
    // Even a past deadline does not call back from within armDeadline, so the caller has its
    // cancel function before anything fires.
    expect(fired).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fired).toBe(1);
    const cancel = armDeadline(Date.now() + 30 * 24 * 3600 * 1000, Date.now, () => (fired += 1));
    await vi.advanceTimersByTimeAsync(25 * 24 * 3600 * 1000);
    // Cancelled after 25 of 30 days, when the first part of the wait is over. The cancel function
    // must stop the timer in force now and not the one set at the start.
    cancel();
    await vi.advanceTimersByTimeAsync(10 * 24 * 3600 * 1000);
    expect(fired).toBe(1);
  });
});

describe('the default execution environment', () => {
  it('stops the command at its time limit and kills its group', async () => {
    // Used without the operation layer, whose rule of whole seconds would refuse the limit of 0.2.
    const env = createExecutionEnvironment(ws);
    const answer = env.exec(
      ['/bin/sh', '-c', 'sleep 30'],
      {
        cwd: ws,
        inheritEnv: false,
        env: { PATH: '/usr/bin:/bin' },
        timeoutSeconds: 0.2,
        onOutput: () => undefined,
      },
      { signal: new AbortController().signal },
    );
    await expect(answer).resolves.toEqual({ ok: false, code: 'EXECUTION_TIMEOUT' });
    // An empty set after the answer shows that the stopped command is no longer tracked as
    // running.
    expect(env.childPids?.size).toBe(0);
  });
});

describe('the grant an operation runs under', () => {
  // The expiry is exclusive: at the instant itself the grant has ended, one millisecond earlier it
  // still holds.
  it.each([
    ['at its end', 0, { outcome: 'failed', result: { ok: false, code: 'LOCAL_GRANT_MISMATCH' } }],
    ['a millisecond before its end', -1, { outcome: 'completed', result: { ok: true, text: 'x' } }],
  ])('admits an operation %s accordingly', async (_name, offset, expected) => {
    await writeFile(path.join(ws, 'f.txt'), 'x');
    const expiresAt = 1_900_000_000_000;
    // The clock is handed in through the options, so both sides of the boundary are hit exactly,
    // whatever the real time is.
    const { run, last } = setup(makeGrant({ expiresAt }), { now: () => expiresAt + offset });
    await run(makeOperation('read_file', { path: 'f.txt' }));
    expect(last()).toMatchObject(expected);
  });

  it('refuses an operation that names another folder than its grant and writes nothing', async () => {
    const other = path.join(root, 'other');
    await mkdir(other);
    const { run, last } = setup();
    // The folder goes in as an override and is signed, so the refusal comes from comparing it with
    // the grant and not from the digest.
    await run(makeOperation('write_file', { path: 'x.txt', content: 'hi' }, { workspace: other }));
    expect(last()).toMatchObject({ outcome: 'failed', result: { ok: false, code: 'LOCAL_GRANT_MISMATCH' } });
    await expect(stat(path.join(ws, 'x.txt'))).rejects.toThrow('ENOENT');
    await expect(stat(path.join(other, 'x.txt'))).rejects.toThrow('ENOENT');
  });

  it('refuses a grant whose approved folder was never recorded', async () => {
    await writeFile(path.join(ws, 'f.txt'), 'x');
    const { run, last, runner } = setup();
    // Without a recorded identity nothing shows that the folder at this path is the approved one,
    // so the absence counts as a mismatch.
    (runner.grantFolders as Map<string, unknown>).clear();
    await run(makeOperation('read_file', { path: 'f.txt' }));
    expect(last()).toMatchObject({ outcome: 'failed', result: { ok: false, code: 'LOCAL_GRANT_MISMATCH' } });
  });

  it.each(['read_file', 'write_file', 'exec'])(
    "%s under a grant whose folder lies inside the application's data is refused with its own code",
    async (kind) => {
      const env = fakeEnvironment(async () => ({ ok: true, exitCode: 0 }));
      // Just the runner is taken from this setup; its members are spread into a new one below.
      const { runner } = setup();
      const sent: OperationReceipt[] = [];
      // The confined access takes the protected folders when it is made: a new execution sees them.
      const execution = createOperationExecution(
        { ...runner, protectedDirectories: [root], sendReceipt: async (receipt) => void sent.push(receipt) },
        { hash, readJSON: async () => null, durableJSON: async () => undefined },
        { createEnvironment: env.create },
      );
      await execution.execute(
        makeOperation(kind, { path: 'f.txt', content: 'x', command: '/bin/sh', args: ['-c', 'true'] }),
        new AbortController().signal,
      );
      expect(sent[0]?.completion).toMatchObject({
        outcome: 'failed',
        result: { ok: false, code: 'APPLICATION_DATA_NOT_ALLOWED' },
      });
      expect(env.seen).toEqual([]);
      await expect(stat(path.join(ws, 'f.txt'))).rejects.toThrow('ENOENT');
    },
  );

  it('refuses a grant without a folder when performed directly', async () => {
    const { execution, grant } = setup();
    // perform is reachable without execute and its grant checks, so it has to refuse a missing
    // folder itself.
    await expect(
      execution.perform(
        makeOperation('read_file', { path: 'f.txt' }),
        { ...grant, workspace: undefined },
        new AbortController().signal,
      ),
    ).rejects.toThrow('LOCAL_GRANT_MISMATCH');
  });

  it('runs an operation that carries the members its digest leaves out', async () => {
    await writeFile(path.join(ws, 'f.txt'), 'x');
    const { run, last } = setup();
    // These members join after signing, and the digest still has to match. The earlier result and
    // code must not reach the new completion either.
    const op = {
      ...makeOperation('read_file', { path: 'f.txt' }),
      dispatchedAt: 5,
      result: { earlier: true },
      lateEvidence: ['e'],
      code: 'EARLIER_CODE',
    };
    await run(op);
    expect(last()).toMatchObject({ outcome: 'completed', result: { ok: true, text: 'x' } });
  });

  it('makes the missing folders of a target only when asked to', async () => {
    const { execution } = setup();
    // The last argument decides whether missing parent folders are made. The file itself is not
    // needed for the answer: its path is returned although nothing has been written.
    await expect(execution.target(ws, 'new/dir/f.txt', true)).resolves.toBe(path.join(ws, 'new/dir/f.txt'));
    expect((await stat(path.join(ws, 'new/dir'))).isDirectory()).toBe(true);
    // Without that permission a missing parent is a failure, and the folder is not left behind.
    await expect(execution.target(ws, 'none/f.txt', false)).rejects.toThrow();
    await expect(stat(path.join(ws, 'none'))).rejects.toThrow('ENOENT');
  });
});

describe('command limits and rules', () => {
  // Both ends of the permitted range are included.
  it.each([1, 120])('accepts the time limit %j', async (timeoutSeconds) => {
    const env = fakeEnvironment(async () => ({ ok: true, exitCode: 0 }));
    const { run, last } = setup(makeGrant(), { createEnvironment: env.create });
    await run(makeOperation('exec', { command: '/bin/sh', args: ['-c', 'true'], timeoutSeconds }));
    expect(env.seen.map((seen) => seen.options.timeoutSeconds)).toEqual([timeoutSeconds]);
    expect(last()?.outcome).toBe('completed');
  });

  it('passes over a rule that is not a record and admits by a later one', async () => {
    const env = fakeEnvironment(async () => ({ ok: true, exitCode: 0 }));
    const { run, last } = setup(
      makeGrant({ commandRules: [null, { executable: '/bin/sh', argsPrefix: ['-c'] }] }),
      { createEnvironment: env.create },
    );
    await run(makeOperation('exec', { command: '/bin/sh', args: ['-c', 'true'] }));
    expect(last()).toMatchObject({ outcome: 'completed', result: { ok: true, exitCode: 0 } });
  });

  it.each([
    [
      'a coded failure keeps its code',
      Object.assign(new Error('spawn failed'), { code: 'EMFILE' }),
      'EMFILE',
    ],
    ['an uncoded failure is a local failure', new Error('something broke.'), 'LOCAL_OPERATION_FAILED'],
  ])('an environment that throws: %s', async (_name, thrown, code) => {
    // The failure is thrown and not returned as an answer, so the execution has to turn it into a
    // completion itself.
    const env = fakeEnvironment(async () => {
      throw thrown;
    });
    const { run, last } = setup(makeGrant(), { createEnvironment: env.create });
    await run(makeOperation('exec', { command: '/bin/sh', args: ['-c', 'true'] }));
    // No child was tracked, so the stop counts as confirmed and the outcome is failed instead of
    // unknown.
    expect(last()).toMatchObject({ outcome: 'failed', result: { ok: false, code, executionStopped: true } });
  });

  it.each([
    ['exactly 120000 bytes is sent whole', 302, false],
    ['120001 bytes is too large', 303, true],
  ])('a result of %s', async (_name, tail, tooLarge) => {
    // 39880 characters of three bytes make 119640 bytes, and 302 letters bring it to 119942. The
    // JSON around the text adds 58, which gives exactly 120000; one letter more passes the limit.
    // At 40182 characters the text stays below the 65536 kept, so nothing is cut first.
    const text = '中'.repeat(39880) + 'x'.repeat(tail);
    const env = fakeEnvironment(async (_argv, options) => {
      options.onOutput(text);
      return { ok: true, exitCode: 0 };
    });
    const { run, last } = setup(makeGrant(), { createEnvironment: env.create });
    await run(makeOperation('exec', { command: '/bin/sh', args: ['-c', 'true'] }));
    if (tooLarge) expect(last()?.result).toMatchObject({ code: 'RESULT_TOO_LARGE' });
    else expect(last()?.result).toEqual({ ok: true, exitCode: 0, text, executionStopped: true });
  });

  it('records a started child in the running receipt before the finished receipt is written', async () => {
    const { run, writes, sent } = setup(makeGrant(), {
      createEnvironment: oneChildEnvironment,
      processTable: childSeenOnce(),
      signalGroup: gone,
      signalProcess: gone,
    });
    const op = makeOperation('exec', { command: '/bin/sh', args: ['-c', 'true'] });
    await run(op);
    const scope = { operationId: 'op-1', executionSessionId: 'sess-1', generation: 7 };
    // The second running receipt is the first one rewritten with the child in it.
    expect(writes.map((receipt) => receipt.state)).toEqual(['running', 'running', 'finished']);
    // The start value and the boot value go with the pid because a system reuses pids; together
    // they tell this child from a later process with the same number.
    expect(writes[1]).toEqual({
      digest: op.digest,
      scope,
      state: 'running',
      processes: [{ pid: 4242, start: '777', boot: 'boot-1' }],
    });
    expect(sent).toEqual([writes[2]]);
  });

  it('records no child that cannot be told apart from a stranger', async () => {
    const { run, writes } = setup(makeGrant(), {
      createEnvironment: oneChildEnvironment,
      processTable: emptyTable,
      signalGroup: () => {
        // ESRCH says the group is gone, so the operation can end normally without a process to
        // record.
        throw Object.assign(new Error('ESRCH'), { code: 'ESRCH' });
      },
    });
    await run(makeOperation('exec', { command: '/bin/sh', args: ['-c', 'true'] }));
    expect(writes.map((receipt) => receipt.state)).toEqual(['running', 'finished']);
  });
});

describe('files a task browser creates', () => {
  // Runs act in the place of the browser and hands it the file access the execution offers. A
  // throw from act becomes the failure of the operation.
  function withBrowser(
    act: (files: { writeNew(relative: string, bytes: Uint8Array): Promise<void> }) => Promise<void>,
  ) {
    const context = setup();
    // Added once the execution exists, which works because browsers is looked up on the runner
    // when the operation runs.
    Object.assign(context.runner, {
      browsers: {
        execute: async (
          _operation: LocalOperation,
          _grant: LocalGrant,
          _signal: AbortSignal,
          files: { writeNew(relative: string, bytes: Uint8Array): Promise<void> },
        ) => {
          await act(files);
          // Reached when act has finished without throwing, so a refused writeNew cannot be
          // reported as success.
          return { ok: true };
        },
      },
    });
    return context;
  }

  // The path '.' names the workspace, which exists already and is answered like an existing file.
  it.each([
    ['an existing file', 'kept.txt', 'FILE_EXISTS'],
    ['the granted folder itself', '.', 'FILE_EXISTS'],
  ])('refuses to create %s and leaves it as it was', async (_name, relative, code) => {
    await writeFile(path.join(ws, 'kept.txt'), 'old');
    // Unlike write_file, which replaces the content of an existing file, writeNew must create the
    // file or fail.
    const { run, last } = withBrowser((files) => files.writeNew(relative, Buffer.from('new')));
    await run(makeOperation('browser', { action: 'download' }));
    expect(last()).toMatchObject({ outcome: 'failed', result: { ok: false, code } });
    expect(await readFile(path.join(ws, 'kept.txt'), 'utf8')).toBe('old');
  });

  it('answers a browser failure without a code as a local failure', async () => {
    const { run, last } = withBrowser(async () => {
      // The error has no code, so its message stays out of the answer and the general code takes
      // its place.
      throw new Error('the page went away.');
    });
    await run(makeOperation('browser', { action: 'open' }));
    expect(last()).toMatchObject({
      outcome: 'failed',
      result: { ok: false, code: 'LOCAL_OPERATION_FAILED' },
    });
  });
});

describe('a receipt store that fails while the digest is refused', () => {
  it('answers the digest refusal alone', async () => {
    const { runner } = setup();
    const execution = createOperationExecution(runner, {
      hash,
      // Fails at once, so if the receipt is read alongside the digest check, the rejection exists
      // when the digest is refused. It must then be handled without replacing the digest error.
      readJSON: () => Promise.reject(new Error('EIO: i/o error')),
      durableJSON: async () => undefined,
    });
    const op = makeOperation('read_file', { path: 'f.txt' });
    await expect(
      execution.execute({ ...op, digest: 'not-the-digest' }, new AbortController().signal),
    ).rejects.toThrow('EXECUTION_DIGEST_MISMATCH');
    // A rejection nobody awaits would surface here as an unhandled one.
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
});
