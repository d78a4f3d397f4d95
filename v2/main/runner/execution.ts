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
// A check by name and a later open by name leave a gap in which another
// process can swap a folder on the path for a link. So every step opens what
// it checked without following links and without blocking, and verifies the
// open descriptor itself (device and inode against the check, and on Linux the
// descriptor's own path) before a byte is read or written. On Linux each step
// also goes on from the open descriptor of the folder above it
// ("/proc/self/fd/N/name"), so no later lookup passes through a swapped folder.

import { constants as fsc, existsSync, type BigIntStats } from 'node:fs';
import {
  lstat,
  mkdir,
  open,
  opendir,
  readlink,
  realpath,
  rmdir,
  stat,
  unlink,
  type FileHandle,
} from 'node:fs/promises';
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
        if (!cancelled) arm(false);
      },
      Math.min(Math.max(1, left), MAX_TIMER_MS),
    );
    (timer as { unref?: () => void }).unref?.();
  };
  arm(true);
  return () => {
    cancelled = true;
    clearTimeout(timer);
  };
}

export function identityOf(info: { dev: bigint | number; ino: bigint | number }): FolderIdentity {
  return { dev: String(info.dev), ino: String(info.ino) };
}

function sameEntry(a: { dev: bigint; ino: bigint }, b: { dev: bigint; ino: bigint }): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/** True where open descriptors can be reached by path ("/proc/self/fd/N", Linux). */
const DESCRIPTOR_PATHS = process.platform === 'linux' && existsSync('/proc/self/fd');

/** What a file operation gets from a walk: the verified place of its last component. */
interface Walked {
  /** The absolute target path inside the granted folder. */
  target: string;
  /** The open folder that holds the last component (the granted folder for its own root). */
  parent: FileHandle;
  /** The last component's name; empty when the target is the granted folder itself. */
  name: string;
  /** The absolute path of `parent`. */
  parentPath: string;
  /** The last component's own entry, or null when it does not exist. */
  entry: BigIntStats | null;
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
  const signalProcess = options.signalProcess ?? defaultSignalProcess;
  const processTable = options.processTable ?? systemProcessTable();
  const pathVariable = 'pathVariable' in options ? options.pathVariable : process.env.PATH;

  /** A path that reaches `name` inside the open folder, not through the folder's name. */
  function within(parent: FileHandle, parentPath: string, name: string): string {
    return DESCRIPTOR_PATHS ? `/proc/self/fd/${parent.fd}/${name}` : path.join(parentPath, name);
  }

  /**
   * Verifies an open descriptor: it is the entry the walk looked at (device and
   * inode) and, where the system can say, it lies exactly at `expected`.
   */
  async function verify(
    handle: FileHandle,
    expected: string,
    entry: BigIntStats | null,
  ): Promise<BigIntStats> {
    const info = await handle.stat({ bigint: true });
    if (entry && !sameEntry(info, entry)) fail('SYMLINK_NOT_ALLOWED');
    if (DESCRIPTOR_PATHS) {
      const actual = await readlink(`/proc/self/fd/${handle.fd}`);
      if (actual !== expected) fail('SYMLINK_NOT_ALLOWED');
    } else {
      // Without descriptor paths: what now stands at the expected path must be the open entry.
      const again = await lstat(expected, { bigint: true });
      if (!sameEntry(again, info)) fail('SYMLINK_NOT_ALLOWED');
    }
    return info;
  }

  /** Opens without following a link in the last component and without blocking on a pipe. */
  async function openEntry(where: string, flags: number, mode?: number): Promise<FileHandle> {
    try {
      return await open(where, flags | fsc.O_NOFOLLOW | fsc.O_NONBLOCK, mode);
    } catch (failure) {
      // A link that appeared after the look gives the same refusal as one seen by it.
      if ((failure as NodeJS.ErrnoException).code === 'ELOOP') fail('SYMLINK_NOT_ALLOWED');
      throw failure;
    }
  }

