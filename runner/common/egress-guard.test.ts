import { createServer as createHttpServer, request as httpRequest, type Server } from 'node:http';
import { connect, createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BrowserEgressProxy,
  publicAddress,
  validateBrowserUrl,
  type BlockReport,
  type BrowserResolver,
  type ProxyCredentials,
  type ResolvedAddress,
} from './egress-guard.ts';

/** A resolver from a table of names; it records every name it is asked for. */
function tableResolver(table: Record<string, string[] | (() => string[])>) {
  const asked: string[] = [];
  const resolve: BrowserResolver = async (name) => {
    asked.push(name);
    const entry = table[name];
    // A name outside the table throws, as a lookup that found nothing does. A name with an empty
    // list is another case: it resolves, but to no address.
    if (entry === undefined) throw new Error('ENOTFOUND');
    // A function is called anew for each lookup, so one name can answer differently the second
    // time.
    const list = typeof entry === 'function' ? entry() : entry;
    // The family is read off the text, since a colon occurs in IPv6 addresses and not in IPv4
    // ones.
    return list.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
  };
  return { resolve, asked };
}

describe('public addresses', () => {
  it.each([
    ['198.51.100.7', true],
    ['203.0.113.9', true],
    ['192.88.99.1', true],
    ['172.32.0.1', true],
    ['100.128.0.1', true],
    ['192.1.0.1', true],
    ['2606:4700::1', true],
    ['3fff:1::1', true],
    ['0.1.2.3', false],
    ['10.1.2.3', false],
    ['127.0.0.1', false],
    ['169.254.1.1', false],
    ['172.16.0.1', false],
    ['172.31.0.1', false],
    ['192.168.0.1', false],
    ['192.0.1.5', false],
    ['100.64.0.1', false],
    ['100.127.255.255', false],
    ['198.18.0.1', false],
    ['198.19.0.1', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['2130706433', false],
    ['0x7f.0.0.1', false],
    ['0177.0.0.1', false],
    ['::1', false],
    ['::', false],
    ['fc00::1', false],
    ['fe80::1', false],
    ['ff02::1', false],
    ['::ffff:198.51.100.7', false],
    ['::ffff:c633:6407', false],
    ['8.254.0.1', true],
    ['169.1.0.1', true],
    ['8.16.0.1', true],
    ['172.15.0.1', true],
    ['100.1.0.1', true],
    ['8.18.0.1', true],
    ['2abc:not-an-address', false],
    ['fd00::2abc:1', false],
    ['2001:db8::1', false],
    ['2002:c633:6407::1', false],
    ['2001:0:4136:e378::1', false],
    ['2001::1', false],
    ['64:ff9b::c633:6407', false],
    ['example.com', false],
    [42, false],
  ])('%s is public: %s', (address, expected) => {
    // What is not the plain text of an address, be it a name, a number or a malformed address,
    // gets false and no exception, so callers can pass a value of unknown type.
    expect(publicAddress(address)).toBe(expected);
  });
});

describe('the URL rule', () => {
  // `mixed.example` is refused for its one private address. `empty.example` resolves to nothing,
  // which counts as out of scope, whereas a name the resolver throws on is reported as
  // unconfirmed.
  const names = {
    'public.example': ['198.51.100.7', '2606:4700::1'],
    'mixed.example': ['198.51.100.7', '10.0.0.5'],
    'empty.example': [],
  };

  it.each([
    ['http://127.0.0.1:8080/', 'BROWSER_NETWORK_SCOPE_DENIED'],
    ['http://[::1]/', 'BROWSER_NETWORK_SCOPE_DENIED'],
    ['http://10.1.2.3/', 'BROWSER_NETWORK_SCOPE_DENIED'],
    ['http://172.31.0.1/', 'BROWSER_NETWORK_SCOPE_DENIED'],
    ['http://100.127.255.255/', 'BROWSER_NETWORK_SCOPE_DENIED'],
    ['http://169.254.169.254/latest/', 'BROWSER_NETWORK_SCOPE_DENIED'],
    ['http://192.0.1.5/', 'BROWSER_NETWORK_SCOPE_DENIED'],
    ['http://198.19.0.1/', 'BROWSER_NETWORK_SCOPE_DENIED'],
    ['http://224.0.0.1/', 'BROWSER_NETWORK_SCOPE_DENIED'],
    ['http://[::ffff:198.51.100.7]/', 'BROWSER_NETWORK_SCOPE_DENIED'],
    ['http://[::ffff:127.0.0.1]/', 'BROWSER_NETWORK_SCOPE_DENIED'],
    ['http://2130706433/', 'BROWSER_NETWORK_SCOPE_DENIED'],
    ['http://0x7f000001/', 'BROWSER_NETWORK_SCOPE_DENIED'],
    ['http://0177.0.0.1/', 'BROWSER_NETWORK_SCOPE_DENIED'],
    ['http://0x0a.1.2.3/', 'BROWSER_NETWORK_SCOPE_DENIED'],
    ['http://localhost/', 'BROWSER_NETWORK_SCOPE_DENIED'],
    ['http://localhost./', 'BROWSER_NETWORK_SCOPE_DENIED'],
    ['http://app.localhost/', 'BROWSER_NETWORK_SCOPE_DENIED'],
    ['http://printer.local/', 'BROWSER_NETWORK_SCOPE_DENIED'],
    ['http://PRINTER.LOCAL./', 'BROWSER_NETWORK_SCOPE_DENIED'],
    ['ftp://198.51.100.7/', 'BROWSER_URL_NOT_ALLOWED'],
    ['file:///etc/passwd', 'BROWSER_URL_NOT_ALLOWED'],
    ['data:text/html,hi', 'BROWSER_URL_NOT_ALLOWED'],
    ['http://user@198.51.100.7/', 'BROWSER_URL_NOT_ALLOWED'],
    ['http://:secret@198.51.100.7/', 'BROWSER_URL_NOT_ALLOWED'],
    ['not a url', 'BROWSER_URL_INVALID'],
    ['/relative', 'BROWSER_URL_INVALID'],
    ['http://198.51.100.7/\0', 'BROWSER_URL_INVALID'],
    [`http://198.51.100.7/${'a'.repeat(4096 - 'http://198.51.100.7/'.length + 1)}`, 'BROWSER_URL_INVALID'],
    [17, 'BROWSER_URL_INVALID'],
    ['http://mixed.example/', 'BROWSER_NETWORK_SCOPE_DENIED'],
    ['http://empty.example/', 'BROWSER_NETWORK_SCOPE_DENIED'],
    ['http://unknown.example/', 'BROWSER_DNS_UNCONFIRMED'],
  ])('refuses %s with %s', async (value, code) => {
    const { resolve } = tableResolver(names);
    // Given a string, `toThrow` looks for it within the error's message, so the code has to stand
    // there.
    await expect(validateBrowserUrl(value, { resolve })).rejects.toThrow(code);
  });

  // The last row has exactly 4096 characters, the longest admitted, and its null means that the
  // URL comes back unchanged. The others show what is normalised: the scheme becomes lower case
  // and a missing path becomes `/`, while port, query and fragment are kept.
  it.each([
    ['http://198.51.100.7/a?b#c', 'http://198.51.100.7/a?b#c'],
    ['https://172.32.0.1:22/', 'https://172.32.0.1:22/'],
    ['http://100.128.0.1', 'http://100.128.0.1/'],
    ['HTTP://192.1.0.1/', 'http://192.1.0.1/'],
    ['https://[2606:4700::1]/', 'https://[2606:4700::1]/'],
    [`http://198.51.100.7/${'a'.repeat(4096 - 'http://198.51.100.7/'.length)}`, null],
  ])('admits the public literal %s without resolving', async (value, normalised) => {
    const { resolve, asked } = tableResolver(names);
    await expect(validateBrowserUrl(value, { resolve })).resolves.toBe(normalised ?? value);
    expect(asked).toEqual([]);
  });

  it('never resolves local names and admits a name only when all its addresses are public', async () => {
    // `localhost` is given a public address on purpose: had it been looked up, it would have been
    // admitted, so its refusal must come before the lookup.
    const { resolve, asked } = tableResolver({ ...names, localhost: ['198.51.100.7'] });
    await expect(validateBrowserUrl('http://localhost./', { resolve })).rejects.toThrow(
      'BROWSER_NETWORK_SCOPE_DENIED',
    );
    await expect(validateBrowserUrl('https://public.example/x', { resolve })).resolves.toBe(
      'https://public.example/x',
    );
    // The public name was asked for once. Checking a URL takes one lookup; the second one belongs
    // to `destination`, which needs an address to connect to.
    expect(asked).toEqual(['public.example']);
  });

  it('admits a preview origin as it is, and only that exact origin', async () => {
    const { resolve, asked } = tableResolver(names);
    // An origin is scheme, host and port together, so port 4101 on the same host falls under the
    // ordinary rule and is refused as loopback.
    const allowPreviewOrigins = ['http://127.0.0.1:4100'];
    await expect(
      validateBrowserUrl('http://127.0.0.1:4100/p', { resolve, allowPreviewOrigins }),
    ).resolves.toBe('http://127.0.0.1:4100/p');
    await expect(
      validateBrowserUrl('http://127.0.0.1:4101/p', { resolve, allowPreviewOrigins }),
    ).rejects.toThrow('BROWSER_NETWORK_SCOPE_DENIED');
    // The preview list does not lift the ban on a user part: the host and port match here, and the
    // URL is still refused.
    await expect(
      validateBrowserUrl('http://u@127.0.0.1:4100/', { resolve, allowPreviewOrigins }),
    ).rejects.toThrow('BROWSER_URL_NOT_ALLOWED');
    expect(asked).toEqual([]);
  });
});

// Raw exchanges with the proxy, so the test sees exactly what it writes.
function rawExchange(port: number, text: string, waitForClose = true): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      answer += chunk;
      // Without waiting for the close, the answer counts as whole at the blank line that ends the
      // head, and the client hangs up itself.
      if (!waitForClose && answer.includes('\r\n\r\n')) {
        socket.destroy();
        resolve(answer);
      }
    });
    socket.on('error', reject);
    // Requests sent through here need an exchange that ends in a close, hence their `Connection:
    // close`; a connection kept alive would leave the promise pending.
    socket.on('close', () => resolve(answer));
    socket.write(text);
  });
}

let cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  // Real timers come back first, because a teardown that waits on a timer would hang on a clock
  // nobody moves any more.
  vi.useRealTimers();
  // Last registered, first closed: a proxy goes down before the upstream that was started ahead of
  // it.
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

async function listen(server: Server | ReturnType<typeof createTcpServer>): Promise<number> {
  // Port 0 lets the system choose a free port, which is read back from the server below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections. An HTTP server can drop them with this call; a plain
        // TCP server has no such method, so its sockets must be ended by the test or by another
        // cleanup.
        (server as Server).closeAllConnections?.();
        // The callback also runs, with an error, for a server the test has closed already; the
        // error is ignored so that the teardown goes on.
        server.close(() => resolve());
      }),
  );
  return (server.address() as AddressInfo).port;
}

async function startProxy(options: { allowPreviewOrigins?: string[]; resolve?: BrowserResolver } = {}) {
  const blocks: BlockReport[] = [];
  const proxy = new BrowserEgressProxy({ ...options, onBlock: (report) => blocks.push(report) });
  const credentials: ProxyCredentials = await proxy.start();
  // A test may close the proxy itself: closing again gives the promise of the first close.
  cleanups.push(() => proxy.close());
  const port = Number(new URL(credentials.server).port);
  // Basic credentials are name and password joined by a colon, in base64. The password is new for
  // each proxy, so this header fits no other one.
  const auth = `Basic ${Buffer.from(`browser:${credentials.password}`).toString('base64')}`;
  return { proxy, credentials, port, auth, blocks };
}

