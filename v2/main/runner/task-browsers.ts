// The local runner's task browsers: at most four, one per task working copy,
// each a worker with its own anonymous profile in a private folder under the
// runner folder. The pool checks each browser operation against its grant,
// opens or finds the working copy's browser, lets its worker carry out the
// action, copies a screenshot into the granted folder, and closes browsers
// when their operation is cancelled, their grant expires, is revoked or
// changes version, and when the runner stops. Every close is bounded; a close
// that is not confirmed keeps its slot and refuses work until a later close
// confirms it.
import { constants as fsc } from 'node:fs';
import { access, open, realpath } from 'node:fs/promises';
import path from 'node:path';
import {
  AnonymousBrowserWorker,
  DEFAULT_EXECUTABLE,
  privateDirectory,
  refusal,
  SCREENSHOT_LIMIT_BYTES,
  type BrowserResult,
} from '../../../computer-runtime/v2/browser-worker.ts';
import { CodedError, fail } from '../../../shared/contracts/errors.ts';
import { createConfinedFiles, writeAll } from '../../../runner/common/confined-files.ts';
import type { BrowserCapability, CloseResult, LocalGrant } from './grants.ts';
import type { LocalOperation } from './operation.ts';
import { asRecord as record } from '../../../shared/contracts/records.ts';
import { sha256Hex } from '../../../platform/hash.ts';

/** The installed Chrome application of macOS. */
export const DEFAULT_CHROME = '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';
export const SESSION_LIMIT = 4;
export const CLOSE_LIMIT_MS = 5000;
const ARTIFACT_PATH = /^\.kw-browser\/artifacts\/[0-9a-f-]+\.png$/;
const ARTIFACT_FOLDER = '.kw-browser-artifacts';
const INTERRUPTED_UNCERTAINTY = 'Browser input may have taken effect before cancellation.';
/** Refusals of the granted folder's walk that mean an export folder is not ours to write in. */
const SCOPE_REFUSALS = new Set([
  'SYMLINK_NOT_ALLOWED',
  'HARDLINK_NOT_ALLOWED',
  'APPLICATION_DATA_NOT_ALLOWED',
  'LOCAL_GRANT_MISMATCH',
  'PATH_OUTSIDE_WORKSPACE',
]);

/** Creates new files below the granted folder (the runner's execution step gives its own). */
export interface GrantedFiles {
  verify(): Promise<void>;
  writeNew(relative: string, bytes: Uint8Array): Promise<void>;
}

/** New files below a folder through the runners' confined walk, where no runner gives its own. */
function folderFiles(folder: string): GrantedFiles {
  const files = createConfinedFiles();
  return {
    verify: async () => undefined,
    writeNew: (relative, bytes) =>
      files.fromRoot(folder, (root) =>
        files.within(root, relative, { makeFolders: true }, (where) =>
          files.replaceWhole(where, (handle) => writeAll(handle, bytes), { exclusive: true }),
        ),
      ),
  };
}

function scopeRefusal(failure: unknown): unknown {
  // Stryker disable next-line StringLiteral: no text but the listed codes turns a failure into a scope refusal
  const code = failure instanceof Error ? failure.message : '';
  return SCOPE_REFUSALS.has(code) ? new CodedError('BROWSER_PROFILE_SCOPE_DENIED') : failure;
}

/** What the pool needs of a worker. */
export interface TaskBrowserWorker {
  execute(action: unknown): Promise<BrowserResult>;
  close(): Promise<void>;
}

export interface WorkerSettings {
  workspace: string;
  executablePath: string;
  allowPreviewOrigins: readonly string[];
  profileIsolation: 'desktop_profile' | 'unix_user';
}

export interface TaskBrowsersOptions {
  root: string;
  executablePath?: string;
  allowPreviewOrigins?: readonly string[];
  workerFactory?: (settings: WorkerSettings) => TaskBrowserWorker;
  now?: () => number;
  /** The operating system and user the capability reads. */
  system?: { platform: NodeJS.Platform; uid: number | undefined };
}

