// The main-process half of the wallet: the page's requests on "kw:wallet"
// become calls to the personal service's wallet paths under one credential.
// Every call reads the overview first to confirm the owner; provider and
// merchant pages open in the system browser only after `paymentLink` admits them.
import { codeOf, fail } from '../../shared/contracts/errors.ts';
import { paymentLink, type PaymentLinkPurpose } from '../../shared/contracts/payment-link.ts';
import { accountRequest, type Fetcher } from './account-request.ts';
import { isRecord } from '../../shared/contracts/records.ts';

export interface WalletBridgeOptions {
  origin: string;
  cookie(): Promise<string>;
  fetcher: Fetcher;
  open(url: string): Promise<void>;
}

const PROVIDERS = new Set(['link', 'shop_pay']);
const CONNECTION_STEPS: Readonly<Record<string, string>> = {
  connect: 'connect',
  disconnect: 'disconnect',
  'refresh-connection': 'refresh',
};
const CHECKOUT_STEPS: Readonly<Record<string, string>> = {
  'approve-checkout': 'approve',
  'verify-checkout': 'verify',
  'stop-checkout': 'stop',
};
const PURCHASE_STEPS: Readonly<Record<string, string>> = {
  'request-approval': 'request-approval',
  refresh: 'refresh',
  cancel: 'cancel',
};
const PURCHASE_ID = /^[A-Za-z0-9-]{1,200}$/;
/** The highest link position a checkout can name; a checkout lists a handful of links. */
const MAX_LINK_INDEX = 999;

export function walletBridge(options: WalletBridgeOptions) {
  return async (request: Record<string, unknown>): Promise<unknown> => {
    const value = isRecord(request) ? request : {};
    const { ownerId, action } = value;
    if (typeof ownerId !== 'string' || ownerId.length > 200) fail('WALLET_ACCOUNT_CHANGED');

    const credential = await options.cookie();
    const send = accountRequest(options.origin, () => credential, options.fetcher);
    const sameCredential = async () => {
      if ((await options.cookie()) !== credential) fail('WALLET_ACCOUNT_CHANGED');
    };
    const ask = async (path: string, method = 'GET', body: Record<string, unknown> = {}) => {
      const answer = await send(path, method, body);
      await sameCredential();
      return answer;
    };
    const openLink = async (address: unknown, provider: unknown, purpose: PaymentLinkPurpose) => {
      await sameCredential();
      const link = paymentLink(address, provider, purpose);
      try {
        await options.open(link);
      } catch (error) {
        // Stryker disable next-line StringLiteral: a failure without a code is BROWSER_OPEN_FAILED whatever the fallback, which no code starts
        const code = codeOf(error, '');
        fail(code.startsWith('PERSONAL_') ? code : 'BROWSER_OPEN_FAILED');
      }
      return { ownerId, opened: true };
    };

    const overview = await send('/api/wallet');
    if (!isRecord(overview) || overview.ownerId !== ownerId) fail('WALLET_ACCOUNT_CHANGED');
    await sameCredential();
    if (action === 'overview') return overview;

    if (typeof action === 'string' && Object.hasOwn(CONNECTION_STEPS, action)) {
      const provider = value.provider;
      if (typeof provider !== 'string' || !PROVIDERS.has(provider)) fail('WALLET_PROVIDER_UNAVAILABLE');
      const answer = await ask(`/api/wallet/${provider}/${CONNECTION_STEPS[action]}`, 'POST');
      if (action !== 'connect') return answer;
      return openLink(isRecord(answer) ? answer.url : undefined, provider, 'connect');
    }

    const purchaseId = value.purchaseId;
    if (typeof purchaseId !== 'string' || !PURCHASE_ID.test(purchaseId)) fail('WALLET_INVALID_INPUT');
    const checkout = `/api/wallet/checkouts/${purchaseId}`;
    const purchase = `/api/wallet/purchases/${purchaseId}`;

    if (action === 'open-checkout') {
      const answer = await ask(`${checkout}/link`);
      return openLink(isRecord(answer) ? answer.url : undefined, undefined, 'checkout');
    }
    if (action === 'open-terms') {
      const index = value.linkIndex;
      // A position in the checkout's short list of links, written as plain digits.
      if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index > MAX_LINK_INDEX)
        fail('WALLET_INVALID_INPUT');
      const answer = await ask(`${checkout}/link?index=${index}`);
      return openLink(isRecord(answer) ? answer.url : undefined, undefined, 'checkout');
    }
    if (typeof action === 'string' && Object.hasOwn(CHECKOUT_STEPS, action)) {
      const body: Record<string, unknown> = {};
      if (action === 'approve-checkout') {
        // Stryker disable next-line ConditionalExpression: a field set to undefined is left out of the JSON body as well
        if (value.quoteVersion !== undefined) body.quoteVersion = value.quoteVersion;
        // Stryker disable next-line ConditionalExpression: a field set to undefined is left out of the JSON body as well
        if (value.paymentMethodId !== undefined) body.paymentMethodId = value.paymentMethodId;
      }
      return ask(`${checkout}/${CHECKOUT_STEPS[action]}`, 'POST', body);
    }
    if (action === 'open-approval') {
      const record = await ask(purchase);
      const fields = isRecord(record) ? record : {};
      return openLink(fields.approvalUrl, fields.provider, 'approval');
    }
    if (typeof action === 'string' && Object.hasOwn(PURCHASE_STEPS, action))
      return ask(`${purchase}/${PURCHASE_STEPS[action]}`, 'POST');
    return fail('WALLET_INVALID_INPUT');
  };
}
