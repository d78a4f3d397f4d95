// The personal service's connector, Google, mailbox and wallet routes on the
// loopback fake: each overview is a record the test changes between requests,
// connects answer the provider address the test chose, and every POST is
// recorded on the fake as it arrives.
import type { FakePersonalService } from './fake-personal-service.ts';

export interface CapabilityRoutes {
  /** The answer of GET "/api/connectors"; change it to play the service's progress. */
  connectors: Record<string, unknown>;
  /** The answer of GET "/api/google". */
  google: Record<string, unknown>;
  /** The answer of GET "/api/wallet". */
  wallet: Record<string, unknown>;
  /** The answer of POST "/api/mail/initialize". */
  mailbox: Record<string, unknown>;
  /** The reply of POST "/api/connectors/connect". */
  connectReply: Record<string, unknown>;
  /** The reply of POST "/api/google/connect". */
  googleConnectReply: Record<string, unknown>;
  /** The reply of POST "/api/wallet/{provider}/connect". */
  walletConnectReply: Record<string, unknown>;
  /** Answers GET "/api/wallet/purchases/{id}" with the record. */
  addPurchase(record: { id: string } & Record<string, unknown>): void;
  /** Answers GET "/api/wallet/checkouts/{id}/link" (with "?index=" when an index is given). */
  addCheckoutLink(purchaseId: string, url: string, index?: number): void;
}

export function installCapabilityRoutes(service: FakePersonalService, ownerId: string): CapabilityRoutes {
  const state: CapabilityRoutes = {
    connectors: { ownerId, policyVersion: 2, configured: true, catalog: [], connections: [] },
    google: { ownerId, policyVersion: 2, configured: true, connections: [] },
    wallet: { ownerId, connections: [], purchases: [] },
    mailbox: { ownerId, address: 'assistant@mail.example.test', displayName: '助手' },
    connectReply: {},
    googleConnectReply: {},
    walletConnectReply: {},
    addPurchase: () => undefined,
    addCheckoutLink: () => undefined,
  };
  service.route('GET', '/api/connectors', () => ({ body: state.connectors }));
  service.route('GET', '/api/google', () => ({ body: state.google }));
  service.route('GET', '/api/wallet', () => ({ body: state.wallet }));
  service.route('POST', '/api/mail/initialize', () => ({ body: state.mailbox }));
  service.route('POST', '/api/connectors/connect', () => ({ body: state.connectReply }));
  service.route('POST', '/api/google/connect', () => ({ body: state.googleConnectReply }));
  for (const step of ['configure', 'disconnect']) {
    service.route('POST', `/api/connectors/${step}`, () => ({ body: { ok: true } }));
    service.route('POST', `/api/google/${step}`, () => ({ body: { ok: true } }));
  }
  for (const provider of ['link', 'shop_pay']) {
    service.route('POST', `/api/wallet/${provider}/connect`, () => ({ body: state.walletConnectReply }));
    for (const step of ['disconnect', 'refresh'])
      service.route('POST', `/api/wallet/${provider}/${step}`, () => ({ body: { ok: true } }));
  }
  state.addPurchase = (record) => {
    service.route('GET', `/api/wallet/purchases/${record.id}`, () => ({ body: record }));
  };
  state.addCheckoutLink = (purchaseId, url, index) => {
    service.route('GET', `/api/wallet/checkouts/${purchaseId}/link`, (request) => {
      const asked = new URL(request.path, 'http://fake.test').searchParams.get('index');
      return asked === (index === undefined ? null : String(index))
        ? { body: { url } }
        : { status: 404, body: {} };
    });
  };
  return state;
}