export interface TaskBrowserSession {
  key: string;
  grantId: string;
  grantVersion: unknown;
  generation: unknown;
  workspace: string;
  worker: TaskBrowserWorker;
  busy: boolean;
  pending: Promise<unknown> | undefined;
  expiryTimer: ReturnType<typeof setTimeout> | undefined;
  stopping: Promise<CloseResult> | undefined;
  stopUnconfirmed: boolean;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function unrefTimer(ms: number, onTime: () => void): ReturnType<typeof setTimeout> {
  const timer = setTimeout(onTime, ms);
  // Stryker disable next-line OptionalChaining: Node's timers always have unref
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

/** The platform's default browser program: Chrome on macOS, Debian's Chromium elsewhere. */
export function defaultExecutable(platform: NodeJS.Platform = process.platform): string {
  return platform === 'darwin' ? DEFAULT_CHROME : DEFAULT_EXECUTABLE;
}

/**
 * The test switch KW_DESKTOP_TEST_BROWSER_ORIGINS=<origin>[,<origin>…]: loopback
 * origins ("http://127.0.0.1:<port>") that the task browsers' egress guard admits,
 * so an end-to-end run of the real entry can let a task browser visit a local
 * test page. A packaged build does not honour it; any other origin stops start-up.
 */
export function testBrowserOrigins(env: Record<string, string | undefined>, packaged: boolean): string[] {
  const value = env.KW_DESKTOP_TEST_BROWSER_ORIGINS;
  if (packaged || !value) return [];
  return value.split(',').map((entry) => {
    let parsed: URL | undefined;
    try {
      parsed = new URL(entry);
    } catch /* Stryker disable next-line BlockStatement: parsed is undefined until the URL is read */ {
      parsed = undefined;
    }
    if (
      !parsed ||
      parsed.protocol !== 'http:' ||
      parsed.hostname !== '127.0.0.1' ||
      parsed.origin !== entry
    ) {
      fail('INVALID_TEST_BROWSER_ORIGIN');
    }
    return entry;
  });
}

export class LocalTaskBrowsers {
  readonly root: string;
  readonly executablePath: string;
  readonly allowPreviewOrigins: readonly string[];
  readonly sessions = new Map<string, TaskBrowserSession>();
  stopping = false;
  readonly #workerFactory: (settings: WorkerSettings) => TaskBrowserWorker;
  readonly #now: () => number;
  readonly #system: { platform: NodeJS.Platform; uid: number | undefined };

  constructor(options: TaskBrowsersOptions) {
    // Stryker disable next-line OptionalChaining: getuid is there on every platform the tests run on
    this.#system = options.system ?? { platform: process.platform, uid: process.getuid?.() };
    this.root = options.root;
    this.executablePath = options.executablePath ?? defaultExecutable(this.#system.platform);
    this.allowPreviewOrigins = [...(options.allowPreviewOrigins ?? [])];
    this.#workerFactory = options.workerFactory ?? ((settings) => new AnonymousBrowserWorker(settings));
    this.#now = options.now ?? Date.now;
  }

  /** The isolation of this platform's task browsers: the macOS desktop profile, or a Linux user of its own. */
  private isolation(): 'desktop_profile' | 'unix_user' {
    return this.#system.platform === 'darwin' ? 'desktop_profile' : 'unix_user';
  }

  async capability(): Promise<BrowserCapability> {
    const { platform, uid } = this.#system;
    if (platform === 'linux') {
      // Chromium's sandbox does not run as root.
      if (uid === 0) return { available: false, code: 'BROWSER_UID_ISOLATION_REQUIRED' };
    } else if (platform !== 'darwin') {
      return { available: false, code: 'BROWSER_DESKTOP_PROFILE_UNAVAILABLE' };
    }
    const executable = await access(this.executablePath, fsc.X_OK).then(
      () => true,
      // Stryker disable next-line ArrowFunction: an undefined answer is as false as false
      () => false,
    );
    if (!executable) return { available: false, code: 'BROWSER_EXECUTABLE_UNAVAILABLE' };
    return { available: true, isolation: this.isolation(), externalAccounts: false };
  }

  key(operation: LocalOperation): string {
    const context = record(operation.context);
    const values = [context.environmentId, context.conversationId, context.taskId, context.workingCopyId];
    if (!values.every(present)) fail('BROWSER_WORKING_COPY_REQUIRED');
    return sha256Hex(JSON.stringify(values));
  }

  async execute(
    operation: LocalOperation,
    grant: LocalGrant,
    signal: AbortSignal,
    files?: GrantedFiles,
  ): Promise<BrowserResult> {
    if (this.stopping) return refusal('BROWSER_STOPPING');
    // Stryker disable next-line ArrayDeclaration: no placeholder is "browser" either
    const operations = Array.isArray(grant.operations) ? grant.operations : [];
    const accounts = (value: unknown) => Array.isArray(value) && value.length > 0;
    if (
      !operations.includes('browser') ||
      typeof grant.expiresAt !== 'number' ||
      !(grant.expiresAt > this.#now()) ||
      accounts(operation.accountConnectionIds) ||
      accounts(grant.accountConnectionIds)
    ) {
      return refusal('BROWSER_GRANT_SCOPE_DENIED');
    }
    const expiresAt = grant.expiresAt;
    const key = this.key(operation);
    const context = record(operation.context);
    const payload = record(operation.payload);
    let session = this.sessions.get(key);
    if (
      session &&
      (session.grantId !== grant.id ||
        session.grantVersion !== grant.version ||
        session.generation !== context.environmentGeneration)
    ) {
      return refusal('BROWSER_SCOPE_CHANGED', ['close_previous_browser']);
    }
    if (!session && payload.action !== 'open') return refusal('BROWSER_SESSION_NOT_RUNNING', ['open']);
    if (!session) {
      if (this.sessions.size >= SESSION_LIMIT)
        return refusal('BROWSER_SESSION_LIMIT', ['close_previous_browser']);
      const capability = await this.capability();
      if (!capability.available) {
        // Stryker disable next-line StringLiteral: an unavailable capability always names its code
        return refusal(capability.code ?? 'BROWSER_EXECUTABLE_UNAVAILABLE', [
          'install_or_select_task_browser',
        ]);
      }
      await privateDirectory(this.root);
      const workspace = await privateDirectory(path.join(this.root, key));
      // Another operation may have opened this working copy while the folders were made.
      if (this.sessions.has(key)) return refusal('BROWSER_WORKING_COPY_BUSY');
      session = {
        key,
        grantId: grant.id,
        grantVersion: grant.version,
        generation: context.environmentGeneration,
        workspace,
        worker: this.#workerFactory({
          workspace,
          executablePath: this.executablePath,
          allowPreviewOrigins: this.allowPreviewOrigins,
          profileIsolation: this.isolation(),
        }),
        busy: false,
        pending: undefined,
        expiryTimer: undefined,
        stopping: undefined,
        stopUnconfirmed: false,
      };
      this.sessions.set(key, session);
    }
    if (session.stopping || session.stopUnconfirmed) {
      return refusal('PROCESS_STOP_UNCONFIRMED', ['close_previous_browser']);
    }
    if (session.busy) return refusal('BROWSER_WORKING_COPY_BUSY');

    const held = session;
    held.busy = true;
    clearTimeout(held.expiryTimer);
    held.expiryTimer = unrefTimer(Math.max(1, expiresAt - this.#now()), () => void this.closeSession(held));
    const onAbort = () => void this.closeSession(held);
    // Stryker disable next-line ObjectLiteral,BooleanLiteral: the listener is removed after the call, and a second close joins the first
    signal.addEventListener('abort', onAbort, { once: true });
    try {
      if (signal.aborted) return refusal('BROWSER_OPERATION_INTERRUPTED');
      const pending = held.worker.execute(payload);
      held.pending = pending;
      let result = await pending;
      // Stryker disable next-line ConditionalExpression: a failure has no data, so no artifact either
      if (result.ok && record(result.data).artifact !== undefined) {
        result = await this.exportScreenshot(result, held, grant.workspace, files);
      }
      if (payload.action === 'close' || signal.aborted) {
        const closed = await this.closeSession(held);
        if (!closed.stopped) {
          return {
            ...refusal('PROCESS_STOP_UNCONFIRMED', ['close_previous_browser']),
            executionStopped: false,
          };
        }
      }
      if (signal.aborted) return refusal('BROWSER_OPERATION_INTERRUPTED', ['open'], INTERRUPTED_UNCERTAINTY);
      return result;
    } catch (failure) {
      // Stryker disable next-line StringLiteral: no placeholder begins with "BROWSER_"
      const message = failure instanceof Error ? failure.message : '';
      return refusal(message.startsWith('BROWSER_') ? message : 'BROWSER_OPERATION_UNCONFIRMED', [
        'snapshot',
        'close',
      ]);
    } finally {
      held.busy = false;
      signal.removeEventListener('abort', onAbort);
    }
  }

  /** Copies a worker's screenshot into the granted folder, checked against its description. */
  async exportScreenshot(
    result: BrowserResult,
    session: TaskBrowserSession,
    workspace: unknown,
    files?: GrantedFiles,
  ): Promise<BrowserResult> {
    // Stryker disable next-line ConditionalExpression: only a success is handed here; the test narrows its type
    if (!result.ok) return result;
    const artifact = record(result.data.artifact);
    const relative = artifact.relativePath;
    if (typeof relative !== 'string' || !ARTIFACT_PATH.test(relative)) fail('BROWSER_ARTIFACT_INVALID');
    const bytes = await readArtifact(path.join(session.workspace, relative), SCREENSHOT_LIMIT_BYTES);
    if (
      bytes.length !== artifact.size ||
      bytes.length > SCREENSHOT_LIMIT_BYTES ||
      sha256Hex(bytes) !== artifact.sha256
    ) {
      fail('BROWSER_ARTIFACT_MISMATCH');
    }
    // Stryker disable next-line ConditionalExpression: a folder that is no text has no real path either, refused just below
    if (typeof workspace !== 'string') fail('BROWSER_PROFILE_SCOPE_DENIED');
    // The granted folder is a real path: never one reached through a link.
    // Stryker disable next-line ArrowFunction,StringLiteral: a folder without a real path differs from its path whatever stands in for it
    if ((await realpath(workspace).catch(() => '')) !== workspace) fail('BROWSER_PROFILE_SCOPE_DENIED');
    // Nothing is made in a granted folder that is no longer the approved one.
    await files?.verify().catch((failure: unknown) => {
      throw scopeRefusal(failure);
    });
    const artifacts = await privateDirectory(path.join(workspace, ARTIFACT_FOLDER));
    await privateDirectory(path.join(artifacts, session.key));
    const exported = `${ARTIFACT_FOLDER}/${session.key}/${path.basename(relative)}`;
    // The granted folder is walked and the new file written whole, as any runner write.
    await (files ?? folderFiles(workspace)).writeNew(exported, bytes).catch((failure: unknown) => {
      throw scopeRefusal(failure);
    });
    return {
      ...result,
      data: {
        ...result.data,
        artifact: {
          ...artifact,
          relativePath: exported,
          location: 'authorized_local_workspace',
        },
      },
    };
  }

  closeSession(session: TaskBrowserSession): Promise<CloseResult> {
    if (session.stopping) return session.stopping;
    clearTimeout(session.expiryTimer);
    session.expiryTimer = undefined;
    const sequence = (async () => {
      await session.worker.close().catch(() => undefined);
      await session.pending?.catch(() => undefined);
      return session.worker.close().then(
        () => true,
        // Stryker disable next-line ArrowFunction: an undefined answer is as false as false
        () => false,
      );
    })();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<boolean>((resolve) => {
      timer = unrefTimer(CLOSE_LIMIT_MS, () => resolve(false));
    });
    const closing = Promise.race([sequence, limit]).then((stopped): CloseResult => {
      // Stryker disable next-line CallExpression: the timer keeps nothing alive and settles a race already decided
      clearTimeout(timer);
      if (stopped) {
        // Stryker disable next-line ConditionalExpression: a session stays under its key until its close is confirmed
        if (this.sessions.get(session.key) === session) this.sessions.delete(session.key);
        return { stopped: true };
      }
      session.stopUnconfirmed = true;
      session.stopping = undefined;
      return { stopped: false, code: 'PROCESS_STOP_UNCONFIRMED' };
    });
    session.stopping = closing;
    return closing;
  }

  private closeWhere(select: (session: TaskBrowserSession) => boolean): Promise<CloseResult[]> {
    return Promise.all(
      [...this.sessions.values()].filter(select).map((session) => this.closeSession(session)),
    );
  }

  revoke(grantId: string): Promise<CloseResult[]> {
    return this.closeWhere((session) => session.grantId === grantId);
  }

  reconcile(activeVersions: Record<string, unknown>): Promise<CloseResult[]> {
    return this.closeWhere(
      (session) =>
        !Object.hasOwn(activeVersions, session.grantId) ||
        activeVersions[session.grantId] !== session.grantVersion,
    );
  }

  async closeAll(): Promise<CloseResult[]> {
    this.stopping = true;
    try {
      return await this.closeWhere(() => true);
    } finally {
      this.stopping = false;
    }
  }
}

/** Reads a regular, unshared file of at most `limit` bytes (one more is read to see an overlong file). */
async function readArtifact(file: string, limit: number): Promise<Buffer> {
  const handle = await open(file, fsc.O_RDONLY | fsc.O_NOFOLLOW | fsc.O_NONBLOCK).catch(() =>
    fail('BROWSER_ARTIFACT_MISMATCH'),
  );
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.nlink > 1) fail('BROWSER_ARTIFACT_MISMATCH');
    const buffer = Buffer.alloc(limit + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      // Stryker disable next-line ConditionalExpression,EqualityOperator: a full buffer's next read gives 0 bytes and ends the loop
      if (length === buffer.length) break;
    }
    return buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}
