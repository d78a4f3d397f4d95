// A loopback stand-in for the service's origins: plain HTTP on 127.0.0.1 on a
// random port. Tests add routes, read back every request it received, and can
// make it answer with any status, body, header, redirect or delay.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path with query, as sent. */
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /** The raw body as UTF-8 text ("" when none). */
  body: string;
  bodyBytes: Buffer;
}

export interface FakeAnswer {
  status?: number;
  /** Sent as JSON unless it is a string or a Buffer, which go out as they are. */
  body?: unknown;
  headers?: Record<string, string | string[]>;
  /** Milliseconds to wait before answering. */
  delayMs?: number;
  /** Answers a 302 to this address. */
  redirectTo?: string;
  /** Drops the connection without an answer. */
  destroy?: boolean;
}

export type FakeRoute = (request: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>;

export interface FakeService {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  readonly requests: RecordedRequest[];
  /** Adds or replaces the route for a method and a path (query ignored; "*" for any method). */
  route(method: string, path: string, answer: FakeAnswer | FakeRoute): void;
  /** Requests received for a path (query ignored). */
  requestsTo(path: string): RecordedRequest[];
  reset(): void;
  close(): Promise<void>;
}

function pathOnly(path: string): string {
  const query = path.indexOf('?');
  return query === -1 ? path : path.slice(0, query);
}

async function readBody(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

function send(response: ServerResponse, answer: FakeAnswer): void {
  if (answer.destroy) {
    response.socket?.destroy();
    return;
  }
  const headers: Record<string, string | string[]> = { ...answer.headers };
  let status = answer.status ?? 200;
  if (answer.redirectTo) {
    status = answer.status ?? 302;
    headers.location = answer.redirectTo;
  }
  let payload: Buffer | string = '';
  if (answer.body === undefined) payload = '';
  else if (typeof answer.body === 'string' || Buffer.isBuffer(answer.body)) payload = answer.body;
  else {
    payload = JSON.stringify(answer.body);
    headers['content-type'] ??= 'application/json';
  }
  response.writeHead(status, headers);
  response.end(payload);
}

/** Listens on `port` when given (a fixed address), else on a free one. */
export async function startFakeService(options: { port?: number } = {}): Promise<FakeService> {
  const routes = new Map<string, FakeAnswer | FakeRoute>();
  const requests: RecordedRequest[] = [];
  const server = createServer((request, response) => {
    void (async () => {
      const bodyBytes = await readBody(request);
      const recorded: RecordedRequest = {
        method: request.method ?? 'GET',
        path: request.url ?? '/',
        headers: { ...request.headers },
        body: bodyBytes.toString('utf8'),
        bodyBytes,
      };
      requests.push(recorded);
      const key = pathOnly(recorded.path);
      const route = routes.get(`${recorded.method} ${key}`) ?? routes.get(`* ${key}`);
      let answer: FakeAnswer;
      try {
        answer = !route
          ? { status: 404, body: { error: { code: 'NOT_FOUND' } } }
          : typeof route === 'function'
            ? await route(recorded)
            : route;
      } catch {
        answer = { status: 500, body: { error: { code: 'FAKE_ROUTE_FAILED' } } };
      }
      if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
      send(response, answer);
    })();
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    route(method, path, answer) {
      routes.set(`${method.toUpperCase() === '*' ? '*' : method.toUpperCase()} ${path}`, answer);
    },
    requestsTo(path) {
      return requests.filter((request) => pathOnly(request.path) === path);
    },
    reset() {
      routes.clear();
      requests.length = 0;
    },
    close() {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
