// A loopback stand-in for the service's device endpoints, on top of the
// generic fake service: registration, connect, poll, complete, grant creation
// and revocation. Tests queue operations, recovery entries and cancellations
// for the next poll; each operation is stamped with the execution session and
// generation of the last connect and signed with the operation digest, as the
// service does. Every completion received is kept, parsed.
import { hash } from '../runner/common/receipts.ts';
import { startFakeService, type FakeAnswer, type FakeService, type RecordedRequest } from './fake-service.ts';

export const FAKE_DEVICE = { deviceId: 'dev-1', ownerUserId: 'user-1', environmentId: 'env-1' };

/** An operation as a test describes it; the service adds session, digest and bookkeeping. */
export interface QueuedOperation {
  operationId: string;
  operation: string;
  payload: Record<string, unknown>;
  workspace: string;
  context: Record<string, unknown>;
  accountConnectionIds?: unknown[];
}

export interface Completion {
  operationId: string;
  executionSessionId: unknown;
  generation: unknown;
  outcome: string;
  result: Record<string, unknown>;
}

export interface FakeDeviceService {
  readonly http: FakeService;
  readonly origin: string;
  readonly completions: Completion[];
  /** The grants the service holds, by id. */
  readonly grants: ReadonlyMap<string, Record<string, unknown>>;
  /** The execution session of the last connect. */
  readonly session: () => string | undefined;
  readonly generation: number;
  /** Lists operations in the next poll reply (each once). */
  dispatch(...operations: QueuedOperation[]): void;
  /** Lists recovery entries in the next poll reply (each once). */
  recover(...entries: { operationId: string; digest: string }[]): void;
  cancel(...operationIds: string[]): void;
  /** A grant the service holds as active, as if it had created it. */
  holdGrant(grant: Record<string, unknown>): void;
  /** The digest the service gives an operation. */
  digestOf(operation: QueuedOperation): string;
  /** Answers a device action ("poll", "complete", ...) with this instead, until cleared. */
  override(
    action: string,
    answer: FakeAnswer | ((request: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>) | undefined,
  ): void;
  /** Resolves once a completion of the operation has arrived. */
  completionOf(operationId: string, timeoutMs?: number): Promise<Completion>;
  close(): Promise<void>;
}

const NEVER = new Promise<FakeAnswer>(() => undefined);

/** A route answer that never comes; the connection is dropped when the fake closes. */
export function neverAnswer(): Promise<FakeAnswer> {
  return NEVER;
}

export async function startFakeDeviceService(
  device: { deviceId: string; ownerUserId: string; environmentId: string } = FAKE_DEVICE,
  options: { port?: number } = {},
): Promise<FakeDeviceService> {
  const http = await startFakeService(options);
  const base = `/api/v2/devices/${encodeURIComponent(device.deviceId)}/`;
  const completions: Completion[] = [];
  const overrides = new Map<
    string,
    FakeAnswer | ((request: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>)
  >();
  let session: string | undefined;
  const generation = 7;
  let operations: QueuedOperation[] = [];
  let recovery: { operationId: string; digest: string }[] = [];
  let cancellations: string[] = [];
  const grants = new Map<string, Record<string, unknown>>();
  let grantCount = 0;

  const bodyOf = (request: RecordedRequest) =>
    (request.body ? JSON.parse(request.body) : {}) as Record<string, unknown>;

  function signed(operation: QueuedOperation): Record<string, unknown> {
    const request = { accountConnectionIds: [], ...operation };
    return {
      ...request,
      digest: hash(request),
      executionSessionId: session,
      state: 'dispatched',
      createdAt: 1,
    };
  }

  function deviceRoute(
    action: string,
    answer: (request: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>,
  ) {
    http.route('POST', base + action, (request) => {
      const override = overrides.get(action);
      if (override) return typeof override === 'function' ? override(request) : override;
      return answer(request);
    });
  }

  http.route('POST', '/api/v2/devices/register', () => ({ body: { data: { ...device } } }));
  deviceRoute('connect', (request) => {
    session = bodyOf(request).executionSessionId as string;
    return { body: { status: 'done', data: { generation } } };
  });
  deviceRoute('poll', () => {
    const reply = {
      generation,
      activeGrantVersions: Object.fromEntries([...grants.values()].map((grant) => [grant.id, grant.version])),
      operations: operations.map(signed),
      recovery,
      cancellations,
    };
    operations = [];
    recovery = [];
    cancellations = [];
    return { body: { status: 'done', data: reply } };
  });
  deviceRoute('complete', (request) => {
    completions.push(bodyOf(request) as unknown as Completion);
    return { body: { status: 'done' } };
  });
  http.route('POST', `/api/v2/environments/${encodeURIComponent(device.environmentId)}/grants`, (request) => {
    const body = bodyOf(request);
    grantCount += 1;
    const grant = { id: `g-${grantCount}`, version: 1, authorizedByUserId: device.ownerUserId, ...body };
    grants.set(grant.id, grant);
    return { body: { data: { grant } } };
  });

  return {
    http,
    origin: http.origin,
    completions,
    grants,
    session: () => session,
    generation,
    dispatch: (...queued) => void operations.push(...queued),
    recover: (...entries) => void recovery.push(...entries),
    cancel: (...ids) => void cancellations.push(...ids),
    holdGrant: (grant) => void grants.set(grant.id as string, grant),
    digestOf: (operation) => signed(operation).digest as string,
    override(action, answer) {
      if (answer === undefined) overrides.delete(action);
      else overrides.set(action, answer);
    },
    async completionOf(operationId, timeoutMs = 15000) {
      const started = Date.now();
      for (;;) {
        const found = completions.find((completion) => completion.operationId === operationId);
        if (found) return found;
        if (Date.now() - started > timeoutMs) throw new Error(`no completion for ${operationId}`);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    },
    close: () => http.close(),
  };
}
