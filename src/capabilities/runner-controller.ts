// The personal session's owner of this computer's device runner: registers
// the computer with the personal service, obtains the runner credential,
// makes the transport and the runner, switches execution on when the service
// has enabled it and stops everything on disable, sign-out or update. Every
// awaited step re-checks the generation, so a shutdown overtakes an attach or
// an enable in progress.
import { randomUUID } from 'node:crypto';
import { mkdir, realpath } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { DeviceRunner, type ProcessStatus } from '../../runner/src/device-runner.ts';
import {
  websocketRunnerTransport,
  type RunnerConnectionEvent,
  type RunnerCredential,
} from '../../runner/src/transport.ts';
import { CodedError, fail } from '../../shared/contracts/errors.ts';
import { urlPart } from '../../shared/contracts/url-part.ts';
import { sha256Hex } from '../../platform/hash.ts';
import type { RunnerControllerLike, RunnerControllerOptions } from '../host/neighbours.ts';
import { asRecord as record } from '../../shared/contracts/records.ts';

export interface AttachInput {
  installationId: string;
  name: string;
  ownerId?: string;
  deviceId?: string;
}

export interface AttachReply {
  deviceId: string;
  connected: false;
  executionSessionId: string;
  executionEnabled?: boolean;
}

interface Attachment {
  ownerId: string;
  installationId: string;
  deviceId: string;
  executionSessionId: string;
}

export class RunnerController implements RunnerControllerLike {
  readonly executionSessionId = randomUUID();
  runner: DeviceRunner | null = null;
  attachment: Attachment | null = null;
  private generation = 0;
  private attaching: Promise<AttachReply> | null = null;
  private enabling: Promise<unknown> | null = null;
  private closing: Promise<void> | null = null;
  private wakeTransport: (() => void) | null = null;
  private attachAbort: AbortController | null = null;
  private readonly options: RunnerControllerOptions;

  constructor(options: RunnerControllerOptions) {
    this.options = options;
  }

  private request(path: string, method = 'GET', body?: Record<string, unknown>, signal?: AbortSignal) {
    return this.options.request(path, method, body, signal);
  }

  private async me(signal?: AbortSignal): Promise<string> {
    const account = record(await this.request('/api/me', 'GET', undefined, signal));
    const id = record(account.user).id;
    if (typeof id !== 'string' || id === '') fail('AUTH_REQUIRED');
    return id;
  }

  list(historyCursor?: string): Promise<unknown> {
    const query = historyCursor ? `?historyCursor=${urlPart(historyCursor, 'INVALID_HISTORY_CURSOR')}` : '';
    return this.request(`/api/devices${query}`);
  }

  listDevices(): Promise<unknown> {
    return this.request('/api/devices?summary=1');
  }

  state(): Promise<unknown> {
    return this.request('/api/devices?current=1');
  }

  updateBusy(): boolean {
    return Boolean(this.attaching || this.enabling || this.closing || this.runner?.busy());
  }

  attach(input: AttachInput): Promise<AttachReply> {
    if (this.attaching) return this.attaching;
    const abort = new AbortController();
    this.attachAbort = abort;
    const generation = this.generation;
    const job = this.runAttach(input, generation, abort.signal)
      .catch((error: unknown) => {
        // A request cut short by the shutdown reads as the cancel it was.
        // Stryker disable next-line LogicalOperator: a shutdown both moves the generation and aborts this attach
        if (generation !== this.generation || abort.signal.aborted) fail('RUNNER_ATTACH_CANCELLED');
        throw error;
      })
      .finally(() => {
        // Stryker disable next-line ConditionalExpression: no other attach starts while this one is held
        if (this.attaching === job) this.attaching = null;
      });
    this.attaching = job;
    return job;
  }

