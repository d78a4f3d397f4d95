// The loopback services of the runner bench, in a worker thread of their own:
// the device service the local runner polls and the personal service whose
// runner socket carries the device runner's calls. Apart from the runners'
// thread, the services' own work (answering, recording) never lands inside a
// timed operation, as a service on another computer would not.
//
// Messages in: {type: 'dispatch', operation} (the next poll lists it),
// {type: 'call', call} (a calls snapshot with it goes out on the socket).
// Messages out: {type: 'ready', localOrigin, personalOrigin, generation},
// {type: 'dispatched'}, {type: 'completed', operationId, outcome},
// {type: 'socket'} once the runner socket is authenticated, {type: 'result', callId}.
import { parentPort } from 'node:worker_threads';
import type { RunnerCall } from '../../runner/src/device-runner.ts';
import { startFakeDeviceService, type QueuedOperation } from '../../test/fake-device-service.ts';
import { startFakePersonalService, until } from '../../test/fake-personal-service.ts';
import { nextRunnerSocket, type FakeRunnerSocket } from '../../test/fake-runner-socket.ts';

const port = parentPort;
if (!port) throw new Error('the runner services run in a worker thread');

const local = await startFakeDeviceService();
const personal = await startFakePersonalService();
const known = new Map<string, RunnerCall>();
let socket: FakeRunnerSocket | undefined;

void nextRunnerSocket(personal).then(async (opened) => {
  await until(() => opened.authenticated.length === 1, 'authenticate');
  opened.on('claim', (request) => {
    const call = known.get(String(request.callId));
    return { claimed: true, id: call?.id, digest: call?.digest };
  });
  opened.on('verify', (request) => ({
    ...known.get(String(request.callId)),
    state: 'running',
    execution_session_id: 'exec-1',
    approval_kind: 'once',
  }));
  opened.on('result', (request) => {
    port.postMessage({ type: 'result', callId: String(request.callId) });
    return {};
  });
  socket = opened;
  port.postMessage({ type: 'socket' });
});

port.on('message', (message: { type: string; operation?: QueuedOperation; call?: RunnerCall }) => {
  if (message.type === 'dispatch' && message.operation) {
    const operation = message.operation;
    local.dispatch(operation);
    port.postMessage({ type: 'dispatched' });
    void local.completionOf(operation.operationId, 60_000).then(
      (completion) =>
        port.postMessage({ type: 'completed', operationId: operation.operationId, outcome: completion.outcome }),
      () => port.postMessage({ type: 'completed', operationId: operation.operationId, outcome: 'missing' }),
    );
  } else if (message.type === 'call' && message.call && socket) {
    known.set(message.call.id, message.call);
    socket.send({
      type: 'calls',
      device: { id: 'dev-1', ownerId: 'user-1', executionSessionId: 'exec-1', executionEnabled: true },
      calls: [message.call],
    });
  } else if (message.type === 'close') {
    void Promise.all([local.close(), personal.close()]).then(() => port.close());
  }
});

port.postMessage({
  type: 'ready',
  localOrigin: local.origin,
  personalOrigin: personal.origin,
  generation: local.generation,
});
