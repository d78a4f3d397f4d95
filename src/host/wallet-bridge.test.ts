/*
 * Checks which requests the wallet bridge sends, which answers it gives and which pages it opens,
 * with the service, the credential and the browser replaced by fakes. A call reads the wallet
 * overview and compares its owner with the one the page names, then takes the action's own step,
 * and a returned address must pass a check before it is opened. The rig records requests and
 * opened addresses in order, so a test can show that a refusal came before a step and not just
 * that it came.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Fetcher } from './account-request.ts';
import { walletBridge } from './wallet-bridge.ts';

const ORIGIN = 'https://personal.example.test';

interface Sent {
  method: string;
  path: string;
  cookie: string | null;
  body: unknown;
}

/**
 * Routes are keyed by method and path with the query. A plain value is answered as JSON with
 * status 200, a Response is handed over as it is, and an unnamed route gives 404.
 */
function rig(routes: Record<string, unknown>, options: { cookies?: string[] } = {}) {
  const sent: Sent[] = [];
  const opened: string[] = [];
  const fetcher: Fetcher = async (url, init) => {
    const record: Sent = {
      method: init.method ?? 'GET',
      path: url.slice(ORIGIN.length),
      cookie: new Headers(init.headers).get('Cookie'),
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    };
    sent.push(record);
    const answer = routes[`${record.method} ${record.path}`];
    if (answer === undefined) return new Response('{}', { status: 404 });
    // A body can be read only once, so a Response given as a route serves a single request.
    if (answer instanceof Response) return answer;
    return new Response(JSON.stringify(answer), { status: 200 });
  };
  const cookies = [...(options.cookies ?? [])];
  let last = 'sid=1';
  const bridge = walletBridge({
    origin: ORIGIN,
    cookie: async () => {
      // Each read takes the next cookie, and the last one is repeated when the list runs out;
      // without a list the reads all give sid=1.
      if (cookies.length > 0) last = cookies.shift()!;
      return last;
    },
    fetcher,
    open: async (url) => {
      opened.push(url);
    },
  });
  return { bridge, sent, opened, routes: () => sent.map((s) => `${s.method} ${s.path}`) };
}

const OVERVIEW = { 'GET /api/wallet': { ownerId: 'u1', connections: [], purchases: [] } };
/**
 * Success becomes OK whatever the value, so a call that should be refused but goes through fails
 * the comparison.
 */
const codeOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'OK',
    (error: Error) => error.message,
  );

// Runs after a failed test too, so the fake clock of the stalled answer test cannot leak into
// another.
afterEach(() => vi.useRealTimers());

