// The local runner: one object per device registration of the signed-in
// account. It connects this computer as a device, polls the service for
// operations, hands each to the execution step under its folder grant, and
// answers the service's recovery requests only from durable receipts. Every
// awaited step compares the lifecycle counter it began with, so a stop cuts
// short whatever was in flight. Every request to the service has a time limit,
// so a service that never answers holds neither a poll cycle nor a stop.
import { randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { CodedError, codeOf, fail } from '../../../shared/contracts/errors.ts';
import type { V2RequestFunction } from '../request-client.ts';
import {
  approveGrant,
  grantFoldersPath,
  grantsPath,
  loadGrantFolders,
  loadGrants,
  revokeGrant,
  writeGrantFolders,
  writeGrants,
  type ApproveOptions,
  type BrowserCapability,
  type CloseResult,
  type FolderIdentity,
  type LocalGrant,
  type LocalGrantRequest,
} from './grants.ts';
import { stopRecorded, systemProcessStopper, type ProcessStopper } from '../../../runner/common/processes.ts';
import {
  completionOf,
  readJSON,
  receiptPath,
  type OperationReceipt,
} from '../../../runner/common/receipts.ts';
import type { LocalOperation } from './operation.ts';
import { LocalTaskBrowsers } from './task-browsers.ts';
import { isRecord, asRecord } from '../../../shared/contracts/records.ts';

export const EXECUTION_PROTOCOL = 'corvane-execution-v2';
const BASE_CAPABILITIES = [
  'workspace-grants-v2',
  'durable-receipts-v2',
  'read_file',
  'write_file',
  'list_directory',
  'exec',
];
const STOPPING_FAILURES = new Set(['AUTH_REQUIRED', 'SESSION_REPLACED', 'DEVICE_ACCESS_DENIED']);
/** The longest any request of the runner to the service may take. */
export const REQUEST_TIMEOUT_MS = 10000;
/** How long the processes of an interrupted command are given to be gone. */
const RECOVERY_STOP_MS = 1500;
const RECOVERY_PROBE_MS = 20;

/** Reported for an operation whose receipt exists but cannot be read. */
export const UNREADABLE_RESULT = Object.freeze({
  code: 'RECEIPT_UNREADABLE',
  message: 'The durable record of this operation could not be read. The operation was not repeated.',
});

export interface DeviceRegistration {
  deviceId: string;
  ownerUserId: string;
  environmentId: string;
}

export type DeviceStateEvent = { state: string; [member: string]: unknown };

/** The task browsers as the runner uses them. */
export interface TaskBrowsersLike {
  capability(): Promise<BrowserCapability> | BrowserCapability;
  revoke(grantId: string): Promise<CloseResult[]> | CloseResult[];
  reconcile(activeVersions: Record<string, unknown>): Promise<CloseResult[]> | CloseResult[];
  closeAll(): Promise<CloseResult[]> | CloseResult[];
  /** Carries out one browser operation under its grant (the execution step calls it). */
  execute?(
    operation: LocalOperation,
    grant: LocalGrant,
    signal: AbortSignal,
    files?: { verify(): Promise<void>; writeNew(relative: string, bytes: Uint8Array): Promise<void> },
  ): Promise<Record<string, unknown>>;
}

/** Runs one operation under its grant and answers the completion reply. */
export type OperationExecutor = (
  runner: LocalRunnerV2,
  operation: LocalOperation,
  signal: AbortSignal,
) => Promise<unknown>;

export interface RunnerJob {
  controller: AbortController;
  execution: Promise<void>;
  grantId: unknown;
}

export interface LocalRunnerOptions {
  request: V2RequestFunction;
  receiptDirectory: string;
  pollIntervalMs?: number;
  onState?: (event: DeviceStateEvent) => void;
  browserExecutablePath?: string;
  /** Origins the task browsers' egress guard admits although they are not public (a test switch). */
  browserPreviewOrigins?: readonly string[];
  browsers?: TaskBrowsersLike;
  execute?: OperationExecutor;
  /** The application's data folder; no grant may cover it. The runner folder is always protected. */
  dataDirectory?: string;
  /** Time limit of each service request; `REQUEST_TIMEOUT_MS` unless given. */
  requestTimeoutMs?: number;
  /** Stops the processes of interrupted commands; the system's own unless given. */
  processes?: ProcessStopper;
}

/** Task browsers that are never available: nothing to open, nothing to close. */
export function createUnavailableTaskBrowsers(): TaskBrowsersLike {
  return {
    capability: () => ({ available: false, code: 'BROWSER_EXECUTABLE_UNAVAILABLE' }),
    revoke: () => [],
    reconcile: () => [],
    closeAll: () => [],
  };
}

/** Refuses every operation until the execution step is wired in. */
const refuseExecution: OperationExecutor = () =>
  Promise.reject(new CodedError('LOCAL_EXECUTION_UNAVAILABLE'));

/** A reply's payload: its `data` when it has one, else the reply itself. */
export function resultData(reply: unknown): Record<string, unknown> {
  const record = asRecord(reply);
  return record.data !== undefined ? asRecord(record.data) : record;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function replyCode(reply: Record<string, unknown>, fallback: string): string {
  return nonEmptyText(reply.code) ? reply.code : fallback;
}

function listOf(value: unknown): unknown[] {
  // Stryker disable next-line ArrayDeclaration: an entry that is not an operation id or record is passed over
  return Array.isArray(value) ? value : [];
}

/**
 * The request function with a time limit: past it the request is aborted and
 * fails with "V2_SERVICE_UNAVAILABLE", whether or not the request gives up.
 */
export function boundedRequest(request: V2RequestFunction, limitMs: number): V2RequestFunction {
  return (path, options) =>
    new Promise((resolve, reject) => {
      const controller = new AbortController();
      const given = options?.signal;
      const timer = setTimeout(() => {
        controller.abort();
        reject(new CodedError('V2_SERVICE_UNAVAILABLE'));
      }, limitMs);
      (timer as { unref?: () => void }).unref?.();
      const signal = given ? AbortSignal.any([given, controller.signal]) : controller.signal;
      let pending: Promise<unknown>;
      try {
        pending = request(path, { ...options, signal });
      } catch (error) {
        pending = Promise.reject(error as Error);
      }
      pending.then(
        (value) => {
          // Stryker disable next-line CallExpression: a late timer rejects a settled promise and aborts a request that has ended
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          // Stryker disable next-line CallExpression: a late timer rejects a settled promise and aborts a request that has ended
          clearTimeout(timer);
          reject(error as Error);
        },
      );
    });
}

/** A parsed receipt of the form this runner writes. */
function isReceipt(value: unknown): value is OperationReceipt {
  return (
    isRecord(value) &&
    typeof value.digest === 'string' &&
    isRecord(value.scope) &&
    (value.state === 'running' || (value.state === 'finished' && isRecord(value.completion)))
  );
}

export class LocalRunnerV2 {
  readonly request: V2RequestFunction;
  readonly directory: string;
  readonly pollIntervalMs: number;
  readonly onState: (event: DeviceStateEvent) => void;
  readonly sessionId: string = randomUUID();
  readonly active = new Map<string, RunnerJob>();
  readonly browsers: TaskBrowsersLike;
  stopped = true;
  lifecycle = 0;
  stopUnconfirmed = false;
  polling = false;
  grants = new Map<string, LocalGrant>();
  /** The device and inode of each granted folder as the user approved it. */
  grantFolders = new Map<string, FolderIdentity>();
  readonly protectedDirectories: readonly string[];
  // Stryker disable next-line BooleanLiteral: start sets it before any poll
  needsConnection = true;
  device: DeviceRegistration | undefined;
  generation: number | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;
  readonly #executor: OperationExecutor;
  readonly #processes: ProcessStopper;

  constructor(options: LocalRunnerOptions) {
    this.request = boundedRequest(options.request, options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS);
    this.directory = options.receiptDirectory;
    this.protectedDirectories = options.dataDirectory
      ? [options.dataDirectory, options.receiptDirectory]
      : [options.receiptDirectory];
    this.#processes = options.processes ?? systemProcessStopper();
    this.pollIntervalMs = options.pollIntervalMs ?? 3000;
    this.onState = options.onState ?? (() => undefined);
    this.browsers =
      options.browsers ??
      new LocalTaskBrowsers({
        root: join(this.directory, 'task-browsers'),
        executablePath: options.browserExecutablePath,
        allowPreviewOrigins: options.browserPreviewOrigins,
      });
    this.#executor = options.execute ?? refuseExecution;
  }

  async register(name = 'My Mac'): Promise<unknown> {
    const reply = await this.request('/api/v2/devices/register', { method: 'POST', body: { name } });
    const registration = resultData(reply);
    await this.attach(registration);
    return registration;
  }

  async attach(registration: unknown): Promise<void> {
    const { deviceId, ownerUserId, environmentId } = asRecord(registration);
    if (!nonEmptyText(deviceId) || !nonEmptyText(ownerUserId) || !nonEmptyText(environmentId)) {
      fail('INVALID_DEVICE_REGISTRATION');
    }
    if (!this.stopped) fail('STOP_RUNNER_BEFORE_ATTACH');
    this.device = { deviceId, ownerUserId, environmentId };
    await mkdir(this.directory, { recursive: true, mode: 0o700 });
    this.grants = await loadGrants(grantsPath(this.directory, deviceId));
    this.grantFolders = await loadGrantFolders(grantFoldersPath(this.directory, deviceId));
  }

  async start(): Promise<{ connected: boolean } | undefined> {
    // Stryker disable next-line ConditionalExpression: without a device the connect fails the start with the same code
    if (!this.device) fail('DEVICE_NOT_REGISTERED');
    if (!this.stopped) return undefined;
    const lifecycle = ++this.lifecycle;
    this.stopped = false;
    this.needsConnection = true;
    let connected = false;
    try {
      await this.connect(lifecycle);
      connected = true;
    } catch (error) {
      if (this.lifecycle !== lifecycle || this.stopped) fail('RUNNER_STOPPED');
      const code = codeOf(error, 'DEVICE_CONNECT_FAILED');
      if (code !== 'V2_SERVICE_UNAVAILABLE') {
        this.stopped = true;
        fail(code);
      }
      this.emit({ state: 'offline', code, reconnecting: true });
    }
    this.schedule(0);
    return { connected };
  }

  async connect(lifecycle = this.lifecycle): Promise<void> {
    const browser = await this.browsers.capability();
    if (this.stopped || this.lifecycle !== lifecycle) fail('RUNNER_STOPPED');
    const capabilities = browser.available ? [...BASE_CAPABILITIES, 'browser'] : [...BASE_CAPABILITIES];
    const reply = asRecord(
      await this.request(this.devicePath('connect'), {
        method: 'POST',
        body: {
          executionSessionId: this.sessionId,
          protocol: EXECUTION_PROTOCOL,
          capabilities,
          executionEnabled: true,
        },
      }),
    );
    if (this.lifecycle !== lifecycle) fail('RUNNER_STOPPED');
    if (reply.status !== undefined && reply.status !== 'done')
      fail(replyCode(reply, 'DEVICE_CONNECT_FAILED'));
    const generation = resultData(reply).generation;
    if (typeof generation !== 'number' || !Number.isSafeInteger(generation))
      fail('INVALID_DEVICE_GENERATION');
    this.generation = generation;
    this.needsConnection = false;
    this.emit({ state: 'connected', generation, browser });
  }

  schedule(delay = this.pollIntervalMs): void {
    // Stryker disable next-line ConditionalExpression: a cycle of a stopped runner polls nothing, and a start clears its timer
    if (this.stopped) return;
    // Stryker disable next-line CallExpression: a timer is armed only by start and by a cycle that has ended, never beside another
    clearTimeout(this.timer);
    const timer = setTimeout(() => {
      // Stryker disable next-line ConditionalExpression,EqualityOperator: schedule clears the timer before it arms another, so the one firing is the current one
      if (this.timer === timer) this.timer = undefined;
      void this.cycle();
    }, delay);
    // The poll timer never keeps the application running.
    (timer as { unref?: () => void }).unref?.();
    this.timer = timer;
  }

  private async cycle(): Promise<void> {
    try {
      await this.pollOnce();
    } catch (error) {
      const code = codeOf(error, 'V2_REQUEST_FAILED');
      if (STOPPING_FAILURES.has(code)) await this.stop();
      this.emit({ state: 'offline', code });
    }
    this.schedule();
  }

  async pollOnce(): Promise<void> {
    if (this.stopped || this.polling) return;
    this.polling = true;
    const lifecycle = this.lifecycle;
    const moved = () => this.stopped || this.lifecycle !== lifecycle;
    try {
      if (this.needsConnection) {
        await this.connect(lifecycle);
        return;
      }
      const reply = await this.request(this.devicePath('poll'), {
        method: 'POST',
        body: { executionSessionId: this.sessionId, limit: this.active.size === 0 ? 1 : 0 },
      });
      if (moved()) return;
      const record = asRecord(reply);
      if (record.status !== 'done') {
        if (record.code === 'DEVICE_CONNECTION_MISSING') {
          this.needsConnection = true;
          this.emit({ state: 'offline', code: 'DEVICE_CONNECTION_MISSING', reconnecting: true });
          return;
        }
        if (record.code === 'DEVICE_SESSION_MISMATCH') await this.stop();
        // The page is told the status and the code, nothing else of the reply.
        const event: DeviceStateEvent = { state: 'attention' };
        if (typeof record.status === 'string') event.status = record.status;
        if (typeof record.code === 'string') event.code = record.code;
        this.emit(event);
        return;
      }
      const payload = resultData(record);
      if (payload.generation !== this.generation) {
        await this.stop();
        this.emit({
          state: 'attention',
          code: 'LOCAL_EXECUTION_FENCED',
          availableNextSteps: ['reconnect_device'],
        });
        return;
      }
      const versions = payload.activeGrantVersions;
      if (isRecord(versions)) {
        for (const job of this.active.values()) {
          const grant = typeof job.grantId === 'string' ? this.grants.get(job.grantId) : undefined;
          const listed = grant !== undefined && Object.hasOwn(versions, grant.id);
          if (!grant || !listed || grant.version !== versions[grant.id]) job.controller.abort();
        }
        const closed = await this.browsers.reconcile(versions);
        if (closed.some((result) => !result.stopped)) this.stopUnconfirmed = true;
      }
      for (const id of listOf(payload.cancellations)) {
        if (typeof id === 'string') this.active.get(id)?.controller.abort();
      }
      for (const entry of listOf(payload.recovery)) {
        if (moved()) return;
        const { operationId, digest } = asRecord(entry);
        if (!nonEmptyText(operationId) || this.active.has(operationId)) continue;
        let receipt: unknown;
        let unreadable: unknown;
        try {
          receipt = await readJSON(this.receiptFile(operationId));
          // Stryker disable next-line StringLiteral: a failure of no code is reported as RECEIPT_UNREADABLE below
          if (receipt !== null && !isReceipt(receipt)) unreadable = new CodedError('RECEIPT_UNREADABLE');
        } catch (error) {
          unreadable = error;
        }
        if (moved()) return;
        if (unreadable !== undefined) {
          // One receipt that cannot be read answers for its own operation only.
          this.emit({ state: 'attention', operationId, code: codeOf(unreadable, 'RECEIPT_UNREADABLE') });
          await this.sendUnreadable(operationId);
          continue;
        }
        if (isReceipt(receipt) && receipt.digest === digest) await this.sendReceipt(receipt);
      }
      for (const item of listOf(payload.operations)) {
        if (moved()) return;
        const operation = asRecord(item) as LocalOperation;
        if (!nonEmptyText(operation.operationId) || this.active.has(operation.operationId)) continue;
        this.begin(operation);
      }
    } finally {
      this.polling = false;
    }
  }

  private begin(operation: LocalOperation): void {
    const operationId = operation.operationId;
    const job: RunnerJob = {
      controller: new AbortController(),
      execution: Promise.resolve(),
      grantId: asRecord(operation.context).grantId,
    };
    this.active.set(operationId, job);
    job.execution = (async () => {
      try {
        await this.execute(operation, job.controller.signal);
      } catch (error) {
        this.emit({ state: 'attention', operationId, code: codeOf(error, 'LOCAL_EXECUTION_FAILED') });
      } finally {
        // Stryker disable next-line ConditionalExpression: an id is begun only while no job holds it
        if (this.active.get(operationId) === job) this.active.delete(operationId);
      }
    })();
  }

  /** Runs one operation under its grant; the execution step answers the completion reply. */
  execute(operation: LocalOperation, signal: AbortSignal): Promise<unknown> {
    return this.#executor(this, operation, signal);
  }

  /**
   * Sends a receipt's completion (the uncertain one while it is still running).
   * The processes that a running receipt recorded are stopped first: they
   * belong to a command whose runner ended, and nothing else will stop them.
   */
  async sendReceipt(receipt: OperationReceipt): Promise<unknown> {
    if (!receipt.completion && receipt.processes) {
      const gone = await stopRecorded(
        receipt.processes,
        this.#processes,
        RECOVERY_STOP_MS,
        RECOVERY_PROBE_MS,
      );
      if (!gone) this.stopUnconfirmed = true;
    }
    return this.complete(completionOf(receipt));
  }

  /** Reports an operation whose receipt cannot be read as of unknown outcome. */
  private sendUnreadable(operationId: string): Promise<unknown> {
    return this.complete({
      operationId,
      executionSessionId: this.sessionId,
      generation: this.generation,
      outcome: 'unknown',
      result: { ...UNREADABLE_RESULT },
    });
  }

  private async complete(body: unknown): Promise<unknown> {
    const reply = await this.request(this.devicePath('complete'), { method: 'POST', body });
    const record = asRecord(reply);
    if (record.status === 'done' || record.status === 'unknown') return reply;
    return fail(replyCode(record, 'RECEIPT_NOT_ACCEPTED'));
  }

  async stop(): Promise<{ stopped: true; executionStopConfirmed: boolean }> {
    this.lifecycle += 1;
    this.stopped = true;
    // Stryker disable next-line CallExpression: a cycle that still fires finds the runner stopped and sends nothing
    clearTimeout(this.timer);
    this.timer = undefined;
    const jobs = [...this.active.values()];
    for (const job of jobs) job.controller.abort();
    await Promise.allSettled(jobs.map((job) => job.execution));
    try {
      const closed = await this.browsers.closeAll();
      if (closed.some((result) => !result.stopped)) this.stopUnconfirmed = true;
    } catch {
      // A close that cannot answer is a close that was not confirmed.
      this.stopUnconfirmed = true;
    }
    if (this.stopUnconfirmed) this.emit({ state: 'attention', code: 'LOCAL_PROCESS_STOP_UNCONFIRMED' });
    else this.emit({ state: 'stopped' });
    return { stopped: true, executionStopConfirmed: !this.stopUnconfirmed };
  }

  approveGrant(request: LocalGrantRequest, options?: ApproveOptions): Promise<LocalGrant> {
    return approveGrant(this, request, options);
  }

  revokeGrant(grantId: string): Promise<unknown> {
    return revokeGrant(this, grantId);
  }

  async saveGrants(): Promise<void> {
    if (!this.device) fail('DEVICE_NOT_REGISTERED');
    // The folders first: a saved grant always finds the folder it was approved for.
    await writeGrantFolders(grantFoldersPath(this.directory, this.device.deviceId), this.grantFolders);
    await writeGrants(grantsPath(this.directory, this.device.deviceId), this.grants);
  }

  abortJobsOfGrant(grantId: string): void {
    for (const job of this.active.values()) if (job.grantId === grantId) job.controller.abort();
  }

  devicePath(action: string): string {
    if (!this.device) fail('DEVICE_NOT_REGISTERED');
    return `/api/v2/devices/${encodeURIComponent(this.device.deviceId)}/${action}`;
  }

  receiptFile(operationId: string): string {
    if (!this.device) fail('DEVICE_NOT_REGISTERED');
    return receiptPath(this.directory, this.device.deviceId, operationId);
  }

  private emit(event: DeviceStateEvent): void {
    try {
      this.onState(event);
    } catch {
      // A failing listener must not break the runner's own steps.
    }
  }
}
