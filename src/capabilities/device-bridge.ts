// The main-process end of the personal page's device actions: runs them one
// at a time against the runner controller, keeps this computer's installation
// id and per-account device id in the device registry file, retries an attach
// after transient failures, and turns the service's device data into the
// device list that the page shows.
import { randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { hostname } from 'node:os';
import { dirname } from 'node:path';
import { fail, isCode } from '../../shared/contracts/errors.ts';
import { readJSON } from '../../runner/common/receipts.ts';
import { writeFileAtomic } from '../../platform/atomic-write.ts';
import type { DeviceBridgeFactory, DeviceBridgeLike, FlowLog } from '../host/neighbours.ts';
import type { RunnerController } from './runner-controller.ts';
import { asRecord as record } from '../../shared/contracts/records.ts';
import { backoffDelay } from '../../shared/contracts/backoff.ts';

export const DEVICE_ACTIONS = [
  'list',
  'state',
  'detach',
  'attach',
  'select-device',
  'enable',
  'disable',
  'decide',
  'revoke',
  'cancel',
  'process-status',
  'process-stop',
] as const;

const NEEDS_ID = new Set([
  'select-device',
  'enable',
  'disable',
  'decide',
  'revoke',
  'cancel',
  'process-status',
  'process-stop',
]);
const QUIET = new Set(['list', 'state', 'process-status']);
const RETRYABLE = new Set(['SERVICE_UNAVAILABLE', 'REQUEST_FAILED', 'RUNNER_CONNECTION_LOST']);
const DISK_CODES = new Set(['EACCES', 'EPERM', 'ENOSPC', 'EROFS', 'EDQUOT']);

type ControllerNeeds = Pick<
  RunnerController,
  | 'attach'
  | 'list'
  | 'listDevices'
  | 'state'
  | 'enable'
  | 'disable'
  | 'selectDevice'
  | 'processStatus'
  | 'stopProcess'
  | 'decide'
  | 'revoke'
  | 'cancel'
  | 'shutdown'
>;

export interface DeviceBridgeOptions {
  controller: ControllerNeeds;
  account(): Promise<unknown>;
  registryPath: string;
  getDeviceName?: () => Promise<string>;
  log: FlowLog;
  changed(event: unknown): void;
  random?: () => number;
}

interface Registry {
  installationId?: string;
  accounts: Record<string, { deviceId?: string; executionPreferences?: Record<string, boolean> }>;
}

type Action = Record<string, unknown> & { action?: unknown };

const truthy = (value: unknown) => value === true || value === 1;
const validId = (value: unknown): value is string =>
  typeof value === 'string' && value.length >= 1 && value.length <= 200;

/** A failure as the code the page receives. */
export function actionCode(failure: unknown): string {
  // Stryker disable next-line StringLiteral: any text that is no code reads as the general failure, as none does
  const message = failure instanceof Error ? failure.message : '';
  if (isCode(message)) return message;
  const errno = (failure as NodeJS.ErrnoException | null)?.code;
  if (typeof errno === 'string' && DISK_CODES.has(errno)) return 'LOCAL_STATE_UNAVAILABLE';
  return 'DEVICE_ACTION_FAILED';
}

/** The registry file: a missing file is an empty record; an unreadable one fails with its code. */
export async function readRegistry(path: string): Promise<Registry> {
  let value: unknown;
  try {
    value = await readJSON(path);
    // Stryker disable next-line BlockStatement: an unread value fails as unreadable just below
  } catch {
    fail('DEVICE_REGISTRY_UNREADABLE');
  }
  // Stryker disable next-line ConditionalExpression: a missing file read as a record is the same empty registry
  if (value === null) return { accounts: {} };
  if (typeof value !== 'object' || Array.isArray(value)) fail('DEVICE_REGISTRY_UNREADABLE');
  const file = record(value);
  return {
    installationId: typeof file.installationId === 'string' ? file.installationId : undefined,
    accounts: record(file.accounts) as Registry['accounts'],
  };
}

/** The registry is replaced whole (temporary file, sync, rename), so a crash leaves the old or the new file. */
export async function writeRegistry(path: string, registry: Registry): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  await writeFileAtomic(path, JSON.stringify(registry), 0o600);
}

