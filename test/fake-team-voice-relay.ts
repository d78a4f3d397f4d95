// A loopback stand-in for the service's API origin as team voice uses it:
// "/api/v2/bootstrap" names the user, and each conversation's voice relay
// answers its credential path, takes one control command per POST (answered
// by the fake voice control) and hands its media path to the fake realtime
// provider. Every HTTP request is recorded.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type { FakeRealtimeProvider } from './fake-realtime-provider.ts';
import type { FakeVoiceControl } from './fake-voice-control.ts';

export interface RelayRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /**
   * Parsed JSON where the text parses, the raw text where it does not, and undefined for an empty
   * body.
   */
  body: unknown;
}

export interface FakeTeamVoiceRelay {
  readonly origin: string;
  readonly requests: RelayRequest[];
  /** Requests to one conversation's relay path ("credential", "control"). */
  relayRequests(conversationId: string, leaf: string): RelayRequest[];
  /** The user "/api/v2/bootstrap" names; none answers 401. */
  user: { id: string } | null;
  /** The credential answer (a status above 299 answers `{error: {code}}`). */
  credential: { status: number; body: unknown };
  close(): Promise<void>;
}

/**
 * Group 1 is the conversation id as it appears in the URL, group 2 the leaf. It is run on the
 * whole request URL and ends at the leaf, so a path with a query string does not match.
 */
const RELAY = /^\/api\/v2\/conversations\/([^/]+)\/voice\/(credential|control|media)$/;

async function readBody(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function json(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(body));
}

export async function startFakeTeamVoiceRelay(
  provider: FakeRealtimeProvider,
  control: FakeVoiceControl,
): Promise<FakeTeamVoiceRelay> {
  // Responses to commands the voice control gave no reply for; they stay open so the client keeps
  // waiting, and `close` ends them.
  const held = new Set<ServerResponse>();
  const relay: FakeTeamVoiceRelay = {
    origin: '',
    requests: [],
    // Compares the recorded path exactly, so the id must be written the way the client put it in
    // the URL.
    relayRequests: (conversationId, leaf) =>
      relay.requests.filter(
        (request) => request.path === `/api/v2/conversations/${conversationId}/voice/${leaf}`,
      ),
    user: { id: 'u1' },
    credential: { status: 200, body: { value: 'ek-team' } },
    async close() {
      // `server.close` waits for open connections to finish, so unanswered responses and remaining
      // connections are dropped first; otherwise closing could hang on a held command.
      for (const response of held) response.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const server = createServer((request, response) => {
    void (async () => {
      const path = request.url ?? '/';
      const body = await readBody(request);
      // Recorded once the body is read and before routing, so requests that end in 401 or 404 are
      // kept too.
      relay.requests.push({ method: request.method ?? 'GET', path, headers: { ...request.headers }, body });
      if (path === '/api/v2/bootstrap') {
        if (relay.user) json(response, 200, { user: relay.user, teams: [] });
        else json(response, 401, { error: { code: 'AUTH_REQUIRED' } });
        return;
      }
      const match = RELAY.exec(path);
      if (!match || request.method !== 'POST') {
        json(response, 404, { error: { code: 'NOT_FOUND' } });
        return;
      }
      if (match[2] === 'credential') {
        // Read at request time, so a test can swap `credential` between two requests and the
        // second gets the new answer.
        json(response, relay.credential.status, relay.credential.body);
        return;
      }
      // Three outcomes: no reply holds the response open, a reply with `error` becomes a 409
      // carrying that code, and anything else sends its `result` with 200.
      const reply = control.receive(body);
      if (!reply) {
        held.add(response);
        return;
      }
      if ('error' in reply) json(response, 409, { error: { code: reply.error } });
      else json(response, 200, reply.result);
    })();
  });
  // Node hands upgrades to this event instead of the request callback, so media connections are
  // absent from `requests`; the provider's own `upgrades` list records those passed on.
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const match = RELAY.exec(request.url ?? '');
    if (!match || match[2] !== 'media') {
      // An upgrade comes with a raw socket and no response object, so the refusal is written out
      // as HTTP text.
      socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    provider.handleUpgrade(request, socket, head);
  });
  // Port 0 lets the system choose a free port, which is known once listening has begun; `origin`
  // stays empty until then.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  (relay as { origin: string }).origin = `http://127.0.0.1:${port}`;
  return relay;
}
