// A loopback stand-in for a realtime speech provider's media socket, speaking
// its event protocol: it records every client event, the upgrade's path and
// headers and the pings; it can refuse upgrades with statuses, confirm the
// session configuration, answer pings with a wrong payload, and push any
// server event. It also serves a team voice relay's media path through
// `handleUpgrade`.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type { RealtimeServerEvent } from 'openai/resources/realtime/realtime';
import { WebSocketServer, type WebSocket } from 'ws';

export interface ProviderConnection {
  readonly path: string;
  readonly headers: Record<string, string | string[] | undefined>;
  /** Parsed client events, in order. */
  readonly events: Record<string, unknown>[];
  readonly pings: string[];
  send(event: RealtimeServerEvent | Record<string, unknown>): void;
  close(code?: number): void;
  terminate(): void;
  readonly bufferedAmountProbe: WebSocket;
}

export interface FakeRealtimeProvider {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  /** Statuses that refuse the next upgrades, one each, in order. */
  readonly refusals: number[];
  /** Upgrades seen, refused ones included. */
  readonly upgrades: { path: string; status: number }[];
  readonly connections: ProviderConnection[];
  /** Answers "session.update" with "session.updated" (default true). */
  confirmSession: boolean;
  /** "match" echoes each ping, "wrong" answers with another payload, "none" stays silent. */
  pongs: 'match' | 'wrong' | 'none';
  /** Every client event of every connection, in order. */
  events(type?: string): Record<string, unknown>[];
  latest(): ProviderConnection;
  nextConnection(): Promise<ProviderConnection>;
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): Promise<void>;
}

/** Listens on `port` when given (a fixed address), else on a free one. */
export async function startFakeRealtimeProvider(
  options: { port?: number } = {},
): Promise<FakeRealtimeProvider> {
  const wss = new WebSocketServer({ noServer: true, autoPong: false });
  const waiting: ((connection: ProviderConnection) => void)[] = [];
  const server = createServer((_request, response) => {
    response.writeHead(404);
    response.end();
  });

  const provider: FakeRealtimeProvider = {
    origin: '',
    refusals: [],
    upgrades: [],
    connections: [],
    confirmSession: true,
    pongs: 'match',
    events: (type) =>
      provider.connections.flatMap((connection) =>
        connection.events.filter((event) => type === undefined || event.type === type),
      ),
    latest() {
      const connection = provider.connections.at(-1);
      if (!connection) throw new Error('no provider connection');
      return connection;
    },
    nextConnection: () => new Promise((resolve) => waiting.push(resolve)),
    handleUpgrade(request, socket, head) {
      const path = request.url ?? '/';
      const refusal = provider.refusals.shift();
      if (refusal !== undefined) {
        provider.upgrades.push({ path, status: refusal });
        socket.end(`HTTP/1.1 ${refusal} Refused\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
        return;
      }
      provider.upgrades.push({ path, status: 101 });
      wss.handleUpgrade(request, socket, head, (client) => {
        const events: Record<string, unknown>[] = [];
        const pings: string[] = [];
        client.on('message', (data) => {
          let event: Record<string, unknown>;
          try {
            event = JSON.parse(String(data)) as Record<string, unknown>;
          } catch {
            return;
          }
          events.push(event);
          if (event.type === 'session.update' && provider.confirmSession)
            client.send(JSON.stringify({ type: 'session.updated', session: event.session }));
        });
        client.on('ping', (data: Buffer) => {
          pings.push(String(data));
          if (provider.pongs === 'match') client.pong(data);
          else if (provider.pongs === 'wrong') client.pong(Buffer.from(`x${String(data)}`));
        });
        const connection: ProviderConnection = {
          path,
          headers: { ...request.headers },
          events,
          pings,
          send: (event) => client.send(JSON.stringify(event)),
          close: (code = 1000) => client.close(code),
          terminate: () => client.terminate(),
          bufferedAmountProbe: client,
        };
        provider.connections.push(connection);
        for (const resolve of waiting.splice(0)) resolve(connection);
      });
    },
    async close() {
      for (const client of wss.clients) client.terminate();
      server.closeAllConnections();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) =>
    provider.handleUpgrade(request, socket, head),
  );
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  (provider as { origin: string }).origin = `http://127.0.0.1:${port}`;
  return provider;
}

/** Base64 of `samples` 16-bit samples of a steady tone (non-zero). */
export function pcmBase64(samples: number, value = 1000): string {
  const bytes = Buffer.alloc(samples * 2);
  for (let index = 0; index < samples; index += 1) bytes.writeInt16LE(index % 2 ? value : -value, index * 2);
  return bytes.toString('base64');
}
