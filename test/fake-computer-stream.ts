// A loopback fake of the personal service's computer stream endpoint. It
// records each upgrade (address and headers) and hands the test each socket;
// with `relayTo` it joins every binary stream to a TCP port (a real VNC server)
// and answers the heartbeat's ping.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { connect } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

/**
 * Compared with the whole text frame. The same bytes in a binary frame get no pong and are relayed
 * like other data.
 */
export const FAKE_PING = 'kw:computer:ping:v1';
export const FAKE_PONG = 'kw:computer:pong:v1';

export interface StreamConnection {
  url: URL;
  headers: IncomingMessage['headers'];
  socket: WebSocket;
  /**
   * What the client sent, in arrival order: text frames as strings, binary frames as Buffers.
   * Heartbeat pings are recorded here too.
   */
  received: (Buffer | string)[];
  /** With `relayTo`: the bytes the TCP peer sent, in order. */
  relayed: Buffer[];
  closed: Promise<void>;
}

export interface FakeComputerStream {
  origin: string;
  connections: StreamConnection[];
  /**
   * Resolves with the oldest connection not yet handed out, or waits for the next upgrade. There
   * is no timeout, so the caller's test timeout has to end a wait for a client that does not come.
   */
  next(): Promise<StreamConnection>;
  /** Whether pings are answered (on by default). */
  answerPings: boolean;
  close(): Promise<void>;
}

export interface ComputerStreamEndpoint extends Omit<FakeComputerStream, 'origin'> {
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
}

/** The endpoint alone, for a server of the test's choosing (the fake personal service's, for one). */
export function createComputerStreamEndpoint(options: { relayTo?: number } = {}): ComputerStreamEndpoint {
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  const connections: StreamConnection[] = [];
  const waiters: ((connection: StreamConnection) => void)[] = [];
  const fake: ComputerStreamEndpoint = {
    // The arrow looks up `upgrade` when it is called. Naming the constant directly here would
    // throw, since it is initialized further down.
    handleUpgrade: (request, socket, head) => upgrade(request, socket, head),
    connections,
    answerPings: true,
    next: () =>
      new Promise((resolve) => {
        waiters.push(resolve);
        flush();
      }),
    async close() {
      for (const connection of connections) connection.socket.terminate();
      wss.close();
    },
  };
  let handed = 0;
  const flush = () => {
    // Pairs the oldest waiter with the oldest unhanded connection. With two connections queued,
    // the first `next()` takes index 0 and moves `handed` to 1, and the second takes index 1.
    // `connections` itself is not shortened, so tests can still inspect it all.
    while (waiters.length > 0 && handed < connections.length) waiters.shift()?.(connections[handed++]);
  };
  const upgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    // An upgrade for another path is dropped without an HTTP answer, so the client sees a
    // connection error rather than a status.
    if (url.pathname !== '/api/computer/stream') {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      const received: (Buffer | string)[] = [];
      const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
      const relayed: Buffer[] = [];
      const connection: StreamConnection = {
        url,
        headers: request.headers,
        socket: ws,
        received,
        relayed,
        closed,
      };
      const tcp = options.relayTo === undefined ? null : connect(options.relayTo, '127.0.0.1');
      tcp?.on('data', (chunk) => {
        relayed.push(chunk);
        ws.send(chunk, { binary: true });
      });
      // The two sides end together: a TCP close closes the WebSocket, a TCP error terminates it,
      // and a WebSocket close destroys the TCP socket.
      tcp?.on('close', () => ws.close());
      tcp?.on('error', () => ws.terminate());
      ws.on('close', () => tcp?.destroy());
      ws.on('message', (data, isBinary) => {
        const value = isBinary ? Buffer.from(data as Buffer) : data.toString();
        received.push(value);
        // The flag is read per message, so a test can stop the pongs on a connection that is
        // already open.
        if (!isBinary && value === FAKE_PING && fake.answerPings) ws.send(FAKE_PONG);
        if (isBinary) tcp?.write(value as Buffer);
      });
      // Published after the listeners are attached, so a test that receives the connection finds
      // recording and relaying already at work.
      connections.push(connection);
      flush();
    });
  };
  return fake;
}

export async function startFakeComputerStream(
  options: { relayTo?: number } = {},
): Promise<FakeComputerStream> {
  const endpoint = createComputerStreamEndpoint(options);
  const server: Server = createServer((_request, response) => {
    response.statusCode = 404;
    response.end();
  });
  server.on('upgrade', endpoint.handleUpgrade);
  const fake: FakeComputerStream = {
    origin: '',
    connections: endpoint.connections,
    next: endpoint.next,
    // Accessors pass the flag through to the endpoint, which is the object the message handler
    // reads. A copied boolean would change nothing there.
    get answerPings() {
      return endpoint.answerPings;
    },
    set answerPings(value) {
      endpoint.answerPings = value;
    },
    async close() {
      // Upgraded sockets go first: `closeAllConnections` does not cover them, and `server.close`
      // would wait for them.
      await endpoint.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('FAKE_STREAM_ADDRESS');
  // The port is the system's choice, so the origin can be filled in only once the server listens.
  fake.origin = `http://127.0.0.1:${address.port}`;
  return fake;
}
