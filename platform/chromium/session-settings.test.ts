// What a session is set up with and what it is told later, on real Chromium:
// the proxy its pages go through, the user agent they send, no service worker,
// a closed session, and the clear-text storage file of earlier versions.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProxyConfig } from '../contract.ts';
import type { ChromiumSession } from './chromium-session.ts';
import { createChromiumHarness, memoryKeyring, type ChromiumHarness } from './test-fixtures/harness.ts';

/** A loopback server answering every request with a page naming itself and the request. */
async function startServer(name: string) {
  // Requests are listed in order of arrival. Tests empty this array in place with `length = 0` and
  // never replace it, because the handler below keeps pushing to this same array.
  const asked: { url: string; agent: string }[] = [];
  const server: Server = createServer((request, response) => {
    asked.push({ url: request.url!, agent: request.headers['user-agent'] ?? '' });
    // The worker script needs a JavaScript content type: browsers refuse to register one served as
    // HTML, and the service worker test would then pass for the wrong reason.
    if (request.url === '/worker.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' });
      response.end('self.addEventListener("fetch", () => undefined);');
      return;
    }
    response.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
    });
    response.end(`<!doctype html><title>${name}</title>`);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return { asked, port, origin: `http://127.0.0.1:${port}`, close: () => server.close() };
}

