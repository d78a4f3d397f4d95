// Carries out one local operation that a poll cycle hands over: digest test,
// receipt, grant and connection tests, the operation confined to its granted
// folder, the bound on the result, the finished receipt and the completion.
//
// The folder and command checks here are the safety boundary between the
// service's agents and this computer: paths stay below the granted folder, no
// symbolic link below it is followed, no hard-linked file is opened, nothing
// inside the application's own data folder is touched, and a command runs only
// with the user's acknowledgement and an admitting rule.
//
// Every path is walked from the approved folder's open descriptor, one
// component at a time without following a link, by the runners' confined file
// access (runner/common/confined-files.ts); a command runs under the process
// holder, which stops everything it started.

import { realpath } from 'node:fs/promises';
import path from 'node:path';
import { codeOf, fail } from '../../../shared/contracts/errors.ts';
import { sha256Hex } from '../../../platform/hash.ts';
import type { FolderIdentity, LocalGrant } from './grants.ts';
import type { LocalOperation } from './operation.ts';
import {
  createProcessTracker,
  defaultSignalGroup,
  defaultSignalProcess,
  recordChild,
  systemProcessTable,
  type ProcessTable,
  type RecordedProcess,
} from '../../../runner/common/processes.ts';
import type { CompletionRecord, OperationReceipt, ReceiptScope } from '../../../runner/common/receipts.ts';
import {
  closeBehind,
  createConfinedFiles,
  identityOf,
  writeAll,
  type ConfinedRoot,
  type Place,
  type WalkOptions,
} from '../../../runner/common/confined-files.ts';
import {
  leaveWalk,
  onWalked,
  readWalkedHead,
  walkTo,
  type Walked,
} from '../../../runner/common/confined-walks.ts';
import {
  createExecutionEnvironment,
  type ExecAnswer,
  type ExecOptions,
  type ExecutionEnvironment,
} from '../../../runner/common/execution-environment.ts';
import { asRecord as record } from '../../../shared/contracts/records.ts';

export type { CompletionRecord, FolderIdentity, LocalGrant, LocalOperation, OperationReceipt, ReceiptScope };

export const READ_LIMIT_BYTES = 65536;
export const WRITE_LIMIT_BYTES = 65536;
export const LIST_LIMIT = 500;
export const OUTPUT_LIMIT_CHARS = 65536;
export const RESULT_LIMIT_BYTES = 120000;
export const DEFAULT_TIMEOUT_SECONDS = 120;
export const STOP_CONFIRM_MS = 1500;
export const STOP_PROBE_MS = 20;
/** How often a running command's descendants are looked for. */
export const DESCENDANT_SAMPLE_MS = 100;
/** The longest delay a timer holds; longer waits are made of several. */
export const MAX_TIMER_MS = 2 ** 31 - 1;

/** Members of an operation that the digest does not cover. */
const UNDIGESTED: ReadonlySet<string> = new Set([
  'digest',
  'state',
  'createdAt',
  'dispatchedAt',
  'executionSessionId',
  'result',
  'lateEvidence',
  'code',
]);

export interface CommandRule {
  executable?: unknown;
  argsPrefix?: unknown;
}

export type OperationResult = Record<string, unknown>;

/** What an execution reads and calls of its runner; `LocalRunnerV2` has these members. */
/** Creates new files below a granted folder, opened and verified as a write opens its target. */
export interface GrantedFileWriter {
  /** Fails unless the granted folder is still the approved one and not the application's data. */
  verify(): Promise<void>;
  /** Writes a new owner-only file at a path relative to the granted folder; an existing entry is a failure. */
  writeNew(relative: string, bytes: Uint8Array): Promise<void>;
}

