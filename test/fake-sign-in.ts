// The sign-in origin's token exchange on top of the loopback fake service:
// each known token answers its session once; anything else is refused.
import type { FakeService } from './fake-service.ts';

export interface FakeAccount {
  cookie: string;
  user: Record<string, unknown>;
}

export const FAKE_EXCHANGE_PATH = '/api/auth/desktop/exchange';

/** Routes the exchange: a known token answers its account (once), any other gets 401. */
export function routeFakeSignIn(service: FakeService, accounts: Record<string, FakeAccount>): void {
  const unused = new Map(Object.entries(accounts));
  service.route('POST', FAKE_EXCHANGE_PATH, (request) => {
    let token: unknown;
    try {
      token = (JSON.parse(request.body) as { token?: unknown }).token;
    } catch {
      return { status: 400, body: { error: { code: 'BAD_REQUEST' } } };
    }
    const account = typeof token === 'string' ? unused.get(token) : undefined;
    if (!account) return { status: 401, body: { error: { code: 'AUTH_TOKEN_REJECTED' } } };
    unused.delete(token as string);
    return { status: 200, body: account };
  });
}

/** The parsed JSON bodies the exchange received. */
export function exchangeBodies(service: FakeService): unknown[] {
  return service.requestsTo(FAKE_EXCHANGE_PATH).map((request) => JSON.parse(request.body) as unknown);
}
