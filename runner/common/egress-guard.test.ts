import { createServer as createHttpServer, request as httpRequest, type Server } from 'node:http';
import { connect, createServer as createTcpServer, type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BrowserEgressProxy,
  publicAddress,
  validateBrowserUrl,
  type BlockReport,
  type BrowserResolver,
  type ProxyCredentials,
} from './egress-guard.ts';

/** A resolver from a table of names; it records every name it is asked for. */
function tableResolver(table: Record<string, string[] | (() => string[])>) {
  const asked: string[] = [];
  const resolve: BrowserResolver = async (name) => {
    asked.push(name);
    const entry = table[name];
    if (entry === undefined) throw new Error('ENOTFOUND');
    const list = typeof entry === 'function' ? entry() : entry;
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
    ['2001:db8::1', false],
    ['2002:c633:6407::1', false],
    ['2001:0:4136:e378::1', false],
    ['2001::1', false],
    ['64:ff9b::c633:6407', false],
    ['example.com', false],
    [42, false],
  ])('%s is public: %s', (address, expected) => {
    expect(publicAddress(address)).toBe(expected);
  });
});

describe('the URL rule', () => {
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
    await expect(validateBrowserUrl(value, { resolve })).rejects.toThrow(code);
  });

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
    const { resolve, asked } = tableResolver({ ...names, localhost: ['198.51.100.7'] });
    await expect(validateBrowserUrl('http://localhost./', { resolve })).rejects.toThrow(
      'BROWSER_NETWORK_SCOPE_DENIED',
    );
    await expect(validateBrowserUrl('https://public.example/x', { resolve })).resolves.toBe(
      'https://public.example/x',
    );
    expect(asked).toEqual(['public.example']);
  });

  it('admits a preview origin as it is, and only that exact origin', async () => {
    const { resolve, asked } = tableResolver(names);
    const allowPreviewOrigins = ['http://127.0.0.1:4100'];
    await expect(
      validateBrowserUrl('http://127.0.0.1:4100/p', { resolve, allowPreviewOrigins }),
    ).resolves.toBe('http://127.0.0.1:4100/p');
    await expect(
      validateBrowserUrl('http://127.0.0.1:4101/p', { resolve, allowPreviewOrigins }),
    ).rejects.toThrow('BROWSER_NETWORK_SCOPE_DENIED');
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
      if (!waitForClose && answer.includes('\r\n\r\n')) {
        socket.destroy();
        resolve(answer);
      }
    });
    socket.on('error', reject);
    socket.on('close', () => resolve(answer));
    socket.write(text);
  });
}

let cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

async function listen(server: Server | ReturnType<typeof createTcpServer>): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        (server as Server).closeAllConnections?.();
        server.close(() => resolve());
      }),
  );
  return (server.address() as AddressInfo).port;
}

async function startProxy(options: { allowPreviewOrigins?: string[]; resolve?: BrowserResolver } = {}) {
  const blocks: BlockReport[] = [];
  const proxy = new BrowserEgressProxy({ ...options, onBlock: (report) => blocks.push(report) });
  const credentials: ProxyCredentials = await proxy.start();
  cleanups.push(() => proxy.close());
  const port = Number(new URL(credentials.server).port);
  const auth = `Basic ${Buffer.from(`browser:${credentials.password}`).toString('base64')}`;
  return { proxy, credentials, port, auth, blocks };
}

describe('the egress proxy', () => {
  it('listens on loopback with its own 72-character credential, new for each proxy', async () => {
    const first = await startProxy();
    const second = await startProxy();
    expect(first.credentials.server).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(first.credentials.username).toBe('browser');
    expect(first.credentials.password).toHaveLength(72);
    expect(second.credentials.password).not.toBe(first.credentials.password);
  });

  it('answers 407 with the realm, plain and on CONNECT, for a missing or wrong credential, reporting nothing', async () => {
    const { port, blocks } = await startProxy();
    const wrong = `Basic ${Buffer.from('browser:guess').toString('base64')}`;
    for (const header of ['', `Proxy-Authorization: ${wrong}\r\n`]) {
      const plain = await rawExchange(
        port,
        `GET http://198.51.100.7/ HTTP/1.1\r\nHost: 198.51.100.7\r\n${header}Connection: close\r\n\r\n`,
      );
      expect(plain).toMatch(/^HTTP\/1\.1 407 /);
      expect(plain).toContain('Proxy-Authenticate: Basic realm="Task browser"');
      expect(plain).toMatch(/\r\n\r\n$/);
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
    expect(tunnel).toBe('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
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
    await expect(proxy.destination('http://flaky.example/')).rejects.toThrow('EAI_AGAIN');
    const { port, auth, blocks } = await startProxy({
      resolve: (() => {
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
    const { port, auth, blocks } = await startProxy({ allowPreviewOrigins: [origin] });
    for (const header of ['', `Proxy-Authorization: ${auth}\r\n`]) {
      const answer = await rawExchange(
        port,
        `GET ${origin}/socket HTTP/1.1\r\nHost: 127.0.0.1:${upstreamPort}\r\n${header}` +
          'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n' +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      );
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
    const answer = await rawExchange(
      port,
      `POST ${origin}/path?q=1 HTTP/1.1\r\nHost: elsewhere\r\nProxy-Authorization: ${auth}\r\n` +
        'Proxy-Connection: keep-alive\r\nX-Client: kept\r\nContent-Length: 5\r\nConnection: close\r\n\r\nhello',
    );
    expect(answer).toMatch(/^HTTP\/1\.1 201 /);
    expect(answer).toContain('X-Upstream: yes');
    expect(answer).toMatch(/\r\n\r\n(4\r\n)?made/);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ url: '/path?q=1', method: 'POST', body: 'hello' });
    expect(seen[0].headers.host).toBe(`127.0.0.1:${upstreamPort}`);
    expect(seen[0].headers['x-client']).toBe('kept');
    expect(seen[0].headers['proxy-authorization']).toBeUndefined();
    expect(seen[0].headers['proxy-connection']).toBeUndefined();
    expect(blocks).toEqual([]);
  });

  it('answers 502 when the upstream accepts the request and stays silent for 15 s', async () => {
    let arrived!: () => void;
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    const upstream = createHttpServer(() => arrived());
    const upstreamPort = await listen(upstream);
    const origin = `http://127.0.0.1:${upstreamPort}`;
    const { port, auth } = await startProxy({ allowPreviewOrigins: [origin] });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const answer = rawExchange(
      port,
      `GET ${origin}/slow HTTP/1.1\r\nHost: x\r\nProxy-Authorization: ${auth}\r\nConnection: close\r\n\r\n`,
    );
    await reached;
    await vi.advanceTimersByTimeAsync(14_999);
    let settled = false;
    void answer.then(() => (settled = true));
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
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
    socket.write(`CONNECT 127.0.0.1:${echoPort} HTTP/1.1\r\nProxy-Authorization: ${auth}\r\n\r\nearly`);
    await gotEcho;
    expect(answer.startsWith('HTTP/1.1 200 Connection Established\r\n\r\n')).toBe(true);
    expect(received.join('')).toBe('early');
    expect(proxy.connections.size).toBe(2);
    const closed = new Promise((resolve) => socket.on('close', resolve));
    await proxy.close();
    await closed;
    expect(proxy.connections.size).toBe(0);
    expect(proxy.server?.listening).toBe(false);
  });

  it('closes once: later calls share the close, and a closed proxy does not start again', async () => {
    const { proxy } = await startProxy();
    const first = proxy.close();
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