  /** The identities and real paths of the application's data folders that exist now. */
  async function protectedFolders(): Promise<{ real: string; info: BigIntStats }[]> {
    const found: { real: string; info: BigIntStats }[] = [];
    for (const folder of host.protectedDirectories) {
      try {
        const real = await realpath(folder);
        found.push({ real, info: await stat(real, { bigint: true }) });
      } catch {
        // A folder that does not exist holds nothing to protect.
      }
    }
    return found;
  }

  function refuseProtected(
    folders: { real: string; info: BigIntStats }[],
    target: string,
    info: BigIntStats | null,
  ): void {
    for (const folder of folders) {
      const prefix = folder.real.endsWith(path.sep) ? folder.real : folder.real + path.sep;
      if (target === folder.real || target.startsWith(prefix)) fail('APPLICATION_DATA_NOT_ALLOWED');
      if (info && sameEntry(info, folder.info)) fail('APPLICATION_DATA_NOT_ALLOWED');
    }
  }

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

  /**
   * Walks from the open granted folder to the target, one component at a time:
   * each folder on the way is looked at without following it, opened without
   * following it, and verified; a missing folder is created (owner-only) inside
   * the open folder above it and verified in the same way. The last component
   * is looked at but left for the operation to open.
   */
  async function walk(
    root: string,
    rootHandle: FileHandle,
    relative: string,
    create: boolean,
  ): Promise<Walked> {
    const resolved = path.resolve(root, relative);
    const prefix = root.endsWith(path.sep) ? root : root + path.sep;
    if (resolved !== root && !resolved.startsWith(prefix)) fail('PATH_OUTSIDE_WORKSPACE');
    const folders = await protectedFolders();
    const rootInfo = await verify(rootHandle, root, null);
    refuseProtected(folders, root, rootInfo);
    const parts = resolved === root ? [] : resolved.slice(prefix.length).split(path.sep);
    if (parts.length === 0) {
      refuseProtected(folders, resolved, rootInfo);
      return { target: resolved, parent: rootHandle, parentPath: root, name: '', entry: rootInfo };
    }
    let parent = rootHandle;
    let parentPath = root;
    try {
      for (let i = 0; i < parts.length; i++) {
        const name = parts[i];
        const current = path.join(parentPath, name);
        const last = i === parts.length - 1;
        let info: BigIntStats | null;
        try {
          info = await lstat(within(parent, parentPath, name), { bigint: true });
        } catch (failure) {
          if ((failure as NodeJS.ErrnoException).code !== 'ENOENT' || !create) throw failure;
          info = null;
        }
        if (info?.isSymbolicLink()) fail('SYMLINK_NOT_ALLOWED');
        if (info?.isFile() && info.nlink > 1n) fail('HARDLINK_NOT_ALLOWED');
        refuseProtected(folders, current, info);
        if (last) return { target: resolved, parent, parentPath, name, entry: info };
        let made = false;
        if (info === null) {
          try {
            await mkdir(within(parent, parentPath, name), { mode: 0o700 });
            made = true;
          } catch (failure) {
            if ((failure as NodeJS.ErrnoException).code !== 'EEXIST') throw failure;
          }
          info = await lstat(within(parent, parentPath, name), { bigint: true });
          if (info.isSymbolicLink()) fail('SYMLINK_NOT_ALLOWED');
        }
        const next = await openEntry(within(parent, parentPath, name), fsc.O_RDONLY | fsc.O_DIRECTORY);
        try {
          await verify(next, current, info);
        } catch (failure) {
          await next.close();
          // A folder made here that turned out to lie elsewhere is taken away again.
          if (made && !DESCRIPTOR_PATHS) await rmdir(current).catch(() => undefined);
          throw failure;
        }
        if (parent !== rootHandle) await parent.close();
        parent = next;
        parentPath = current;
      }
    } catch (failure) {
      if (parent !== rootHandle) await parent.close();
      throw failure;
    }
    // Not reached: the loop returns at its last component.
    return fail('PATH_OUTSIDE_WORKSPACE');
  }

