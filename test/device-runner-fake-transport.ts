// A device runner's transport without a socket: every call it is handed is
// claimed and verified as the service would, and its result kept by call id.
import { sha256Hex } from '../platform/hash.ts';
import type { CallResult, RunnerCall } from '../runner/src/device-runner.ts';
import type { RunnerFileRequest, RunnerTransport } from '../runner/src/transport.ts';

export interface FakeTransport extends RunnerTransport {
  results: Map<string, CallResult>;
  /** The native steps' results, in the order they were sent. */
  environmentResults: { operationId: string; result: unknown }[];
  /** A call for this transport's device, approved, with the operation as its input. */
  call(id: string, operation: Record<string, unknown>): RunnerCall;
}

export function fakeDeviceTransport(fileRequest?: RunnerFileRequest): FakeTransport {
  const calls = new Map<string, RunnerCall>();
  const results = new Map<string, CallResult>();
  const environmentResults: FakeTransport['environmentResults'] = [];
  return {
    results,
    environmentResults,
    call(id, operation) {
      const input_json = JSON.stringify(operation);
      const call: RunnerCall = {
        id,
        state: 'approved',
        device_id: 'dev-1',
        owner_user_id: 'user-1',
        input_json,
        digest: sha256Hex(input_json),
      };
      calls.set(id, call);
      return call;
    },
    connect: () => () => undefined,
    reconnect: () => undefined,
    resync: async () => ({}),
    claim: async (id) => ({ claimed: true, id, digest: calls.get(id)?.digest }),
    verify: async (id) => ({
      ...calls.get(id),
      state: 'running',
      execution_session_id: 'exec-1',
      approval_kind: 'once',
    }),
    result: async (id, result) => {
      results.set(id, result as CallResult);
      return {};
    },
    environmentOutput: async () => undefined,
    environmentResult: async (operation, result) => {
      environmentResults.push({ operationId: operation.operationId, result });
      return {};
    },
    fileRequest,
  };
}