describe('the wallet bridge', () => {
  it('reads "/api/wallet" first for every action', async () => {
    // Pairs a request with the exact routes it must cause, in order. The last three are refused
    // and stop after the overview: an unknown provider, an underscore in the purchase id and an
    // unknown action.
    const cases: [Record<string, unknown>, string[]][] = [
      [{ action: 'overview' }, ['GET /api/wallet']],
      [
        { action: 'refresh-connection', provider: 'link' },
        ['GET /api/wallet', 'POST /api/wallet/link/refresh'],
      ],
      [
        { action: 'disconnect', provider: 'shop_pay' },
        ['GET /api/wallet', 'POST /api/wallet/shop_pay/disconnect'],
      ],
      [
        { action: 'verify-checkout', purchaseId: 'p-1' },
        ['GET /api/wallet', 'POST /api/wallet/checkouts/p-1/verify'],
      ],
      [
        { action: 'stop-checkout', purchaseId: 'p-1' },
        ['GET /api/wallet', 'POST /api/wallet/checkouts/p-1/stop'],
      ],
      [
        { action: 'request-approval', purchaseId: 'p-1' },
        ['GET /api/wallet', 'POST /api/wallet/purchases/p-1/request-approval'],
      ],
      [
        { action: 'refresh', purchaseId: 'p-1' },
        ['GET /api/wallet', 'POST /api/wallet/purchases/p-1/refresh'],
      ],
      [{ action: 'cancel', purchaseId: 'p-1' }, ['GET /api/wallet', 'POST /api/wallet/purchases/p-1/cancel']],
      // Refusals of the action's own checks still cost the overview.
      [{ action: 'connect', provider: 'paypal' }, ['GET /api/wallet']],
      [{ action: 'cancel', purchaseId: 'p_1' }, ['GET /api/wallet']],
      [{ action: 'pay', purchaseId: 'p-1' }, ['GET /api/wallet']],
    ];
    for (const [request, expected] of cases) {
      const wallet = rig({
        ...OVERVIEW,
        'POST /api/wallet/link/refresh': { ok: 1 },
        'POST /api/wallet/shop_pay/disconnect': { ok: 1 },
        'POST /api/wallet/checkouts/p-1/verify': { ok: 1 },
        'POST /api/wallet/checkouts/p-1/stop': { ok: 1 },
        'POST /api/wallet/purchases/p-1/request-approval': { ok: 1 },
        'POST /api/wallet/purchases/p-1/refresh': { ok: 1 },
        'POST /api/wallet/purchases/p-1/cancel': { ok: 1 },
      });
      await wallet.bridge({ ownerId: 'u1', ...request }).catch(() => undefined);
      expect(wallet.routes(), JSON.stringify(request)).toEqual(expected);
      for (const s of wallet.sent.slice(1)) expect(s.body).toEqual({});
    }
  });

  // The overviewOwner entry is not part of the request: it sets the owner the service reports, so
  // u1 against u2 is a changed account. The name toString is one that plain objects inherit, so a
  // lookup of actions by property name would find it unless inherited names are kept out.
  it.each([
    [{ action: 'overview' }, 'WALLET_ACCOUNT_CHANGED'],
    [{ action: 'overview', ownerId: 'x'.repeat(201) }, 'WALLET_ACCOUNT_CHANGED'],
    [{ action: 'connect', ownerId: 'u1', provider: 'link', overviewOwner: 'u2' }, 'WALLET_ACCOUNT_CHANGED'],
    [{ action: 'connect', ownerId: 'u1', provider: 'paypal' }, 'WALLET_PROVIDER_UNAVAILABLE'],
    [{ action: 'cancel', ownerId: 'u1', purchaseId: 'a'.repeat(201) }, 'WALLET_INVALID_INPUT'],
    [{ action: 'cancel', ownerId: 'u1' }, 'WALLET_INVALID_INPUT'],
    [{ action: 'open-terms', ownerId: 'u1', purchaseId: 'p-1', linkIndex: -1 }, 'WALLET_INVALID_INPUT'],
    [{ action: 'open-terms', ownerId: 'u1', purchaseId: 'p-1', linkIndex: 1.5 }, 'WALLET_INVALID_INPUT'],
    [{ action: 'open-terms', ownerId: 'u1', purchaseId: 'p-1' }, 'WALLET_INVALID_INPUT'],
    [{ action: 'toString', ownerId: 'u1', purchaseId: 'p-1' }, 'WALLET_INVALID_INPUT'],
  ])('%j fails with %s', async (request, code) => {
    const { overviewOwner, ...rest } = request as Record<string, unknown>;
    const chosen = rig({
      'GET /api/wallet': { ownerId: overviewOwner ?? 'u1' },
      'POST /api/wallet/link/connect': { url: 'https://login.link.com/c' },
    });
    expect(await codeOf(chosen.bridge(rest))).toBe(code);
    expect(chosen.sent.filter((s) => s.method === 'POST')).toEqual([]);
    expect(chosen.opened).toEqual([]);
  });

  it('accepts a purchase id of 200 letters, digits and dashes', async () => {
    // Four characters fifty times make exactly 200, the longest id taken; the table above refuses
    // 201.
    const id = 'aZ9-'.repeat(50);
    const wallet = rig({ ...OVERVIEW, [`POST /api/wallet/purchases/${id}/cancel`]: { id } });
    expect(await wallet.bridge({ ownerId: 'u1', action: 'cancel', purchaseId: id })).toEqual({ id });
  });

  it('sends approve with the quote and method only, leaving out what is missing', async () => {
    const wallet = rig({ ...OVERVIEW, 'POST /api/wallet/checkouts/p-1/approve': { id: 'p-1' } });
    // The unknown extra is dropped and the absent payment method leaves no key, so the body is
    // just the quote version. The second call shows that a text version is sent on unchanged.
    await wallet.bridge({
      ownerId: 'u1',
      action: 'approve-checkout',
      purchaseId: 'p-1',
      quoteVersion: 3,
      extra: 1,
    });
    await wallet.bridge({
      ownerId: 'u1',
      action: 'approve-checkout',
      purchaseId: 'p-1',
      quoteVersion: 'q4',
      paymentMethodId: 'pm-1',
    });
    expect(wallet.sent.filter((s) => s.method === 'POST').map((s) => s.body)).toEqual([
      { quoteVersion: 3 },
      { quoteVersion: 'q4', paymentMethodId: 'pm-1' },
    ]);
  });

  it('opens a connect page on the provider host and answers opened', async () => {
    // 443 is the default port for https, so URL parsing drops it and the address opens without it;
    // 8443 survives parsing and is refused in the table below.
    const wallet = rig({
      ...OVERVIEW,
      'POST /api/wallet/link/connect': { url: 'https://login.link.com:443/c?x=1' },
    });
    expect(await wallet.bridge({ ownerId: 'u1', action: 'connect', provider: 'link' })).toEqual({
      ownerId: 'u1',
      opened: true,
    });
    expect(wallet.opened).toEqual(['https://login.link.com/c?x=1']);
  });

  it.each([
    [
      'connect on another host',
      { 'POST /api/wallet/link/connect': { url: 'https://accounts.shop.app/c' } },
      { action: 'connect', provider: 'link' },
    ],
    [
      'connect over http',
      { 'POST /api/wallet/link/connect': { url: 'http://login.link.com/c' } },
      { action: 'connect', provider: 'link' },
    ],
    [
      'connect with a port',
      { 'POST /api/wallet/link/connect': { url: 'https://login.link.com:8443/c' } },
      { action: 'connect', provider: 'link' },
    ],
    [
      "approval on the wrong provider's host",
      {
        'GET /api/wallet/purchases/p-1': {
          id: 'p-1',
          provider: 'shop_pay',
          approvalUrl: 'https://app.link.com/a',
        },
      },
      { action: 'open-approval', purchaseId: 'p-1' },
    ],
    [
      'approval for an unknown provider',
      {
        'GET /api/wallet/purchases/p-1': {
          id: 'p-1',
          provider: 'paypal',
          approvalUrl: 'https://app.link.com/a',
        },
      },
      { action: 'open-approval', purchaseId: 'p-1' },
    ],
    [
      'approval without a link',
      { 'GET /api/wallet/purchases/p-1': { id: 'p-1', provider: 'link' } },
      { action: 'open-approval', purchaseId: 'p-1' },
    ],
    [
      'checkout on an IPv4 host',
      { 'GET /api/wallet/checkouts/p-1/link': { url: 'https://203.0.113.9/checkout' } },
      { action: 'open-checkout', purchaseId: 'p-1' },
    ],
    [
      'terms on a single name',
      { 'GET /api/wallet/checkouts/p-1/link?index=0': { url: 'https://intranet/terms' } },
      { action: 'open-terms', purchaseId: 'p-1', linkIndex: 0 },
    ],
  ])('refuses a link: %s, with WALLET_INVALID_URL and opens nothing', async (_name, routes, request) => {
    const wallet = rig({ ...OVERVIEW, ...routes });
    expect(await codeOf(wallet.bridge({ ownerId: 'u1', ...request }))).toBe('WALLET_INVALID_URL');
    expect(wallet.opened).toEqual([]);
  });

  it('opens an approval, a checkout and a term by index', async () => {
    // Checkout and terms share a path and differ only in the query, so index=2 reaching its own
    // address shows that the position is passed on.
    const wallet = rig({
      ...OVERVIEW,
      'GET /api/wallet/purchases/p-1': { id: 'p-1', provider: 'link', approvalUrl: 'https://app.link.com/a' },
      'GET /api/wallet/checkouts/p-1/link': { url: 'https://shop.example.com/checkout' },
      'GET /api/wallet/checkouts/p-1/link?index=2': { url: 'https://shop.example.com/terms' },
    });
    await wallet.bridge({ ownerId: 'u1', action: 'open-approval', purchaseId: 'p-1' });
    await wallet.bridge({ ownerId: 'u1', action: 'open-checkout', purchaseId: 'p-1' });
    expect(
      await wallet.bridge({ ownerId: 'u1', action: 'open-terms', purchaseId: 'p-1', linkIndex: 2 }),
    ).toEqual({
      ownerId: 'u1',
      opened: true,
    });
    expect(wallet.opened).toEqual([
      'https://app.link.com/a',
      'https://shop.example.com/checkout',
      'https://shop.example.com/terms',
    ]);
  });

  it('fails WALLET_ACCOUNT_CHANGED when the credential differs before a link opens', async () => {
    // Four reads of the cookie are prepared, the last with another value. Both requests still
    // carry sid=1, so the change comes to light after the connect request, and the returned
    // address stays unopened.
    const wallet = rig(
      { ...OVERVIEW, 'POST /api/wallet/link/connect': { url: 'https://login.link.com/c' } },
      { cookies: ['sid=1', 'sid=1', 'sid=1', 'sid=2'] },
    );
    expect(await codeOf(wallet.bridge({ ownerId: 'u1', action: 'connect', provider: 'link' }))).toBe(
      'WALLET_ACCOUNT_CHANGED',
    );
    expect(wallet.opened).toEqual([]);
    expect(wallet.sent.map((s) => s.cookie)).toEqual(['sid=1', 'sid=1']);
  });

  it('passes the service code of a wallet path', async () => {
    // The 409 answer carries its code under error.code, and that code becomes the message of the
    // failure.
    const wallet = rig({
      ...OVERVIEW,
      'POST /api/wallet/checkouts/p-1/approve': new Response(
        JSON.stringify({ error: { code: 'WALLET_QUOTE_CHANGED' } }),
        {
          status: 409,
        },
      ),
    });
    expect(
      await codeOf(wallet.bridge({ ownerId: 'u1', action: 'approve-checkout', purchaseId: 'p-1' })),
    ).toBe('WALLET_QUOTE_CHANGED');
  });

  it('gives up on a stalled answer after 30 s with SERVICE_UNAVAILABLE', async () => {
    // Set before the call, so that the bridge's time limit starts on the fake clock.
    vi.useFakeTimers();
    const bridge = walletBridge({
      origin: ORIGIN,
      cookie: async () => 'sid=1',
      // Settles only when the request is aborted, and rejects with a message of its own, so
      // SERVICE_UNAVAILABLE must come from the code under test.
      fetcher: (_url, init) =>
        new Promise((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(new Error('x'))),
        ),
      open: async () => {},
    });
    // Handlers are attached before the clock moves, so the rejection is not left unhandled while
    // the timers run.
    const outcome = codeOf(bridge({ ownerId: 'u1', action: 'overview' }));
    await vi.advanceTimersByTimeAsync(30000);
    expect(await outcome).toBe('SERVICE_UNAVAILABLE');
  });
});
