/*
 * Runs the connector and Google bridges against a service played in memory and checks what they
 * send, what they open in the browser and which code they fail with. A call first fetches the
 * overview to confirm the owner, then posts the action, and for a connect opens the address from
 * the reply after checking it. The credential is read again between these steps, so tests script
 * its successive values to place a change at a chosen point. The address checks are also tested
 * directly, by a table of admitted and refused addresses.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  connectorAuthorizationUrl,
  connectorBridge,
  googleAuthorizationUrl,
  googleBridge,
} from './connector-bridge.ts';
import type { Fetcher } from './account-request.ts';

const ORIGIN = 'https://personal.example.test';

/**
 * One request as the fake service saw it. `body` holds the parsed JSON, or undefined when the
 * request had no text body, as with a GET.
 */
interface Sent {
  method: string;
  path: string;
  cookie: string | null;
  body: unknown;
}

/** A service played in memory: answers by "METHOD path", records every request. */
function scripted(routes: Record<string, unknown | ((sent: Sent) => unknown)>) {
  const sent: Sent[] = [];
  const fetcher: Fetcher = async (url, init) => {
    const headers = new Headers(init.headers);
    // The path is whatever follows the origin, so a query would be part of it and of the route
    // key, as in `GET /api/connectors`.
    const record: Sent = {
      method: init.method ?? 'GET',
      path: url.slice(ORIGIN.length),
      cookie: headers.get('Cookie'),
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    };
    // Recorded before the route is looked up, so a request without a route still shows in `sent`.
    sent.push(record);
    const route = routes[`${record.method} ${record.path}`];
    // A request the test did not plan for gets a 404 and surfaces as a failed call, not as an
    // empty success.
    if (route === undefined) return new Response('{}', { status: 404 });
    // A function route sees the recorded request and may return a finished `Response`, which is
    // how tests choose a status. Other values are sent as JSON with status 200.
    const answer = typeof route === 'function' ? (route as (s: Sent) => unknown)(record) : route;
    if (answer instanceof Response) return answer;
    return new Response(JSON.stringify(answer), { status: 200 });
  };
  return { sent, fetcher };
}

/**
 * Builds a bridge on the scripted service and hands back what it sent and opened. Both arrays are
 * live, so they can be read after the call has finished.
 */
function bridgeWith(
  routes: Record<string, unknown>,
  options: { cookies?: string[]; google?: boolean; open?: (url: string) => Promise<void> } = {},
) {
  const service = scripted(routes);
  const opened: string[] = [];
  // Copied, because reading the credential shifts entries off the list and would otherwise empty
  // the caller's array.
  const cookies = [...(options.cookies ?? [])];
  let last = 'sid=1';
  // Each read takes the next scripted value, and the last one then repeats. With `['sid=1',
  // 'sid=9']` the first read gives `sid=1` and later ones `sid=9`; without a list the answer stays
  // `sid=1`.
  const cookie = async () => {
    if (cookies.length > 0) last = cookies.shift()!;
    return last;
  };
  const needs = {
    origin: ORIGIN,
    cookie,
    fetcher: service.fetcher,
    open: async (url: string) => {
      // Noted before the test's own opener runs, so the address is kept even when that opener
      // rejects.
      opened.push(url);
      await options.open?.(url);
    },
  };
  const bridge = options.google ? googleBridge(needs) : connectorBridge(needs);
  return { bridge, sent: service.sent, opened };
}

/**
 * Turns an outcome into text: `OK` or the error's message. The returned promise does not reject
 * when the call fails, so a test can hold it unawaited while it moves the clock.
 */
const codeOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'OK',
    (error: Error) => error.message,
  );

/**
 * The owner `u1` matches the requests in these tests; another value here plays an account that
 * changed.
 */
const overview = (ownerId: unknown = 'u1') => ({ ownerId, policyVersion: 2, connections: [] });