function callView(value: unknown): Record<string, unknown> {
  const call = record(value);
  const view: Record<string, unknown> = {
    id: call.id,
    deviceId: call.device_id,
    botId: call.bot_id,
    state: call.state,
    input: call.input_json,
    result: call.result_json,
    scope: call.scope,
    createdAt: call.created_at,
  };
  if (call.long_running === 1) view.processId = call.id;
  return view;
}

export function deviceBridge(options: DeviceBridgeOptions): DeviceBridgeLike {
  const { controller, log } = options;
  const random = options.random ?? Math.random;
  const getName = options.getDeviceName ?? (async () => hostname());
  let attached: { ownerId: string; deviceId: string; executionSessionId: string } | null = null;
  let active: string | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let retries = 0;
  let retryRevision = 0;
  let queue: Promise<unknown> = Promise.resolve();
  /** The user the running action ran for. */
  let ranFor: string | undefined;

  const emit = (event: unknown) => {
    try {
      options.changed(event);
    } catch {
      // The receiver's failure is its own.
    }
  };

  function enqueue<T>(work: () => Promise<T>): Promise<T> {
    const job = queue.then(work, work);
    queue = job.catch(() => undefined);
    return job;
  }

  async function shutDown(): Promise<void> {
    // Stryker disable next-line CallExpression: a retry left to fire finds the revision moved and does nothing
    clearTimeout(retryTimer);
    retryTimer = undefined;
    // Stryker disable next-line AssignmentOperator: either way the revision leaves every value a waiting retry holds
    retryRevision += 1;
    attached = null;
    active = null;
    await controller.shutdown();
  }

  async function ownerOf(action: Action): Promise<string> {
    const account = record(await options.account());
    const user = record(account.user).id;
    if (typeof user !== 'string') fail('DEVICE_OWNER_MISMATCH');
    if (action.ownerId !== undefined && action.ownerId !== user) fail('DEVICE_OWNER_MISMATCH');
    if (attached && attached.ownerId !== user) await shutDown();
    return user;
  }

  async function attachFor(owner: string, deviceHint?: string): Promise<Record<string, unknown>> {
    const registry = await readRegistry(options.registryPath);
    if (!registry.installationId) {
      registry.installationId = randomUUID();
      await writeRegistry(options.registryPath, registry);
    }
    const entry = registry.accounts[owner] ?? {};
    const reply = record(
      await controller.attach({
        installationId: registry.installationId,
        name: await getName(),
        ownerId: owner,
        ...((deviceHint ?? entry.deviceId) ? { deviceId: deviceHint ?? entry.deviceId } : {}),
      }),
    );
    const deviceId = String(reply.deviceId);
    attached = { ownerId: owner, deviceId, executionSessionId: String(reply.executionSessionId) };
    if (reply.executionEnabled === true) active = deviceId;
    const fresh = await readRegistry(options.registryPath);
    // Stryker disable next-line AssignmentOperator: the file read again holds the id written before the attach
    fresh.installationId ??= registry.installationId;
    fresh.accounts[owner] = { ...fresh.accounts[owner], deviceId };
    await writeRegistry(options.registryPath, fresh);
    return reply;
  }

  async function localDevice(owner: string): Promise<string | undefined> {
    return (await readRegistry(options.registryPath)).accounts[owner]?.deviceId;
  }

  async function setPreference(owner: string, deviceId: string, value: boolean): Promise<void> {
    const registry = await readRegistry(options.registryPath);
    const entry = registry.accounts[owner] ?? {};
    registry.accounts[owner] = {
      ...entry,
      deviceId,
      executionPreferences: { ...entry.executionPreferences, [deviceId]: value },
    };
    await writeRegistry(options.registryPath, registry);
  }

  async function deviceList(owner: string, data: Record<string, unknown>): Promise<Record<string, unknown>> {
    if (data.ownerId !== undefined && data.ownerId !== owner) fail('DEVICE_OWNER_MISMATCH');
    let name: string;
    try {
      name = await getName();
    } catch {
      fail('DEVICE_NAME_UNAVAILABLE');
    }
    const local = await localDevice(owner);
    const isAttached = attached?.ownerId === owner;
    const list: Record<string, unknown> = {
      ownerId: owner,
      attached: isAttached,
      historyNext: data.historyNext ?? null,
      devices: (Array.isArray(data.devices) ? data.devices : []).map((value) => {
        const device = record(value);
        const mine = device.id === local;
        return {
          id: device.id,
          name: mine ? name : device.name,
          enabled: device.enabled,
          connected: truthy(device.connected),
          local: mine,
          active: isAttached && attached?.deviceId === device.id && truthy(device.enabled),
        };
      }),
      calls: (Array.isArray(data.calls) ? data.calls : []).map(callView),
      grants: (Array.isArray(data.grants) ? data.grants : [])
        .map(record)
        .filter((grant) => grant.revoked_at === undefined || grant.revoked_at === null)
        .map((grant) => ({ id: grant.id, deviceId: grant.device_id, scope: grant.scope })),
    };
    if (Array.isArray(data.history)) list.history = data.history.map(callView);
    return list;
  }

  async function run(action: Action): Promise<unknown> {
    const kind = action.action;
    if (typeof kind !== 'string' || !(DEVICE_ACTIONS as readonly string[]).includes(kind))
      fail('INVALID_DEVICE_ACTION');
    if (NEEDS_ID.has(kind) && !validId(action.id)) fail('INVALID_DEVICE_ID');
    if (kind === 'decide' && !['once', 'always', 'deny'].includes(String(action.decision)))
      fail('INVALID_DECISION');
    if (kind === 'detach') {
      ranFor = attached?.ownerId;
      await shutDown();
      return { attached: false };
    }
    const owner = await ownerOf(action);
    ranFor = owner;
    const id = action.id as string;
    switch (kind) {
      case 'attach': {
        if (attached?.ownerId === owner) return { deviceId: attached.deviceId };
        const reply = await attachFor(owner);
        return {
          deviceId: reply.deviceId,
          connected: reply.connected,
          executionSessionId: reply.executionSessionId,
        };
      }
      case 'select-device':
        if ((await localDevice(owner)) !== id) fail('NOT_THIS_DEVICE');
        return controller.selectDevice(id);
      case 'process-status':
      case 'process-stop': {
        if (!validId(action.processId)) fail('INVALID_PROCESS_ID');
        const status = record(
          kind === 'process-status'
            ? await controller.processStatus(id, action.processId)
            : await controller.stopProcess(id, action.processId),
        );
        return {
          processId: status.processId,
          state: status.state,
          text: status.text,
          exitCode: status.exitCode,
        };
      }
      case 'list':
      case 'state': {
        const cursor = action.historyCursor;
        if (cursor !== undefined && (typeof cursor !== 'string' || cursor.length > 1000))
          fail('INVALID_HISTORY_CURSOR');
        const data = record(
          kind === 'state' ? await controller.state() : await controller.list(cursor as string),
        );
        return deviceList(owner, data);
      }
      case 'enable': {
        const summary = record(await controller.listDevices());
        if (summary.ownerId !== undefined && summary.ownerId !== owner) fail('DEVICE_OWNER_MISMATCH');
        // Stryker disable next-line ArrayDeclaration: an entry that is no record has no id, so it lists no device either
        const listed = (Array.isArray(summary.devices) ? summary.devices : []).some(
          (device) => record(device).id === id,
        );
        if (!listed || (await localDevice(owner)) !== id) fail('NOT_THIS_DEVICE');
        if (active && active !== id) fail('RUNNER_ALREADY_ENABLED');
        if (!(attached?.ownerId === owner && attached.deviceId === id)) {
          const reply = await attachFor(owner, id);
          if (reply.deviceId !== id) fail('NOT_THIS_DEVICE');
        }
        const registry = await readRegistry(options.registryPath);
        await controller.attach({
          installationId: registry.installationId as string,
          name: await getName(),
          ownerId: owner,
          deviceId: id,
        });
        const enabled = await controller.enable(id);
        active = id;
        await setPreference(owner, id, true);
        return { enabled: true, executionSessionId: enabled.executionSessionId };
      }
      case 'disable': {
        if ((await localDevice(owner)) !== id) fail('NOT_THIS_DEVICE');
        // Stryker disable next-line OptionalChaining: the owner's entry exists, since it names this device
        const before = (await readRegistry(options.registryPath)).accounts[owner]?.executionPreferences?.[id];
        await setPreference(owner, id, false);
        try {
          await controller.disable(id);
        } catch (error) {
          // The service still holds its switch: the preference says so again,
          // and no re-attach turns the runner back on behind the user's back.
          await shutDown();
          const registry = await readRegistry(options.registryPath);
          const entry = registry.accounts[owner] ?? {};
          const preferences = { ...entry.executionPreferences };
          if (before === undefined) delete preferences[id];
          else preferences[id] = before;
          registry.accounts[owner] = { ...entry, executionPreferences: preferences };
          await writeRegistry(options.registryPath, registry);
          throw error;
        }
        await shutDown();
        await attachFor(owner);
        return { enabled: false };
      }
      case 'decide':
        return controller.decide(id, action.decision as string);
      case 'revoke':
        return controller.revoke(id);
      default:
        return controller.cancel(id);
    }
  }

  function invoke(action: Action, retried = false): Promise<unknown> {
    const requestId = randomUUID();
    const kind =
      typeof action.action === 'string' && (DEVICE_ACTIONS as readonly string[]).includes(action.action)
        ? action.action
        : 'invalid';
    const fields: Record<string, unknown> = { requestId, action: kind };
    if (kind === 'enable' || kind === 'disable' || kind === 'select-device') fields.deviceId = action.id;
    if (typeof action.callId === 'string') fields.callId = action.callId;
    const queued = Date.now();
    log('device_action_queued', fields);
    const revision = retryRevision;
    if (kind === 'attach' && !retried) {
      clearTimeout(retryTimer);
      retryTimer = undefined;
    }
    return enqueue(async () => {
      ranFor = undefined;
      log('device_action_started', { ...fields, durationMs: Date.now() - queued });
      try {
        const reply = await run(action);
        if (kind === 'attach') retries = 0;
        if (!QUIET.has(kind)) emit({ ownerId: ranFor, reason: 'action' });
        log('device_action_completed', { ...fields, durationMs: Date.now() - queued });
        return reply;
      } catch (failure) {
        const code = actionCode(failure);
        if (
          kind === 'attach' &&
          action.ownerId !== undefined &&
          // Stryker disable next-line ConditionalExpression: a retry set after the revision moved finds it moved when it fires, and does nothing
          revision === retryRevision &&
          RETRYABLE.has(code)
        ) {
          const delay = backoffDelay(retries, random());
          retries += 1;
          clearTimeout(retryTimer);
          retryTimer = setTimeout(() => {
            retryTimer = undefined;
            // Stryker disable next-line BooleanLiteral,ConditionalExpression: the timer that would be cleared is this one, already spent; a retry is only set while its revision holds, and a move of it clears the timer
            if (revision === retryRevision) void invoke(action, true).catch(() => undefined);
          }, delay);
          (retryTimer as { unref?: () => void }).unref?.();
        }
        log('device_action_failed', { ...fields, code, durationMs: Date.now() - queued });
        throw new Error(code);
      }
    });
  }

  return {
    invoke: (action) => invoke(record(action)),
    shutdown: () => enqueue(shutDown),
  };
}

/** The bridge as the personal host builds it, over the session's runner controller. */
export const hostDeviceBridge: DeviceBridgeFactory = (options) =>
  deviceBridge({ ...options, controller: options.controller as unknown as ControllerNeeds });
