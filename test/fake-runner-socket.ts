// The personal service's end of one device runner socket, scripted per test:
// it answers "authenticate" with "ready", answers each request through the
// test's handler for its action (claim, verify, result, sync, env_output,
// env_result), and records every request, so a test can assert on the wire.
import type { FakeChatSocket, FakePersonalService } from './fake-personal-service.ts';

export interface RunnerRequest {
  id: string;
  action: string;
  [name: string]: unknown;
}

/** An answer: a value, or {error} to fail the request, or undefined to never answer. */
export type RunnerHandler = (request: RunnerRequest) => unknown;

export interface FakeRunnerSocket {
  readonly socket: FakeChatSocket;
  readonly requests: RunnerRequest[];
  readonly authenticated: Record<string, unknown>[];
  /** Whether a "ping" gets its "pong" (default true). */
  answerPings: boolean;
  on(action: string, handler: RunnerHandler): void;
  requestsFor(action: string): RunnerRequest[];
  send(frame: unknown): void;
  close(code: number): void;
}

export interface ScriptOptions {
  /** The ready frame's fields; null sends no ready frame. */
  ready?: { executionSessionId?: string; executionEnabled?: boolean } | null;
}

/** Takes over the next runner socket opened on the fake service. */
export async function nextRunnerSocket(
  service: FakePersonalService,
  options: ScriptOptions = {},
): Promise<FakeRunnerSocket> {
  const socket = await service.nextSocket();
  return scriptRunnerSocket(socket, options);
}

export function scriptRunnerSocket(socket: FakeChatSocket, options: ScriptOptions = {}): FakeRunnerSocket {
  const handlers = new Map<string, RunnerHandler>();
  const requests: RunnerRequest[] = [];
  const authenticated: Record<string, unknown>[] = [];
  const answer = (request: RunnerRequest) => {
    const handler = handlers.get(request.action);
    const value = handler ? handler(request) : request.action === 'env_output' ? { accepted: true } : {};
    if (value === undefined) return;
    void Promise.resolve(value).then((settled) => {
      if (settled === undefined) return;
      const failure = (settled as { error?: unknown } | null)?.error;
      socket.send(
        failure !== undefined
          ? { type: 'reply', id: request.id, error: failure }
          : { type: 'reply', id: request.id, value: settled },
      );
    });
  };
  const take = (text: string) => {
    if (text === 'ping') {
      if (fake.answerPings) socket.send('pong');
      return;
    }
    let frame: Record<string, unknown>;
    try {
      frame = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    if (frame.type === 'authenticate') {
      authenticated.push(frame);
      if (options.ready !== null) {
        socket.send({
          type: 'ready',
          executionSessionId: options.ready?.executionSessionId ?? frame.executionSessionId,
          executionEnabled: options.ready?.executionEnabled ?? true,
        });
      }
      return;
    }
    if (typeof frame.action === 'string') {
      requests.push(frame as RunnerRequest);
      answer(frame as RunnerRequest);
    }
  };
  const fake: FakeRunnerSocket = {
    socket,
    requests,
    authenticated,
    answerPings: true,
    on: (action, handler) => handlers.set(action, handler),
    requestsFor: (action) => requests.filter((request) => request.action === action),
    send: (frame) => socket.send(frame),
    close: (code) => socket.close(code),
  };
  for (const text of socket.received) take(text);
  socket.listen(take);
  return fake;
}