afterEach(() => {
  // The stalled-answer test installs fake timers. Without this reset they would stay in place for
  // the tests after it, even when that test fails midway.
  vi.useRealTimers();
});

describe('authorization addresses', () => {
  const notion = (query: string, base = 'https://mcp.notion.com/authorize') => `${base}?${query}`;
  // The smallest query the connector rows need: a state that is not empty and the challenge method
  // spelled exactly `S256`. The refused rows take away or change one of the two, or alter the
  // address around them.
  const ok = 'state=s1&code_challenge_method=S256';
  // The third column is either the address as it will be opened or the code of the refusal. Near
  // misses matter most here: a trailing slash, a capital in the path and a host that merely begins
  // with the right name must each be refused, so the comparison has to be exact and not by prefix.
  const table: [connector: string, address: string, expected: string][] = [
    ['notion', notion(ok), notion(ok)],
    // The default port is admitted and left out of what opens.
    ['notion', notion(ok, 'https://mcp.notion.com:443/authorize'), notion(ok)],
    ['notion', notion(ok, 'https://mcp.notion.com:8443/authorize'), 'CONNECTOR_INVALID_AUTH_URL'],
    ['notion', notion(ok, 'http://mcp.notion.com/authorize'), 'CONNECTOR_INVALID_AUTH_URL'],
    ['notion', notion('state=s1&code_challenge_method=s256'), 'CONNECTOR_INVALID_AUTH_URL'],
    ['notion', notion('state=s1'), 'CONNECTOR_INVALID_AUTH_URL'],
    ['notion', notion('state=&code_challenge_method=S256'), 'CONNECTOR_INVALID_AUTH_URL'],
    ['notion', notion('state=&state=s2&code_challenge_method=S256'), 'CONNECTOR_INVALID_AUTH_URL'],
    ['notion', notion(ok, 'https://user@mcp.notion.com/authorize'), 'CONNECTOR_INVALID_AUTH_URL'],
    ['notion', notion(ok, 'https://user:pw@mcp.notion.com/authorize'), 'CONNECTOR_INVALID_AUTH_URL'],
    ['notion', notion(ok, 'https://mcp.notion.com/authorize/'), 'CONNECTOR_INVALID_AUTH_URL'],
    ['notion', notion(ok, 'https://mcp.notion.com/Authorize'), 'CONNECTOR_INVALID_AUTH_URL'],
    ['notion', notion(ok, 'https://mcp.notion.com.evil.test/authorize'), 'CONNECTOR_INVALID_AUTH_URL'],
    ['notion', 'not a url', 'CONNECTOR_INVALID_AUTH_URL'],
    // Typeform's two origins pass whatever region was asked for.
    [
      'typeform',
      `https://admin.typeform.com/oauth/authorize?${ok}`,
      `https://admin.typeform.com/oauth/authorize?${ok}`,
    ],
    [
      'typeform',
      `https://admin.eu.typeform.com/oauth/authorize?${ok}`,
      `https://admin.eu.typeform.com/oauth/authorize?${ok}`,
    ],
    ['typeform', `https://admin.typeform.com/authorize?${ok}`, 'CONNECTOR_INVALID_AUTH_URL'],
    [
      'outlook-calendar',
      `https://login.microsoftonline.com/common/oauth2/v2.0/authorize?${ok}`,
      `https://login.microsoftonline.com/common/oauth2/v2.0/authorize?${ok}`,
    ],
    ['craft', `https://mcp.craft.do/my/auth/authorize?${ok}`, `https://mcp.craft.do/my/auth/authorize?${ok}`],
    // Each provider at its own origin and path.
    ['jotform', `https://oauth.jotform.com/authorize?${ok}`, `https://oauth.jotform.com/authorize?${ok}`],
    ['jotform', `https://oauth.jotform.com/oauth/authorize?${ok}`, 'CONNECTOR_INVALID_AUTH_URL'],
    ['todoist', `https://todoist.com/oauth/authorize?${ok}`, `https://todoist.com/oauth/authorize?${ok}`],
    [
      'clickup',
      `https://mcp.clickup.com/oauth/authorize?${ok}`,
      `https://mcp.clickup.com/oauth/authorize?${ok}`,
    ],
    ['clickup', `https://mcp.clickup.com/authorize?${ok}`, 'CONNECTOR_INVALID_AUTH_URL'],
    ['miro', `https://mcp.miro.com/authorize?${ok}`, `https://mcp.miro.com/authorize?${ok}`],
    ['miro', `https://mcp.miro.com/oauth/authorize?${ok}`, 'CONNECTOR_INVALID_AUTH_URL'],
    ['linear', `https://mcp.linear.app/authorize?${ok}`, `https://mcp.linear.app/authorize?${ok}`],
    ['linear', `https://mcp.linear.app/oauth/authorize?${ok}`, 'CONNECTOR_INVALID_AUTH_URL'],
    [
      'outlook',
      `https://login.microsoftonline.com/common/oauth2/v2.0/authorize?${ok}`,
      `https://login.microsoftonline.com/common/oauth2/v2.0/authorize?${ok}`,
    ],
    [
      'onedrive',
      `https://login.microsoftonline.com/common/oauth2/v2.0/authorize?${ok}`,
      `https://login.microsoftonline.com/common/oauth2/v2.0/authorize?${ok}`,
    ],
    // A password alone, without a user name, is refused as well.
    ['notion', notion(ok, 'https://:pw@mcp.notion.com/authorize'), 'CONNECTOR_INVALID_AUTH_URL'],
    // Another provider's address, an id without a row, an id from the prototype.
    ['linear', notion(ok), 'CONNECTOR_INVALID_AUTH_URL'],
    ['dropbox', notion(ok), 'CONNECTOR_INVALID_AUTH_URL'],
    ['toString', notion(ok), 'CONNECTOR_INVALID_AUTH_URL'],
    [undefined as unknown as string, notion(ok), 'CONNECTOR_INVALID_AUTH_URL'],
    // Google needs no code challenge and has its own code.
    [
      'google-workspace',
      'https://accounts.google.com/o/oauth2/v2/auth?state=g1',
      'https://accounts.google.com/o/oauth2/v2/auth?state=g1',
    ],
    ['google-workspace', 'https://accounts.google.com/o/oauth2/v2/auth', 'GOOGLE_INVALID_AUTH_URL'],
    ['google-workspace', notion(ok), 'GOOGLE_INVALID_AUTH_URL'],
  ];
  it.each(table)('%s %s → %s', (connector, address, expected) => {
    // Folds a returned address and a thrown code into one string, so admitted and refused rows can
    // share a single assertion.
    let result: string;
    try {
      result = connectorAuthorizationUrl(connector, address);
    } catch (error) {
      result = (error as Error).message;
    }
    expect(result).toBe(expected);
  });

  it('admits only Google over https at its path for the Google bridge', () => {
    // Normalizing removes the default port 443 but keeps the fragment `#x`.
    expect(googleAuthorizationUrl('https://accounts.google.com:443/o/oauth2/v2/auth?state=a#x')).toBe(
      'https://accounts.google.com/o/oauth2/v2/auth?state=a#x',
    );
    // Each address departs from the admitted one in scheme, port, credentials or path, and 42 is
    // not text at all. Port 444 is refused where 443 is not, since only the default port
    // disappears in normalizing.
    for (const address of [
      'http://accounts.google.com/o/oauth2/v2/auth?state=a',
      'https://accounts.google.com:444/o/oauth2/v2/auth?state=a',
      'https://a:b@accounts.google.com/o/oauth2/v2/auth?state=a',
      'https://a@accounts.google.com/o/oauth2/v2/auth?state=a',
      'https://:b@accounts.google.com/o/oauth2/v2/auth?state=a',
      'https://accounts.google.com/o/oauth2/auth?state=a',
      42,
    ])
      expect(() => googleAuthorizationUrl(address)).toThrow('GOOGLE_INVALID_AUTH_URL');
  });
});

