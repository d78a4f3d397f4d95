// A loopback stand-in for the hosted chat service, speaking the part of its
// wire protocol that our client uses: the connect socket (first frame a
// health check with the connection id, or an error), channel query/watch,
// stop-watching, read marks, the re-query of watched channels after a
// reconnect, and events pushed on the socket to the channel's watchers.
// Tests choose which tokens are valid or expired, read back every request,
// drop sockets, and hold reconnects off.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export interface HostedRequest {
  method: string;
  /** Path without the query. */
  path: string;
  query: Record<string, string>;
  authorization: string | undefined;
  body: Record<string, unknown>;
}

export interface HostedConnection {
  connectionId: string;
  userId: string;
  apiKey: string;
  token: string;
  socket: WebSocket;
  /** "type:id" of the channels this connection watches. */
  watching: Set<string>;
}

export interface FakeHostedChatService {
  /** "http://127.0.0.1:<port>": the client's base address. */
  readonly origin: string;
  readonly apiKey: string;
  /** Every HTTP request, in order. */
  readonly requests: HostedRequest[];
  /** Every socket connect attempt: the token and user it carried, and how it was answered. */
  readonly connects: { token: string; userId: string; answer: 'ok' | 'expired' | 'refused' }[];
  /** token → the user it belongs to. */
  readonly tokens: Map<string, string>;
  /** Tokens that are answered with the expired-token error (code 40). */
  readonly expired: Set<string>;
  /** The messages a channel answers a query with, by "type:id", oldest first. */
  readonly history: Map<string, Record<string, unknown>[]>;
  /** Open, authenticated connections. */
  connections(): HostedConnection[];
  /** Sends an event to every connection watching the channel; answers how many got it. */
  push(type: string, id: string, event: Record<string, unknown>): number;
  /** Closes every socket from the service's side, as a network drop would. */
  dropConnections(): void;
  /** While true, new sockets are closed before any frame (the service is unreachable). */
  holdConnects: boolean;
  requestsTo(method: string, path: string): HostedRequest[];
  close(): Promise<void>;
}

const EXPIRED = { code: 40, StatusCode: 401, message: 'token is expired' };
const REFUSED = { code: 5, StatusCode: 401, message: 'token is not valid for this user' };

function channelState(type: string, id: string, messages: Record<string, unknown>[]) {
  return {
    channel: {
      id,
      type,
      cid: `${type}:${id}`,
      config: { read_events: true, typing_events: true, delivery_events: false, name: type },
      own_capabilities: ['read-events', 'typing-events'],
      created_at: '2026-01-01T00:00:00.000Z',
      updated_at: '2026-01-01T00:00:00.000Z',
    },
    messages,
    members: [],
    read: [],
    watchers: [],
    pinned_messages: [],
    duration: '0.10ms',
  };
}

