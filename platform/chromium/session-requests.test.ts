// How the requests of a session's pages are answered, on real Chromium: an
// application scheme's handler sees what the page sent and its answer reaches
// the page, redirects between the application's own origins are followed in
// memory as a browser would, a broken answer is a network failure, and the
// session's request filter is told what kind of request each one is.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PlatformView } from '../contract.ts';
import type { ChromiumSession } from './chromium-session.ts';
import { createChromiumHarness, type ChromiumHarness } from './test-fixtures/harness.ts';

const SCHEME = 'kw-route';
const PRIVILEGES = { standard: true, secure: true, supportFetchAPI: true };
const PAGE = `${SCHEME}://site/page.html`;

/** What the handler was asked, in order. */
const asked: { method: string; url: string; headers: Record<string, string>; body: string }[] = [];

/**
 * Each request is recorded before it is answered, so `asked` also holds the steps of a redirect
 * chain and the requests whose answer is broken.
 */
async function handler(request: Request): Promise<Response> {
  const url = new URL(request.url);
  // A GET or HEAD request carries no body, so an empty string is recorded for it and the field is
  // a string in each entry.
  const body = request.method === 'GET' || request.method === 'HEAD' ? '' : await request.text();
  asked.push({
    method: request.method,
    url: request.url,
    headers: Object.fromEntries(request.headers),
    body,
  });
  const redirect = /^\/redirect\/(\d+)\/(\d+)$/.exec(url.pathname);
  if (redirect) {
    // `/redirect/<status>/<n>` sends n redirects with that status, then lands on /echo.
    const [status, left] = [Number(redirect[1]), Number(redirect[2])];
    // `/redirect/302/2` leads to `/redirect/302/1` and that to `/echo`, so n redirects make n + 1
    // requests. The location is relative and has to be resolved against the address that was
    // asked.
    const location = left > 1 ? `/redirect/${status}/${left - 1}` : '/echo';
    return new Response(null, { status, headers: { location } });
  }
  switch (url.pathname) {
    case '/page.html':
      return new Response('<!doctype html><title>路由</title><p>页面</p>', {
        headers: { 'content-type': 'text/html; charset=utf-8' },
      });
    case '/frame.html':
      // A frame's own subresource: reported with its kind, not as the frame.
      return new Response('<!doctype html><img src="/in-frame.png">', {
        headers: { 'content-type': 'text/html; charset=utf-8' },
      });
    // Sends back what arrived at the end of a chain, so a test can compare the method and body
    // with what the page first sent.
    case '/echo':
      return Response.json({ method: request.method, url: request.url, body });
    case '/teapot':
      return new Response('茶壶', { status: 418, headers: { 'x-kw-answer': 'brewed' } });
    case '/away':
      // `searchParams.get` has already decoded the target, so the location is the full address the
      // test encoded into `to`.
      return new Response(null, { status: 302, headers: { location: url.searchParams.get('to')! } });
    // This case and the next two pair a location header with a status that is not to be followed:
    // 400, 201 and 300.
    case '/refusal-with-address':
      return new Response('拒绝', { status: 400, headers: { location: '/echo' } });
    case '/created-with-address':
      return new Response('已创建', { status: 201, headers: { location: '/echo' } });
    case '/choices-with-address':
      return new Response('多个选择', { status: 300, headers: { location: '/echo' } });
    case '/throws':
      throw new Error('handler failed');
    case '/error':
      return Response.error();
    case '/not-a-response':
      // The cast gets a plain string past the type checker, so the session receives a value that
      // is no `Response` at all.
      return 'text' as unknown as Response;
    default:
      return new Response('missing', { status: 404 });
  }
}

