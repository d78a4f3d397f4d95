// The primitive steps of a native tool call ("read", "write", "edit", "bash"),
// carried out inside what the user approved for the call: the tool decides
// the methods, the approved path decides the targets, the approved command
// and content must be the ones run and written. Each operation keeps a journal
// written before it runs and consulted before any repeat, so no operation runs
// twice; a command's output streams to the service in bounded frames.
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { mkdir, realpath, type FileHandle } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join, parse, relative, resolve, sep } from 'node:path';
import { CodedError, fail } from '../../shared/contracts/errors.ts';
import { sha256Hex } from '../../platform/hash.ts';
import { createExecutionEnvironment, type ExecutionEnvironment } from '../common/execution-environment.ts';
import { durableJSON, readJSON } from '../common/receipts.ts';
import { createConfinedFiles, writeAll, type ConfinedFiles, type Place } from '../common/confined-files.ts';
import type { EnvironmentOperationFrame, OutputFrame } from './transport.ts';
import { asRecord as record } from '../../shared/contracts/records.ts';
import { RESULT_MAX_CHARS, ResultTooLarge, fileReader, type Reader } from './environment-reader.ts';

export { RESULT_MAX_CHARS, SCAN_CHUNK_BYTES } from './environment-reader.ts';

export const envMethods = [
  'absolutePath',
  'exists',
  'openBinaryReader',
  'reader.info',
  'reader.read',
  'reader.scanLines',
  'reader.close',
  'fileInfo',
  'readTextFile',
  'writeFile',
  'exec',
] as const;

export const IMAGE_SOURCE_MAX_BYTES = 64 * 1024 * 1024;
export const OUTPUT_FRAME_BYTES = 16384;
export const OUTPUT_UNACKNOWLEDGED_BYTES = 262144;
export const READ_MAX_BYTES = 65536;
export const TEXT_FILE_MAX_BYTES = 65536;
export const READERS_PER_CALL = 8;
export const COMMAND_MAX_SECONDS = 120;

const UNKNOWN_MESSAGE = 'Operation outcome unknown; it was not repeated.';

export interface EnvironmentOperation extends EnvironmentOperationFrame {
  version: number;
  method: string;
  args: unknown[];
}

export interface EnvironmentResult {
  ok: boolean;
  value?: unknown;
  outputStreamed?: boolean;
  error?: { code: string; message: string };
}

export type PrepareImage = (input: { bytes: Uint8Array; mimeType: string }) => Promise<unknown>;

export interface EnvironmentOptions {
  journalDirectory: string;
  output(operation: EnvironmentOperationFrame, frame: OutputFrame): Promise<void>;
  prepareImage?: (input: never) => Promise<unknown>;
  pathVariable?: string;
  createEnvironment?: (folder: string) => ExecutionEnvironment;
  /** The application's own data folders, which no step reaches. */
  protectedDirectories?: readonly string[];
}

interface Session {
  folder: string;
  input: Record<string, unknown>;
  abort: AbortController;
  readers: Map<string, Reader>;
  environment: ExecutionEnvironment;
}

/** The digest the service computes over an operation's method and arguments. */
export function operationDigest(method: unknown, args: unknown): string {
  return sha256Hex(JSON.stringify({ method, args }));
}

/** Cuts UTF-8 bytes into frames of at most `limit` bytes, each ending on a character boundary. */
export function utf8Frames(bytes: Uint8Array, limit = OUTPUT_FRAME_BYTES): Uint8Array[] {
  const frames: Uint8Array[] = [];
  let start = 0;
  while (start < bytes.length) {
    let end = Math.min(start + limit, bytes.length);
    // Step back over continuation bytes so the next frame starts a character.
    while (
      // Stryker disable next-line ConditionalExpression,EqualityOperator: past the last byte there is no continuation byte to step over
      end < bytes.length &&
      end > start &&
      (bytes[end] & 0xc0) === 0x80
    )
      end -= 1;
    if (end === start) end = Math.min(start + limit, bytes.length);
    frames.push(bytes.subarray(start, end));
    start = end;
  }
  return frames;
}