async function readJson(request: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  if (text === '') return {};
  try {
    const parsed = JSON.parse(text) as unknown;
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function send(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(body));
}

/** Listens on `port` when given (a fixed address), else on a free one. */
export async function startFakeHostedChatService(
  apiKey = 'hosted-key',
  options: { port?: number } = {},
): Promise<FakeHostedChatService> {
  const requests: HostedRequest[] = [];
  const connects: FakeHostedChatService['connects'] = [];
  const tokens = new Map<string, string>();
  const expired = new Set<string>();
  const history = new Map<string, Record<string, unknown>[]>();
  const open = new Map<string, HostedConnection>();
  let nextConnection = 1;
  let nextEvent = 1;

  /** The user behind a request's token, or the error to answer. */
  function authorize(
    token: string | undefined,
    userId: unknown,
  ): { error: typeof EXPIRED } | { userId: string } {
    if (token === undefined) return { error: REFUSED };
    if (expired.has(token)) return { error: EXPIRED };
    const owner = tokens.get(token);
    if (owner === undefined || (typeof userId === 'string' && userId !== owner)) return { error: REFUSED };
    return { userId: owner };
  }

  const server = createServer((request, response) => {
    void (async () => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      const body = await readJson(request);
      const query = Object.fromEntries(url.searchParams);
      const authorization =
        typeof request.headers.authorization === 'string' ? request.headers.authorization : undefined;
      requests.push({ method: request.method ?? 'GET', path: url.pathname, query, authorization, body });
      if (query.api_key !== apiKey) return send(response, 401, { ...REFUSED, message: 'api key not valid' });
      const who = authorize(authorization, query.user_id);
      if ('error' in who) return send(response, who.error.StatusCode, who.error);
      const connection = query.connection_id ? open.get(query.connection_id) : undefined;

      const channelPath = /^\/channels\/([^/]+)\/([^/]+)\/(query|stop-watching|read)$/.exec(url.pathname);
      if (request.method === 'POST' && channelPath) {
        const [, type, id, action] = channelPath.map((part) => decodeURIComponent(part));
        const cid = `${type}:${id}`;
        if (action === 'query') {
          if (body.watch === true && connection) connection.watching.add(cid);
          const limit = (body.messages as { limit?: unknown } | undefined)?.limit;
          const all = history.get(cid) ?? [];
          const messages = typeof limit === 'number' ? all.slice(-limit) : all;
          return send(response, 201, channelState(type, id, messages));
        }
        if (action === 'stop-watching') {
          connection?.watching.delete(cid);
          return send(response, 201, { duration: '0.10ms' });
        }
        return send(response, 201, {
          event: {
            type: 'message.read',
            cid,
            last_read_message_id: body.message_id,
            user: { id: who.userId },
          },
          duration: '0.10ms',
        });
      }
      // The re-query of the watched channels after a reconnect.
      if (request.method === 'POST' && url.pathname === '/channels') {
        const filter = (body.filter_conditions as { cid?: { $in?: unknown } } | undefined)?.cid?.$in;
        const cids = Array.isArray(filter)
          ? filter.filter((cid): cid is string => typeof cid === 'string')
          : [];
        if (body.watch === true && connection) for (const cid of cids) connection.watching.add(cid);
        const channels = cids.map((cid) => {
          const [type, id] = cid.split(':');
          return channelState(type, id, history.get(cid) ?? []);
        });
        return send(response, 201, { channels, duration: '0.10ms' });
      }
      send(response, 404, {
        code: 4,
        StatusCode: 404,
        message: 'not served by the fake',
        duration: '0.10ms',
      });
    })();
  });

  const sockets = new WebSocketServer({ noServer: true });
  const service: FakeHostedChatService = {
    origin: '',
    apiKey,
    requests,
    connects,
    tokens,
    expired,
    history,
    holdConnects: false,
    connections: () => [...open.values()],
    push(type, id, event) {
      const cid = `${type}:${id}`;
      let delivered = 0;
      for (const connection of open.values()) {
        if (!connection.watching.has(cid)) continue;
        connection.socket.send(
          JSON.stringify({
            cid,
            channel_type: type,
            channel_id: id,
            created_at: new Date().toISOString(),
            event_id: `event-${nextEvent++}`,
            ...event,
          }),
        );
        delivered += 1;
      }
      return delivered;
    },
    dropConnections() {
      for (const connection of open.values()) connection.socket.terminate();
    },
    requestsTo: (method, path) => requests.filter((entry) => entry.method === method && entry.path === path),
    close() {
      for (const connection of open.values()) connection.socket.terminate();
      for (const client of sockets.clients) client.terminate();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };

  server.on('upgrade', (request, socket, head) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== '/connect' || service.holdConnects) {
      socket.destroy();
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => {
      let payload: { user_id?: unknown } = {};
      try {
        payload = JSON.parse(url.searchParams.get('json') ?? '{}') as typeof payload;
      } catch {
        // Refused below.
      }
      const token = url.searchParams.get('authorization') ?? '';
      const userId = typeof payload.user_id === 'string' ? payload.user_id : '';
      const who = url.searchParams.get('api_key') === apiKey ? authorize(token, userId) : { error: REFUSED };
      if ('error' in who) {
        connects.push({ token, userId, answer: who.error === EXPIRED ? 'expired' : 'refused' });
        ws.send(JSON.stringify({ error: who.error }));
        ws.close(1000, who.error.message);
        return;
      }
      connects.push({ token, userId, answer: 'ok' });
      const connection: HostedConnection = {
        connectionId: `connection-${nextConnection++}`,
        userId,
        apiKey,
        token,
        socket: ws,
        watching: new Set(),
      };
      open.set(connection.connectionId, connection);
      ws.on('close', () => open.delete(connection.connectionId));
      ws.on('message', () => {
        // The client's own health checks are answered in kind.
        ws.send(JSON.stringify({ type: 'health.check', connection_id: connection.connectionId }));
      });
      ws.send(
        JSON.stringify({
          type: 'health.check',
          connection_id: connection.connectionId,
          cid: '*',
          me: { id: userId, channel_mutes: [], mutes: [], blocked_user_ids: [] },
          created_at: new Date().toISOString(),
        }),
      );
    });
  });

  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  (service as { origin: string }).origin = `http://127.0.0.1:${port}`;
  return service;
}