describe('one call of the connector bridge', () => {
  it('refuses a malformed request before any request', async () => {
    // The overview route is present on purpose: an empty `sent` then proves that the refusal came
    // before the first request, not that a route was missing.
    const { bridge, sent } = bridgeWith({ 'GET /api/connectors': overview() });
    // In turn: no record, no owner, an action the bridge does not know, and an owner that is not
    // text.
    for (const request of [null, { action: 'overview' }, { ownerId: 'u1', action: 'remove' }, { ownerId: 7 }])
      expect(await codeOf(bridge(request as Record<string, unknown>))).toBe('CONNECTOR_INVALID_INPUT');
    expect(sent).toEqual([]);
  });

  it('answers the overview as received', async () => {
    // `catalog` is a field the bridge has no need of; it must still reach the caller, since an
    // overview is passed on whole.
    const { bridge, sent } = bridgeWith({
      'GET /api/connectors': { ...overview(), catalog: [{ id: 'miro' }] },
    });
    expect(await bridge({ ownerId: 'u1', action: 'overview' })).toEqual({
      ...overview(),
      catalog: [{ id: 'miro' }],
    });
    expect(sent.map((s) => `${s.method} ${s.path}`)).toEqual(['GET /api/connectors']);
  });

  // The first row names another owner, the second names none. A missing owner has to count as a
  // changed account, or an incomplete overview would let the post go ahead.
  it.each([[overview('u2')], [{ connections: [] }]])(
    'fails CONNECTOR_ACCOUNT_CHANGED for an overview of another owner and posts nothing',
    async (answer) => {
      const { bridge, sent, opened } = bridgeWith({ 'GET /api/connectors': answer });
      expect(await codeOf(bridge({ ownerId: 'u1', action: 'connect', connectorId: 'notion' }))).toBe(
        'CONNECTOR_ACCOUNT_CHANGED',
      );
      // A single GET shows that the owner check sits between the overview and the post.
      expect(sent.map((s) => s.method)).toEqual(['GET']);
      expect(opened).toEqual([]);
    },
  );

  it('sends every request with the credential read at the start and fails when it changes', async () => {
    // The credential is read at the start, after the overview and after the post. Here the third
    // read differs, so the call fails although the disconnect has already been sent: the code does
    // not mean that nothing happened.
    const { bridge, sent } = bridgeWith(
      { 'GET /api/connectors': overview(), 'POST /api/connectors/disconnect': { ok: true } },
      { cookies: ['sid=1', 'sid=1', 'sid=2'] },
    );
    expect(await codeOf(bridge({ ownerId: 'u1', action: 'disconnect', connectionId: 'c1' }))).toBe(
      'CONNECTOR_ACCOUNT_CHANGED',
    );
    // Both requests carry the first value read, so one call cannot mix two sessions.
    expect(sent.map((s) => s.cookie)).toEqual(['sid=1', 'sid=1']);
  });

  it('fails before acting when the credential changed over the overview', async () => {
    // Now the second read differs, which stops the call before its post; one request, the
    // overview, is all that was sent.
    const { bridge, sent } = bridgeWith(
      { 'GET /api/connectors': overview() },
      { cookies: ['sid=1', 'sid=9'] },
    );
    expect(await codeOf(bridge({ ownerId: 'u1', action: 'configure' }))).toBe('CONNECTOR_ACCOUNT_CHANGED');
    expect(sent).toHaveLength(1);
  });

  it('posts only the admitted fields that the request holds', async () => {
    const { bridge, sent } = bridgeWith({
      'GET /api/connectors': overview(),
      'POST /api/connectors/configure': { saved: true },
    });
    // `backgroundEnabled: false` must survive, so fields are picked by presence and not by truth.
    // The undefined label and the foreign keys `cookie` and `url` must not reach the service.
    expect(
      await bridge({
        ownerId: 'u1',
        action: 'configure',
        connectionId: 'c1',
        backgroundEnabled: false,
        label: undefined,
        cookie: 'sid=evil',
        url: 'https://elsewhere.test',
      }),
    ).toEqual({ saved: true });
    expect(sent[1]).toMatchObject({
      method: 'POST',
      path: '/api/connectors/configure',
      body: { ownerId: 'u1', connectionId: 'c1', backgroundEnabled: false },
    });
    // `toMatchObject` tolerates extra keys, so this exact list is what shows that nothing else was
    // posted.
    expect(Object.keys(sent[1]!.body as object)).toEqual(['ownerId', 'connectionId', 'backgroundEnabled']);
  });

  // Both rows send the same set of fields. The Google bridge leaves out `connectorId`, `label` and
  // `region`, so its list is shorter than that of the connector bridge.
  it.each<[string, boolean, Record<string, unknown>, Record<string, unknown>]>([
    [
      'connector',
      false,
      {
        connectorId: 'typeform',
        connectionId: 'c1',
        services: ['forms'],
        backgroundEnabled: true,
        service: 'forms',
        enabled: false,
        label: '问卷',
        region: 'eu1',
      },
      {
        ownerId: 'u1',
        connectorId: 'typeform',
        connectionId: 'c1',
        services: ['forms'],
        backgroundEnabled: true,
        service: 'forms',
        enabled: false,
        label: '问卷',
        region: 'eu1',
      },
    ],
    [
      'Google',
      true,
      {
        connectorId: 'notion',
        connectionId: 'g1',
        services: ['calendar'],
        backgroundEnabled: false,
        service: 'calendar',
        enabled: true,
        label: 'x',
        region: 'eu1',
      },
      {
        ownerId: 'u1',
        connectionId: 'g1',
        services: ['calendar'],
        backgroundEnabled: false,
        service: 'calendar',
        enabled: true,
      },
    ],
  ])(
    'the %s bridge posts every field of its list that the request holds',
    async (_name, google, fields, body) => {
      // The two bridges differ in this base path; overview and actions hang from it in the same
      // way.
      const base = google ? '/api/google' : '/api/connectors';
      const { bridge, sent } = bridgeWith(
        { [`GET ${base}`]: overview(), [`POST ${base}/configure`]: { saved: true } },
        { google },
      );
      expect(await bridge({ ownerId: 'u1', action: 'configure', ...fields })).toEqual({ saved: true });
      expect(sent[1]!.path).toBe(`${base}/configure`);
      expect(sent[1]!.body).toStrictEqual(body);
    },
  );

  it.each<[string, unknown]>([
    ['a number', 7],
    ['an empty text', ''],
  ])('answers opened alone when the connection id of the reply is %s', async (_name, connectionId) => {
    const { bridge } = bridgeWith({
      'GET /api/connectors': overview(),
      'POST /api/connectors/connect': {
        url: 'https://mcp.linear.app/authorize?state=s&code_challenge_method=S256',
        connectionId,
      },
    });
    // `toStrictEqual` tells an absent key from one set to undefined, so the answer must leave
    // `connectionId` out altogether.
    expect(await bridge({ ownerId: 'u1', action: 'connect', connectorId: 'linear' })).toStrictEqual({
      opened: true,
    });
  });

  // ACCESS_DENIED has the form of a code and is still replaced, so the form alone does not let an
  // opener's message through. The code of a replaced session does pass, which lets the caller tell
  // it from a browser that would not start.
  it.each<[string, Error, string]>([
    [
      'a replaced session keeps its host code',
      new Error('PERSONAL_SESSION_REPLACED'),
      'PERSONAL_SESSION_REPLACED',
    ],
    ['a platform failure without a code', new Error('spawn xdg-open ENOENT'), 'BROWSER_OPEN_FAILED'],
    ['a platform failure with another code', new Error('ACCESS_DENIED'), 'BROWSER_OPEN_FAILED'],
  ])('an opener that fails: %s', async (_name, failure, code) => {
    const { bridge, sent } = bridgeWith(
      {
        'GET /api/connectors': overview(),
        'POST /api/connectors/connect': {
          url: 'https://mcp.miro.com/authorize?state=s&code_challenge_method=S256',
          connectionId: 'c2',
        },
      },
      { open: () => Promise.reject(failure) },
    );
    expect(await codeOf(bridge({ ownerId: 'u1', action: 'connect', connectorId: 'miro' }))).toBe(code);
    // The connect was posted before the opener failed, and no third request follows to take it
    // back.
    expect(sent).toHaveLength(2);
  });

  it('opens the normalized address of a connect and answers opened with the connection id', async () => {
    // The reply names `google-workspace` while the request asked for `notion`. The address passes
    // only if it is checked against the requested connector, so the reply cannot choose its own
    // rule.
    const { bridge, sent, opened } = bridgeWith({
      'GET /api/connectors': overview(),
      'POST /api/connectors/connect': {
        url: 'https://MCP.notion.com:443/authorize?state=s1&code_challenge_method=S256',
        connectionId: 'c9',
        connectorId: 'google-workspace',
      },
    });
    expect(
      await bridge({ ownerId: 'u1', action: 'connect', connectorId: 'notion', label: 'Notion 工作区' }),
    ).toEqual({
      opened: true,
      connectionId: 'c9',
    });
    // The host is lowercased and port 443 is gone: the opener gets the normalized address, not the
    // text of the reply.
    expect(opened).toEqual(['https://mcp.notion.com/authorize?state=s1&code_challenge_method=S256']);
    expect(sent[1]!.body).toEqual({ ownerId: 'u1', connectorId: 'notion', label: 'Notion 工作区' });
  });

  it('posts a connect without a connector id and then refuses its address, opening nothing', async () => {
    // The address would be admitted for `notion`. It is refused because the request named no
    // connector to check it against, and that check comes after the post.
    const { bridge, sent, opened } = bridgeWith({
      'GET /api/connectors': overview(),
      'POST /api/connectors/connect': {
        url: 'https://mcp.notion.com/authorize?state=s&code_challenge_method=S256',
      },
    });
    expect(await codeOf(bridge({ ownerId: 'u1', action: 'connect' }))).toBe('CONNECTOR_INVALID_AUTH_URL');
    expect(sent).toHaveLength(2);
    expect(opened).toEqual([]);
  });

  it('answers opened alone when the reply names no connection', async () => {
    const { bridge } = bridgeWith({
      'GET /api/connectors': overview(),
      'POST /api/connectors/connect': {
        url: 'https://todoist.com/oauth/authorize?state=s&code_challenge_method=S256',
        connectionId: '',
      },
    });
    expect(await bridge({ ownerId: 'u1', action: 'connect', connectorId: 'todoist' })).toEqual({
      opened: true,
    });
  });

  it('passes the service code and maps 404 and other failures', async () => {
    const failing = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });
    // A well-formed service code is passed on as it is. `bad code` contains a space and is
    // replaced by REQUEST_FAILED, and replies without a code are mapped by status: 404 to
    // SERVICE_UNAVAILABLE and 401 to AUTH_REQUIRED.
    const cases: [Response, string][] = [
      [failing(409, { error: { code: 'CONNECTOR_NOT_CONFIGURED' } }), 'CONNECTOR_NOT_CONFIGURED'],
      [failing(404, {}), 'SERVICE_UNAVAILABLE'],
      [failing(500, { error: { code: 'bad code' } }), 'REQUEST_FAILED'],
      [failing(401, {}), 'AUTH_REQUIRED'],
    ];
    // Every case gets a bridge of its own and uses its `Response` once, since a response body can
    // be read only once.
    for (const [response, code] of cases) {
      const { bridge } = bridgeWith({
        'GET /api/connectors': overview(),
        'POST /api/connectors/connect': () => response,
      });
      expect(await codeOf(bridge({ ownerId: 'u1', action: 'connect', connectorId: 'miro' }))).toBe(code);
    }
  });

  it('gives up on a stalled answer after 30 s with SERVICE_UNAVAILABLE', async () => {
    // Must come before the call, so that the bridge's deadline is set on the fake clock.
    vi.useFakeTimers();
    // Does not answer by itself and rejects only on abort. The bridge therefore has to hand its
    // signal to the fetcher, or the call would hang.
    const stalled: Fetcher = (_url, init) =>
      new Promise((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(new Error('aborted')));
      });
    const bridge = connectorBridge({
      origin: ORIGIN,
      cookie: async () => 'sid=1',
      fetcher: stalled,
      open: async () => {},
    });
    const outcome = codeOf(bridge({ ownerId: 'u1', action: 'overview' }));
    // One millisecond short of the 30 s limit, where the call must still be pending.
    await vi.advanceTimersByTimeAsync(29999);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Lets queued promise callbacks run, so `settled` would have turned true by now if the call
    // had already ended.
    await Promise.resolve();
    expect(settled).toBe(false);
    // The last millisecond reaches 30000 and triggers the abort. The fetcher's own message,
    // `aborted`, must not show in the result.
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('SERVICE_UNAVAILABLE');
  });

  it('passes the host code of a stale session from the credential reader', async () => {
    let calls = 0;
    const bridge = connectorBridge({
      origin: ORIGIN,
      cookie: async () => {
        calls += 1;
        // The first read succeeds and the next one throws, as if the session were replaced while
        // the overview was on its way. Even a plain overview reads the credential again before it
        // answers.
        if (calls > 1) throw new Error('PERSONAL_SESSION_REPLACED');
        return 'sid=1';
      },
      fetcher: scripted({ 'GET /api/connectors': overview() }).fetcher,
      open: async () => {},
    });
    expect(await codeOf(bridge({ ownerId: 'u1', action: 'overview' }))).toBe('PERSONAL_SESSION_REPLACED');
  });
});