export interface ExecutionRunner {
  readonly sessionId: string;
  readonly generation: unknown;
  readonly stopped: boolean;
  stopUnconfirmed: boolean;
  readonly device: { environmentId: string } | null | undefined;
  readonly grants: Map<string, LocalGrant>;
  /** The device and inode of each granted folder, recorded when the user approved it. */
  readonly grantFolders: ReadonlyMap<string, FolderIdentity>;
  /** The application's own data folders: never a target, whatever the grant. */
  readonly protectedDirectories: readonly string[];
  /** The task browsers, which carry out browser operations. */
  readonly browsers?: {
    execute?(
      operation: LocalOperation,
      grant: LocalGrant,
      signal: AbortSignal,
      files?: GrantedFileWriter,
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

export interface ExecutionOptions {
  now?: () => number;
  createEnvironment?: (workingFolder: string) => ExecutionEnvironment;
  /** Sends a signal to a whole process group; signal 0 probes whether it exists. */
  signalGroup?: (pgid: number, signal: NodeJS.Signals | 0) => void;
  /** Sends a signal to one process. */
  signalProcess?: (pid: number, signal: NodeJS.Signals | 0) => void;
  processTable?: ProcessTable;
  /** The main process's own PATH. */
  pathVariable?: string;
}

/** Hooks of one execution into its receipt. */
export interface PerformHooks {
  /** A command's child started: recorded in the running receipt so a later start can stop it. */
  recordProcess?: (process: RecordedProcess) => void;
}

export interface OperationExecution {
  execute(operation: LocalOperation, signal: AbortSignal): Promise<unknown>;
  target(workspace: string, relative: unknown, create: boolean): Promise<string>;
  perform(
    operation: LocalOperation,
    grant: LocalGrant,
    signal: AbortSignal,
    hooks?: PerformHooks,
  ): Promise<OperationResult>;
}

/**
 * The code a failure travels as: its code alone. The system's error text names
 * absolute paths of this computer and never leaves it.
 */
function failureCode(failure: unknown): string {
  return codeOf(failure, 'LOCAL_OPERATION_FAILED');
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Calls `fire` once `now()` has reached `at`. A timer holds at most about 24.8
 * days, so a later deadline is reached in several steps, each re-armed when
 * the one before it ends early. Returns the cancel function.
 */
export function armDeadline(at: number, now: () => number, fire: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let cancelled = false;
  const arm = (first: boolean) => {
    const left = at - now();
    if (!first && left <= 0) {
      fire();
      return;
    }
    timer = setTimeout(
      () => {
        // Stryker disable next-line ConditionalExpression: a cancel also clears the timer, so no cancelled step runs
        if (!cancelled) arm(false);
      },
      Math.min(Math.max(1, left), MAX_TIMER_MS),
    );
    (timer as { unref?: () => void }).unref?.();
  };
  arm(true);
  return () => {
    // Stryker disable next-line BooleanLiteral: the timer is cleared as well, so the flag is never read after a cancel
    cancelled = true;
    // Stryker disable next-line CallExpression: a cancelled step that still runs finds the flag and stops
    clearTimeout(timer);
  };
}

export { identityOf };

type AdmittedGrant = LocalGrant & { workspace: string; expiresAt: number };

export function createOperationExecution(
  host: ExecutionRunner,
  store: ReceiptStore,
  options: ExecutionOptions = {},
): OperationExecution {
  const now = options.now ?? Date.now;
  const createEnvironment = options.createEnvironment ?? createExecutionEnvironment;
  const signalGroup = options.signalGroup ?? defaultSignalGroup;
  const signalProcess = options.signalProcess ?? defaultSignalProcess;
  const processTable = options.processTable ?? systemProcessTable();
  const pathVariable = 'pathVariable' in options ? options.pathVariable : process.env.PATH;

  function checkRelative(relative: unknown): asserts relative is string {
    if (
      typeof relative !== 'string' ||
      relative === '' ||
      relative.includes('\0') ||
      path.isAbsolute(relative)
    ) {
      fail('WORKSPACE_PATH_REQUIRED');
    }
  }

  const files = createConfinedFiles({ protectedDirectories: host.protectedDirectories });

  /**
   * Opens the granted folder, which must still be the folder the user approved. The open folder's
   * own path must be the granted path, so no link on the way to it is followed unnoticed.
   */
  async function openRoot(grant: AdmittedGrant): Promise<ConfinedRoot> {
    const approved = host.grantFolders.get(grant.id);
    if (!approved) fail('LOCAL_GRANT_MISMATCH');
    try {
      // Stryker disable next-line StringLiteral: a mismatch of any code is answered as LOCAL_GRANT_MISMATCH below
      return await files.openRoot(grant.workspace, approved, 'LOCAL_GRANT_MISMATCH');
    } catch (failure) {
      // A refusal of its own (the application's data, no confined access) keeps its code.
      // Stryker disable next-line StringLiteral: the fallback is only compared with the two codes kept
      const code = codeOf(failure, '');
      if (code === 'APPLICATION_DATA_NOT_ALLOWED' || code === 'CONFINED_ACCESS_UNAVAILABLE') throw failure;
      return fail('LOCAL_GRANT_MISMATCH');
    }
  }

  /**
   * A walk below the approved folder up to the place of its last component; a regular file there is
   * opened for reading when the walk was asked to (opening one has no effect), anything else not.
   */
  async function walkIn(
    grant: AdmittedGrant,
    relative: unknown,
    walk: WalkOptions,
    openRegular = false,
  ): Promise<Walked> {
    checkRelative(relative);
    return walkTo(files, await openRoot(grant), relative, walk, openRegular);
  }

  /**
   * Walks a path below the approved folder (or takes the walk already made for it) and runs
   * `action` on the place it reaches.
   */
  async function inGrant<T>(
    grant: AdmittedGrant,
    relative: unknown,
    walk: WalkOptions,
    action: (where: Place, walked: Walked) => Promise<T>,
    walked?: Promise<Walked>,
  ): Promise<T> {
    return onWalked(files, walked ?? walkIn(grant, relative, walk), action);
  }

  async function target(workspace: string, relative: unknown, create: boolean): Promise<string> {
    checkRelative(relative);
    return files.fromRoot(await realpath(workspace), (root) =>
      files.within(root, relative, { makeFolders: create }, async (where) => where.target),
    );
  }

  /** The granted folder is the approved one and none of the application's data folders. */
  async function verifyApproved(grant: AdmittedGrant): Promise<void> {
    closeBehind((await openRoot(grant)).handle);
  }

  /** Creates a new owner-only file below the approved folder through the same walk as a write. */
  async function createNewFile(grant: AdmittedGrant, relative: string, bytes: Uint8Array): Promise<void> {
    await inGrant(grant, relative, { makeFolders: true }, async (where) => {
      if (where.name === '') fail('FILE_EXISTS');
      await files.replaceWhole(where, (handle) => writeAll(handle, bytes), { exclusive: true });
    });
  }

  async function readFile(
    grant: AdmittedGrant,
    payload: Record<string, unknown>,
    walked?: Promise<Walked>,
  ): Promise<OperationResult> {
    return inGrant(
      grant,
      payload.path,
      {},
      async (_where, walked) => {
        // A file opened ahead of the receipt is read as it is now.
        const { bytes, info } = await readWalkedHead(files, walked, READ_LIMIT_BYTES);
        return {
          ok: true,
          text: new TextDecoder('utf-8').decode(bytes),
          truncated: info.size > BigInt(bytes.length),
        };
      },
      walked,
    );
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
    await inGrant(grant, payload.path, { makeFolders: true }, async (where) => {
      if (signal.aborted) fail('CANCELLED_BEFORE_WRITE');
      await files.replaceWhole(where, (handle) => writeAll(handle, Buffer.from(content, 'utf8')));
    });
    return { ok: true, path: payload.path, sha256: sha256Hex(content) };
  }

  async function listDirectory(
    grant: AdmittedGrant,
    payload: Record<string, unknown>,
    walked?: Promise<Walked>,
  ): Promise<OperationResult> {
    return inGrant(
      grant,
      listedPath(payload),
      {},
      async (where) => ({ ok: true, ...(await files.listPlace(where, LIST_LIMIT)) }),
      walked,
    );
  }

  function listedPath(payload: Record<string, unknown>): unknown {
    return payload.path === undefined ? '.' : payload.path;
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
        // Stryker disable next-line ConditionalExpression: a prefix longer than the arguments meets undefined, which no rule element is
        prefix.length <= args.length &&
        prefix.every((element, index) => element === args[index])
      );
    });
  }

  async function runCommand(
    grant: AdmittedGrant,
    payload: Record<string, unknown>,
    signal: AbortSignal,
    hooks: PerformHooks,
  ): Promise<OperationResult> {
    const { command, args } = payload;
    if (!authorised(grant, command, args)) fail('COMMAND_NOT_AUTHORIZED');
    const timeout = payload.timeoutSeconds === undefined ? DEFAULT_TIMEOUT_SECONDS : payload.timeoutSeconds;
    if (typeof timeout !== 'number' || !Number.isInteger(timeout) || timeout < 1 || timeout > 120) {
      fail('INVALID_EXECUTION_TIMEOUT');
    }
    // The working folder is the approved folder, not whatever now stands at its path.
    closeBehind((await openRoot(grant)).handle);
    const environment = createEnvironment(grant.workspace);
    const tracked = environment.childPids;
    if (!(tracked instanceof Set)) fail('EXECUTOR_PROCESS_TRACKING_UNAVAILABLE');
    // Under the process holder a stop needs no walk of the process table.
    const tracker = createProcessTracker(
      { signalGroup, signalProcess, table: processTable, now, sleep },
      { walk: environment.holdsDescendants !== true },
    );
    class RecordingSet extends Set<number> {
      override add(pid: number): this {
        const child = recordChild(processTable, pid);
        tracker.addRoot(child);
        if (child.start !== null) hooks.recordProcess?.(child);
        return super.add(pid);
      }
    }
    environment.childPids = new RecordingSet(tracked);

    // While the command runs, its descendants are noted, so one that leaves the
    // group and outlives its parent is still known at the stop.
    let sampling = true;
    let pause: ReturnType<typeof setTimeout> | undefined;
    let wake: () => void = () => undefined;
    const sampler = (async () => {
      while (sampling) {
        await tracker.sample();
        await new Promise<void>((resolve) => {
          if (!sampling) return resolve();
          wake = resolve;
          pause = setTimeout(resolve, DESCENDANT_SAMPLE_MS);
        });
      }
    })();

    // An abort reaches the environment (which kills the command's group) only
    // after one more look at the table, so a descendant that left the group is
    // still known once its parent is gone.
    const passed = new AbortController();
    const onAbort = () => {
      void tracker.sample().finally(() => passed.abort());
    };
    if (signal.aborted) passed.abort();
    else {
      // Stryker disable next-line ObjectLiteral,BooleanLiteral: the listener is removed once the command ends and an abort fires once
      signal.addEventListener('abort', onAbort, { once: true });
    }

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
        { signal: passed.signal },
      );
      provisional = answer.ok
        ? { ok: answer.exitCode === 0, exitCode: answer.exitCode, text }
        : { ok: false, code: answer.code, text };
    } catch (failure) {
      provisional = { ok: false, code: failureCode(failure) };
    }
    // Stryker disable next-line CallExpression,StringLiteral: a later abort only looks at the table and aborts a signal no longer used
    signal.removeEventListener('abort', onAbort);
    sampling = false;
    // Stryker disable next-line CallExpression: wake() ends the pause at once; the timer left behind resolves a settled promise
    clearTimeout(pause);
    wake();
    await sampler;