  private async runAttach(input: AttachInput, generation: number, signal: AbortSignal): Promise<AttachReply> {
    const check = () => {
      // Stryker disable next-line LogicalOperator,StringLiteral: a shutdown both moves the generation and aborts the attach under way; any failure here reads as RUNNER_ATTACH_CANCELLED in the attach's catch, or as a loss nobody hears once the generation moved
      if (generation !== this.generation || signal.aborted) fail('RUNNER_ATTACH_CANCELLED');
    };
    let owner: string;
    if (input.deviceId && input.ownerId) owner = input.ownerId;
    else {
      owner = await this.me(signal);
      check();
      if (input.ownerId && input.ownerId !== owner) fail('DEVICE_OWNER_MISMATCH');
    }
    const runtime = join(dirname(this.options.receiptDirectory), 'assistant-runtime', sha256Hex(owner));
    await mkdir(runtime, { recursive: true, mode: 0o700 });
    const runtimeDirectory = await realpath(runtime);
    check();
    const current = this.attachment;
    if (
      current &&
      this.runner &&
      current.ownerId === owner &&
      current.installationId === input.installationId &&
      (!input.deviceId || input.deviceId === current.deviceId)
    ) {
      return {
        deviceId: current.deviceId,
        connected: false,
        executionSessionId: this.executionSessionId,
        executionEnabled: this.runner.executionEnabled,
      };
    }
    if (this.runner) fail('DEVICE_ALREADY_ATTACHED');
    let deviceId = input.deviceId;
    if (!deviceId) {
      const registered = record(
        await this.request(
          '/api/devices/register',
          'POST',
          { installationId: input.installationId, name: input.name, kind: 'local-dev', ownerId: owner },
          signal,
        ),
      );
      check();
      if (typeof registered.id !== 'string' || registered.id === '') fail('DEVICE_REGISTRATION_FAILED');
      deviceId = registered.id;
    }
    const device = deviceId;
    let runner: DeviceRunner | null = null;
    const transport = websocketRunnerTransport({
      origin: this.options.origin,
      deviceId: device,
      authenticate: async (authSignal) => {
        // Stryker disable next-line CallExpression: the first credential is asked for within the runner's start, just after its own generation check; later ones only while attached, and a shutdown stops the runner first
        check();
        const again = await this.me(authSignal);
        // Stryker disable next-line CallExpression: after a shutdown the closed transport has aborted this signal, so the connect below is never sent
        check();
        if (again !== owner) fail('DEVICE_OWNER_MISMATCH');
        const reply = record(
          await this.request(
            '/api/devices/connect',
            'POST',
            {
              deviceId: device,
              installationId: input.installationId,
              executionSessionId: this.executionSessionId,
              ownerId: owner,
              runtimeDirectory,
            },
            authSignal,
          ),
        );
        // Stryker disable next-line CallExpression: a credential that comes after a shutdown reaches a transport the stopped runner has closed, which drops it
        check();
        if (
          reply.executionSessionId !== this.executionSessionId ||
          typeof reply.executionEnabled !== 'boolean' ||
          typeof reply.token !== 'string' ||
          // Stryker disable next-line ConditionalExpression: a value that is no number is not finite either, checked just below
          typeof reply.handshakeExpiresAt !== 'number' ||
          !Number.isFinite(reply.handshakeExpiresAt)
        )
          fail('INVALID_HANDSHAKE');
        return reply as unknown as RunnerCredential;
      },
      changed: (event: RunnerConnectionEvent) => {
        if (generation !== this.generation) return;
        if (event.reason === 'connected' && runner) runner.executionEnabled = event.executionEnabled === true;
        if (event.reason === 'needs_auth' && runner && this.runner === runner) {
          this.runner = null;
          this.attachment = null;
          this.wakeTransport = null;
        }
        if (event.reason !== 'calls') {
          this.options.log('runner_connection', {
            deviceId: device,
            state: event.reason,
            ...(event.code ? { code: event.code } : {}),
          });
        }
        try {
          this.options.changed({ ownerId: owner, deviceId: device, reason: event.reason, code: event.code });
        } catch {
          // The receiver's failure is its own.
        }
      },
      fileRequest: this.options.fileRequest(device, this.executionSessionId),
    });
    runner = new DeviceRunner({
      deviceId: device,
      ownerId: owner,
      executionSessionId: this.executionSessionId,
      executionEnabled: false,
      receiptDirectory: this.options.receiptDirectory,
      prepareImage: this.options.prepareImage as never,
      log: this.options.log,
      transport,
    });
    try {
      await runner.start(() => generation === this.generation);
      check();
    } catch (error) {
      await runner.stop();
      throw error;
    }
    this.runner = runner;
    this.wakeTransport = () => transport.reconnect();
    this.attachment = {
      ownerId: owner,
      installationId: input.installationId,
      deviceId: device,
      executionSessionId: this.executionSessionId,
    };
    return { deviceId: device, connected: false, executionSessionId: this.executionSessionId };
  }

  wake(): void {
    this.wakeTransport?.();
  }

