// Carries out one local operation that a poll cycle hands over: digest test,
// receipt, grant and connection tests, the operation confined to its granted
// folder, the bound on the result, the finished receipt and the completion.
//
// The folder and command checks here are the safety boundary between the
// service's agents and this computer: paths stay below the granted folder, no
// symbolic link below it is followed, no hard-linked file is opened, and a
// command runs only with the user's acknowledgement and an admitting rule.

import { spawn } from 'node:child_process';
import { constants as fsc } from 'node:fs';
import { lstat, mkdir, open, opendir, realpath } from 'node:fs/promises';
import path from 'node:path';
import { fail, isCode } from '../../../shared/contracts/errors.ts';
import { sha256Hex } from '../../../src/shell/hash.ts';
import type { LocalGrant } from './grants.ts';
import type { LocalOperation } from './local-runner.ts';
import type { CompletionRecord, OperationReceipt, ReceiptScope } from './receipts.ts';

export type { CompletionRecord, LocalGrant, LocalOperation, OperationReceipt, ReceiptScope };

export const READ_LIMIT_BYTES = 65536;
export const WRITE_LIMIT_BYTES = 65536;
export const LIST_LIMIT = 500;
export const OUTPUT_LIMIT_CHARS = 65536;
export const RESULT_LIMIT_BYTES = 120000;
export const DEFAULT_TIMEOUT_SECONDS = 120;
export const STOP_CONFIRM_MS = 1500;
export const STOP_PROBE_MS = 20;

/** Members of an operation that the digest does not cover. */
const UNDIGESTED = [
  'digest',
  'state',
  'createdAt',
  'dispatchedAt',
  'executionSessionId',
  'result',
  'lateEvidence',
  'code',
] as const;

export interface CommandRule {
  executable?: unknown;
  argsPrefix?: unknown;
}

export type OperationResult = Record<string, unknown>;

/** What an execution reads and calls of its runner; `LocalRunnerV2` has these members. */
export interface ExecutionRunner {
  readonly sessionId: string;
  readonly generation: unknown;
  readonly stopped: boolean;
  stopUnconfirmed: boolean;
  readonly device: { environmentId: string } | null | undefined;
  readonly grants: Map<string, LocalGrant>;
  /** The task browsers, which carry out browser operations. */
  readonly browsers?: {
    execute?(
      operation: LocalOperation,
      grant: LocalGrant,
      signal: AbortSignal,
    ): Promise<Record<string, unknown>>;
  };
  receiptFile(operationId: string): string;
  sendReceipt(receipt: OperationReceipt): Promise<unknown>;
}

/** The receipt file helpers and the digest the runner compares records with. */
export interface ReceiptStore {
  readJSON(file: string): Promise<unknown>;
  durableJSON(file: string, value: unknown): Promise<unknown>;
  hash(value: unknown): string;
}

export interface ExecOptions {
  cwd: string;
  inheritEnv: boolean;
  env: Record<string, string>;
  timeoutSeconds: number;
  onOutput: (chunk: string) => void;
}

export type ExecAnswer = { ok: true; exitCode: number } | { ok: false; code: string };

/** Runs commands; every child it starts leads its own process group. */
export interface ExecutionEnvironment {
  childPids?: Set<number>;
  exec(argv: string[], options: ExecOptions, context: { signal: AbortSignal }): Promise<ExecAnswer>;
  cleanup(): Promise<void>;
}

export interface ExecutionOptions {
  now?: () => number;
  createEnvironment?: (workingFolder: string) => ExecutionEnvironment;
  /** Sends a signal to a whole process group; signal 0 probes whether it exists. */
  signalGroup?: (pgid: number, signal: NodeJS.Signals | 0) => void;
  /** The main process's own PATH. */
  pathVariable?: string;
}

export interface OperationExecution {
  execute(operation: LocalOperation, signal: AbortSignal): Promise<unknown>;
  target(workspace: string, relative: unknown, create: boolean): Promise<string>;
  perform(operation: LocalOperation, grant: LocalGrant, signal: AbortSignal): Promise<OperationResult>;
}