describe('the egress proxy', () => {
  it('listens on loopback with its own 72-character credential, new for each proxy', async () => {
    const first = await startProxy();
    const second = await startProxy();
    expect(first.credentials.server).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(first.proxy.server?.address()).toMatchObject({ address: '127.0.0.1', family: 'IPv4' });
    expect(first.credentials.username).toBe('browser');
    expect(first.credentials.password).toHaveLength(72);
    expect(second.credentials.password).not.toBe(first.credentials.password);
  });

  it('answers 407 with the realm, plain and on CONNECT, for a missing or wrong credential, reporting nothing', async () => {
    const { port, blocks } = await startProxy();
    // The header is well formed and only the password is wrong, so the refusal comes from
    // comparing it and not from failing to read it.
    const wrong = `Basic ${Buffer.from('browser:guess').toString('base64')}`;
    // The empty string stands for no header, the missing credential.
    for (const header of ['', `Proxy-Authorization: ${wrong}\r\n`]) {
      const plain = await rawExchange(
        port,
        `GET http://198.51.100.7/ HTTP/1.1\r\nHost: 198.51.100.7\r\n${header}Connection: close\r\n\r\n`,
      );
      expect(plain).toMatch(/^HTTP\/1\.1 407 /);
      expect(plain).toContain('Proxy-Authenticate: Basic realm="Task browser"');
      expect(plain).toMatch(/\r\n\r\n$/);
      // Node hands a CONNECT over as a bare socket, so the proxy writes this answer as text and it
      // can be compared whole. A plain answer may carry headers that Node adds, so that one is
      // matched in parts.
      const tunnel = await rawExchange(port, `CONNECT 198.51.100.7:443 HTTP/1.1\r\n${header}\r\n`);
      expect(tunnel).toBe(
        'HTTP/1.1 407 Proxy Authentication Required\r\n' +
          'Proxy-Authenticate: Basic realm="Task browser"\r\nContent-Length: 0\r\n\r\n',
      );
    }
    expect(blocks).toEqual([]);
  });

  it('refuses https sent as a plain request with 403 and reports it', async () => {
    const { port, auth, blocks } = await startProxy();
    // The target is public, so the refusal is for the form of the request alone: https has to come
    // as a CONNECT.
    const answer = await rawExchange(
      port,
      `GET https://198.51.100.7/x HTTP/1.1\r\nHost: 198.51.100.7\r\nProxy-Authorization: ${auth}\r\nConnection: close\r\n\r\n`,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 403 /);
    expect(blocks).toEqual([{ code: 'BROWSER_PROXY_PROTOCOL_DENIED', url: 'https://198.51.100.7/x' }]);
  });

  it('refuses a private target of a plain request or a tunnel and reports it with the target', async () => {
    const { port, auth, blocks } = await startProxy();
    const plain = await rawExchange(
      port,
      `GET http://10.0.0.1/${'p'.repeat(3000)} HTTP/1.1\r\nHost: 10.0.0.1\r\nProxy-Authorization: ${auth}\r\nConnection: close\r\n\r\n`,
    );
    expect(plain).toMatch(/^HTTP\/1\.1 403 /);
    const tunnel = await rawExchange(
      port,
      `CONNECT 127.0.0.1:22 HTTP/1.1\r\nProxy-Authorization: ${auth}\r\n\r\n`,
    );
    // A refused tunnel is answered on the raw socket too, and the answer ends in a close, which is
    // what lets the exchange return.
    expect(tunnel).toBe('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
    // The reported URL is cut to 2048 characters; the one sent has 3016, of which 16 come before
    // the letters. A tunnel has no URL, so its report names the host and port the client asked
    // for.
    expect(blocks).toEqual([
      { code: 'BROWSER_NETWORK_SCOPE_DENIED', url: `http://10.0.0.1/${'p'.repeat(3000)}`.slice(0, 2048) },
      { code: 'BROWSER_NETWORK_SCOPE_DENIED', url: '127.0.0.1:22' },
    ]);
  });

  it('refuses a name that rebinds to a private address after the URL rule, without connecting by name', async () => {
    let calls = 0;
    const { resolve, asked } = tableResolver({
      'rebind.example': () => (++calls === 1 ? ['198.51.100.7'] : ['127.0.0.1']),
    });
    const { port, auth, blocks } = await startProxy({ resolve });
    const answer = await rawExchange(
      port,
      `GET http://rebind.example/ HTTP/1.1\r\nHost: rebind.example\r\nProxy-Authorization: ${auth}\r\nConnection: close\r\n\r\n`,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 403 /);
    // Two lookups and a 403 show that the second answer was checked as well. Handing the name to
    // the connection instead would mean one more lookup, whose result nobody had checked.
    expect(asked).toEqual(['rebind.example', 'rebind.example']);
    expect(blocks).toEqual([{ code: 'BROWSER_NETWORK_SCOPE_DENIED', url: 'http://rebind.example/' }]);
  });

  it('reports a failed second resolution as a refused request', async () => {
    let calls = 0;
    const resolve: BrowserResolver = async () => {
      if (++calls === 1) return [{ address: '198.51.100.7', family: 4 }];
      throw new Error('EAI_AGAIN');
    };
    const { proxy } = await startProxy({ resolve });
    // Called directly, `destination` passes the resolver's own error on. Through the proxy, below,
    // the same failure becomes a 403 and is reported under the proxy's general code.
    await expect(proxy.destination('http://flaky.example/')).rejects.toThrow('EAI_AGAIN');
    const { port, auth, blocks } = await startProxy({
      resolve: (() => {
        // This resolver counts for itself, since it too has to let the URL rule pass once before
        // it fails; the counter above has already moved on.
        let n = 0;
        return async () => {
          if (++n === 1) return [{ address: '198.51.100.7', family: 4 }];
          throw new Error('EAI_AGAIN');
        };
      })(),
    });
    const answer = await rawExchange(
      port,
      `CONNECT flaky.example:443 HTTP/1.1\r\nProxy-Authorization: ${auth}\r\n\r\n`,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 403 /);
    expect(blocks).toEqual([{ code: 'BROWSER_PROXY_REQUEST_DENIED', url: 'flaky.example:443' }]);
  });

  it('answers an upgrade with a raw 403, credential or not, and reports nothing', async () => {
    const upstream = createHttpServer();
    const upstreamPort = await listen(upstream);
    const origin = `http://127.0.0.1:${upstreamPort}`;
    // The origin is admitted, so the 403 below is for the upgrade itself and not for its target.
    const { port, auth, blocks } = await startProxy({ allowPreviewOrigins: [origin] });
    for (const header of ['', `Proxy-Authorization: ${auth}\r\n`]) {
      const answer = await rawExchange(
        port,
        `GET ${origin}/socket HTTP/1.1\r\nHost: 127.0.0.1:${upstreamPort}\r\n${header}` +
          'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n' +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      );
      // The same text with and without the credential: a missing one does not lead to a 407 here.
      expect(answer).toBe('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
    }
    expect(blocks).toEqual([]);
  });

  it('forwards a plain request to the validated address with the client headers but not its proxy ones', async () => {
    const seen: { url?: string; method?: string; headers: Record<string, unknown>; body: string }[] = [];
    const upstream = createHttpServer((request, response) => {
      let body = '';
      request.setEncoding('utf8');
      request.on('data', (chunk: string) => (body += chunk));
      request.on('end', () => {
        seen.push({ url: request.url, method: request.method, headers: request.headers, body });
        response.writeHead(201, { 'X-Upstream': 'yes', 'Content-Type': 'text/plain' });
        response.end('made');
      });
    });
    const upstreamPort = await listen(upstream);
    const origin = `http://127.0.0.1:${upstreamPort}`;
    const { port, auth, blocks } = await startProxy({ allowPreviewOrigins: [origin] });
    // The request carries a Host that is not the target's, two headers meant for the proxy, and
    // one of the client's own that has to survive.
    const answer = await rawExchange(
      port,
      `POST ${origin}/path?q=1 HTTP/1.1\r\nHost: elsewhere\r\nProxy-Authorization: ${auth}\r\n` +
        'Proxy-Connection: keep-alive\r\nX-Client: kept\r\nContent-Length: 5\r\nConnection: close\r\n\r\nhello',
    );
    expect(answer).toMatch(/^HTTP\/1\.1 201 /);
    expect(answer).toContain('X-Upstream: yes');
    // The upstream states no length, so the body may reach the client in chunks, with its size 4
    // on a line before it.
    expect(answer).toMatch(/\r\n\r\n(4\r\n)?made/);
    expect(seen).toHaveLength(1);
    // The client sent a full address, as one does to a proxy; the upstream gets the path and
    // query.
    expect(seen[0]).toMatchObject({ url: '/path?q=1', method: 'POST', body: 'hello' });
    // The Host is made from the target's URL. Passing 'elsewhere' on would let the client name one
    // host to the proxy and another to the upstream.
    expect(seen[0].headers.host).toBe(`127.0.0.1:${upstreamPort}`);
    expect(seen[0].headers['x-client']).toBe('kept');
    expect(seen[0].headers['proxy-authorization']).toBeUndefined();
    expect(seen[0].headers['proxy-connection']).toBeUndefined();
    expect(blocks).toEqual([]);
  });

  it('answers 502 when the upstream accepts the request and stays silent for 15 s', async () => {
    let arrived!: () => void;
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    // The handler reports the arrival and gives no answer, so the request stays open until the
    // proxy gives up.
    const upstream = createHttpServer(() => arrived());
    const upstreamPort = await listen(upstream);
    const origin = `http://127.0.0.1:${upstreamPort}`;
    const { port, auth } = await startProxy({ allowPreviewOrigins: [origin] });
    // Faked after the servers stand. `setImmediate` stays real, because the check below needs a
    // true turn of the event loop.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const answer = rawExchange(
      port,
      `GET ${origin}/slow HTTP/1.1\r\nHost: x\r\nProxy-Authorization: ${auth}\r\nConnection: close\r\n\r\n`,
    );
    // The clock must not move before the request has arrived: the proxy's timer might not exist
    // yet, and the time would be lost on it.
    await reached;
    await vi.advanceTimersByTimeAsync(14_999);
    let settled = false;
    void answer.then(() => (settled = true));
    // One real turn of the event loop gives an answer sent too early the chance to be seen.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    // This millisecond completes the 15 s. Nothing has been sent to the client yet, so the proxy
    // can still give a whole 502.
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toMatch(/^HTTP\/1\.1 502 /);
  });

  it('opens a tunnel on any port to an admitted host, passes early bytes on and joins both ways', async () => {
    const received: string[] = [];
    const echo = createTcpServer((socket) => {
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        received.push(chunk);
        socket.write(`echo:${chunk}`);
      });
    });
    const echoPort = await listen(echo);
    // A CONNECT names host and port but no scheme, and is checked as an https origin. The preview
    // entry therefore says `https`, though this echo server speaks plain TCP.
    const { port, auth, proxy } = await startProxy({
      allowPreviewOrigins: [`https://127.0.0.1:${echoPort}`],
    });
    const socket = connect(port, '127.0.0.1');
    socket.setEncoding('utf8');
    let answer = '';
    const gotEcho = new Promise<void>((resolve) =>
      socket.on('data', (chunk: string) => {
        answer += chunk;
        if (answer.includes('echo:early')) resolve();
      }),
    );
    // 'early' goes out in the same write as the request, before a tunnel exists. The proxy has to
    // keep those bytes and pass them to the target once it is connected.
    socket.write(`CONNECT 127.0.0.1:${echoPort} HTTP/1.1\r\nProxy-Authorization: ${auth}\r\n\r\nearly`);
    await gotEcho;
    expect(answer.startsWith('HTTP/1.1 200 Connection Established\r\n\r\n')).toBe(true);
    expect(received.join('')).toBe('early');
    // One socket to the client and one to the target. Closing the proxy has to end both, as
    // closing a listening server does not end connections already open.
    expect(proxy.connections.size).toBe(2);
    // Listened for before the close is asked, so that the event cannot be missed.
    const closed = new Promise((resolve) => socket.on('close', resolve));
    await proxy.close();
    await closed;
    expect(proxy.connections.size).toBe(0);
    expect(proxy.server?.listening).toBe(false);
  });

  it('closes once: later calls share the close, and a closed proxy does not start again', async () => {
    const { proxy } = await startProxy();
    const first = proxy.close();
    // `toBe` compares identity: both calls must give the very same promise. An `async` method
    // would make a new one per call, so `close` has to keep the first and return it.
    expect(proxy.close()).toBe(first);
    await first;
    await expect(proxy.start()).rejects.toThrow('BROWSER_PROXY_CLOSED');
  });

  it('through a real HTTP client: the credential admits, the origin is passed', async () => {
    const upstream = createHttpServer((request, response) => response.end(`path=${request.url}`));
    const upstreamPort = await listen(upstream);
    const origin = `http://127.0.0.1:${upstreamPort}`;
    const { port, auth } = await startProxy({ allowPreviewOrigins: [origin] });
    const body = await new Promise<string>((resolve, reject) => {
      // A client of a proxy puts the full address in `path`. The fragment is added to show that it
      // does not reach the upstream.
      const client = httpRequest(
        { host: '127.0.0.1', port, path: `${origin}/hello#frag`, headers: { 'Proxy-Authorization': auth } },
        (response) => {
          let text = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (text += chunk));
          response.on('end', () => resolve(text));
        },
      );
      client.on('error', reject);
      client.end();
    });
    expect(body).toBe('path=/hello');
  });
});