  /** Opens the granted folder, which must still be the folder the user approved. */
  async function openRoot(grant: AdmittedGrant): Promise<{ root: string; handle: FileHandle }> {
    const approved = host.grantFolders.get(grant.id);
    let root: string;
    try {
      root = await realpath(grant.workspace);
    } catch {
      return fail('LOCAL_GRANT_MISMATCH');
    }
    if (!approved || root !== grant.workspace) fail('LOCAL_GRANT_MISMATCH');
    let handle: FileHandle;
    try {
      handle = await openEntry(root, fsc.O_RDONLY | fsc.O_DIRECTORY);
    } catch {
      return fail('LOCAL_GRANT_MISMATCH');
    }
    try {
      const info = await handle.stat({ bigint: true });
      const seen = identityOf(info);
      if (seen.dev !== approved.dev || seen.ino !== approved.ino) fail('LOCAL_GRANT_MISMATCH');
      if (DESCRIPTOR_PATHS && (await readlink(`/proc/self/fd/${handle.fd}`)) !== root) {
        fail('LOCAL_GRANT_MISMATCH');
      }
    } catch (failure) {
      await handle.close();
      throw failure;
    }
    return { root, handle };
  }

  /** Resolves and walks a path below the approved folder; the caller closes what it gets. */
  async function place(
    grant: AdmittedGrant,
    relative: unknown,
    create: boolean,
  ): Promise<Walked & { rootHandle: FileHandle }> {
    checkRelative(relative);
    const { root, handle } = await openRoot(grant);
    try {
      return { ...(await walk(root, handle, relative, create)), rootHandle: handle };
    } catch (failure) {
      await handle.close();
      throw failure;
    }
  }

  async function release(walked: Walked & { rootHandle: FileHandle }): Promise<void> {
    if (walked.parent !== walked.rootHandle) await walked.parent.close();
    await walked.rootHandle.close();
  }

  async function target(workspace: string, relative: unknown, create: boolean): Promise<string> {
    checkRelative(relative);
    const root = await realpath(workspace);
    const handle = await openEntry(root, fsc.O_RDONLY | fsc.O_DIRECTORY);
    try {
      const walked = await walk(root, handle, relative, create);
      if (walked.parent !== handle) await walked.parent.close();
      return walked.target;
    } finally {
      await handle.close();
    }
  }

  /** Opens the walked target itself, verified to be the entry the walk saw. */
  async function openWalked(
    walked: Walked,
    flags: number,
  ): Promise<{ handle: FileHandle; info: BigIntStats }> {
    if (walked.entry === null) {
      throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
    }
    const where =
      walked.name === '' ? walked.parentPath : within(walked.parent, walked.parentPath, walked.name);
    const handle = await openEntry(where, flags);
    try {
      return { handle, info: await verify(handle, walked.target, walked.entry) };
    } catch (failure) {
      await handle.close();
      throw failure;
    }
  }

  /** The granted folder is the approved one and none of the application's data folders. */
  async function verifyApproved(grant: AdmittedGrant): Promise<void> {
    const { root, handle } = await openRoot(grant);
    try {
      refuseProtected(await protectedFolders(), root, await handle.stat({ bigint: true }));
    } finally {
      await handle.close();
    }
  }