describe('the Google bridge', () => {
  it('uses the Google paths and fields and answers opened alone', async () => {
    // The reply holds a connection id, yet the answer is `opened` alone; the connector bridge
    // would have passed the id on.
    const { bridge, sent, opened } = bridgeWith(
      {
        'GET /api/google': overview(),
        'POST /api/google/connect': {
          url: 'https://accounts.google.com/o/oauth2/v2/auth?state=g',
          connectionId: 'g1',
        },
      },
      { google: true },
    );
    expect(
      await bridge({
        ownerId: 'u1',
        action: 'connect',
        services: ['gmail'],
        backgroundEnabled: true,
        connectorId: 'notion',
        label: 'x',
        region: 'eu1',
      }),
    ).toEqual({ opened: true });
    // `connectorId`, `label` and `region` were in the request but are not among the Google fields,
    // so they are not posted.
    expect(sent[1]!.body).toEqual({ ownerId: 'u1', services: ['gmail'], backgroundEnabled: true });
    expect(opened).toEqual(['https://accounts.google.com/o/oauth2/v2/auth?state=g']);
  });

  it('has its own codes', async () => {
    // The overview belongs to `u2`, so a valid action fails on the owner. The unknown action on
    // the same bridge fails as invalid input instead, because the request is checked first.
    const { bridge } = bridgeWith({ 'GET /api/google': overview('u2') }, { google: true });
    expect(await codeOf(bridge({ ownerId: 'u1', action: 'overview' }))).toBe('GOOGLE_ACCOUNT_CHANGED');
    expect(await codeOf(bridge({ ownerId: 'u1', action: 'other' }))).toBe('GOOGLE_INVALID_INPUT');
  });
});
