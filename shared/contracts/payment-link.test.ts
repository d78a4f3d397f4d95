/*
 * Runs paymentLink over one table of addresses per purpose, then checks the default purpose
 * separately. Each row becomes its own test, which expects either the exact serialised address or
 * a thrown WALLET_INVALID_URL. The refused rows mostly change one part of an admitted address,
 * such as its scheme, port or host, so a failure points to the rule that moved.
 */
import { describe, expect, it } from 'vitest';
import { paymentLink, type PaymentLinkPurpose } from './payment-link.ts';

/**
 * The type reduces to plain string, so a misspelt 'refused' still compiles and is then compared as
 * an expected address.
 */
type Row = [address: string, provider: string, expected: string | 'refused'];

/**
 * Keyed by purpose, so a new purpose does not compile until it has a table. Checkout never reads
 * the provider, hence 'anything' passes there. In that row the parser lower-cases the host, drops
 * :443 as the https default and turns the space into %20.
 */
const TABLES: Record<PaymentLinkPurpose, Row[]> = {
  checkout: [
    ['https://shop.example.com/terms', 'link', 'https://shop.example.com/terms'],
    ['https://Shop.Example.com:443/a b', 'anything', 'https://shop.example.com/a%20b'],
    ['http://shop.example.com/terms', 'link', 'refused'],
    ['https://shop.example.com:8443/terms', 'link', 'refused'],
    ['https://203.0.113.7/terms', 'link', 'refused'],
    ['https://localhost/terms', 'link', 'refused'],
    ['https://user:pw@shop.example.com/', 'link', 'refused'],
    ['javascript:alert(1)', 'link', 'refused'],
    ['/relative', 'link', 'refused'],
  ],
  connect: [
    ['https://login.link.com/connect?x=1', 'link', 'https://login.link.com/connect?x=1'],
    ['https://accounts.shop.app/oauth', 'shop_pay', 'https://accounts.shop.app/oauth'],
    ['https://app.link.com/connect', 'link', 'refused'],
    ['https://login.link.com/connect', 'shop_pay', 'refused'],
    ['http://login.link.com/connect', 'link', 'refused'],
    ['https://login.link.com:444/connect', 'link', 'refused'],
    ['https://login.link.com.evil.example/connect', 'link', 'refused'],
    ['https://login.link.com/', 'paypal', 'refused'],
  ],
  approval: [
    ['https://app.link.com/approve/1', 'link', 'https://app.link.com/approve/1'],
    ['https://link.com/approve/1', 'link', 'https://link.com/approve/1'],
    ['https://login.link.com/approve/1', 'link', 'https://login.link.com/approve/1'],
    ['https://accounts.shop.app/approve', 'shop_pay', 'https://accounts.shop.app/approve'],
    ['https://shop.app/pay/1', 'shop_pay', 'https://shop.app/pay/1'],
    ['https://pay.shop.app/pay/1', 'shop_pay', 'https://pay.shop.app/pay/1'],
    ['http://app.link.com/approve/1', 'link', 'refused'],
    ['https://app.link.com:8443/approve/1', 'link', 'refused'],
    ['https://198.51.100.4/approve/1', 'link', 'refused'],
    ['https://app-link.com/approve/1', 'link', 'refused'],
    ['https://app.link.com.attacker.test/approve', 'link', 'refused'],
    ['https://xn--lnk-ima.com/approve', 'link', 'refused'],
    ['https://shop.app/pay/1', 'link', 'refused'],
    ['https://u@app.link.com/approve/1', 'link', 'refused'],
  ],
};

describe('paymentLink', () => {
  // Object.entries widens the keys to string; the cast restores the purpose type that paymentLink
  // takes.
  for (const [purpose, rows] of Object.entries(TABLES) as [PaymentLinkPurpose, Row[]][]) {
    it.each(rows)(`${purpose}: %s (%s) → %s`, (address, provider, expected) => {
      if (expected === 'refused')
        expect(() => paymentLink(address, provider, purpose)).toThrow('WALLET_INVALID_URL');
      else expect(paymentLink(address, provider, purpose)).toBe(expected);
    });
  }

  it('checks for an approval when no purpose is given', () => {
    // This host is listed for approval but not for connect, so passing rules out connect as the
    // default.
    expect(paymentLink('https://app.link.com/a', 'link')).toBe('https://app.link.com/a');
    // Checkout would admit this address, so the refusal rules that default out too.
    expect(() => paymentLink('https://shop.example.com/a', 'link')).toThrow('WALLET_INVALID_URL');
  });
});