  /** Creates a new owner-only file below the approved folder through the same walk as a write. */
  async function createNewFile(grant: AdmittedGrant, relative: string, bytes: Uint8Array): Promise<void> {
    const walked = await place(grant, relative, true);
    try {
      if (walked.name === '' || walked.entry !== null) fail('FILE_EXISTS');
      const where = within(walked.parent, walked.parentPath, walked.name);
      const handle = await openEntry(where, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL, 0o600);
      let info: BigIntStats;
      try {
        info = await verify(handle, walked.target, null);
      } catch (failure) {
        await handle.close();
        await removeCreated(where, walked.target);
        throw failure;
      }
      try {
        if (!info.isFile() || info.nlink > 1n) fail('HARDLINK_NOT_ALLOWED');
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
    } finally {
      await release(walked);
    }
  }

  async function readFile(grant: AdmittedGrant, payload: Record<string, unknown>): Promise<OperationResult> {
    const walked = await place(grant, payload.path, false);
    try {
      const { handle, info } = await openWalked(walked, fsc.O_RDONLY);
      try {
        if (info.isFile() && info.nlink > 1n) fail('HARDLINK_NOT_ALLOWED');
        const buffer = Buffer.alloc(READ_LIMIT_BYTES);
        const { bytesRead } = await handle.read(buffer, 0, READ_LIMIT_BYTES, 0);
        return {
          ok: true,
          text: new TextDecoder('utf-8').decode(buffer.subarray(0, bytesRead)),
          truncated: info.size > BigInt(bytesRead),
        };
      } finally {
        await handle.close();
      }
    } finally {
      await release(walked);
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
    const walked = await place(grant, payload.path, true);
    try {
      if (signal.aborted) fail('CANCELLED_BEFORE_WRITE');
      if (walked.name === '') fail('EISDIR');
      const where = within(walked.parent, walked.parentPath, walked.name);
      let handle: FileHandle;
      let info: BigIntStats;
      if (walked.entry !== null) {
        ({ handle, info } = await openWalked(walked, fsc.O_WRONLY));
      } else {
        // A file the walk found missing is created here and only here: an entry
        // that appeared meanwhile is refused rather than opened.
        handle = await openEntry(where, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL, 0o600);
        try {
          info = await verify(handle, walked.target, null);
        } catch (failure) {
          await handle.close();
          await removeCreated(where, walked.target);
          throw failure;
        }
      }
      try {
        // Truncate only once the open file is known to be the walked one and not shared by a hard link.
        if (info.isFile() && info.nlink > 1n) fail('HARDLINK_NOT_ALLOWED');
        await handle.truncate(0);
        await handle.write(content, 0, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
    } finally {
      await release(walked);
    }
    return { ok: true, path: payload.path, sha256: sha256Hex(content) };
  }

  /** Removes a file that this write created in the wrong place. */
  async function removeCreated(where: string, expected: string): Promise<void> {
    // Through the open folder the created entry is reached where it really is.
    await unlink(DESCRIPTOR_PATHS ? where : expected).catch(() => undefined);
  }

  async function listDirectory(
    grant: AdmittedGrant,
    payload: Record<string, unknown>,
  ): Promise<OperationResult> {
    const walked = await place(grant, payload.path === undefined ? '.' : payload.path, false);
    try {
      const { handle } = await openWalked(walked, fsc.O_RDONLY | fsc.O_DIRECTORY);
      try {
        // The entries are read from the verified open folder, not looked up again by name.
        const dir = await opendir(DESCRIPTOR_PATHS ? `/proc/self/fd/${handle.fd}` : walked.target);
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
            entries.push({
              name: entry.name,
              directory: entry.isDirectory(),
              symlink: entry.isSymbolicLink(),
            });
          }
        } finally {
          await dir.close();
        }
        return { ok: true, entries, truncated };
      } finally {
        await handle.close();
      }
    } finally {
      await release(walked);
    }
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
    await (await openRoot(grant)).handle.close();
    const environment = createEnvironment(grant.workspace);
    const tracked = environment.childPids;
    if (!(tracked instanceof Set)) fail('EXECUTOR_PROCESS_TRACKING_UNAVAILABLE');
    const tracker = createProcessTracker({
      signalGroup,
      signalProcess,
      table: processTable,
      now,
      sleep,
    });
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
    else signal.addEventListener('abort', onAbort, { once: true });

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
    signal.removeEventListener('abort', onAbort);
    sampling = false;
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
      if (
        operation.executionSessionId !== host.sessionId ||
        context.environmentGeneration !== host.generation
      ) {
        fail('LOCAL_EXECUTION_FENCED');
      }
      const expired = new AbortController();
      cancelExpiry = armDeadline(grant.expiresAt, now, () => expired.abort());
      inForce = AbortSignal.any([signal, expired.signal]);
      result = await perform(operation, grant, inForce, hooks);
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