  enable(deviceId: string): Promise<{ deviceId: string; enabled: true; executionSessionId: string }> {
    if (this.enabling || this.closing || this.attaching)
      return Promise.reject(new CodedError('RUNNER_ALREADY_ENABLED'));
    const generation = this.generation;
    const job = (async () => {
      const runner = this.runner;
      const attachment = this.attachment;
      if (!runner || !attachment || attachment.deviceId !== deviceId) fail('DEVICE_NOT_ATTACHED');
      const cancelled = () => generation !== this.generation || this.runner !== runner;
      if ((await this.me()) !== attachment.ownerId) fail('DEVICE_OWNER_MISMATCH');
      const reply = record(
        await this.request('/api/devices/enable', 'POST', {
          deviceId,
          executionSessionId: this.executionSessionId,
          ownerId: attachment.ownerId,
        }),
      );
      if (cancelled()) fail('RUNNER_ENABLE_CANCELLED');
      if (reply.executionEnabled !== true) fail('EXECUTION_NOT_ENABLED');
      await runner.enableExecution();
      // Stryker disable next-line StringLiteral: unreachable with a cancel, as every cancel stops the runner, whose enableExecution then fails RUNNER_DISABLED first
      if (cancelled()) fail('RUNNER_ENABLE_CANCELLED');
      return { deviceId, enabled: true as const, executionSessionId: this.executionSessionId };
    })();
    const tracked = job.finally(() => {
      // Stryker disable next-line ConditionalExpression: no other enable starts while this one is held
      if (this.enabling === tracked) this.enabling = null;
    });
    this.enabling = tracked;
    return tracked;
  }

  async selectDevice(deviceId: string): Promise<unknown> {
    const owner = await this.me();
    if (!this.attachment || this.attachment.deviceId !== deviceId || this.attachment.ownerId !== owner)
      fail('DEVICE_NOT_ATTACHED');
    return this.request('/api/devices/target', 'POST', { deviceId, ownerId: owner });
  }

  async disable(deviceId: string): Promise<{ enabled: false }> {
    const owner = await this.me();
    if (this.attachment && (this.attachment.deviceId !== deviceId || this.attachment.ownerId !== owner))
      fail('DEVICE_OWNER_MISMATCH');
    // The runner stops before the service hears of it.
    await this.shutdown();
    await this.request('/api/devices/disable', 'POST', { deviceId, ownerId: owner });
    return { enabled: false };
  }

  private async attachedRunner(deviceId: string): Promise<DeviceRunner> {
    const runner = this.runner;
    if (!runner || this.attachment?.deviceId !== deviceId) fail('DEVICE_NOT_ATTACHED');
    if ((await this.me()) !== runner.ownerId) fail('DEVICE_OWNER_MISMATCH');
    if (this.runner !== runner) fail('DEVICE_NOT_ATTACHED');
    return runner;
  }

  async processStatus(deviceId: string, processId: string): Promise<ProcessStatus> {
    return (await this.attachedRunner(deviceId)).processStatus(processId);
  }

  async stopProcess(deviceId: string, processId: string): Promise<ProcessStatus> {
    const runner = await this.attachedRunner(deviceId);
    await this.cancel(processId);
    return runner.stopProcess(processId);
  }

  decide(callId: string, decision: string): Promise<unknown> {
    return this.request('/api/devices/decide', 'POST', { callId, decision });
  }

  revoke(grantId: string): Promise<unknown> {
    return this.request('/api/devices/revoke', 'POST', { grantId });
  }

  cancel(callId: string): Promise<unknown> {
    return this.request('/api/devices/cancel', 'POST', { callId });
  }

  shutdown(): Promise<void> {
    if (this.closing) return this.closing;
    // Stryker disable next-line AssignmentOperator: either way the generation leaves every value an attach or enable holds
    this.generation += 1;
    this.attachAbort?.abort();
    const runner = this.runner;
    this.runner = null;
    this.attachment = null;
    this.wakeTransport = null;
    // Stryker disable next-line MethodExpression,ConditionalExpression: a null among the settled ones settles at once
    const waiting = [this.enabling, this.attaching].filter((job): job is Promise<unknown> => job !== null);
    const job = (async () => {
      await runner?.stop();
      await Promise.allSettled(waiting);
    })().finally(() => {
      // Stryker disable next-line ConditionalExpression: no other shutdown starts while this one is held
      if (this.closing === job) this.closing = null;
    });
    this.closing = job;
    return job;
  }
}