describe('requests of a session', () => {
  let harness: ChromiumHarness;
  let view: PlatformView;
  let loopback: Server;
  let loopbackOrigin: string;
  /** The paths the loopback server was asked for. */
  const reached: string[] = [];
  /** What reached the loopback server with a body: method, path and body. */
  const posted: string[] = [];
  // `view` is read when a test calls this, not when it is defined, because `beforeAll` assigns it
  // later.
  const run = (code: string) => view.webContents.executeJavaScript(code);
  /** The page fetches an address: its status and text, or 'failed'. */
  const fetched = (path: string, init: object = {}) =>
    run(
      `fetch(${JSON.stringify(path)}, ${JSON.stringify(init)}).then(async (r) => ({ status: r.status, text: await r.text(), answer: r.headers.get('x-kw-answer') }), () => 'failed')`,
    );

  beforeAll(async () => {
    loopback = createServer((request, response) => {
      // Logged before any branch, so `reached` shows each request that got as far as the network,
      // whatever its method or answer.
      reached.push(request.url!);
      // The answer waits for the end of the body. By the time the page's fetch resolves, `posted`
      // therefore already holds the entry.
      if (request.method === 'POST') {
        const chunks: Buffer[] = [];
        request.on('data', (chunk: Buffer) => chunks.push(chunk));
        request.on('end', () => {
          posted.push(`${request.method} ${request.url} ${Buffer.concat(chunks).toString()}`);
          response.writeHead(204, { 'access-control-allow-origin': '*' });
          response.end();
        });
        return;
      }
      // `/hop-twice` goes to `/hop`, which goes to `/after-redirect`: two redirects in a row from
      // the first, one from the second.
      if (request.url === '/hop' || request.url === '/hop-twice') {
        response.writeHead(302, { location: request.url === '/hop' ? '/after-redirect' : '/hop' });
        response.end();
        return;
      }
      // A navigation accepts `text/html` and gets a page whose title names its path, which the
      // tests poll for. A plain fetch does not ask for HTML and gets the same words as text.
      const html = request.headers.accept?.includes('text/html');
      response.writeHead(200, {
        'content-type': html ? 'text/html; charset=utf-8' : 'text/plain',
        'access-control-allow-origin': '*',
      });
      response.end(
        html ? `<!doctype html><title>loopback ${request.url}</title>` : `loopback ${request.url}`,
      );
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens. The
    // origin is therefore built after this wait.
    await new Promise<void>((resolve) => loopback.listen(0, '127.0.0.1', resolve));
    loopbackOrigin = `http://127.0.0.1:${(loopback.address() as AddressInfo).port}`;
    // The scheme is declared as the harness is created, and its handler is registered before the
    // first load, because `PAGE` itself is answered by that handler.
    harness = await createChromiumHarness({}, [{ scheme: SCHEME, privileges: PRIVILEGES }]);
    harness.platform.protocol.handle(SCHEME, handler);
    view = harness.platform.createView({ webPreferences: { partition: 'routed' } });
    view.setBounds({ x: 0, y: 0, width: 640, height: 400 });
    await view.webContents.loadURL(PAGE);
  }, 60_000);
  afterAll(async () => {
    // The optional calls let the clean-up run even when `beforeAll` failed before the harness or
    // the server existed.
    await harness?.close();
    loopback?.close();
  });

  it("hands the scheme's handler the page's method, headers and body, and the page its answer", async () => {
    // Loading the page already went through the handler, so the log is emptied to make the first
    // entry the PUT below.
    asked.length = 0;
    const answer = (await fetched('/echo', {
      method: 'PUT',
      body: '正文 body',
      headers: { 'x-kw-asked': 'yes' },
    })) as { status: number; text: string };
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text)).toEqual({
      method: 'PUT',
      url: `${SCHEME}://site/echo`,
      body: '正文 body',
    });
    const [request] = asked;
    expect(request.headers['x-kw-asked']).toBe('yes');
    // `host` and names starting with a colon, such as HTTP/2 pseudo-headers, belong to the
    // transport and must not show up among the headers the handler sees.
    expect(Object.keys(request.headers).filter((name) => name === 'host' || name.startsWith(':'))).toEqual(
      [],
    );
    expect(await fetched('/teapot')).toEqual({ status: 418, text: '茶壶', answer: 'brewed' });
    // The handler returns the same body for HEAD as for GET. The page must still see an empty
    // text, with the status and header unchanged.
    expect(await fetched('/teapot', { method: 'HEAD' })).toEqual({ status: 418, text: '', answer: 'brewed' });
    // An answer that is no redirect is not followed, whatever address it names.
    expect(await fetched('/refusal-with-address')).toMatchObject({ status: 400, text: '拒绝' });
    expect(await fetched('/created-with-address')).toMatchObject({ status: 201, text: '已创建' });
    expect(await fetched('/choices-with-address')).toMatchObject({ status: 300, text: '多个选择' });
    // The address it names reaches the page as one of the page's own origin, which it can follow.
    expect(
      await run(
        `fetch('/created-with-address').then((r) => r.headers.get('location') === location.origin + '/echo')`,
      ),
    ).toBe(true);
  });

  // 301 and 302 turn a POST into a GET without a body but leave a PUT as it is, 303 turns both
  // into a GET, and 307 and 308 keep method and body.
  it.each([
    // status, method asked, method and body that reach the end
    [301, 'POST', 'GET', ''],
    [302, 'POST', 'GET', ''],
    [303, 'POST', 'GET', ''],
    [303, 'PUT', 'GET', ''],
    [307, 'POST', 'POST', 'kept'],
    [308, 'PUT', 'PUT', 'kept'],
    [302, 'PUT', 'PUT', 'kept'],
  ])(
    'follows a %i redirect of a %s between its own addresses as a browser does',
    async (status, method, after, body) => {
      asked.length = 0;
      const answer = (await fetched(`/redirect/${status}/2`, { method, body: 'kept' })) as {
        status: number;
        text: string;
      };
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.text)).toEqual({ method: after, url: `${SCHEME}://site/echo`, body });
      // The method changes at the first redirect, not at the end. A PUT with 303 is asked as `PUT
      // /redirect/303/2`, `GET /redirect/303/1`, `GET /echo`.
      expect(asked.map((request) => `${request.method} ${new URL(request.url).pathname}`)).toEqual([
        `${method} /redirect/${status}/2`,
        `${status === 303 || (method === 'POST' && status < 303) ? 'GET' : method} /redirect/${status}/1`,
        `${after} /echo`,
      ]);
    },
  );

  it('follows ten redirects in a row, and leaves the eleventh to fail', async () => {
    asked.length = 0;
    expect(await fetched('/redirect/302/10')).toMatchObject({ status: 200 });
    // Ten redirect answers and the final `/echo` make eleven requests.
    expect(asked).toHaveLength(11);
    asked.length = 0;
    expect(await fetched('/redirect/302/11')).toBe('failed');
    // Again eleven requests, but these are `/redirect/302/11` down to `/redirect/302/1`. The last
    // one answers with an eleventh redirect, which is not followed, so `/echo` is never asked.
    expect(asked).toHaveLength(11);
  });

  it.each([
    ['the filter', 'the application', `/start`],
    ["an application scheme's handler", 'the application', `${SCHEME}://site/away?to=`],
    ['the filter', 'the page', `/start`],
    ["an application scheme's handler", 'the page', `/away?to=`],
  ])(
    'lands a navigation %s sends out of the application where it was sent, asked for by %s',
    async (_label, by, start) => {
      const session = view.webContents.session;
      // Only addresses ending in `/start` are sent elsewhere. The target ends in `/target` and
      // passes, so the redirect cannot loop. In the handler rows the filter changes nothing, and
      // the handler's 302 does the work.
      session.setBeforeRequestFilter((request) =>
        request.url.endsWith('/start') ? { redirectURL: `${loopbackOrigin}/target` } : {},
      );
      // The page's own navigations go ahead only while a listener lets them.
      const stop = view.webContents.onWillNavigate(() => undefined);
      try {
        // Encoding keeps the whole target address as one value of the `to` parameter.
        const target = encodeURIComponent(`${loopbackOrigin}/target`);
        if (by === 'the application')
          await view.webContents.loadURL(
            start === '/start' ? `${loopbackOrigin}/start` : `${start}${target}`,
          );
        // The page goes there itself, by the address it has of its own origin.
        else if (start === '/start')
          await run(`location.href = ${JSON.stringify(`${loopbackOrigin}/start`)}`);
        else await run(`location.href = location.origin + ${JSON.stringify(`${start}${target}`)}`);
        // A script can fail while the document is being replaced. The empty string counts as "not
        // there yet", and the polling goes on.
        const title = () => view.webContents.executeJavaScript('document.title').catch(() => '');
        // Polls up to 100 times with 50 ms between, about five seconds. Running out does not throw
        // here; the expectation below then shows the title and address that were reached.
        for (let tries = 0; tries < 100 && (await title()) !== 'loopback /target'; tries++)
          await new Promise((resolve) => setTimeout(resolve, 50));
        expect([await title(), view.webContents.getURL()]).toEqual([
          'loopback /target',
          `${loopbackOrigin}/target`,
        ]);
        // It stays: the page's guard took the redirect as let in, and brings back no earlier page.
        await new Promise((resolve) => setTimeout(resolve, 1000));
        expect([await title(), view.webContents.getURL()]).toEqual([
          'loopback /target',
          `${loopbackOrigin}/target`,
        ]);
      } finally {
        // The view and its session are shared by the tests in this block, so the listener, the
        // filter and the page are put back even when an expectation fails.
        stop();
        session.setBeforeRequestFilter(null);
        await view.webContents.loadURL(PAGE);
      }
    },
  );

  it('sends a request the filter sends elsewhere on with its method and body', async () => {
    const session = view.webContents.session;
    session.setBeforeRequestFilter((request) =>
      request.url.endsWith('/post-start') ? { redirectURL: `${loopbackOrigin}/post-target` } : {},
    );
    try {
      // The page has to be on the loopback origin, because `/post-start` below is resolved against
      // it. This address ends in `/start`, not `/post-start`, so the filter leaves it alone.
      await view.webContents.loadURL(`${loopbackOrigin}/start`);
      // After this, `posted` must hold exactly one entry, for `/post-target`. That also shows
      // `/post-start` itself never reached the server.
      posted.length = 0;
      expect(await fetched('/post-start', { method: 'POST', body: '正文 body' })).toMatchObject({
        status: 204,
      });
      // Sent on as it was asked, the way a 307 is followed: a POST stays a POST, its body with it.
      expect(posted).toEqual(['POST /post-target 正文 body']);
    } finally {
      session.setBeforeRequestFilter(null);
      await view.webContents.loadURL(PAGE);
    }
  });

  it.each([
    ['a handler that throws', '/throws'],
    ['a handler that answers a network error', '/error'],
    ['a handler that answers no response', '/not-a-response'],
  ])('fails the request of %s', async (_label, path) => {
    expect(await fetched(path)).toBe('failed');
    // One broken answer fails only its own request: the next one reaches the handler and gets its
    // 418.
    expect(await fetched('/teapot')).toMatchObject({ status: 418 });
  });

  it('tells the request filter the kind of each request, and blocks what it refuses or fails on', async () => {
    // Keyed by path, so a second request for the same path replaces what was noted for the first.
    const seen = new Map<string, { type: string; id?: number; frame?: string }>();
    const session = view.webContents.session;
    session.setBeforeRequestFilter((request) => {
      const path = new URL(request.url).pathname;
      // The id and the frame address are noted only when the filter was given them. A missing
      // `frame` is thus told apart from an empty one, and the main page's own load is expected to
      // have none.
      seen.set(path, {
        type: request.resourceType,
        ...(request.webContentsId !== undefined ? { id: request.webContentsId } : {}),
        ...(request.frameUrl !== undefined ? { frame: request.frameUrl } : {}),
      });
      // The verdict comes after the note, so refused and failed requests are recorded too.
      if (path === '/refused') return { cancel: true };
      if (path === '/filter-throws') throw new Error('filter failed');
      return {};
    });
    try {
      // Most of these paths get a 404 from the handler, so the script takes an error as well as a
      // load as the end of a request: only what the filter was told matters. The beacon, the track
      // and the prefetch have no event awaited, and the closing 500 ms gives them time to be sent.
      await run(`(async () => {
        const load = (element) => new Promise((resolve) => { element.onload = element.onerror = resolve; document.body.append(element); });
        const link = document.createElement('link'); link.rel = 'stylesheet'; link.href = '/style.css';
        const image = new Image(); image.src = '/image.png';
        const script = document.createElement('script'); script.src = '/script.js';
        const frame = document.createElement('iframe'); frame.src = '/frame.html';
        await Promise.all([load(link), load(image), load(script), load(frame)]);
        await new FontFace('kw', 'url(/font.woff2)').load().catch(() => undefined);
        await fetch('/fetched').catch(() => undefined);
        await new Promise((resolve) => { const x = new XMLHttpRequest(); x.onloadend = resolve; x.open('GET', '/xhr'); x.send(); });
        await new Promise((resolve) => { const events = new EventSource('/events'); events.onerror = () => { events.close(); resolve(); }; });
        await new Promise((resolve) => { const media = document.createElement('audio'); media.onerror = resolve; media.src = '/media.ogg'; });
        navigator.sendBeacon('/beacon', 'b');
        const video = document.createElement('video'); const track = document.createElement('track'); track.default = true; track.src = '/track.vtt'; video.append(track); document.body.append(video);
        const prefetch = document.createElement('link'); prefetch.rel = 'prefetch'; prefetch.href = '/prefetched'; document.head.append(prefetch);
        await new Promise((resolve) => setTimeout(resolve, 500));
      })()`);
      expect(await fetched('/refused')).toBe('failed');
      expect(await fetched('/filter-throws')).toBe('failed');
      // Loaded while the filter is still set, which is what puts `/page.html` into `seen` as a
      // main frame request.
      await view.webContents.loadURL(PAGE);
      const id = view.webContents.id;
      // `toMatchObject` allows further entries such as `/refused`. Fetch, XHR and event streams
      // share the kind `xhr`, and a text track counts as `media`.
      expect(Object.fromEntries(seen)).toMatchObject({
        '/style.css': { type: 'stylesheet', id },
        '/image.png': { type: 'image', id },
        '/script.js': { type: 'script', id },
        '/frame.html': { type: 'subFrame', id },
        '/in-frame.png': { type: 'image', id },
        '/font.woff2': { type: 'font', id },
        '/fetched': { type: 'xhr', id },
        '/xhr': { type: 'xhr', id },
        '/events': { type: 'xhr', id },
        '/media.ogg': { type: 'media', id },
        '/beacon': { type: 'ping', id },
        '/track.vtt': { type: 'media', id },
        '/prefetched': { type: 'other', id },
        '/page.html': { type: 'mainFrame', id },
      });
      // The frame a request came from, by the address the application knows it by.
      expect([
        seen.get('/image.png')?.frame,
        seen.get('/in-frame.png')?.frame,
        seen.get('/page.html')?.frame,
      ]).toEqual([PAGE, `${SCHEME}://site/frame.html`, undefined]);
    } finally {
      session.setBeforeRequestFilter(null);
      await view.webContents.loadURL(PAGE);
    }
  });

  it.each([
    ['refuses it', () => ({ cancel: true })],
    [
      'throws',
      () => {
        throw new Error('filter failed');
      },
    ],
    ['rejects', () => Promise.reject(new Error('filter failed'))],
  ])('sends nothing to the network when the filter %s', async (_label, decide) => {
    const session = view.webContents.session;
    // `decide` runs inside the filter, so the three rows give a cancelling answer, a synchronous
    // throw and a rejected promise. Other paths get an empty answer and pass.
    session.setBeforeRequestFilter((request) =>
      new URL(request.url).pathname === '/filtered' ? (decide() as never) : {},
    );
    try {
      await view.webContents.loadURL(`${loopbackOrigin}/start`);
      // The load of `/start` went through the server and was logged, so the log is emptied before
      // the requests under test.
      reached.length = 0;
      expect(await fetched('/filtered')).toBe('failed');
      // This request proves that the server still answers and logs, so the absence of `/filtered`
      // from `reached` means it was held back.
      expect(await fetched('/passed')).toMatchObject({ status: 200, text: 'loopback /passed' });
      expect(reached).toEqual(['/passed']);
    } finally {
      session.setBeforeRequestFilter(null);
      await view.webContents.loadURL(PAGE);
    }
  });

  it('lets a request through when the filter says nothing', async () => {
    const session = view.webContents.session;
    session.setBeforeRequestFilter(() => undefined as never);
    try {
      expect(await fetched('/teapot')).toMatchObject({ status: 418 });
    } finally {
      // No reload is needed here, because the test only fetched and the view is still on `PAGE`.
      session.setBeforeRequestFilter(null);
    }
  });

  /** Loads the test page again for the next test; a page still settling after a redirect may refuse the first load. */
  async function backToTestPage() {
    // Tries at most six loads, `tries` 0 to 5, with 200 ms between them. After the sixth it
    // returns without throwing, whether or not the page loaded.
    for (let tries = 0; ; tries++) {
      const loaded = await view.webContents.loadURL(PAGE).then(
        () => true,
        () => false,
      );
      if (loaded || tries >= 5) break;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }

  it('asks the page before its own navigation, and lets it land where a redirect sends it, unasked', async () => {
    const asking: string[] = [];
    // Every question is noted before the verdict, so `asking` holds the refused address as well as
    // the ones let through.
    const stop = view.webContents.onWillNavigate((event) => {
      asking.push(event.url);
      if (event.url.endsWith('/refused-page')) event.preventDefault();
    });
    try {
      reached.length = 0;
      await run(`location.href = ${JSON.stringify(`${loopbackOrigin}/refused-page`)}`);
      // A navigation that must not happen gives nothing to wait for, so the test allows a fixed
      // time before checking that the page is unchanged.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(view.webContents.getURL()).toBe(PAGE);
      // A refused navigation is never sent.
      expect(reached).toEqual([]);
      // A redirect Chromium follows itself: the loopback server sends the page on.
      reached.length = 0;
      // The navigation may tear down the document the script runs in, so a rejected script is no
      // failure here.
      await run(`location.href = ${JSON.stringify(`${loopbackOrigin}/hop`)}`).catch(() => undefined);
      // Waits for both requests to reach the server. The server logs a path before the page is
      // shown, so the title is polled separately afterwards.
      for (let tries = 0; tries < 200 && reached.length < 2; tries++)
        await new Promise((resolve) => setTimeout(resolve, 50));
      expect(reached).toEqual(['/hop', '/after-redirect']);
      const title = () => run('document.title').catch(() => '');
      for (let tries = 0; tries < 100 && (await title()) !== 'loopback /after-redirect'; tries++)
        await new Promise((resolve) => setTimeout(resolve, 50));
      expect([await title(), view.webContents.getURL()]).toEqual([
        'loopback /after-redirect',
        `${loopbackOrigin}/after-redirect`,
      ]);
      // It stays: the page's guard took the redirect as let in, and brings back no earlier page.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect([await title(), view.webContents.getURL()]).toEqual([
        'loopback /after-redirect',
        `${loopbackOrigin}/after-redirect`,
      ]);
      // `/after-redirect` is missing on purpose: the listener is asked about the address the page
      // chose, not about where the server sends it on.
      expect(asking).toEqual([`${loopbackOrigin}/refused-page`, `${loopbackOrigin}/hop`]);
      // A load the application asks for lands where a redirect sends it too.
      await view.webContents.loadURL(`${loopbackOrigin}/hop`);
      // The address is polled as well, instead of being read just once when `loadURL` resolves.
      for (let tries = 0; tries < 100 && !view.webContents.getURL().endsWith('/after-redirect'); tries++)
        await new Promise((resolve) => setTimeout(resolve, 50));
      expect(view.webContents.getURL()).toBe(`${loopbackOrigin}/after-redirect`);
    } finally {
      stop();
      await backToTestPage();
    }
  });

  it('lets its navigation land where two redirects in a row send it, asking the page once', async () => {
    const asking: string[] = [];
    const stop = view.webContents.onWillNavigate((event) => void asking.push(event.url));
    try {
      reached.length = 0;
      await run(`location.href = ${JSON.stringify(`${loopbackOrigin}/hop-twice`)}`).catch(() => undefined);
      const title = () => run('document.title').catch(() => '');
      for (let tries = 0; tries < 200 && (await title()) !== 'loopback /after-redirect'; tries++)
        await new Promise((resolve) => setTimeout(resolve, 50));
      // It stays: the page's guard took both redirects as let in.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect([await title(), view.webContents.getURL()]).toEqual([
        'loopback /after-redirect',
        `${loopbackOrigin}/after-redirect`,
      ]);
      expect(reached).toEqual(['/hop-twice', '/hop', '/after-redirect']);
      // Three requests were sent but only the first was put to the listener, so neither redirect
      // counts as a new navigation of the page.
      expect(asking).toEqual([`${loopbackOrigin}/hop-twice`]);
    } finally {
      stop();
      await backToTestPage();
    }
  });

  it('sends nothing from a page of the context that is neither ours nor an allowed window', async () => {
    // The cast reaches `context()`, which the test needs in order to open a page behind the
    // platform's back.
    const context = await (view.webContents.session as ChromiumSession).context();
    // Opened straight on the context, this page belongs to no view, and no window decision was
    // noted for it.
    const stray = await context.newPage();
    const outcome = await stray.goto(`${loopbackOrigin}/stray`).then(
      () => 'loaded',
      () => 'failed',
    );
    expect(outcome).toBe('failed');
    // The log is not emptied first, which is fine because no other test asks for `/stray`.
    expect(reached).not.toContain('/stray');
    // The page may already have been closed by then, so a failing close is ignored.
    await stray.close().catch(() => undefined);
  });
});
