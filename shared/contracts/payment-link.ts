import { fail } from './errors.ts';
// The one check of a wallet provider or merchant address, used by the page to
// decide which buttons and links to offer and by the wallet bridge before it
// opens anything.

export type PaymentLinkPurpose = 'approval' | 'connect' | 'checkout';

/** Fixed provider hosts per purpose. */
export const PAYMENT_HOSTS: Readonly<
  Record<string, Readonly<Record<'approval' | 'connect', readonly string[]>>>
> = {
  link: {
    connect: ['login.link.com'],
    approval: ['app.link.com', 'link.com', 'login.link.com'],
  },
  shop_pay: {
    connect: ['accounts.shop.app'],
    approval: ['accounts.shop.app', 'shop.app', 'pay.shop.app'],
  },
};

function refuse(): never {
  fail('WALLET_INVALID_URL');
}

/** The address in its serialised form, or the failure "WALLET_INVALID_URL". */
export function paymentLink(
  address: unknown,
  provider: unknown,
  purpose: PaymentLinkPurpose = 'approval',
): string {
  if (typeof address !== 'string') refuse();
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    refuse();
  }
  // The parser drops a port that is the scheme's default, so any port left is refused.
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.port !== '') refuse();
  const host = url.hostname;
  if (purpose === 'checkout') {
    if (!host.includes('.') || /^[\d.]+$/.test(host)) refuse();
    return url.href;
  }
  if (purpose !== 'approval' && purpose !== 'connect') refuse();
  if (typeof provider !== 'string' || !Object.hasOwn(PAYMENT_HOSTS, provider)) refuse();
  if (!PAYMENT_HOSTS[provider]![purpose].includes(host)) refuse();
  return url.href;
}

/** True when `paymentLink` admits the address. */
export function admitsPaymentLink(address: unknown, provider: unknown, purpose: PaymentLinkPurpose): boolean {
  try {
    paymentLink(address, provider, purpose);
    return true;
  } catch {
    return false;
  }
}
