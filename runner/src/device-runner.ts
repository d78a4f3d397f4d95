// Carries out on this computer the device calls that the personal service
// approved for the signed-in user's device. Every call is checked against the
// service's own record of it (claim, then verify) before its first effect, a
// receipt is written before that effect, and a call id that has a receipt is
// only ever reported again, never run again, also after a restart.
import { mkdir, realpath } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fail, exactCodeOf } from '../../shared/contracts/errors.ts';
import { sha256Hex } from '../../platform/hash.ts';
import { createExecutionEnvironment, type ExecutionEnvironment } from '../common/execution-environment.ts';
import { createConfinedFiles, writeAll, type ConfinedFiles, type Place } from '../common/confined-files.ts';
import { leaveWalk, readWalkedHead, type Walked } from '../common/confined-walks.ts';
import { durableJSON, readJSON, receiptPath } from '../common/receipts.ts';
import { transferAttachment } from './attachment-transfer.ts';
import { DeviceProcesses, LIVE_PROCESS_LIMIT, keepTail, type CallResult } from './device-processes.ts';
import { checkTarget, devicePaths } from './device-paths.ts';
import {
  NativeEnvironmentOperations,
  type EnvironmentOperation,
  type EnvironmentOptions,
} from './environment.ts';
import type { RunnerTransport } from './transport.ts';
import { asRecord as record } from '../../shared/contracts/records.ts';

export const READ_LIMIT_BYTES = 65536;
export const LIST_LIMIT = 500;
export const SHORT_COMMAND_SECONDS = 120;
export {
  FINISHED_PROCESS_LIMIT,
  KILL_GRACE_MS,
  LIVE_PROCESS_LIMIT,
  OUTPUT_TAIL_CHARS,
  type CallResult,
} from './device-processes.ts';
export type FlowLog = (event: string, fields?: Record<string, unknown>) => void;

export interface RunnerCall {
  id: string;
  state: string;
  device_id?: unknown;
  owner_user_id?: unknown;
  execution_session_id?: unknown;
  bot_id?: unknown;
  long_running?: unknown;
  input_json?: unknown;
  digest?: unknown;
  approval_kind?: unknown;
  result_json?: unknown;
  scope?: unknown;
  created_at?: unknown;
}

export interface ProcessStatus {
  processId: string;
  state: 'running' | 'exited' | 'unknown';
  text?: string;
  exitCode?: number | null;
}

export interface RunnerOptions {
  deviceId: string;
  ownerId: string;
  executionSessionId: string;
  executionEnabled?: boolean;
  receiptDirectory: string;
  prepareImage?: EnvironmentOptions['prepareImage'];
  log: FlowLog;
  transport: RunnerTransport;
  concurrency?: number;
  /** The main process's PATH; process.env.PATH when not given. */
  pathVariable?: string;
  createEnvironment?: (folder: string) => ExecutionEnvironment;
  /** How long an attachment transfer may go without progress; the transfer's own bound unless given. */
  transferIdleMs?: number;
  /** The application's own data folders, which no call reaches; the receipt folder always is one. */
  protectedDirectories?: readonly string[];
}

/** A walk to a call's target begun while its running receipt is written, and whether the call took it. */
interface WalkAhead {
  reached: Promise<Walked>;
  taken: boolean;
}

interface Receipt {
  digest: string;
  state: 'running' | 'finished';
  result?: CallResult;
}

function codeFor(failure: unknown, fallback = 'EXECUTION_FAILED'): string {
  return exactCodeOf(failure, fallback);
}

/** Decodes the bytes read from a file's start, leaving out a character cut at the end. */
export function decodeHead(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes, { stream: true });
}

export { checkTarget };

export class DeviceRunner {
  readonly deviceId: string;
  readonly ownerId: string;
  readonly executionSessionId: string;
  executionEnabled: boolean;
  readonly active = new Map<string, Promise<void>>();
  readonly marks = new Map<string, { cancelled: boolean }>();
  /** Long-running processes and finished results, by call id. */
  readonly processes = new DeviceProcesses();
  readonly live = this.processes.live;
  readonly finished = this.processes.finished;
  readonly nativeParents = new Map<string, RunnerCall>();
  readonly aborts = new Map<string, AbortController>();
  /** Calls delivered again while their own job was still running, by call id. */
  private readonly redelivered = new Map<string, RunnerCall>();
  private stopped = true;
  private closeTransport: (() => void) | null = null;
  private environment: NativeEnvironmentOperations | null = null;
  private readonly options: RunnerOptions;
  private readonly concurrency: number;
  private readonly protectedDirectories: readonly string[];
  private readonly files: ConfinedFiles;
  private readonly paths: ReturnType<typeof devicePaths>;