describe('the destination of an admitted address', () => {
  // A URL without a port takes the one of its scheme, 80 or 443. The brackets around an IPv6 host
  // belong to the URL and are gone from the address, and a name with two public addresses yields
  // the first.
  it.each([
    ['http://198.51.100.7/', { address: '198.51.100.7', family: 4, port: 80 }],
    ['https://198.51.100.7/', { address: '198.51.100.7', family: 4, port: 443 }],
    ['https://198.51.100.7:8443/', { address: '198.51.100.7', family: 4, port: 8443 }],
    ['http://[2606:4700::1]:8080/', { address: '2606:4700::1', family: 6, port: 8080 }],
    ['https://public.example/', { address: '198.51.100.7', family: 4, port: 443 }],
  ])('of %s is its first validated address and its port', async (url, destination) => {
    const { resolve, asked } = tableResolver({ 'public.example': ['198.51.100.7', '2606:4700::1'] });
    const proxy = new BrowserEgressProxy({ resolve });
    expect(await proxy.destination(url)).toEqual({ url, ...destination });
    // A literal address is never looked up; a name is looked up for the rule and again to connect.
    expect(asked).toEqual(url.includes('example') ? ['public.example', 'public.example'] : []);
  });

  // Each row lists the resolver's answers in the order of the calls. For an ordinary name the rule
  // takes the first and connecting takes the second. A preview origin skips the rule, so its first
  // answer is already the one to connect to, and it must still be an address.
  it.each<[string, string, (string | null)[][]]>([
    ['answers nothing the second time', 'http://name.example/', [['198.51.100.7'], []]],
    [
      'answers a private address beside a public one the second time',
      'http://name.example/',
      [['198.51.100.7'], ['198.51.100.7', '10.0.0.5']],
    ],
    ['answers an entry without an address', 'http://name.example/', [['198.51.100.7'], [null]]],
    ['answers an entry without an address for the rule', 'http://name.example/', [[null]]],
    [
      'answers a preview name with what is not an address',
      'http://preview.example:4100/',
      [['not-an-address']],
    ],
  ])('is refused when the resolver %s', async (_name, url, answers) => {
    let call = 0;
    // Calls beyond the list get its last answer again: with a single answer, the second call takes
    // index `Math.min(1, 0)`, which is 0.
    const resolve: BrowserResolver = async () =>
      (answers[Math.min(call++, answers.length - 1)] ?? []).map((address) =>
        address === null ? (null as unknown as ResolvedAddress) : { address, family: 4 },
      );
    const proxy = new BrowserEgressProxy({ resolve, allowPreviewOrigins: ['http://preview.example:4100'] });
    await expect(proxy.destination(url)).rejects.toThrow('BROWSER_NETWORK_SCOPE_DENIED');
  });
});