const ODD_SPACES = /[\u00a0\u2000-\u200a\u202f\u205f\u3000]/g;

function within(root: string, path: string): boolean {
  if (path === root) return true;
  const rel = relative(root, path);
  // Stryker disable next-line ConditionalExpression,StringLiteral: an empty relative path is the root itself, taken above
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

function expandPath(folder: string, path: string): string {
  if (path === '~') return homedir();
  if (path.startsWith('~/')) return join(homedir(), path.slice(2));
  if (path.startsWith('file://')) {
    try {
      return resolve(new URL(path).pathname);
    } catch /* Stryker disable next-line BlockStatement: an empty block falls through to the same resolve below */ {
      return resolve(folder, path);
    }
  }
  return resolve(folder, path);
}

/** Everything one call's steps may touch: the tool's methods, root and approved paths. */
function approvedForm(path: string): string {
  return path.replace(ODD_SPACES, ' ').replace(/^@/, '');
}

export function imageType(head: Uint8Array, size: number): string | null {
  const starts = (bytes: number[], at = 0) => bytes.every((byte, index) => head[at + index] === byte);
  const ascii = (text: string, at = 0) =>
    starts(
      [...text].map((char) => char.charCodeAt(0)),
      at,
    );
  if (starts([137, 80, 78, 71, 13, 10, 26, 10])) return 'image/png';
  if (starts([255, 216, 255])) return 'image/jpeg';
  if (size >= 6 && ascii('GIF8')) return 'image/gif';
  // Stryker disable next-line ConditionalExpression: a head of fewer than 12 bytes cannot hold "WEBP" at offset 8 either
  if (size >= 12 && ascii('RIFF') && ascii('WEBP', 8)) return 'image/webp';
  return null;
}

const tooLarge = (): EnvironmentResult => ({
  ok: false,
  error: { code: 'ENV_RESULT_TOO_LARGE', message: 'Environment result exceeds transport limit' },
});

/** Whether a result's JSON text fits the transport; one too large even to be written out does not. */
function fitsResult(result: EnvironmentResult): boolean {
  try {
    return JSON.stringify(result).length <= RESULT_MAX_CHARS;
  } catch /* Stryker disable next-line BlockStatement: results are plain JSON values, which always write out */ {
    // Stryker disable next-line BooleanLiteral: results are plain JSON values, which always write out
    return false;
  }
}

function missingEntry(): Error {
  // Stryker disable next-line ObjectLiteral,StringLiteral: the code is read only of walk failures; a step answers with the message
  return Object.assign(new Error('ENOENT: no such file or directory'), { code: 'ENOENT' });
}

function validRange(offset: unknown, length: unknown): boolean {
  return (
    Number.isSafeInteger(offset) &&
    (offset as number) >= 0 &&
    Number.isSafeInteger(length) &&
    (length as number) >= 0
  );
}

export class NativeEnvironmentOperations {
  private readonly options: EnvironmentOptions;
  private readonly sessions = new Map<string, Session>();
  private readonly cancelled = new Set<string>();
  private readonly digests = new Map<string, string>();
  private readonly jobs = new Map<string, Promise<EnvironmentResult>>();
  private stopped = false;
  private readonly files: ConfinedFiles;
  private journalFolder: Promise<void> | undefined;

  constructor(options: EnvironmentOptions) {
    this.options = options;
    this.files = createConfinedFiles({ protectedDirectories: options.protectedDirectories });
  }

  /** Opens the walked entry, which must exist. */
  private openExisting(where: Place | null, flags: number) {
    if (!where || where.entry === null) throw missingEntry();
    return this.files.openPlace(where, flags);
  }

  private journalFile(operationId: string): string {
    return join(this.options.journalDirectory, `${sha256Hex(operationId)}.json`);
  }

  run(operation: EnvironmentOperation, input: Record<string, unknown>): Promise<EnvironmentResult> {
    if (
      operation.version !== 1 ||
      !(envMethods as readonly string[]).includes(operation.method) ||
      typeof operation.callId !== 'string' ||
      typeof operation.operationId !== 'string' ||
      !operation.operationId.startsWith(`${operation.callId}:`) ||
      !Array.isArray(operation.args) ||
      operation.digest !== operationDigest(operation.method, operation.args)
    )
      return Promise.reject(new CodedError('ENV_DIGEST_MISMATCH'));
    const known = this.digests.get(operation.operationId);
    if (known !== undefined && known !== operation.digest)
      return Promise.reject(new CodedError('ENV_ID_CONFLICT'));
    const existing = this.jobs.get(operation.operationId);
    if (existing) return existing;
    this.digests.set(operation.operationId, operation.digest);
    const job = this.execute(operation, input).finally(() => {
      // Stryker disable next-line CallExpression: a finished operation's journal refuses another digest with the same code
      this.digests.delete(operation.operationId);
      this.jobs.delete(operation.operationId);
    });
    this.jobs.set(operation.operationId, job);
    return job;
  }

  async acknowledge(operation: EnvironmentOperation): Promise<void> {
    await durableJSON(this.journalFile(operation.operationId), {
      digest: operation.digest,
      state: 'acknowledged',
    });
  }

  cancel(callId: string): void {
    this.cancelled.add(callId);
    const session = this.sessions.get(callId);
    if (!session) return;
    session.abort.abort();
    void session.environment.cleanup().catch(() => undefined);
    for (const reader of session.readers.values()) void reader.close().catch(() => undefined);
    // Stryker disable next-line CallExpression: the session is dropped just below
    session.readers.clear();
    this.sessions.delete(callId);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    for (const callId of [...this.sessions.keys()]) this.cancel(callId);
    await Promise.allSettled([...this.jobs.values()]);
  }

  private async execute(
    operation: EnvironmentOperation,
    input: Record<string, unknown>,
  ): Promise<EnvironmentResult> {
    // Made once: every later operation finds it (the runner never removes it).
    this.journalFolder ??= mkdir(this.options.journalDirectory, { recursive: true, mode: 0o700 }).then(
      () => undefined,
      (failure: unknown) => {
        this.journalFolder = undefined;
        throw failure;
      },
    );
    await this.journalFolder;
    const file = this.journalFile(operation.operationId);
    const journal = record(await readJSON(file));
    if (typeof journal.digest === 'string') {
      if (journal.digest !== operation.digest) fail('ENV_ID_CONFLICT');
      // Stryker disable next-line ConditionalExpression,LogicalOperator: only a finished journal holds a result
      if (journal.state === 'finished' && journal.result) return journal.result as EnvironmentResult;
      return { ok: false, error: { code: 'EXECUTION_OUTCOME_UNKNOWN', message: UNKNOWN_MESSAGE } };
    }
    await durableJSON(file, { digest: operation.digest, state: 'running' });
    let result: EnvironmentResult;
    let session: Session | undefined;
    try {
      session = await this.session(operation.callId, input);
      result = await this.dispatch(session, operation);
    } catch (failure) {
      const message =
        failure instanceof Error && failure.message ? failure.message : 'Environment operation failed';
      result = { ok: false, error: { code: 'ENV_OPERATION_FAILED', message } };
      if (failure instanceof ResultTooLarge) result = tooLarge();
    }
    if (!fitsResult(result)) result = tooLarge();
    await durableJSON(file, { digest: operation.digest, state: 'finished', result });
    if (session && session.readers.size === 0 && this.sessions.get(operation.callId) === session) {
      this.sessions.delete(operation.callId);
      await session.environment.cleanup().catch(() => undefined);
    }
    return result;
  }

  private async session(callId: string, input: Record<string, unknown>): Promise<Session> {
    // Stryker disable next-line ConditionalExpression,LogicalOperator: the same check follows the folder's lookup below
    if (this.stopped || this.cancelled.has(callId)) fail('CANCELLED_BEFORE_START');
    const existing = this.sessions.get(callId);
    if (existing) return existing;
    if (typeof input.workspace !== 'string' || input.workspace === '') fail('WORKSPACE_REQUIRED');
    const folder = await realpath(input.workspace);
    if (this.stopped || this.cancelled.has(callId)) fail('CANCELLED_BEFORE_START');
    const again = this.sessions.get(callId);
    if (again) return again;
    const session: Session = {
      folder,
      input,
      abort: new AbortController(),
      readers: new Map(),
      environment: (this.options.createEnvironment ?? createExecutionEnvironment)(folder),
    };
    this.sessions.set(callId, session);
    return session;
  }

  private allowed(tool: unknown, method: string): boolean {
    if (tool === 'bash') return method === 'exec';
    if (tool === 'read')
      return [
        'absolutePath',
        'exists',
        'openBinaryReader',
        'reader.info',
        'reader.read',
        'reader.scanLines',
        'reader.close',
      ].includes(method);
    return ['absolutePath', 'exists', 'fileInfo', 'readTextFile', 'writeFile'].includes(method);
  }

  private rootOf(session: Session): string {
    const args = record(session.input.arguments);
    // Stryker disable next-line Regex,StringLiteral: a path that is no text is refused just after; the target must be an approved path, which lies under either root
    const approved = typeof args.path === 'string' ? args.path.replace(/^@/, '') : '';
    if (
      isAbsolute(approved) ||
      approved === '~' ||
      approved.startsWith('~/') ||
      approved.startsWith('file://')
    )
      return parse(session.folder).root;
    return session.folder;
  }

  private approvedPaths(session: Session): string[] {
    const args = record(session.input.arguments);
    if (typeof args.path !== 'string') fail('ENV_SCOPE_MISMATCH');
    const base = expandPath(session.folder, approvedForm(args.path));
    if (session.input.tool !== 'read') return [base];
    const meridian = base.replace(/ ([AaPp][Mm])\./g, '\u202f$1.');
    const quoted = (text: string) => text.replace(/'/g, '\u2019');
    return [base, meridian, base.normalize('NFD'), quoted(base), quoted(base.normalize('NFD'))];
  }

  private checkAbort(session: Session): void {
    if (session.abort.signal.aborted) fail('CANCELLED_BEFORE_START');
  }

  /**
   * Walks to an approved path through the confined file access and runs
   * `action` on the place reached; a missing folder on the way gives no place
   * (null) for the write tool and fails for the others. A link on the way is
   * taken only while it stays below the root; the last component is never one.
   */
  private async onTarget<T>(
    session: Session,
    value: unknown,
    makeFolders: boolean,
    action: (where: Place | null, path: string) => Promise<T>,
  ): Promise<T> {
    if (typeof value !== 'string') fail('ENV_SCOPE_MISMATCH');
    const root = this.rootOf(session);
    const path = expandPath(session.folder, value);
    if (!this.approvedPaths(session).includes(path) || !within(root, path)) fail('ENV_SCOPE_MISMATCH');
    // Stryker disable next-line CallExpression: runs in the same turn as the dispatch's own check, and the check after the walk refuses before any file is written
    this.checkAbort(session);
    return this.files.fromRoot(root, async (opened) => {
      let where: Place | null;
      try {
        where = await this.files.place(opened, relative(root, path), {
          missing: true,
          makeFolders,
          links: { outside: 'SYMLINK_NOT_ALLOWED' },
        });
      } catch (failure) {
        const missingFolder = (failure as NodeJS.ErrnoException).code === 'ENOENT';
        if (!missingFolder || session.input.tool !== 'write' || makeFolders) throw failure;
        where = null;
      }
      try {
        this.checkAbort(session);
        return await action(where, path);
      } finally {
        if (where) await this.files.release(where);
      }
    });
  }

  private reader(session: Session, handle: unknown): Reader {
    const reader = typeof handle === 'string' ? session.readers.get(handle) : undefined;
    if (!reader) fail('READER_NOT_ATTACHED');
    return reader;
  }

  private async dispatch(session: Session, operation: EnvironmentOperation): Promise<EnvironmentResult> {
    this.checkAbort(session);
    const { method, args } = operation;
    if (!this.allowed(session.input.tool, method)) fail('ENV_SCOPE_MISMATCH');
    const value = (item: unknown): EnvironmentResult => ({ ok: true, value: item ?? null });
    switch (method) {
      case 'absolutePath':
        return value(await this.onTarget(session, args[0], false, async (_, path) => path));
      case 'exists':
        return value(
          await this.onTarget(
            session,
            args[0],
            false,
            async (where) => where !== null && where.entry !== null,
          ),
        );
      case 'fileInfo': {
        const info = await this.onTarget(session, args[0], false, async (where) =>
          where ? this.files.lookup(where) : null,
        );
        if (!info) throw missingEntry();
        return value({
          size: info.size,
          modifiedAt: info.mtimeMs,
          type: info.isDirectory() ? 'directory' : info.isFile() ? 'file' : 'other',
        });
      }
      case 'readTextFile':
        return this.onTarget(session, args[0], false, async (where) => {
          const { handle } = await this.openExisting(where, constants.O_RDONLY);
          try {
            if ((await handle.stat()).size > TEXT_FILE_MAX_BYTES) fail('ENV_RESULT_TOO_LARGE');
            return value(await handle.readFile({ encoding: 'utf8' }));
          } finally {
            await handle.close();
          }
        });
      case 'writeFile': {
        await this.onTarget(session, args[0], false, async () => undefined);
        const content = args[1];
        if (typeof content !== 'string') fail('ENV_SCOPE_MISMATCH');
        if (session.input.tool === 'write' && content !== record(session.input.arguments).content)
          fail('ENV_SCOPE_MISMATCH');
        // Stryker disable next-line ConditionalExpression: for the other tools the walk above has already failed on a missing folder
        await this.onTarget(session, args[0], session.input.tool === 'write', async (where) => {
          if (!where) throw missingEntry();
          await this.files.replaceWhole(where, (handle) => writeAll(handle, Buffer.from(content, 'utf8')), {
            beforeReplace: () => this.checkAbort(session),
          });
        });
        return value(null);
      }
      case 'openBinaryReader': {
        const opened = await this.onTarget(session, args[0], false, async (where) => {
          if (session.readers.size >= READERS_PER_CALL) fail('READER_LIMIT');
          return fileReader((await this.openExisting(where, constants.O_RDONLY)).handle);
        });
        // Stryker disable next-line ConditionalExpression: only the read tool opens readers
        const reader = session.input.tool === 'read' ? await this.modelImageReader(opened) : opened;
        const handle = randomUUID();
        session.readers.set(handle, reader);
        return value(handle);
      }
      case 'reader.info':
        return value(await this.reader(session, args[0]).info());
      case 'reader.read': {
        const reader = this.reader(session, args[0]);
        if (!validRange(args[1], args[2]) || (args[2] as number) > READ_MAX_BYTES) fail('INVALID_READ_RANGE');
        const bytes = await reader.read(args[1], args[2]);
        return value({ $bytes: Buffer.from(bytes).toString('base64') });
      }
      case 'reader.scanLines':
        return value(await this.reader(session, args[0]).scanLines(args[1]));
      case 'reader.close': {
        const reader = this.reader(session, args[0]);
        session.readers.delete(args[0] as string);
        await reader.close();
        return value(null);
      }
      case 'exec':
        return this.exec(session, operation);
      default:
        // Stryker disable next-line StringLiteral: run admits only the listed methods
        fail('ENV_SCOPE_MISMATCH');
    }
  }

  private async modelImageReader(opened: Reader): Promise<Reader> {
    const prepare = this.options.prepareImage as PrepareImage | undefined;
    if (!prepare) return opened;
    try {
      const size = Number((await opened.info()).size);
      if (!Number.isSafeInteger(size) || size > IMAGE_SOURCE_MAX_BYTES) return opened;
      // Stryker disable next-line MethodExpression: a longer head names the same type
      const type = imageType(await opened.read(0, Math.min(16, size)), size);
      if (!type) return opened;
      const whole = await opened.read(0, size);
      if (whole.length !== size) return opened;
      const prepared = record(await prepare({ bytes: whole, mimeType: type }));
      const bytes = prepared.bytes;
      if (prepared.changed !== true || !(bytes instanceof Uint8Array)) return opened;
      return {
        async info() {
          return { ...(await opened.info()), size: bytes.length };
        },
        async read(offset, length) {
          // Stryker disable all: the step checks the same range before it reads
          if (!validRange(offset, length))
            throw Object.assign(new Error('Invalid read range'), { code: 'invalid' });
          // Stryker restore all
          return bytes.subarray(offset as number, (offset as number) + (length as number));
        },
        async scanLines() {
          // Stryker disable next-line ObjectLiteral: a step answers with the message alone
          throw Object.assign(new Error('Line scan is not supported for a prepared image'), {
            // Stryker disable next-line StringLiteral: a step answers with the message alone
            code: 'not_supported',
          });
        },
        close: () => opened.close(),
      };
    } catch {
      return opened;
    }
  }

  private async exec(session: Session, operation: EnvironmentOperation): Promise<EnvironmentResult> {
    const args = record(session.input.arguments);
    const command = operation.args[0];
    if (typeof command !== 'string' || command !== args.command) fail('ENV_SCOPE_MISMATCH');
    const limit = Math.min(
      typeof args.timeout === 'number' ? args.timeout : COMMAND_MAX_SECONDS,
      COMMAND_MAX_SECONDS,
    );
    let sequence = 0;
    let unacknowledged = 0;
    let deliveryFailure: Error | null = null;
    let chain: Promise<void> = Promise.resolve();
    let deliveryFailed: () => void = () => undefined;
    const failedDelivery = new Promise<void>((done) => (deliveryFailed = done));
    const failDelivery = (error: Error) => {
      deliveryFailure ??= error;
      session.abort.abort();
      deliveryFailed();
    };
    const onOutput = (text: string, stream?: string, skipped?: number) => {
      // Stryker disable next-line ConditionalExpression: no frame is sent after a failure, and the first failure is the one kept
      if (deliveryFailure) return;
      const bytes = new TextEncoder().encode(text);
      if (unacknowledged + bytes.length > OUTPUT_UNACKNOWLEDGED_BYTES) {
        failDelivery(new CodedError('OUTPUT_BACKPRESSURE_LIMIT'));
        return;
      }
      unacknowledged += bytes.length;
      const decoder = new TextDecoder();
      utf8Frames(bytes).forEach((frame, index) => {
        sequence += 1;
        const out: OutputFrame = { sequence, text: decoder.decode(frame), stream: stream ?? 'stdout' };
        if (index === 0 && skipped) out.skipped = skipped;
        chain = chain.then(async () => {
          if (deliveryFailure) return;
          try {
            await this.options.output(operation, out);
            unacknowledged -= frame.length;
          } catch (error) {
            failDelivery(error instanceof Error ? error : new CodedError('OUTPUT_DELIVERY_FAILED'));
          }
        });
      });
    };
    const answer = await session.environment.exec(
      ['/bin/sh', '-c', command],
      {
        cwd: session.folder,
        inheritEnv: false,
        env: {
          PATH: this.options.pathVariable ?? process.env.PATH ?? '/usr/bin:/bin',
          HOME: homedir(),
          TMPDIR: session.folder,
          LANG: 'C.UTF-8',
        },
        timeoutSeconds: limit,
        onOutput,
      },
      { signal: session.abort.signal },
    );
    // A frame still waiting for its acceptance after a failure is not waited for.
    await Promise.race([chain, failedDelivery]);
    if (deliveryFailure) {
      return {
        ok: false,
        error: { code: 'OUTPUT_DELIVERY_FAILED', message: (deliveryFailure as Error).message },
      };
    }
    if (!answer.ok) return { ok: false, error: { code: answer.code, message: answer.code } };
    return { ok: true, value: { exitCode: answer.exitCode }, outputStreamed: true };
  }
}
