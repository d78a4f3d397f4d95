// A loopback peer for the hosted chat adapter: a WebSocket server on
// 127.0.0.1 that speaks the adapter's JSON frames. Tests choose which tokens
// it accepts, read back every request, push channel events, hold answers, and
// drop connections as a flaky network would.
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export interface ServerRequest {
  method: string;
  params: Record<string, unknown>;
}

export interface FakeHostedChatServer {
  /** "ws://127.0.0.1:<port>" */
  readonly url: string;
  readonly requests: ServerRequest[];
  /** Tokens that connect; any other is refused with the code below. */
  readonly validTokens: Set<string>;
  /** Tokens answered with TOKEN_EXPIRED. */
  readonly expiredTokens: Set<string>;
  /** Messages a channel answers a watch with, by "type:id". */
  readonly history: Map<string, unknown[]>;
  /** Methods the server receives but never answers. */
  readonly silent: Set<string>;
  push(type: string, id: string, event: Record<string, unknown>): void;
  /** Closes every open connection from the server's side. */
  dropConnections(): void;
  openConnections(): number;
  close(): Promise<void>;
}

export async function startFakeHostedChatServer(): Promise<FakeHostedChatServer> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const sockets = new Set<WebSocket>();
  const requests: ServerRequest[] = [];
  const validTokens = new Set<string>();
  const expiredTokens = new Set<string>();
  const history = new Map<string, unknown[]>();
  const silent = new Set<string>();

  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('message', (raw) => {
      const frame = JSON.parse(String(raw)) as {
        id: number;
        method: string;
        params: Record<string, unknown>;
      };
      requests.push({ method: frame.method, params: frame.params });
      if (silent.has(frame.method)) return;
      const answer = (body: object) => socket.send(JSON.stringify({ id: frame.id, ...body }));
      if (frame.method === 'connect') {
        const token = String(frame.params.token);
        if (expiredTokens.has(token)) answer({ error: { code: 'TOKEN_EXPIRED' } });
        else if (validTokens.has(token)) answer({ result: { ok: true } });
        else answer({ error: { code: 'TOKEN_INVALID' } });
        return;
      }
      if (frame.method === 'watch') {
        answer({
          result: { messages: history.get(`${String(frame.params.type)}:${String(frame.params.id)}`) ?? [] },
        });
        return;
      }
      answer({ result: { ok: true } });
    });
  });

  return {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    validTokens,
    expiredTokens,
    history,
    silent,
    push(type, id, event) {
      const text = JSON.stringify({ event: { channel_type: type, channel_id: id, ...event } });
      for (const socket of sockets) socket.send(text);
    },
    dropConnections() {
      for (const socket of sockets) socket.terminate();
    },
    openConnections: () => sockets.size,
    close() {
      for (const socket of sockets) socket.terminate();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