describe('the egress proxy on the wire', () => {
  it('answers its refusals with an empty body of a stated length', async () => {
    const { port, auth } = await startProxy();
    const plain407 = await rawExchange(
      port,
      `GET http://198.51.100.7/ HTTP/1.1\r\nHost: 198.51.100.7\r\nConnection: close\r\n\r\n`,
    );
    const plain403 = await rawExchange(
      port,
      `GET http://10.0.0.1/ HTTP/1.1\r\nHost: 10.0.0.1\r\nProxy-Authorization: ${auth}\r\nConnection: close\r\n\r\n`,
    );
    // A stated length of 0 lets a client see where the refusal ends without waiting for chunks or
    // for the close.
    for (const answer of [plain407, plain403]) {
      expect(answer).toMatch(/\r\nContent-Length: 0\r\n/i);
      expect(answer).not.toMatch(/Transfer-Encoding/i);
    }
  });

  it("sends the upstream one Host header, the target's own", async () => {
    const hosts: string[][] = [];
    const upstream = createHttpServer((request, response) => {
      // `rawHeaders` alternates names and values, so names stand at the even places. It keeps
      // repeated headers as they came, and a second Host would therefore add a second entry.
      hosts.push(
        request.rawHeaders.filter(
          (_value, i) => i % 2 === 0 && request.rawHeaders[i].toLowerCase() === 'host',
        ),
      );
      response.end();
    });
    const upstreamPort = await listen(upstream);
    const origin = `http://127.0.0.1:${upstreamPort}`;
    const { port, auth } = await startProxy({ allowPreviewOrigins: [origin] });
    await rawExchange(
      port,
      `GET ${origin}/ HTTP/1.1\r\nHost: elsewhere\r\nProxy-Authorization: ${auth}\r\nConnection: close\r\n\r\n`,
    );
    expect(hosts).toEqual([['Host']]);
  });

  it('breaks its answer off where the upstream broke off, after the answer began', async () => {
    const upstream = createHttpServer((_request, response) => {
      response.writeHead(200, { 'Content-Length': '10' });
      // Ten bytes are promised and four sent. The socket is destroyed in the callback of the
      // write, so that 'half' has been handed over first.
      response.write('half', () => response.socket?.destroy());
    });
    const upstreamPort = await listen(upstream);
    const origin = `http://127.0.0.1:${upstreamPort}`;
    const { port, auth } = await startProxy({ allowPreviewOrigins: [origin] });
    // The request does not ask for a close, so the exchange returns because the proxy breaks the
    // connection off.
    const answer = await rawExchange(
      port,
      `GET ${origin}/ HTTP/1.1\r\nHost: x\r\nProxy-Authorization: ${auth}\r\n\r\n`,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer).toMatch(/half$/);
    // The status line has already gone out, so a 502 can no longer replace it; a second status
    // line would land inside the body of the first answer.
    expect(answer.match(/HTTP\/1\.1/g)).toHaveLength(1);
  });

  /**
   * An upstream on raw TCP that answers a request with `parts`, each once the test says (`next`), so
   * that its silences are the test's.
   */
  async function slowUpstream(parts: string[]) {
    // Replaced below, once `asked` exists. Nobody can connect before the caller learns the port,
    // so the empty function is not called in place of the real one.
    let go: () => void = () => undefined;
    const sockets: Socket[] = [];
    const server = createTcpServer((socket) => {
      sockets.push(socket);
      socket.once('data', () => go());
    });
    const upstreamPort = await listen(server);
    // The server's own cleanup waits for its connections to end. This one is registered later and
    // so runs first, ending them in time.
    cleanups.push(() => sockets.forEach((socket) => socket.destroy()));
    const asked = new Promise<void>((resolve) => (go = resolve));
    return {
      origin: `http://127.0.0.1:${upstreamPort}`,
      asked,
      // Needs a connection to write to, so the test awaits `asked` before its first call. With the
      // list used up it writes an empty string, which sends nothing.
      next: () => sockets[0].write(parts.shift() ?? ''),
    };
  }

  /**
   * A raw client of the proxy whose answer the test reads as it comes; it waits on the socket's own
   * events, so that a faked clock is never moved by the wait.
   */
  function rawClient(port: number, text: string) {
    const socket = connect(port, '127.0.0.1');
    socket.setEncoding('utf8');
    let answer = '';
    let closed = false;
    socket.on('data', (chunk: string) => (answer += chunk));
    const gone = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    void gone.then(() => (closed = true));
    const holds = (pattern: RegExp) =>
      new Promise<void>((resolve) => {
        const check = () => {
          // The pattern is tried on the whole answer so far, not on the latest chunk, because the
          // text may come split anywhere.
          if (!pattern.test(answer)) return;
          socket.off('data', check);
          resolve();
        };
        // Listeners run in the order they were added, so `answer` already holds the new chunk when
        // this one looks at it.
        socket.on('data', check);
        // The text may be there already, and then no further event would come to find it.
        check();
      });
    socket.write(text);
    cleanups.push(() => void socket.destroy());
    return { answer: () => answer, closed: () => closed, gone, holds };
  }

  it('waits on an upstream whose answer comes slowly, byte by byte, before its head is whole', async () => {
    // The head is complete only with the third part. Until then the proxy has bytes but no
    // response, so it must take data on the socket, not a parsed answer, as the sign that the
    // upstream is alive.
    const upstream = await slowUpstream([
      'HTTP/1.1 200 OK\r\n',
      'Content-Length: 2\r\n',
      'Connection: close\r\n\r\nok',
    ]);
    const { port, auth } = await startProxy({ allowPreviewOrigins: [upstream.origin] });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const client = rawClient(
      port,
      `GET ${upstream.origin}/ HTTP/1.1\r\nHost: x\r\nProxy-Authorization: ${auth}\r\nConnection: close\r\n\r\n`,
    );
    await upstream.asked;
    // A part every 10 s: each well inside the 15 s the upstream may stay silent, all of them past it.
    for (let part = 0; part < 3; part++) {
      await vi.advanceTimersByTimeAsync(10_000);
      upstream.next();
    }
    await client.gone;
    expect(client.answer()).toMatch(/^HTTP\/1\.1 200 /);
    expect(client.answer()).toMatch(/\r\n\r\nok$/);
  });

  it('breaks its answer off once the upstream fell silent for 15 s after the answer began', async () => {
    const upstream = await slowUpstream(['HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nhalf']);
    const { port, auth } = await startProxy({ allowPreviewOrigins: [upstream.origin] });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const client = rawClient(
      port,
      `GET ${upstream.origin}/ HTTP/1.1\r\nHost: x\r\nProxy-Authorization: ${auth}\r\n\r\n`,
    );
    await upstream.asked;
    upstream.next();
    // The clock stands still until 'half' has passed through the proxy, so the 15 s are counted
    // from the last byte of the upstream.
    await client.holds(/half$/);
    await vi.advanceTimersByTimeAsync(14_999);
    await new Promise((resolve) => setImmediate(resolve));
    expect(client.closed()).toBe(false);
    // The limit is the same as before an answer, but its effect differs: with the head already
    // sent, the connection is closed and no 502 is given.
    await vi.advanceTimersByTimeAsync(1);
    await client.gone;
    expect(client.answer()).toMatch(/^HTTP\/1\.1 200 /);
    expect(client.answer().match(/HTTP\/1\.1/g)).toHaveLength(1);
  });

  it('answers 502 at once for an upstream that refuses the connection', async () => {
    const closed = createTcpServer();
    const closedPort = await listen(closed);
    // A port that was listened on and then given up has nobody behind it, so the connection is
    // refused at once and the test needs no faked clock.
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const origin = `http://127.0.0.1:${closedPort}`;
    const { port, auth } = await startProxy({ allowPreviewOrigins: [origin] });
    const answer = await rawExchange(
      port,
      `GET ${origin}/ HTTP/1.1\r\nHost: x\r\nProxy-Authorization: ${auth}\r\nConnection: close\r\n\r\n`,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 502 /);
    expect(answer).toMatch(/\r\nContent-Length: 0\r\n/i);
  });

  it('keeps a slow upload going while its bytes come, however long it takes', async () => {
    let body = '';
    // `holds` swaps this function for its own check, so the one data handler wakes whatever the
    // test is waiting for at the moment.
    let grew: () => void = () => undefined;
    const upstream = createHttpServer((request, response) => {
      request.setEncoding('utf8');
      request.on('data', (chunk: string) => {
        body += chunk;
        grew();
      });
      request.on('end', () => response.end(`got:${body}`));
    });
    const upstreamPort = await listen(upstream);
    const origin = `http://127.0.0.1:${upstreamPort}`;
    const { port, auth } = await startProxy({ allowPreviewOrigins: [origin] });
    /** Resolves once the upstream holds `text`. */
    const holds = (text: string) =>
      new Promise<void>((resolve) => {
        // The check is for the exact body so far and is also run once directly, since the bytes
        // may have arrived before the test asked.
        grew = () => body === text && resolve();
        grew();
      });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const client = connect(port, '127.0.0.1');
    client.setEncoding('utf8');
    let answer = '';
    const done = new Promise<void>((resolve) => {
      client.on('data', (chunk: string) => (answer += chunk));
      client.on('close', () => resolve());
    });
    client.write(
      `POST ${origin}/ HTTP/1.1\r\nHost: x\r\nProxy-Authorization: ${auth}\r\nContent-Length: 3\r\nConnection: close\r\n\r\na`,
    );
    await holds('a');
    // A byte every 10 s: each well inside the 15 s the upstream may stay silent, all of them past it.
    for (const sent of ['ab', 'abc']) {
      await vi.advanceTimersByTimeAsync(10_000);
      // The newest byte alone: 'b', then 'c'. With a `Content-Length` of 3 the request stays
      // unfinished until the last of them.
      client.write(sent.slice(-1));
      // Once the upstream holds the byte, it has passed the proxy, so the next 10 s are not
      // counted on top of the last.
      await holds(sent);
    }
    await done;
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer).toMatch(/got:abc$/);
  });

  it('drops the upstream request once the client has gone', async () => {
    let upstreamClosed!: () => void;
    const gone = new Promise<void>((resolve) => (upstreamClosed = resolve));
    let arrived!: () => void;
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    // The handler gives no answer, so the upstream's socket closes because the proxy lets go of
    // it.
    const upstream = createHttpServer((request) => {
      request.socket.on('close', () => upstreamClosed());
      arrived();
    });
    const upstreamPort = await listen(upstream);
    const origin = `http://127.0.0.1:${upstreamPort}`;
    const { port, auth } = await startProxy({ allowPreviewOrigins: [origin] });
    const client = connect(port, '127.0.0.1');
    client.write(`GET ${origin}/ HTTP/1.1\r\nHost: x\r\nProxy-Authorization: ${auth}\r\n\r\n`);
    // Leaving earlier would prove little, as there might be no upstream request yet to drop.
    await reached;
    client.destroy();
    // This wait is the assertion: if the upstream's socket stayed open, the test would run into
    // its timeout.
    await gone;
  });
});

