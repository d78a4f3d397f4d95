// A loopback stand-in for the personal service: HTTP, the chat socket and the
// device runner's socket on
// 127.0.0.1 on a random port. "/api/me" answers the account registered for
// the request's cookie (401 without one); tests add other routes, refuse the
// socket handshake with a status, withhold pongs, push frames and close
// sockets with any code, and read back everything the fake received.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

export interface RecordedRequest {
  method: string;
  /** Path with query, as sent. */
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface FakeAnswer {
  status?: number;
  /** Sent as JSON unless it is a string, which goes out as it is. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Never answers (until the fake closes). */
  hold?: boolean;
}

export type FakeRoute = (request: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>;

/** Takes the request before its body is read (for streamed uploads and downloads). */
export type FakeStreamRoute = (
  request: IncomingMessage,
  response: ServerResponse,
  match: RegExpExecArray,
) => void;

export interface FakeChatSocket {
  /** The path the socket was opened on: the chat socket or a device's runner socket. */
  readonly path: string;
  readonly headers: Record<string, string | string[] | undefined>;
  /** Text frames the client sent. */
  readonly received: string[];
  /** Ping payloads the client sent. */
  readonly pings: Buffer[];
  send(frame: unknown): void;
  close(code: number): void;
  /** Drops the connection without a closing handshake (the client sees 1006). */
  terminate(): void;
  pong(payload: Buffer): void;
  /** Calls the listener with every later text frame the client sends. */
  listen(listener: (text: string) => void): void;
  readonly closed: Promise<number>;
}

export interface FakePersonalService {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  readonly requests: RecordedRequest[];
  requestsTo(path: string): RecordedRequest[];
  route(method: string, path: string, answer: FakeAnswer | FakeRoute): void;
  /** A route over a path pattern that reads the request itself; recorded with an empty body. */
  streamRoute(method: string, pattern: RegExp, handler: FakeStreamRoute): void;
  /** The account "/api/me" answers for a cookie. */
  setAccount(cookie: string, account: unknown): void;
  /** A status that refuses the next handshakes; null lets them through. */
  refuseHandshake: number | null;
  /** Whether the socket answers pings with the same payload (default true). */
  answerPings: boolean;
  readonly sockets: FakeChatSocket[];
  /** Handshakes seen, refused ones included. */
  readonly handshakes: number;
  /** Takes upgrades of "/api/computer/stream" when set (see fake-computer-stream.ts). */
  computerStream: ((request: IncomingMessage, socket: Duplex, head: Buffer) => void) | null;
  /** Resolves with the next socket that completes its handshake. */
  nextSocket(): Promise<FakeChatSocket>;
  close(): Promise<void>;
}

function pathOnly(path: string): string {
  const query = path.indexOf('?');
  return query === -1 ? path : path.slice(0, query);
}

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

function send(response: ServerResponse, answer: FakeAnswer): void {
  const headers: Record<string, string> = { ...answer.headers };
  let payload = '';
  if (typeof answer.body === 'string') payload = answer.body;
  else if (answer.body !== undefined) {
    payload = JSON.stringify(answer.body);
    headers['content-type'] ??= 'application/json';
  }
  response.writeHead(answer.status ?? 200, headers);
  response.end(payload);
}

/** Listens on `port` when given (a fixed address), else on a free one. */
export async function startFakePersonalService(
  options: { port?: number } = {},
): Promise<FakePersonalService> {
  const routes = new Map<string, FakeAnswer | FakeRoute>();
  const accounts = new Map<string, unknown>();
  const requests: RecordedRequest[] = [];
  const sockets: FakeChatSocket[] = [];
  const waiting: ((socket: FakeChatSocket) => void)[] = [];
  const held = new Set<ServerResponse>();
  const streamRoutes: { method: string; pattern: RegExp; handler: FakeStreamRoute }[] = [];
  let handshakes = 0;

  const server = createServer((request, response) => {
    const method = request.method ?? 'GET';
    for (const entry of streamRoutes) {
      const match = entry.method === method ? entry.pattern.exec(pathOnly(request.url ?? '/')) : null;
      if (!match) continue;
      requests.push({ method, path: request.url ?? '/', headers: { ...request.headers }, body: '' });
      entry.handler(request, response, match);
      return;
    }
    void (async () => {
      const recorded: RecordedRequest = {
        method: request.method ?? 'GET',
        path: request.url ?? '/',
        headers: { ...request.headers },
        body: await readBody(request),
      };
      requests.push(recorded);
      const key = pathOnly(recorded.path);
      const route = routes.get(`${recorded.method} ${key}`) ?? routes.get(`* ${key}`);
      let answer: FakeAnswer;
      if (route) {
        answer = typeof route === 'function' ? await route(recorded) : route;
      } else if (recorded.method === 'GET' && key === '/api/me') {
        const cookie = String(recorded.headers.cookie ?? '');
        answer = accounts.has(cookie) ? { body: accounts.get(cookie) } : { status: 401, body: { error: {} } };
      } else {
        answer = { status: 404, body: { error: { code: 'NOT_FOUND' } } };
      }
      if (answer.hold) {
        held.add(response);
        return;
      }
      send(response, answer);
    })();
  });

  const wss = new WebSocketServer({ noServer: true, autoPong: false });
  const service: FakePersonalService = {
    origin: '',
    requests,
    requestsTo: (path) => requests.filter((request) => pathOnly(request.path) === path),
    route(method, path, answer) {
      routes.set(`${method.toUpperCase()} ${path}`, answer);
    },
    streamRoute(method, pattern, handler) {
      streamRoutes.push({ method: method.toUpperCase(), pattern, handler });
    },
    setAccount(cookie, account) {
      accounts.set(cookie, account);
    },
    refuseHandshake: null,
    answerPings: true,
    computerStream: null,
    sockets,
    get handshakes() {
      return handshakes;
    },
    nextSocket: () => new Promise((resolve) => waiting.push(resolve)),
    async close() {
      for (const response of held) response.destroy();
      for (const client of wss.clients) client.terminate();
      server.closeAllConnections();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    handshakes += 1;
    const socketPath = pathOnly(request.url ?? '');
    if (socketPath === '/api/computer/stream' && service.computerStream) {
      service.computerStream(request, socket, head);
      return;
    }
    const known = socketPath === '/api/chat/socket' || /^\/api\/runner\/[^/]+\/socket$/.test(socketPath);
    if (!known || service.refuseHandshake !== null) {
      const status = service.refuseHandshake ?? 404;
      socket.end(`HTTP/1.1 ${status} Refused\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
      return;
    }
    wss.handleUpgrade(request, socket, head, (client: WebSocket) => {
      const received: string[] = [];
      const pings: Buffer[] = [];
      let closedWith: (code: number) => void = () => undefined;
      const closed = new Promise<number>((resolve) => (closedWith = resolve));
      const listeners: ((text: string) => void)[] = [];
      client.on('message', (data) => {
        const text = String(data);
        received.push(text);
        for (const listener of listeners) listener(text);
      });
      client.on('ping', (data: Buffer) => {
        pings.push(Buffer.from(data));
        if (service.answerPings) client.pong(data);
      });
      client.on('close', (code) => closedWith(code));
      const entry: FakeChatSocket = {
        path: socketPath,
        headers: { ...request.headers },
        received,
        pings,
        send: (frame) => client.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
        close: (code) => client.close(code),
        terminate: () => client.terminate(),
        pong: (payload) => client.pong(payload),
        listen: (listener) => listeners.push(listener),
        closed,
      };
      sockets.push(entry);
      for (const resolve of waiting.splice(0)) resolve(entry);
    });
  });

  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  (service as { origin: string }).origin = `http://127.0.0.1:${port}`;
  return service;
}

/** Lets real I/O run for a few turns of the event loop (setImmediate is never faked here). */
export async function settleIO(turns = 20): Promise<void> {
  for (let index = 0; index < turns; index += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** Timers a test fakes while real sockets still run (setImmediate stays real). */
export const FAKED_TIMERS = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] as const;

/** Waits, on real I/O turns, until the probe holds; fails after five real seconds. */
export async function until(probe: () => boolean, what = 'condition'): Promise<void> {
  const started = process.hrtime.bigint();
  while (!probe()) {
    if (process.hrtime.bigint() - started > 5_000_000_000n) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}
