// A socket address that answers with a redirect is not followed: the
// credential's first frame goes only to the service's own address.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakePersonalService, until, type FakePersonalService } from '../../test/fake-personal-service.ts';
import { websocketRunnerTransport, type RunnerConnectionEvent } from './transport.ts';

/**
 * Puts an HTTP server that answers each socket upgrade with a redirect in front of a working fake
 * service, and points the transport at the first. Two counters tell the outcome: upgrades for
 * requests that reached the redirecting server, and service.handshakes for those that got through
 * to the other.
 */
let service: FakePersonalService;
let redirecting: Server;
let origin: string;
let upgrades: number;
let close: (() => void) | undefined;

beforeEach(async () => {
  service = await startFakePersonalService();
  upgrades = 0;
  redirecting = createServer((_request, response) => response.end());
  redirecting.on('upgrade', (_request, socket) => {
    upgrades += 1;
    // The target is a live service, so a followed redirect would succeed and be counted there
    // instead of failing unnoticed.
    const location = `${service.origin.replace('http:', 'ws:')}/api/runner/dev-1/socket`;
    // Node hands an upgrade over as a bare socket without a response object, so the status line
    // and headers are written by hand, ended by an empty line.
    socket.end(`HTTP/1.1 302 Found\r\nLocation: ${location}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
  });
  // Port 0 asks the system for a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => redirecting.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(redirecting.address() as AddressInfo).port}`;
});

afterEach(async () => {
  close?.();
  close = undefined;
  await new Promise((resolve) => redirecting.close(resolve));
  await service.close();
});

describe('a redirect of the socket address', () => {
  it('is not followed: the attempt is lost with CONNECTION_UNAVAILABLE and the other address never sees it', async () => {
    const events: RunnerConnectionEvent[] = [];
    const transport = websocketRunnerTransport({
      origin,
      deviceId: 'dev-1',
      random: () => 0.5,
      authenticate: async () => ({
        token: 'secret',
        executionSessionId: 'session-1',
        executionEnabled: true,
        handshakeExpiresAt: Date.now() + 60000,
      }),
      changed: (event) => events.push(event),
    });
    close = transport.connect({
      calls: () => undefined,
      ended: () => undefined,
      environment: () => undefined,
      terminal: () => undefined,
    });
    await until(() => events.length > 0, 'the first attempt to end');
    expect(events[0]).toEqual({ reason: 'disconnected', code: 'CONNECTION_UNAVAILABLE' });
    // Timers are real here and a lost attempt is retried, so the counters are read as soon as the
    // first event is in.
    expect(upgrades).toBe(1);
    expect(service.handshakes).toBe(0);
  });
});