describe('a tunnel', () => {
  /** An echo server on loopback, admitted as a preview origin, and a client that has opened a tunnel to it. */
  async function openTunnel(resolve?: BrowserResolver, answers = true) {
    const received: string[] = [];
    const serverSockets: Socket[] = [];
    const echo = createTcpServer((socket) => {
      serverSockets.push(socket);
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        received.push(chunk);
        // With `answers` false the target stays mute, so that a test can have bytes run in one
        // direction alone.
        if (answers) socket.write(`echo:${chunk}`);
      });
    });
    const echoPort = await listen(echo);
    const started = await startProxy({ allowPreviewOrigins: [`https://127.0.0.1:${echoPort}`], resolve });
    const client = connect(started.port, '127.0.0.1');
    client.setEncoding('utf8');
    let text = '';
    client.on('data', (chunk: string) => (text += chunk));
    const closed = new Promise<void>((done) => client.on('close', () => done()));
    client.write(`CONNECT 127.0.0.1:${echoPort} HTTP/1.1\r\nProxy-Authorization: ${started.auth}\r\n\r\n`);
    // Waits on the client's own events, so that a faked clock is never moved by the wait.
    const until = (part: string) =>
      new Promise<void>((done) => {
        const check = () => {
          if (!text.includes(part)) return;
          client.off('data', check);
          done();
        };
        client.on('data', check);
        check();
      });
    await until('HTTP/1.1 200 Connection Established\r\n\r\n');
    // Nothing may follow the head yet, so whatever text comes later is known to have come through
    // the tunnel.
    expect(text).toBe('HTTP/1.1 200 Connection Established\r\n\r\n');
    return { client, received, serverSockets, closed, until, echo, ...started };
  }

  it('carries what the client writes after it opened, and the answers back', async () => {
    const { client, until, received } = await openTunnel();
    client.write('later');
    await until('echo:later');
    expect(received).toEqual(['later']);
  });

  it.each<
    [
      string,
      (t: Awaited<ReturnType<typeof openTunnel>>) => void,
      (t: Awaited<ReturnType<typeof openTunnel>>) => Promise<void>,
    ]
  >([
    [
      'the client closes',
      (t) => t.client.destroy(),
      (t) => new Promise((done) => t.serverSockets[0].on('close', () => done())),
    ],
    ['the upstream closes', (t) => t.serverSockets[0].destroy(), (t) => t.closed],
  ])('closes both ends when %s', async (_name, act, otherEnd) => {
    const tunnel = await openTunnel();
    // The client can read its 200 before this process has handled the accepted connection, so the
    // target's socket is awaited before a row touches it.
    await vi.waitFor(() => expect(tunnel.serverSockets).toHaveLength(1));
    act(tunnel);
    // The listener is added after the act but in the same turn of the event loop, and the close
    // comes in a later one, so it is not missed.
    await otherEnd(tunnel);
  });

  it('closes a tunnel silent for 30 s, and not one that carried a byte meanwhile', async () => {
    // Faked before the tunnel opens, so that the idle timer is made on the clock the test moves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const tunnel = await openTunnel();
    let closed = false;
    void tunnel.closed.then(() => (closed = true));
    await vi.advanceTimersByTimeAsync(20_000);
    tunnel.client.write('ping');
    // The echo has crossed the proxy in both directions before the clock moves on, so the traffic
    // has already reached the idle timer.
    await tunnel.until('echo:ping');
    // By now 49.999 s have passed since the opening, more than 30 s, and the tunnel still stands:
    // the ping at 20 s began the count anew. One millisecond more completes the silence.
    await vi.advanceTimersByTimeAsync(29_999);
    await new Promise((resolve) => setImmediate(resolve));
    expect(closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await tunnel.closed;
  });

  it.each<[string, boolean, (t: Awaited<ReturnType<typeof openTunnel>>) => Promise<void>]>([
    [
      'the client alone',
      false,
      async (t) => {
        // A mute target sends nothing back to the client, so the arrival is watched at the
        // target's own socket.
        const arrived = new Promise((resolve) => t.serverSockets[0].once('data', resolve));
        t.client.write('ping');
        await arrived;
      },
    ],
    [
      'the target alone',
      true,
      async (t) => {
        t.serverSockets[0].write('news');
        await t.until('news');
      },
    ],
  ])('keeps open a tunnel in which %s sends', async (_name, answers, send) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const tunnel = await openTunnel(undefined, answers);
    await vi.waitFor(() => expect(tunnel.serverSockets).toHaveLength(1));
    let closed = false;
    void tunnel.closed.then(() => (closed = true));
    await vi.advanceTimersByTimeAsync(20_000);
    // Either direction by itself has to begin the 30 s anew. A timer that heeded just the other
    // one would close the tunnel 10 s after this send, well inside the next step.
    await send(tunnel);
    await vi.advanceTimersByTimeAsync(29_999);
    await new Promise((resolve) => setImmediate(resolve));
    expect(closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await tunnel.closed;
  });

  it('leaves no idle timer behind once its target closed it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const tunnel = await openTunnel();
    await vi.waitFor(() => expect(tunnel.serverSockets).toHaveLength(1));
    // One timer serves the whole tunnel, not one for each direction or socket.
    expect(vi.getTimerCount()).toBe(1);
    tunnel.serverSockets[0].destroy();
    await tunnel.closed;
    // The client's close can be seen before the proxy has finished clearing up, so the count is
    // polled.
    await vi.waitFor(() => expect(vi.getTimerCount()).toBe(0));
  });

  it('answers a refused upstream by closing the client without opening', async () => {
    const closedServer = createTcpServer();
    const closedPort = await listen(closedServer);
    await new Promise<void>((resolve) => closedServer.close(() => resolve()));
    const { port, auth } = await startProxy({ allowPreviewOrigins: [`https://127.0.0.1:${closedPort}`] });
    // The 200 is sent once the target is connected, so a refused connection leaves the client with
    // no bytes at all, just the close. A plain request gets a 502 in the same case.
    expect(
      await rawExchange(
        port,
        `CONNECT 127.0.0.1:${closedPort} HTTP/1.1\r\nProxy-Authorization: ${auth}\r\n\r\n`,
      ),
    ).toBe('');
  });

  it('opens nothing for a client that left while its target was being checked', async () => {
    let answer!: (addresses: ResolvedAddress[]) => void;
    let asked!: () => void;
    const asking = new Promise<void>((resolve) => (asked = resolve));
    let connections = 0;
    const target = createTcpServer(() => (connections += 1));
    const targetPort = await listen(target);
    // A preview origin: its name is resolved once, to connect, and the answer is held back.
    const resolve: BrowserResolver = () => {
      asked();
      return new Promise((done) => (answer = done));
    };
    const { port, auth, proxy } = await startProxy({
      resolve,
      allowPreviewOrigins: [`https://slow.example:${targetPort}`],
    });
    const client = connect(port, '127.0.0.1');
    client.write(`CONNECT slow.example:${targetPort} HTTP/1.1\r\nProxy-Authorization: ${auth}\r\n\r\n`);
    // The request has to be waiting at the lookup, or the client would leave before there was
    // anything to give up.
    await asking;
    // Torn down at once (a reset), as a browser that gave up does.
    client.resetAndDestroy();
    // The answer is held back until the proxy has noticed that the client is gone; given earlier,
    // it could open a connection for a client still there.
    await vi.waitFor(() => expect(proxy.connections.size).toBe(0));
    answer([{ address: '127.0.0.1', family: 4 }]);
    // A connection that must not come gives no event to wait for, so it gets 200 ms of real time
    // to turn up.
    await new Promise((done) => setTimeout(done, 200));
    expect(connections).toBe(0);
  });
});