function defaultSignalGroup(pgid: number, signal: NodeJS.Signals | 0): void {
  process.kill(-pgid, signal);
}

/** The code a failure travels as: its code, or the file system's own error text. */
function failureCode(failure: unknown): string {
  if (failure instanceof Error) {
    if (isCode(failure.message)) return failure.message;
    return failure.message || 'LOCAL_OPERATION_FAILED';
  }
  return isCode(failure) ? failure : 'LOCAL_OPERATION_FAILED';
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A granted grant whose workspace is known to be a text. */
type AdmittedGrant = LocalGrant & { workspace: string; expiresAt: number };

export function createOperationExecution(
  host: ExecutionRunner,
  store: ReceiptStore,
  options: ExecutionOptions = {},
): OperationExecution {
  const now = options.now ?? Date.now;
  const createEnvironment = options.createEnvironment ?? createExecutionEnvironment;
  const signalGroup = options.signalGroup ?? defaultSignalGroup;
  const pathVariable = 'pathVariable' in options ? options.pathVariable : process.env.PATH;

  async function target(workspace: string, relative: unknown, create: boolean): Promise<string> {
    if (
      typeof relative !== 'string' ||
      relative === '' ||
      relative.includes('\0') ||
      path.isAbsolute(relative)
    ) {
      fail('WORKSPACE_PATH_REQUIRED');
    }
    const root = await realpath(workspace);
    const resolved = path.resolve(root, relative);
    const prefix = root.endsWith(path.sep) ? root : root + path.sep;
    if (resolved !== root && !resolved.startsWith(prefix)) fail('PATH_OUTSIDE_WORKSPACE');
    const parts = resolved === root ? [] : resolved.slice(prefix.length).split(path.sep);
    let current = root;
    for (let i = 0; i < parts.length; i++) {
      current = path.join(current, parts[i]);
      const last = i === parts.length - 1;
      let info;
      try {
        info = await lstat(current);
      } catch (failure) {
        if ((failure as NodeJS.ErrnoException).code !== 'ENOENT' || !create) throw failure;
        if (last) break;
        try {
          await mkdir(current, { mode: 0o700 });
        } catch (made) {
          if ((made as NodeJS.ErrnoException).code !== 'EEXIST') throw made;
        }
        info = await lstat(current);
      }
      if (info.isSymbolicLink()) fail('SYMLINK_NOT_ALLOWED');
      if (info.isFile() && info.nlink > 1) fail('HARDLINK_NOT_ALLOWED');
    }
    return resolved;
  }

  async function readFile(grant: AdmittedGrant, payload: Record<string, unknown>): Promise<OperationResult> {
    const file = await target(grant.workspace, payload.path, false);
    // O_NONBLOCK keeps a planted named pipe from holding the operation open.
    const handle = await open(file, fsc.O_RDONLY | fsc.O_NOFOLLOW | fsc.O_NONBLOCK);
    try {
      const info = await handle.stat();
      if (info.isFile() && info.nlink > 1) fail('HARDLINK_NOT_ALLOWED');
      const buffer = Buffer.alloc(READ_LIMIT_BYTES);
      const { bytesRead } = await handle.read(buffer, 0, READ_LIMIT_BYTES, 0);
      return {
        ok: true,
        text: new TextDecoder('utf-8').decode(buffer.subarray(0, bytesRead)),
        truncated: info.size > bytesRead,
      };
    } finally {
      await handle.close();
    }
  }

  async function writeFile(
    grant: AdmittedGrant,
    payload: Record<string, unknown>,
    signal: AbortSignal,
  ): Promise<OperationResult> {
    const content = payload.content;
    if (typeof content !== 'string' || Buffer.byteLength(content, 'utf8') > WRITE_LIMIT_BYTES) {
      fail('INVALID_FILE_CONTENT');
    }
    const file = await target(grant.workspace, payload.path, true);
    if (signal.aborted) fail('CANCELLED_BEFORE_WRITE');
    const handle = await open(file, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_NOFOLLOW | fsc.O_NONBLOCK, 0o600);
    try {
      // Truncate only once the open file is known not to be shared by a hard link.
      const info = await handle.stat();
      if (info.isFile() && info.nlink > 1) fail('HARDLINK_NOT_ALLOWED');
      await handle.truncate(0);
      await handle.write(content, 0, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    return { ok: true, path: payload.path, sha256: sha256Hex(content) };
  }

  async function listDirectory(
    grant: AdmittedGrant,
    payload: Record<string, unknown>,
  ): Promise<OperationResult> {
    const folder = await target(grant.workspace, payload.path === undefined ? '.' : payload.path, false);
    const dir = await opendir(folder);
    const entries: { name: string; directory: boolean; symlink: boolean }[] = [];
    let truncated = false;
    try {
      for (;;) {
        const entry = await dir.read();
        if (!entry) break;
        if (entries.length === LIST_LIMIT) {
          truncated = true;
          break;
        }
        entries.push({ name: entry.name, directory: entry.isDirectory(), symlink: entry.isSymbolicLink() });
      }
    } finally {
      await dir.close();
    }
    return { ok: true, entries, truncated };
  }

  function authorised(grant: AdmittedGrant, command: unknown, args: unknown): args is string[] {
    if (grant.shellAcknowledged !== true || typeof command !== 'string') return false;
    if (!Array.isArray(args) || !args.every((arg) => typeof arg === 'string')) return false;
    const rules = Array.isArray(grant.commandRules) ? (grant.commandRules as CommandRule[]) : [];
    return rules.some((rule) => {
      const prefix = rule?.argsPrefix;
      return (
        rule?.executable === command &&
        Array.isArray(prefix) &&
        prefix.length <= args.length &&
        prefix.every((element, index) => element === args[index])
      );
    });
  }

  function groupExists(pgid: number): boolean {
    try {
      signalGroup(pgid, 0);
      return true;
    } catch (failure) {
      return (failure as NodeJS.ErrnoException).code !== 'ESRCH';
    }
  }

  async function runCommand(
    grant: AdmittedGrant,
    payload: Record<string, unknown>,
    signal: AbortSignal,
  ): Promise<OperationResult> {
    const { command, args } = payload;
    if (!authorised(grant, command, args)) fail('COMMAND_NOT_AUTHORIZED');
    const timeout = payload.timeoutSeconds === undefined ? DEFAULT_TIMEOUT_SECONDS : payload.timeoutSeconds;
    if (typeof timeout !== 'number' || !Number.isInteger(timeout) || timeout < 1 || timeout > 120) {
      fail('INVALID_EXECUTION_TIMEOUT');
    }
    const environment = createEnvironment(grant.workspace);
    const tracked = environment.childPids;
    if (!(tracked instanceof Set)) fail('EXECUTOR_PROCESS_TRACKING_UNAVAILABLE');
    const recorded = new Set<number>();
    class RecordingSet extends Set<number> {
      override add(pid: number): this {
        recorded.add(pid);
        return super.add(pid);
      }
    }
    environment.childPids = new RecordingSet(tracked);

    let text = '';
    let provisional: OperationResult;
    try {
      const answer = await environment.exec(
        [command as string, ...args],
        {
          cwd: grant.workspace,
          inheritEnv: false,
          env: { PATH: pathVariable || '/usr/bin:/bin', HOME: grant.workspace, LANG: 'C.UTF-8' },
          timeoutSeconds: timeout,
          onOutput: (chunk) => {
            text = (text + chunk).slice(-OUTPUT_LIMIT_CHARS);
          },
        },
        { signal },
      );
      provisional = answer.ok
        ? { ok: answer.exitCode === 0, exitCode: answer.exitCode, text }
        : { ok: false, code: answer.code, text };
    } catch (failure) {
      provisional = { ok: false, code: failureCode(failure) };
    }

    let cleaned = true;
    try {
      await environment.cleanup();
    } catch {
      cleaned = false;
    }
    for (const pgid of recorded) {
      try {
        signalGroup(pgid, 'SIGKILL');
      } catch {
        // A group that is gone or refuses is judged by the probe below.
      }
    }
    const started = now();
    let alive = [...recorded].filter(groupExists);
    while (alive.length > 0 && now() - started < STOP_CONFIRM_MS) {
      await sleep(STOP_PROBE_MS);
      alive = alive.filter(groupExists);
    }
    if (cleaned && alive.length === 0) return { ...provisional, executionStopped: true };
    return { ...provisional, ok: false, code: 'PROCESS_STOP_UNCONFIRMED', executionStopped: false };
  }

  async function perform(
    operation: LocalOperation,
    given: LocalGrant,
    signal: AbortSignal,
  ): Promise<OperationResult> {
    if (typeof given.workspace !== 'string') fail('LOCAL_GRANT_MISMATCH');
    const grant = given as AdmittedGrant;
    const payload = record(operation.payload);
    switch (operation.operation) {
      case 'read_file':
        return readFile(grant, payload);
      case 'write_file':
        return writeFile(grant, payload, signal);
      case 'list_directory':
        return listDirectory(grant, payload);
      case 'exec':
        return runCommand(grant, payload, signal);
      case 'browser': {
        // The task browsers answer with their own outcome record.
        const browsers = host.browsers;
        if (!browsers?.execute) return fail('BROWSER_EXECUTABLE_UNAVAILABLE');
        return browsers.execute(operation, grant, signal);
      }
      default:
        return fail('UNSUPPORTED_LOCAL_OPERATION');
    }
  }

  function grantFor(operation: LocalOperation): AdmittedGrant {
    const context = record(operation.context);
    const grant = typeof context.grantId === 'string' ? host.grants.get(context.grantId) : undefined;
    const expiresAt = grant?.expiresAt;
    const admitted =
      grant !== undefined &&
      grant.revokedAt === undefined &&
      typeof expiresAt === 'number' &&
      expiresAt > now() &&
      grant.version === context.grantVersion &&
      host.device != null &&
      grant.environmentId === host.device.environmentId &&
      grant.taskId === context.taskId &&
      grant.planVersion === context.planVersion &&
      grant.audienceConversationId === context.conversationId &&
      typeof grant.workspace === 'string' &&
      grant.workspace === operation.workspace &&
      Array.isArray(grant.operations) &&
      grant.operations.includes(operation.operation) &&
      Array.isArray(operation.accountConnectionIds) &&
      operation.accountConnectionIds.length === 0;
    if (!admitted) fail('LOCAL_GRANT_MISMATCH');
    return grant as AdmittedGrant;
  }

  async function execute(operation: LocalOperation, signal: AbortSignal): Promise<unknown> {
    const expected = operation.digest;
    const request: Record<string, unknown> = { ...operation };
    for (const member of UNDIGESTED) delete request[member];
    if (typeof expected !== 'string' || store.hash(request) !== expected) fail('EXECUTION_DIGEST_MISMATCH');

    const file = host.receiptFile(operation.operationId);
    const existing = (await store.readJSON(file)) as OperationReceipt | null;
    if (existing) {
      if (existing.digest !== expected) fail('OPERATION_ID_CONFLICT');
      return host.sendReceipt(existing);
    }
    const context = record(operation.context);
    const scope: ReceiptScope = {
      operationId: operation.operationId,
      executionSessionId: operation.executionSessionId,
      generation: context.environmentGeneration,
    };
    await store.durableJSON(file, { digest: expected, scope, state: 'running' } satisfies OperationReceipt);

    let outcome: CompletionRecord['outcome'] = 'failed';
    let inForce = signal;
    let expiry: ReturnType<typeof setTimeout> | undefined;
    let result: OperationResult;
    try {
      if (signal.aborted || host.stopped) fail('CANCELLED_BEFORE_START');
      const grant = grantFor(operation);
      if (
        operation.executionSessionId !== host.sessionId ||
        context.environmentGeneration !== host.generation
      ) {
        fail('LOCAL_EXECUTION_FENCED');
      }
      const expired = new AbortController();
      expiry = setTimeout(() => expired.abort(), Math.max(1, grant.expiresAt - now()));
      inForce = AbortSignal.any([signal, expired.signal]);
      result = await perform(operation, grant, inForce);
      outcome = inForce.aborted ? 'unknown' : result.ok === true ? 'completed' : 'failed';
    } catch (failure) {
      result = { ok: false, code: failureCode(failure) };
      outcome = inForce.aborted ? 'unknown' : 'failed';
    } finally {
      clearTimeout(expiry);
    }

    if (result.executionStopped === false) {
      outcome = 'unknown';
      host.stopUnconfirmed = true;
    }
    if (!('executionStopped' in result)) result = { ...result, executionStopped: true };
    if (Buffer.byteLength(JSON.stringify(result), 'utf8') > RESULT_LIMIT_BYTES) {
      result = {
        code: 'RESULT_TOO_LARGE',
        uncertainty: 'Execution occurred; output exceeded the transport limit.',
      };
    }
    const finished: OperationReceipt = {
      digest: expected,
      scope,
      state: 'finished',
      completion: { ...scope, outcome, result },
    };
    await store.durableJSON(file, finished);
    return host.sendReceipt(finished);
  }

  return { execute, target, perform };
}

/** The runner's `execute` option: each call runs one operation of the given runner. */
export function createOperationExecutor(
  store: ReceiptStore,
  options: ExecutionOptions = {},
): (runner: ExecutionRunner, operation: LocalOperation, signal: AbortSignal) => Promise<unknown> {
  return (runner, operation, signal) =>
    createOperationExecution(runner, store, options).execute(operation, signal);
}

/**
 * Runs an argument vector directly (no shell), each child in a process group of
 * its own, with exactly the environment variables given unless told to inherit.
 */
export function createExecutionEnvironment(workingFolder: string): ExecutionEnvironment {
  const stopGroup = (pgid: number) => {
    try {
      process.kill(-pgid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  };
  const environment: ExecutionEnvironment = {
    childPids: new Set<number>(),
    exec(argv, options, context) {
      return new Promise<ExecAnswer>((resolve) => {
        if (context.signal.aborted) {
          resolve({ ok: false, code: 'EXECUTION_ABORTED' });
          return;
        }
        const child = spawn(argv[0], argv.slice(1), {
          cwd: options.cwd || workingFolder,
          env: options.inheritEnv ? { ...process.env, ...options.env } : { ...options.env },
          detached: true,
          shell: false,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let settled: ExecAnswer | undefined;
        let exitWait: ReturnType<typeof setTimeout> | undefined;
        const pid = child.pid;
        const finish = (answer: ExecAnswer) => {
          if (settled) return;
          settled = answer;
          clearTimeout(limit);
          clearTimeout(exitWait);
          context.signal.removeEventListener('abort', onAbort);
          child.stdout?.destroy();
          child.stderr?.destroy();
          if (pid !== undefined) environment.childPids?.delete(pid);
          resolve(answer);
        };
        let stopCode: string | undefined;
        const stopWith = (code: string) => {
          stopCode ??= code;
          if (pid !== undefined) stopGroup(pid);
        };
        const onAbort = () => stopWith('EXECUTION_ABORTED');
        const limit = setTimeout(() => stopWith('EXECUTION_TIMEOUT'), options.timeoutSeconds * 1000);
        context.signal.addEventListener('abort', onAbort, { once: true });
        if (pid !== undefined) environment.childPids?.add(pid);
        child.stdout.setEncoding('utf8');
        child.stderr.setEncoding('utf8');
        child.stdout.on('data', options.onOutput);
        child.stderr.on('data', options.onOutput);
        child.on('error', (error: NodeJS.ErrnoException) => {
          finish({
            ok: false,
            code: error.code === 'ENOENT' ? 'EXECUTABLE_NOT_FOUND' : 'EXECUTION_START_FAILED',
          });
        });
        const answerFor = (code: number | null): ExecAnswer =>
          stopCode
            ? { ok: false, code: stopCode }
            : code === null
              ? { ok: false, code: 'EXECUTION_TERMINATED' }
              : { ok: true, exitCode: code };
        child.on('close', (code) => finish(answerFor(code)));
        // A process left behind in the group may hold the output open; do not wait on it for long.
        child.on('exit', (code) => {
          exitWait = setTimeout(() => finish(answerFor(code)), 100);
        });
      });
    },
    async cleanup() {
      for (const pid of environment.childPids ?? []) stopGroup(pid);
    },
  };
  return environment;
}
