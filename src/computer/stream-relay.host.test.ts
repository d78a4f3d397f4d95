// The stream relay as the personal host starts it for "kw:computer-port": the
// page's start-up script receives the port with its id, and the relay opens
// the service's stream for the session's user with the session's credential.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createComputerStreamEndpoint,
  type ComputerStreamEndpoint,
} from '../../test/fake-computer-stream.ts';
import {
  settleIO,
  startFakePersonalService,
  until,
  type FakePersonalService,
} from '../../test/fake-personal-service.ts';
import { account, startHostRig } from '../../test/personal-host-rig.ts';
import { computerBridge } from './computer-bridge.ts';
import { attachComputerStream } from './stream-relay.ts';

type PagePort = { onmessage: ((event: { data: unknown }) => void) | null; postMessage(value: unknown): void };

/**
 * Both are started once and shared by the whole file, so connections and accounts would carry over
 * between cases.
 */
let service: FakePersonalService;
let endpoint: ComputerStreamEndpoint;
// The account is filed under the cookie "sid=u1", the same credential the relay is later expected
// to send. Upgrade requests that reach the service are handed to the endpoint, which plays the
// stream's far end.
beforeAll(async () => {
  service = await startFakePersonalService();
  service.setAccount('sid=u1', account('u1'));
  endpoint = createComputerStreamEndpoint();
  service.computerStream = endpoint.handleUpgrade;
});
// The streams end first, because a Node HTTP server finishes closing only after its connections,
// upgraded ones included, have ended.
afterAll(async () => {
  await endpoint.close();
  await service.close();
});

describe('computer streams through the personal host', () => {
  it('relays a port for the session user and ends it when the view is hidden', async () => {
    // Keeps each message posted to the page's window together with the ports passed along with it.
    const posted: { message: { type: string; id: string }; ports: PagePort[] }[] = [];
    const rig = await startHostRig({
      service,
      dependencies: { computerBridge, attachComputerStream },
      pageWindow: {
        postMessage: ((message: unknown, _origin: string, ports?: unknown[]) =>
          posted.push({
            message: message as { type: string; id: string },
            ports: (ports ?? []) as PagePort[],
          })) as Window['postMessage'],
      },
    });
    try {
      await rig.call('kw:account');
      const id = '0f0e0d0c-0b0a-4908-8706-050403020100';
      await rig.desktop.computerPort({ ownerId: 'u1', generation: 2, mode: 'view', id });
      await until(() => posted.length === 1, 'the port');
      expect(posted[0].message).toEqual({ type: 'kw:computer-port', id });
      const fromRelay: unknown[] = [];
      posted[0].ports[0].onmessage = (event) => fromRelay.push(event.data);
      const connection = await endpoint.next();
      // A view carries no lease, so the query ends at the mode.
      expect(connection.url.search).toBe('?ownerId=u1&generation=2&mode=view');
      expect(connection.headers.cookie).toBe('sid=u1');
      expect(connection.headers['x-kw-computer-owner']).toBe('u1');
      await until(() => fromRelay.length === 1, 'open');
      connection.socket.send(Buffer.from([9, 8]), { binary: true });
      await until(() => fromRelay.length === 2, 'data');
      posted[0].ports[0].postMessage({ type: 'data', bytes: Uint8Array.of(1, 2, 3) });
      // The relay's pings arrive here as text, so only binary messages count as bytes from the
      // page.
      const binary = () => connection.received.filter((item) => Buffer.isBuffer(item));
      await until(() => binary().length > 0, 'page bytes at the service');
      expect([...(binary()[0] as Buffer)]).toEqual([1, 2, 3]);
      // Hiding the view has to end the service's side too, so the case waits for that socket to
      // close before it goes on.
      await rig.host.hide();
      await connection.closed;
      await settleIO();
      // The fake platform drops what is still in flight on a port that closes, so the final "close" may not arrive here.
      expect(fromRelay.slice(0, 2)).toEqual([{ type: 'open' }, { type: 'data', bytes: Uint8Array.of(9, 8) }]);
      // Bytes posted after the end must not reach the service: the count of binary messages stays
      // at the one sent earlier.
      posted[0].ports[0].postMessage({ type: 'data', bytes: Uint8Array.of(4) });
      await settleIO();
      expect(binary()).toHaveLength(1);
    } finally {
      await rig.dispose();
    }
  });
});