// The tests share one harness and two servers, so they rely on running one after another and on
// using partitions of their own.
describe('a session set up and told what to do', () => {
  let harness: ChromiumHarness;
  let proxy: Awaited<ReturnType<typeof startServer>>;
  let other: Awaited<ReturnType<typeof startServer>>;
  let round = 0;
  beforeAll(async () => {
    harness = await createChromiumHarness({ openKeyringEntry: memoryKeyring() });
    proxy = await startServer('proxy');
    other = await startServer('other');
  }, 60_000);
  afterAll(async () => {
    // The optional calls let the clean-up run even when `beforeAll` failed before everything was
    // assigned.
    await harness?.close();
    proxy?.close();
    other?.close();
  });

  /**
   * The addresses of the proxy's requests that end with `ending`: only a test's own, since a view of an
   * earlier test may still have a request (its icon, say) on its way.
   */
  const proxiedOwn = (ending: string) =>
    proxy.asked.map((request) => request.url).filter((url) => url.endsWith(ending));

  /** Loads an address in a fresh partition set up with the proxy; answers the page title or 'failed'. */
  async function loadThrough(config: ProxyConfig, url: string) {
    // A new name for each call, `proxy-0`, then `proxy-1`, gives a session whose context is not
    // open yet; an open one rejects `setProxy`.
    const partition = `proxy-${round++}`;
    await harness.platform.sessions.fromPartition(partition).setProxy(config);
    const view = harness.platform.createView({ webPreferences: { partition } });
    try {
      await view.webContents.loadURL(url);
      return await view.webContents.executeJavaScript('document.title');
    } catch {
      // A failed load and a failed script both end here, so callers check the proxy's own list as
      // well to learn which way the request went.
      return 'failed';
    } finally {
      view.destroy();
    }
  }

  it.each([
    [
      'the first of several rules, past its scheme',
      (p: number) => `; http=127.0.0.1:${p};https=127.0.0.1:1`,
      'proxy',
    ],
    ['a plain rule', (p: number) => `127.0.0.1:${p}`, 'proxy'],
  ])('sends the pages through %s', async (_label, rules, title) => {
    proxy.asked.length = 0;
    // Names under `.invalid` are reserved and never resolve, so the title `proxy` can only come
    // from the proxy having answered.
    expect(
      await loadThrough({ mode: 'fixed_servers', proxyRules: rules(proxy.port) }, 'http://service.invalid/a'),
    ).toBe(title);
    expect(proxiedOwn('.invalid/a')).toEqual(['http://service.invalid/a']);
  });

  it.each([
    ['direct', { mode: 'direct' }],
    ['system', { mode: 'system' }],
    ['fixed servers without rules', { mode: 'fixed_servers' }],
  ] as const)('uses no proxy in mode %s', async (_label, config) => {
    proxy.asked.length = 0;
    expect(
      await loadThrough(
        { ...config, proxyRules: config.mode === 'fixed_servers' ? '' : `127.0.0.1:${proxy.port}` },
        'http://service.invalid/b',
      ),
    ).toBe('failed');
    // The failed load alone would not prove the point, since a proxy that was asked but gave no
    // page would fail too; the empty list shows it was not asked.
    expect(proxiedOwn('.invalid/b')).toEqual([]);
  });

  it('leaves the addresses its bypass rules name out of the proxy', async () => {
    proxy.asked.length = 0;
    const config = {
      mode: 'fixed_servers',
      proxyRules: `127.0.0.1:${proxy.port}`,
      proxyBypassRules: 'bypassed.invalid',
    } as const;
    // The bypassed name goes out directly and cannot be resolved, hence the failure. The next load
    // uses the same settings with another name and succeeds, which shows that the bypass rule made
    // the difference.
    expect(await loadThrough(config, 'http://bypassed.invalid/c')).toBe('failed');
    expect(await loadThrough(config, 'http://proxied.invalid/c')).toBe('proxy');
    expect(proxiedOwn('.invalid/c')).toEqual(['http://proxied.invalid/c']);
  });

  it('refuses a proxy once its context is open, and goes on through the one it opened with', async () => {
    proxy.asked.length = 0;
    const session = harness.platform.sessions.fromPartition('proxy-late');
    await session.setProxy({ mode: 'fixed_servers', proxyRules: `127.0.0.1:${proxy.port}` });
    const view = harness.platform.createView({ webPreferences: { partition: 'proxy-late' } });
    try {
      // This first load opens the context, after which the proxy can no longer be changed.
      await view.webContents.loadURL('http://first.invalid/d');
      await expect(session.setProxy({ mode: 'direct' })).rejects.toThrow('PROXY_ALREADY_APPLIED');
      await view.webContents.loadURL('http://second.invalid/d');
      expect(await view.webContents.executeJavaScript('document.title')).toBe('proxy');
      expect(proxiedOwn('.invalid/d')).toEqual(['http://first.invalid/d', 'http://second.invalid/d']);
    } finally {
      view.destroy();
    }
  });

  it('sends the user agent it was given, and the runtime default before', async () => {
    const session = harness.platform.sessions.fromPartition('agent');
    const before = session.getUserAgent();
    expect(before).toMatch(/Chrome\//);
    session.setUserAgent('KwTest/1.0 (test)');
    expect(session.getUserAgent()).toBe('KwTest/1.0 (test)');
    other.asked.length = 0;
    const view = harness.platform.createView({ webPreferences: { partition: 'agent' } });
    try {
      await view.webContents.loadURL(`${other.origin}/agent`);
      // The page's script and the request header are checked separately, as both must carry the
      // given agent.
      expect(await view.webContents.executeJavaScript('navigator.userAgent')).toBe('KwTest/1.0 (test)');
      // Its own address only, as with the proxy's requests above.
      expect(other.asked.filter((request) => request.url === '/agent')).toEqual([
        { url: '/agent', agent: 'KwTest/1.0 (test)' },
      ]);
    } finally {
      view.destroy();
    }
    // A partition never given an agent still reports the default, so the change stayed within its
    // own session.
    expect(harness.platform.sessions.fromPartition('agent-default').getUserAgent()).toBe(before);
  });

  it('lets no page register a service worker', async () => {
    const view = harness.platform.createView({ webPreferences: { partition: 'workers' } });
    try {
      await view.webContents.loadURL(`${other.origin}/workers`);
      // `ready` stays pending as long as no worker becomes active, so the three-second timer ends
      // the race. Both `refused` and `not registered` pass.
      expect(
        await view.webContents.executeJavaScript(
          `Promise.race([
            navigator.serviceWorker.register('/worker.js').then(() => navigator.serviceWorker.ready).then(() => 'registered', () => 'refused'),
            new Promise((resolve) => setTimeout(() => resolve('not registered'), 3000)),
          ])`,
        ),
      ).not.toBe('registered');
    } finally {
      view.destroy();
    }
  });

  it('refuses to open again once closed, and keeps no change made after', async () => {
    const session = harness.platform.sessions.fromPartition('persist:closing') as ChromiumSession;
    // This call opens the session, so that `close` has something to close and the same call
    // afterwards shows the refusal.
    await session.cookies.get({});
    await session.close();
    await expect(session.cookies.get({})).rejects.toThrow('SESSION_CLOSED');
    // The late change is still answered as kept, though nothing of it may reach the disk.
    expect(session.localStorageChanged({ origin: other.origin, kind: 'set', name: 'a', value: '1' })).toEqual(
      {
        kept: true,
      },
    );
    // Leaves time for a delayed write to show up before its absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const folder = join(harness.platform.app.getPath('sessionData'), 'Partitions', 'closing');
    expect(existsSync(join(folder, 'Local Storage'))).toBe(false);
  });

  it('keeps a partition whose name holds path characters in a folder of its own under the session data', async () => {
    const sessionData = harness.platform.app.getPath('sessionData');
    const cookies = harness.platform.sessions.fromPartition('persist:../escape').cookies;
    await cookies.set({
      url: 'https://service.example/',
      name: 'sid',
      value: '1',
      expirationDate: Date.now() / 1000 + 3600,
    });
    // The sealed file is looked for only after the flush has finished.
    await cookies.flushStore();
    expect(existsSync(join(sessionData, 'Partitions', '..%2Fescape', 'Cookies.sealed'))).toBe(true);
    // Joined unescaped, `Partitions/../escape` would climb to this folder; encoding the slash as
    // `%2F` keeps the name a single folder.
    expect(existsSync(join(sessionData, 'escape'))).toBe(false);
  });

  it('removes the clear-text storage file of earlier versions when a kept partition opens', async () => {
    const sessionData = harness.platform.app.getPath('sessionData');
    const files = [
      ['persist:older', join(sessionData, 'Partitions', 'older', 'Storage.json')],
      ['', join(sessionData, 'Default', 'Storage.json')],
    ] as const;
    // The files must exist before either partition is opened, since opening is what removes them.
    for (const [, file] of files) {
      mkdirSync(join(file, '..'), { recursive: true });
      writeFileSync(file, '{"cookies":[{"name":"sid","value":"明文"}]}');
    }
    for (const [partition, file] of files) {
      // Reading the cookies opens the partition, and the old file must be gone by the time the
      // answer arrives.
      await harness.platform.sessions.fromPartition(partition).cookies.get({});
      expect(existsSync(file)).toBe(false);
    }
  });
});
