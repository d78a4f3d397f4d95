// A runner controller against the fake personal service, signed in as "sid=1",
// its receipts in a folder of the test's, and every runner socket the service
// takes answered by the scripted runner.
import { join } from 'node:path';
import { accountRequest, runnerFileRequest } from '../../host/account-request.ts';
import type { FakePersonalService } from '../../../test/fake-personal-service.ts';
import { scriptRunnerSocket, type FakeRunnerSocket } from '../../../test/fake-runner-socket.ts';
import type { RunnerControllerOptions } from '../../host/neighbours.ts';
import { RunnerController } from '../runner-controller.ts';

/**
 * Answers each runner socket the service takes, ready as `ready()` says at the
 * time; the scripted sockets are returned as they come, to send on.
 */
export function answerRunnerSockets(
  service: FakePersonalService,
  ready: () => { executionEnabled: boolean },
): FakeRunnerSocket[] {
  const sockets: FakeRunnerSocket[] = [];
  const take = () =>
    void service.nextSocket().then((socket) => {
      sockets.push(scriptRunnerSocket(socket, { ready: ready() }));
      take();
    });
  take();
  return sockets;
}

export function controllerAgainst(
  service: FakePersonalService,
  folder: string,
  hooks: {
    log?: (event: string, fields?: Record<string, unknown>) => void;
    changed: (event: Record<string, unknown>) => void;
    /** Wraps the account request, to act at the moment the controller sends one. */
    request?: (send: RunnerControllerOptions['request']) => RunnerControllerOptions['request'];
  },
): RunnerController {
  const send = accountRequest(service.origin, () => 'sid=1');
  return new RunnerController({
    origin: service.origin,
    request: hooks.request ? hooks.request(send) : send,
    receiptDirectory: join(folder, 'runner-receipts'),
    prepareImage: async () => ({}),
    log: hooks.log ?? (() => undefined),
    changed: (event) => hooks.changed(event as Record<string, unknown>),
    fileRequest: (deviceId, session) => runnerFileRequest(service.origin, () => 'sid=1', deviceId, session),
  });
}