  constructor(options: RunnerOptions) {
    this.options = options;
    this.deviceId = options.deviceId;
    this.ownerId = options.ownerId;
    this.executionSessionId = options.executionSessionId;
    this.executionEnabled = options.executionEnabled ?? false;
    this.concurrency = options.concurrency ?? 4;
    // Stryker disable next-line ArrayDeclaration: the placeholder in place of no folders names no folder that exists
    const others = options.protectedDirectories ?? [];
    this.protectedDirectories = [options.receiptDirectory, ...others];
    this.files = createConfinedFiles({ protectedDirectories: this.protectedDirectories });
    this.paths = devicePaths(this.files);
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  async start(proceed: () => boolean = () => true): Promise<void> {
    if (!this.stopped || this.closeTransport) return;
    await mkdir(this.options.receiptDirectory, { recursive: true, mode: 0o700 });
    if (!proceed()) fail('RUNNER_ENABLE_CANCELLED');
    this.environment = new NativeEnvironmentOperations({
      journalDirectory: join(this.options.receiptDirectory, 'environment'),
      output: (operation, frame) => this.options.transport.environmentOutput(operation, frame),
      prepareImage: this.options.prepareImage,
      pathVariable: this.options.pathVariable,
      protectedDirectories: this.protectedDirectories,
    });
    this.stopped = false;
    const guard =
      <T extends unknown[]>(action: (...args: T) => unknown) =>
      (...args: T) => {
        try {
          void Promise.resolve(action(...args)).catch(() => undefined);
        } catch {
          // A failure inside a callback stays there.
        }
      };
    this.closeTransport = this.options.transport.connect({
      calls: guard((snapshot: Record<string, unknown>) => this.receive(snapshot)),
      ended: guard(() => this.stop()),
      environment: guard((operation: unknown) => this.handleEnvironment(operation)),
      terminal: guard((callId: string) => this.finishNativeCall(callId)),
    });
  }

  async enableExecution(): Promise<void> {
    if (this.stopped) fail('RUNNER_DISABLED');
    this.executionEnabled = true;
    try {
      await this.options.transport.resync();
      if (this.stopped) fail('RUNNER_DISABLED');
    } catch (error) {
      this.executionEnabled = false;
      throw error;
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    const close = this.closeTransport;
    this.closeTransport = () => undefined;
    close?.();
    for (const handle of this.aborts.values()) handle.abort();
    for (const id of this.live.keys()) this.processes.kill(id);
    await this.environment?.stop();
    await Promise.allSettled([...this.active.values()]);
  }

  /** Whether any call is being handled or any long-running process is alive. */
  busy(): boolean {
    return this.active.size > 0 || this.live.size > 0;
  }

  async receive(snapshot: Record<string, unknown>): Promise<void> {
    if (this.stopped) return;
    const device = record(snapshot.device);
    if (
      device.id !== this.deviceId ||
      device.ownerId !== this.ownerId ||
      device.executionSessionId !== this.executionSessionId
    ) {
      this.options.log('runner_call_rejected', { code: 'DEVICE_BINDING_MISMATCH' });
      return;
    }
    if (typeof device.executionEnabled === 'boolean') this.executionEnabled = device.executionEnabled;
    // Stryker disable next-line ArrayDeclaration: a placeholder entry is no call and is skipped
    const calls = Array.isArray(snapshot.calls) ? snapshot.calls : [];
    for (const entry of calls) {
      const call = record(entry) as unknown as RunnerCall;
      if (typeof call.id !== 'string') continue;
      if (call.state === 'cancel_requested') {
        if (this.nativeParents.has(call.id)) {
          this.environment?.cancel(call.id);
          this.nativeParents.delete(call.id);
          continue;
        }
        if (this.active.has(call.id)) {
          this.redelivered.delete(call.id);
          const mark = this.marks.get(call.id);
          if (mark) mark.cancelled = true;
          this.aborts.get(call.id)?.abort();
          // Stryker disable next-line ConditionalExpression: killing always: a kill of an id with no live process does nothing
          if (this.live.has(call.id)) this.processes.kill(call.id);
          continue;
        }
        const process = this.live.get(call.id);
        if (process) {
          this.processes.kill(call.id);
          await process.closed;
        }
        const entryResult = this.finished.get(call.id);
        const result: CallResult = entryResult
          ? { ...entryResult, ok: false, code: 'PROCESS_CANCELLED' }
          : { ok: false, code: 'PROCESS_OUTCOME_UNKNOWN' };
        try {
          await this.options.transport.result(call.id, result);
        } catch {
          return;
        }
        continue;
      }
      if (this.active.has(call.id)) {
        // Its job may already be past its result: the delivery is taken up once that job ends.
        this.redelivered.set(call.id, call);
        continue;
      }
      if (this.active.size >= this.concurrency) continue;
      void this.handle(call);
    }
  }

  handle(call: RunnerCall): Promise<void> {
    const existing = this.active.get(call.id);
    if (existing) return existing;
    this.marks.set(call.id, { cancelled: false });
    this.options.log('runner_call_received', { callId: call.id, state: call.state });
    const job = this.executeCall(call)
      .catch((failure: unknown) => {
        this.options.log('runner_call_rejected', { callId: call.id, code: codeFor(failure) });
      })
      .finally(() => {
        this.active.delete(call.id);
        // Stryker disable next-line CallExpression: a later job of the same id sets a fresh mark
        this.marks.delete(call.id);
        const again = this.redelivered.get(call.id);
        this.redelivered.delete(call.id);
        if (again && !this.stopped) void this.handle(again);
      });
    this.active.set(call.id, job);
    return job;
  }

  private receiptFile(callId: string): string {
    return receiptPath(this.options.receiptDirectory, this.deviceId, callId);
  }

  private async readReceipt(callId: string): Promise<Receipt | null> {
    const value = await readJSON(this.receiptFile(callId));
    if (value === null) return null;
    const receipt = record(value);
    if (typeof receipt.digest !== 'string') fail('RECEIPT_UNREADABLE');
    return receipt as unknown as Receipt;
  }

  private writeReceipt(callId: string, receipt: Receipt): Promise<void> {
    return durableJSON(this.receiptFile(callId), receipt);
  }

  private static shortForm(result: CallResult): CallResult {
    return {
      ok: result.ok,
      code: 'RESULT_ACKNOWLEDGED',
      processId: result.processId,
      exitCode: result.exitCode,
    };
  }

  private checkBinding(call: RunnerCall): { digest: string; operation: Record<string, unknown> } {
    if (this.stopped || !this.executionEnabled) fail('RUNNER_DISABLED');
    if (
      call.device_id !== this.deviceId ||
      call.owner_user_id !== this.ownerId ||
      (call.state === 'running' && call.execution_session_id !== this.executionSessionId)
    )
      fail('DEVICE_BINDING_MISMATCH');
    if (typeof call.input_json !== 'string' || sha256Hex(call.input_json) !== call.digest)
      fail('PAYLOAD_MISMATCH');
    let operation: unknown;
    try {
      operation = JSON.parse(call.input_json);
    } catch {
      fail('PAYLOAD_MISMATCH');
    }
    return { digest: call.digest, operation: record(operation) };
  }

  private verified(
    record_: Record<string, unknown>,
    call: RunnerCall,
    digest: string,
    full: boolean,
  ): boolean {
    return (
      (!full || record_.id === call.id) &&
      record_.digest === digest &&
      (!full || record_.state === 'running') &&
      record_.device_id === this.deviceId &&
      record_.owner_user_id === this.ownerId &&
      record_.execution_session_id === this.executionSessionId &&
      (record_.approval_kind === 'once' || record_.approval_kind === 'always')
    );
  }

  private async executeCall(call: RunnerCall): Promise<void> {
    const { digest, operation } = this.checkBinding(call);
    const transport = this.options.transport;
    if (operation.operation === 'native_tool') {
      if (call.state === 'approved') await transport.claim(call.id);
      const verifiedCall = record(await transport.verify(call.id));
      if (!this.verified(verifiedCall, call, digest, false)) fail('EXECUTION_NOT_AUTHORIZED');
      this.options.log('runner_call_claimed', { callId: call.id, state: verifiedCall.state });
      this.nativeParents.set(call.id, verifiedCall as unknown as RunnerCall);
      return;
    }
    const receipt = await this.readReceipt(call.id);
    if (receipt) {
      if (receipt.digest !== digest) fail('CALL_ID_CONFLICT');
      const result = receipt.result ?? { ok: false, code: 'EXECUTION_OUTCOME_UNKNOWN' };
      await transport.result(call.id, result);
      await this.writeReceipt(call.id, { digest, state: 'finished', result: DeviceRunner.shortForm(result) });
      return;
    }
    if (call.state === 'running') {
      await transport.result(call.id, { ok: false, code: 'EXECUTION_OUTCOME_UNKNOWN' });
      return;
    }
    const claim = record(await transport.claim(call.id));
    if (claim.claimed !== true) fail('CALL_ALREADY_CLAIMED');
    const verifiedCall = record(await transport.verify(call.id));
    if (claim.id !== call.id || claim.digest !== digest || !this.verified(verifiedCall, call, digest, true))
      fail('EXECUTION_NOT_AUTHORIZED');
    if (this.stopped) return;
    const ahead = this.walkAhead(operation);
    let result: CallResult;
    try {
      await this.writeReceipt(call.id, { digest, state: 'running' });
      if (this.stopped) return;
      try {
        result = await this.execute(call.id, operation, ahead);
      } catch (failure) {
        result = { ok: false, code: codeFor(failure) };
      }
    } finally {
      if (ahead && !ahead.taken)
        void ahead.reached.then(
          (reached) => leaveWalk(this.files, reached),
          () => undefined,
        );
    }
    await this.writeReceipt(call.id, { digest, state: 'finished', result });
    await transport.result(call.id, result);
    await this.writeReceipt(call.id, { digest, state: 'finished', result: DeviceRunner.shortForm(result) });
  }

  private beginEffect(callId: string): void {
    if (this.stopped || this.marks.get(callId)?.cancelled) fail('CANCELLED_BEFORE_START');
  }

  private environmentVariables(): Record<string, string> {
    return {
      PATH: this.options.pathVariable ?? process.env.PATH ?? '/usr/bin:/bin',
      HOME: homedir(),
      LANG: 'C.UTF-8',
    };
  }

  /**
   * A call without effects (a read, a listing) walks to its target while its running receipt is
   * written: the walk opens and checks folders, and a regular file to be read; nothing is read or
   * listed before the receipt is on the disk and the call was not cancelled meanwhile.
   */
  private walkAhead(operation: Record<string, unknown>): WalkAhead | null {
    const kind = operation.operation;
    const workspace = operation.workspace;
    // Stryker disable next-line ConditionalExpression,EqualityOperator,StringLiteral: a listing opens its folder when it lists, walked ahead or not, and a walk ahead not taken is left
    if (kind !== 'read_file' && kind !== 'list_directory') return null;
    // Stryker disable next-line ConditionalExpression,EqualityOperator,StringLiteral: a call without a folder fails before it takes its walk ahead
    if (typeof workspace !== 'string' || workspace === '') return null;
    const reached = realpath(workspace).then((folder) =>
      // Stryker disable next-line ConditionalExpression: opening always: a listing's target is no regular file
      this.paths.reach(folder, operation.path, false, kind === 'read_file'),
    );
    // Its failure is taken up where the walk is used, and dropped with it otherwise.
    reached.catch(() => undefined);
    return { reached, taken: false };
  }

  private async execute(
    callId: string,
    operation: Record<string, unknown>,
    ahead: WalkAhead | null = null,
  ): Promise<CallResult> {
    if (this.marks.get(callId)?.cancelled) fail('CANCELLED_BEFORE_START');
    const kind = operation.operation;
    if (kind === 'process_status' || kind === 'cancel_process') return this.processCall(callId, operation);
    if (typeof operation.workspace !== 'string' || operation.workspace === '') fail('WORKSPACE_REQUIRED');
    const takeAhead = (): Promise<Walked> | undefined => {
      if (!ahead) return undefined;
      // Stryker disable next-line BooleanLiteral: a walk already left is left again to no effect
      ahead.taken = true;
      return ahead.reached;
    };
    if (kind === 'read_file' || kind === 'list_directory') {
      const reached = takeAhead();
      // The walk made ahead resolved the folder's real path; a walk made now does it first.
      // Stryker disable next-line StringLiteral: the folder is not used when the walk made ahead is given
      const folder = reached ? '' : await realpath(operation.workspace);
      return kind === 'read_file'
        ? this.paths.onTarget(
            folder,
            operation.path,
            // Stryker disable next-line BooleanLiteral: a read always has its walk made ahead, which decides this
            false,
            (_where, walked) => this.readPlace(callId, walked),
            reached,
          )
        : this.paths.onTarget(
            folder,
            operation.path,
            // Stryker disable next-line BooleanLiteral: a listing always has its walk made ahead, which decides this
            false,
            (where) => this.listPlace(callId, where),
            reached,
          );
    }
    const folder = await realpath(operation.workspace);
    switch (kind) {
      case 'write_file': {
        const content = operation.content;
        // Stryker disable next-line StringLiteral: a failure without a code is EXECUTION_FAILED as well
        if (typeof content !== 'string') fail('EXECUTION_FAILED');
        await this.paths.onTarget(folder, operation.path, true, async (where) => {
          this.beginEffect(callId);
          await this.files.replaceWhole(where, (handle) => writeAll(handle, Buffer.from(content, 'utf8')));
        });
        return {
          ok: true,
          artifacts: [{ deviceId: this.deviceId, workspace: folder, path: operation.path }],
        };
      }
      case 'materialize_file':
      case 'publish_file': {
        const fileRequest = this.options.transport.fileRequest;
        return this.paths.onTarget(folder, operation.path, kind === 'materialize_file', async (target) => {
          if (!fileRequest) fail('FILE_TRANSFER_UNAVAILABLE');
          this.beginEffect(callId);
          const abort = new AbortController();
          this.aborts.set(callId, abort);
          try {
            return (await transferAttachment({
              callId,
              operation: operation as never,
              folder,
              target,
              files: this.files,
              fileRequest,
              signal: abort.signal,
              idleMs: this.options.transferIdleMs,
            })) as CallResult;
          } finally {
            this.aborts.delete(callId);
          }
        });
      }
      case 'execute':
        return this.command(callId, folder, operation);
      default:
        // An operation this runner does not know is never taken for a command.
        fail('UNSUPPORTED_OPERATION');
    }
  }

  private async readPlace(callId: string, walked: Walked): Promise<CallResult> {
    this.beginEffect(callId);
    // A file opened ahead of the receipt is read as it is now.
    const { bytes } = await readWalkedHead(this.files, walked, READ_LIMIT_BYTES);
    return { ok: true, text: decodeHead(bytes) };
  }

  private async listPlace(callId: string, where: Place): Promise<CallResult> {
    this.beginEffect(callId);
    const { entries } = await this.files.listPlace(where, LIST_LIMIT);
    return {
      ok: true,
      text: JSON.stringify(entries.map(({ name, directory }) => ({ name, directory }))),
    };
  }

  private async command(
    callId: string,
    folder: string,
    operation: Record<string, unknown>,
  ): Promise<CallResult> {
    if (this.live.size >= LIVE_PROCESS_LIMIT) fail('PROCESS_LIMIT_REACHED');
    this.beginEffect(callId);
    // Stryker disable next-line StringLiteral: the code's text: a failure without a code is EXECUTION_FAILED as well
    if (typeof operation.command !== 'string' || operation.command === '') fail('EXECUTION_FAILED');
    const args = Array.isArray(operation.args) ? operation.args.map((value) => String(value)) : [];
    const argv = [operation.command, ...args];
    const env = this.environmentVariables();
    if (operation.longRunning === true) return this.processes.startLong(callId, folder, argv, env);
    const environment = (this.options.createEnvironment ?? createExecutionEnvironment)(folder);
    const abort = new AbortController();
    this.aborts.set(callId, abort);
    let tail = '';
    try {
      const answer = await environment.exec(
        argv,
        {
          cwd: folder,
          inheritEnv: false,
          env,
          timeoutSeconds: SHORT_COMMAND_SECONDS,
          onOutput: (chunk) => (tail = keepTail(tail, chunk)),
        },
        { signal: abort.signal },
      );
      let result: CallResult;
      if (answer.ok)
        result = { ok: answer.exitCode === 0, text: tail, processId: callId, exitCode: answer.exitCode };
      else if (answer.code === 'EXECUTION_TERMINATED')
        result = { ok: false, text: tail, processId: callId, exitCode: null };
      else
        result = {
          ok: false,
          text: tail,
          processId: callId,
          code:
            answer.code === 'EXECUTION_ABORTED'
              ? 'PROCESS_CANCELLED'
              : answer.code === 'EXECUTION_TIMEOUT'
                ? 'PROCESS_TIMEOUT'
                : 'PROCESS_START_FAILED',
        };
      this.processes.remember(callId, result);
      return result;
    } finally {
      this.aborts.delete(callId);
      await environment.cleanup().catch(() => undefined);
    }
  }

  private async storedResult(processId: string): Promise<CallResult | undefined> {
    const kept = this.finished.get(processId);
    if (kept) return kept;
    // Stryker disable next-line ArrowFunction: a receipt that cannot be read is none, as null or as undefined
    const receipt = await this.readReceipt(processId).catch(() => null);
    return receipt?.result;
  }

  private async processCall(callId: string, operation: Record<string, unknown>): Promise<CallResult> {
    // Stryker disable next-line StringLiteral: no process has either id
    const processId = typeof operation.processId === 'string' ? operation.processId : '';
    const entry = this.live.get(processId);
    if (!entry) {
      const stored = await this.storedResult(processId);
      if (stored && stored.exitCode !== undefined) return stored;
      return { ok: false, code: 'PROCESS_NOT_ATTACHED' };
    }
    if (operation.operation === 'cancel_process') {
      // Stryker disable next-line CallExpression: nothing is awaited since the cancel check at the call's start
      this.beginEffect(callId);
      this.processes.kill(processId);
    }
    return { ok: true, processId, text: entry.tail, exitCode: null };
  }

  async processStatus(processId: string): Promise<ProcessStatus> {
    if (this.aborts.has(processId)) return { processId, state: 'running' };
    const entry = this.live.get(processId);
    if (entry) return { processId, state: 'running', text: entry.tail };
    const stored = await this.storedResult(processId);
    if (
      stored &&
      (stored.exitCode !== undefined ||
        ['PROCESS_CANCELLED', 'PROCESS_TIMEOUT', 'PROCESS_START_FAILED'].includes(String(stored.code)))
    ) {
      return {
        processId,
        state: 'exited',
        text: typeof stored.text === 'string' ? stored.text : undefined,
        exitCode: (stored.exitCode as number | null | undefined) ?? null,
      };
    }
    return { processId, state: 'unknown' };
  }

  async stopProcess(processId: string): Promise<ProcessStatus> {
    const abort = this.aborts.get(processId);
    if (abort) {
      abort.abort();
      await this.active.get(processId)?.catch(() => undefined);
    } else {
      const entry = this.live.get(processId);
      if (entry) {
        this.processes.kill(processId);
        await entry.closed;
      }
    }
    return this.processStatus(processId);
  }

  async handleEnvironment(value: unknown): Promise<void> {
    const operation = record(value) as unknown as EnvironmentOperation;
    if (this.stopped || !this.executionEnabled || !this.environment) fail('RUNNER_DISABLED');
    const parent = record(await this.options.transport.verify(String(operation.callId)));
    if (
      parent.device_id !== this.deviceId ||
      parent.owner_user_id !== this.ownerId ||
      parent.execution_session_id !== this.executionSessionId ||
      parent.state !== 'running' ||
      (parent.approval_kind !== 'once' && parent.approval_kind !== 'always')
    )
      fail('EXECUTION_NOT_AUTHORIZED');
    if (typeof parent.input_json !== 'string' || sha256Hex(parent.input_json) !== parent.digest)
      fail('PAYLOAD_MISMATCH');
    const input = record(JSON.parse(parent.input_json));
    if (input.operation !== 'native_tool') fail('INVALID_NATIVE_CALL');
    this.nativeParents.set(operation.callId, parent as unknown as RunnerCall);
    const result = await this.environment.run(operation, input);
    await this.options.transport.environmentResult(operation, result);
    await this.environment.acknowledge(operation);
  }

  finishNativeCall(callId: string): void {
    this.environment?.cancel(callId);
    this.nativeParents.delete(callId);
  }
}
