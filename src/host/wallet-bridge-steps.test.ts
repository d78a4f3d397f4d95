// The wallet bridge's owner check before anything is asked, the answers it
// passes on without opening a page, the checkout link's position bounds, the
// bodies of the checkout steps, and a browser that cannot open.
import { describe, expect, it } from 'vitest';
import type { Fetcher } from './account-request.ts';
import { walletBridge } from './wallet-bridge.ts';

const ORIGIN = 'https://personal.example.test';

/**
 * Routes are keyed by method and path with the query, for example "GET /api/wallet"; sent lists
 * the requests in order and opened the addresses whose opening succeeded.
 */
function rig(routes: Record<string, unknown>, open: (url: string) => Promise<void> = async () => undefined) {
  const sent: { route: string; body: unknown }[] = [];
  const opened: string[] = [];
  const fetcher: Fetcher = async (url, init) => {
    const route = `${init.method ?? 'GET'} ${url.slice(ORIGIN.length)}`;
    sent.push({ route, body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined });
    const answer = routes[route];
    // A route the test did not name answers 404, so a wrong path shows up as a failure.
    if (answer === undefined) return new Response('{}', { status: 404 });
    return new Response(JSON.stringify(answer), { status: 200 });
  };
  const bridge = walletBridge({
    origin: ORIGIN,
    cookie: async () => 'sid=1',
    fetcher,
    open: async (url) => {
      // Awaited before the address is recorded, so an open that throws leaves opened empty.
      await open(url);
      opened.push(url);
    },
  });
  return { bridge, sent, opened };
}

/**
 * Turns a rejection into its message, so one comparison covers a record that is answered and a
 * code that is thrown.
 */
const outcome = (promise: Promise<unknown>) =>
  promise.then(
    (value) => value,
    (error: Error) => error.message,
  );

describe('the owner named by the page', () => {
  it.each<[string, unknown]>([
    ['a number', 7],
    ['no text', null],
    ['201 characters', 'x'.repeat(201)],
  ])('an owner that is %s fails WALLET_ACCOUNT_CHANGED before anything is asked', async (_name, ownerId) => {
    // The service would even name that very owner.
    const wallet = rig({ 'GET /api/wallet': { ownerId } });
    expect(await outcome(wallet.bridge({ ownerId, action: 'overview' }))).toBe('WALLET_ACCOUNT_CHANGED');
    // No request at all means the value itself was refused, not its comparison with the service
    // record.
    expect(wallet.sent).toEqual([]);
  });

  it('an owner of 200 characters is taken, and the overview answers the service record', async () => {
    // The longest owner taken; the table above refuses 201.
    const ownerId = 'x'.repeat(200);
    const record = { ownerId, connections: [{ provider: 'link' }], purchases: [] };
    const wallet = rig({ 'GET /api/wallet': record });
    expect(await wallet.bridge({ ownerId, action: 'overview' })).toEqual(record);
    expect(wallet.sent.map((entry) => entry.route)).toEqual(['GET /api/wallet']);
  });
});

describe('answers passed on', () => {
  it.each<[string, string]>([
    ['disconnect', 'disconnect'],
    ['refresh-connection', 'refresh'],
  ])('%s answers the service record and opens nothing, even with an address in it', async (action, step) => {
    // The connect action would open an address like this one, so opened staying empty shows that
    // the action decides, not the presence of a url.
    const answer = { provider: 'link', state: 'connected', url: 'https://login.link.com/c' };
    const wallet = rig({
      'GET /api/wallet': { ownerId: 'u1' },
      [`POST /api/wallet/link/${step}`]: answer,
    });
    expect(await wallet.bridge({ ownerId: 'u1', action, provider: 'link' })).toEqual(answer);
    expect(wallet.opened).toEqual([]);
  });

  it.each<[string, string]>([
    ['verify-checkout', 'verify'],
    ['stop-checkout', 'stop'],
  ])('%s sends an empty body, whatever quote or method the page names', async (action, step) => {
    const wallet = rig({
      'GET /api/wallet': { ownerId: 'u1' },
      [`POST /api/wallet/checkouts/p-1/${step}`]: { id: 'p-1' },
    });
    expect(
      await wallet.bridge({
        ownerId: 'u1',
        action,
        purchaseId: 'p-1',
        quoteVersion: 3,
        paymentMethodId: 'pm',
      }),
    ).toEqual({ id: 'p-1' });
    // The first request is the overview; the step's body is an empty object although the page
    // named a quote and a method.
    expect(wallet.sent.slice(1)).toEqual([{ route: `POST /api/wallet/checkouts/p-1/${step}`, body: {} }]);
  });
});

describe('checkout links', () => {
  // Positions run from 0 to 999. The rig has an answer ready for 1000 too, so its refusal comes
  // from the bound and not from a 404.
  it.each<[number, boolean]>([
    [0, true],
    [999, true],
    [1000, false],
  ])('a link position of %s is taken: %s', async (linkIndex, taken) => {
    const wallet = rig({
      'GET /api/wallet': { ownerId: 'u1' },
      [`GET /api/wallet/checkouts/p-1/link?index=${linkIndex}`]: { url: 'https://shop.example.com/terms' },
    });
    const answer = await outcome(
      wallet.bridge({ ownerId: 'u1', action: 'open-terms', purchaseId: 'p-1', linkIndex }),
    );
    expect(answer).toEqual(taken ? { ownerId: 'u1', opened: true } : 'WALLET_INVALID_INPUT');
    expect(wallet.opened).toEqual(taken ? ['https://shop.example.com/terms'] : []);
  });

  // Of these three only the session code keeps its own name; SHELL_BUSY has the form of a code as
  // well but is reported as BROWSER_OPEN_FAILED.
  it.each<[string, Error, string]>([
    ['a failure without a code', new Error('no browser'), 'BROWSER_OPEN_FAILED'],
    ['another code', new Error('SHELL_BUSY'), 'BROWSER_OPEN_FAILED'],
    ['a session code', new Error('PERSONAL_SESSION_REPLACED'), 'PERSONAL_SESSION_REPLACED'],
  ])('a browser that cannot open with %s fails %s', async (_name, error, code) => {
    const wallet = rig(
      {
        'GET /api/wallet': { ownerId: 'u1' },
        'GET /api/wallet/checkouts/p-1/link': { url: 'https://shop.example.com/checkout' },
      },
      async () => {
        // Thrown after the link has been fetched and accepted, so the failure is the browser's
        // alone.
        throw error;
      },
    );
    expect(await outcome(wallet.bridge({ ownerId: 'u1', action: 'open-checkout', purchaseId: 'p-1' }))).toBe(
      code,
    );
  });
});