    let cleaned = true;
    try {
      await environment.cleanup();
    } catch {
      cleaned = false;
    }
    const gone = await tracker.stopAll(STOP_CONFIRM_MS, STOP_PROBE_MS);
    if (cleaned && gone) return { ...provisional, executionStopped: true };
    return { ...provisional, ok: false, code: 'PROCESS_STOP_UNCONFIRMED', executionStopped: false };
  }

  async function perform(
    operation: LocalOperation,
    given: LocalGrant,
    signal: AbortSignal,
    hooks: PerformHooks = {},
    walked?: Promise<Walked>,
  ): Promise<OperationResult> {
    // Stryker disable next-line ConditionalExpression: a folder that is not text fails to open as LOCAL_GRANT_MISMATCH as well
    if (typeof given.workspace !== 'string') fail('LOCAL_GRANT_MISMATCH');
    const grant = given as AdmittedGrant;
    const payload = record(operation.payload);
    switch (operation.operation) {
      case 'read_file':
        return readFile(grant, payload, walked);
      case 'write_file':
        return writeFile(grant, payload, signal);
      case 'list_directory':
        return listDirectory(grant, payload, walked);
      case 'exec':
        return runCommand(grant, payload, signal, hooks);
      case 'browser': {
        // The task browsers answer with their own outcome record.
        const browsers = host.browsers;
        if (!browsers?.execute) return fail('BROWSER_EXECUTABLE_UNAVAILABLE');
        return browsers.execute(operation, grant, signal, {
          verify: () => verifyApproved(grant),
          writeNew: (relative, bytes) => createNewFile(grant, relative, bytes),
        });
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
      // Stryker disable next-line ConditionalExpression: perform refuses a grant whose folder is not text
      typeof grant.workspace === 'string' &&
      grant.workspace === operation.workspace &&
      Array.isArray(grant.operations) &&
      grant.operations.includes(operation.operation) &&
      Array.isArray(operation.accountConnectionIds) &&
      operation.accountConnectionIds.length === 0;
    if (!admitted) fail('LOCAL_GRANT_MISMATCH');
    return grant as AdmittedGrant;
  }

  function fenced(operation: LocalOperation): boolean {
    return (
      operation.executionSessionId !== host.sessionId ||
      record(operation.context).environmentGeneration !== host.generation
    );
  }

  /** A walk begun while the running receipt is written, with the grant and approved folder it was made under. */
  interface WalkAhead {
    grant: AdmittedGrant;
    approved: FolderIdentity | undefined;
    walked: Promise<Walked>;
  }

  /**
   * An operation without effects (a read, a listing) that would pass the tests now walks to its
   * target while its running receipt is written: the walk opens and checks folders, and a regular
   * file to be read; nothing is read or listed before the receipt is on the disk and the tests
   * have passed again.
   */
  function walkAhead(operation: LocalOperation, signal: AbortSignal): WalkAhead | null {
    const kind = operation.operation;
    if ((kind !== 'read_file' && kind !== 'list_directory') || signal.aborted || host.stopped) return null;
    let grant: AdmittedGrant;
    try {
      grant = grantFor(operation);
    } catch {
      return null;
    }
    // Stryker disable next-line ConditionalExpression: a walk ahead is an early start only; a fenced operation is refused before it is used, and the walk is left
    if (fenced(operation)) return null;
    const payload = record(operation.payload);
    const walked =
      kind === 'read_file' ? walkIn(grant, payload.path, {}, true) : walkIn(grant, listedPath(payload), {});
    // Its failure is taken up where the walk is used, and dropped with it otherwise.
    walked.catch(() => undefined);
    return { grant, approved: host.grantFolders.get(grant.id), walked };
  }

  async function execute(operation: LocalOperation, signal: AbortSignal): Promise<unknown> {
    // The look for a receipt goes to the disk while the digest is computed (it reads only), and the
    // walk ahead follows them.
    const file = host.receiptFile(operation.operationId);
    const stored = store.readJSON(file);
    stored.catch(() => undefined);
    const expected = operation.digest;
    const request: Record<string, unknown> = {};
    for (const name of Object.keys(operation)) {
      if (!UNDIGESTED.has(name)) request[name] = (operation as unknown as Record<string, unknown>)[name];
    }
    // Stryker disable next-line ConditionalExpression: a digest that is not text never equals a hash
    if (typeof expected !== 'string' || store.hash(request) !== expected) fail('EXECUTION_DIGEST_MISMATCH');
    const ahead = walkAhead(operation, signal);
    let taken = false;
    /** The walk made ahead, when it was made under the grant and folder in force now. */
    const walkedFor = (grant: AdmittedGrant): Promise<Walked> | undefined => {
      if (!ahead || ahead.grant !== grant || ahead.approved !== host.grantFolders.get(grant.id))
        return undefined;
      taken = true;
      return ahead.walked;
    };
    try {
      return await executeChecked(operation, expected, signal, file, stored, walkedFor);
    } finally {
      if (ahead && !taken)
        void ahead.walked.then(
          (walked) => leaveWalk(files, walked),
          () => undefined,
        );
    }
  }

  async function executeChecked(
    operation: LocalOperation,
    expected: string,
    signal: AbortSignal,
    file: string,
    stored: Promise<unknown>,
    walkedFor: (grant: AdmittedGrant) => Promise<Walked> | undefined,
  ): Promise<unknown> {
    const existing = (await stored) as OperationReceipt | null;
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
    const running: OperationReceipt = { digest: expected, scope, state: 'running' };
    await store.durableJSON(file, running);

    // Each started child is added to the running receipt; the rewrites go one
    // after another, and all of them before the finished receipt.
    const processes: RecordedProcess[] = [];
    let rewrites: Promise<unknown> = Promise.resolve();
    const hooks: PerformHooks = {
      recordProcess: (child) => {
        processes.push(child);
        const value: OperationReceipt = { ...running, processes: [...processes] };
        rewrites = rewrites.then(() => store.durableJSON(file, value)).catch(() => undefined);
      },
    };

    let outcome: CompletionRecord['outcome'] = 'failed';
    let inForce = signal;
    let cancelExpiry: (() => void) | undefined;
    let result: OperationResult;
    try {
      if (signal.aborted || host.stopped) fail('CANCELLED_BEFORE_START');
      const grant = grantFor(operation);
      if (fenced(operation)) fail('LOCAL_EXECUTION_FENCED');
      const expired = new AbortController();
      cancelExpiry = armDeadline(grant.expiresAt, now, () => expired.abort());
      inForce = AbortSignal.any([signal, expired.signal]);
      result = await perform(operation, grant, inForce, hooks, walkedFor(grant));
      outcome = inForce.aborted ? 'unknown' : result.ok === true ? 'completed' : 'failed';
    } catch (failure) {
      result = { ok: false, code: failureCode(failure) };
      outcome = inForce.aborted ? 'unknown' : 'failed';
    } finally {
      cancelExpiry?.();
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
    await rewrites;
    await store.durableJSON(file, finished);
    return host.sendReceipt(finished);
  }

  return { execute, target, perform };
}

export function createOperationExecutor(
  store: ReceiptStore,
  options: ExecutionOptions = {},
): (runner: ExecutionRunner, operation: LocalOperation, signal: AbortSignal) => Promise<unknown> {
  return (runner, operation, signal) =>
    createOperationExecution(runner, store, options).execute(operation, signal);
}
