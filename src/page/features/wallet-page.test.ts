// @vitest-environment happy-dom
// The settings page "钱包" over the personal page's markup: bound to the active
// user, refreshed by its button and by the window's focus, and its purchase
// cards' actions sent as wallet requests with the card's checkout fields.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadPersonalDocument } from '../../../test/fake-desktop.ts';
import { createWalletPage, type WalletPage } from './wallet-page.ts';
import { createPageShell } from '../page-shell.ts';

/**
 * Held here so that the hook can dispose it; a page left alive would keep its focus listener on
 * the window shared with the next test.
 */
let page: WalletPage | undefined;
afterEach(() => {
  page?.dispose();
  page = undefined;
});

/**
 * The owner is a parameter so that an answer can name the user who asked. The single purchase
 * carries one terms link, a quote version and a selected method, which are the values the action
 * requests are checked against.
 */
const overview = (ownerId: unknown) => ({
  ownerId,
  connections: [{ provider: 'link', name: 'Link', state: 'connected', paymentMethods: [] }],
  purchases: [
    {
      id: 'c-1',
      revision: 1,
      provider: 'shop_pay',
      status: 'approved',
      title: '咖啡豆',
      merchantName: '示例商店',
      amount: 250,
      currency: 'CNY',
      checkout: {
        kind: 'shop',
        state: 'review',
        items: [],
        totals: [],
        notices: [],
        links: [{ label: '条款', url: 'https://merchant.example/terms' }],
        methods: [{ id: 'pm1', label: 'Visa 4242' }],
        quoteVersion: 'q7',
        selectedMethodId: 'pm1',
      },
    },
  ],
});

/**
 * Loads the markup before creating the page, because the page looks up its elements by id on
 * creation. The page is not bound to a user yet; each test calls page.start itself.
 */
function start() {
  loadPersonalDocument(document);
  const requests: Record<string, unknown>[] = [];
  // Records each request in order, then answers an overview for the owner named in the request and
  // a plain success for other actions.
  const wallet = vi.fn(async (request: unknown) => {
    const value = request as Record<string, unknown>;
    requests.push(value);
    return value.action === 'overview' ? overview(value.ownerId) : { ok: true };
  });
  page = createWalletPage(createPageShell({ document, desktop: {} as never }), { window, wallet });
  return { requests, wallet };
}

describe('the wallet page', () => {
  it('does nothing on focus without an active user, and reads the overview once with one', async () => {
    const { requests } = start();
    window.dispatchEvent(new Event('focus'));
    // Gives pending promise callbacks a turn before checking that nothing was sent.
    await Promise.resolve();
    expect(requests).toEqual([]);
    page!.start('u1');
    // Waiting for the first read before the focus event ties the second request to the focus
    // alone.
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    window.dispatchEvent(new Event('focus'));
    await vi.waitFor(() => expect(requests).toHaveLength(2));
    expect(requests.map((r) => r.action)).toEqual(['overview', 'overview']);
    // After stop the focus listener is still attached, but with no active user it sends nothing,
    // so the count stays at 2.
    page!.stop();
    window.dispatchEvent(new Event('focus'));
    await Promise.resolve();
    expect(requests).toHaveLength(2);
    expect(document.getElementById('wallet-status')?.textContent).toBe('登录后可连接钱包。');
  });

  it("sends a card's terms link with the card's purchase, owner and checkout fields", async () => {
    const { requests } = start();
    page!.start('u1');
    // Queried anew on each call, since the card appears only after the overview has been answered.
    const terms = () => document.querySelector<HTMLElement>('#wallet-purchases a.checkout-link');
    await vi.waitFor(() => expect(terms()).not.toBeNull());
    terms()!.click();
    await vi.waitFor(() => expect(requests.some((r) => r.action === 'open-terms')).toBe(true));
    // The purchase and owner come from the page, the quote and method from the card's checkout.
    // The link index 0 must survive although it is falsy, which is why the page compares with
    // undefined rather than testing truth.
    expect(requests.find((r) => r.action === 'open-terms')).toEqual({
      action: 'open-terms',
      purchaseId: 'c-1',
      ownerId: 'u1',
      quoteVersion: 'q7',
      paymentMethodId: 'pm1',
      linkIndex: 0,
    });
  });
});

describe('the wallet page’s refresh and its end', () => {
  it('its button reads the overview again; once disposed neither the button nor the focus reads it', async () => {
    const { requests } = start();
    page!.start('u1');
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    document.getElementById('wallet-refresh')!.click();
    await vi.waitFor(() => expect(requests).toHaveLength(2));
    // Both triggers are fired after this, and the final list must still hold just the two earlier
    // reads.
    page!.dispose();
    document.getElementById('wallet-refresh')!.click();
    window.dispatchEvent(new Event('focus'));
    // A timer turn lets promise work already queued finish, so a late read would show up in the
    // list.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(requests.map((r) => r.action)).toEqual(['overview', 'overview']);
    // Already disposed above, so the hook has nothing left to dispose.
    page = undefined;
  });

  it('a card without checkout fields sends only its purchase and owner', async () => {
    loadPersonalDocument(document);
    const requests: Record<string, unknown>[] = [];
    const record = overview('u1');
    const purchase = record.purchases[0]!;
    // Spreading keeps the terms link, so the card can still be clicked, while the two optional
    // fields are undefined and the page leaves them out of the request.
    const checkout = { ...purchase.checkout, quoteVersion: undefined, selectedMethodId: undefined };
    const bare = { ...record, purchases: [{ ...purchase, checkout }] };
    page = createWalletPage(createPageShell({ document, desktop: {} as never }), {
      window,
      wallet: async (request) => {
        const value = request as Record<string, unknown>;
        requests.push(value);
        return value.action === 'overview' ? bare : { ok: true };
      },
    });
    page.start('u1');
    const terms = () => document.querySelector<HTMLElement>('#wallet-purchases a.checkout-link');
    await vi.waitFor(() => expect(terms()).not.toBeNull());
    terms()!.click();
    await vi.waitFor(() => expect(requests.some((r) => r.action === 'open-terms')).toBe(true));
    expect(requests.find((r) => r.action === 'open-terms')).toEqual({
      action: 'open-terms',
      purchaseId: 'c-1',
      ownerId: 'u1',
      linkIndex: 0,
    });
  });

  // With no wallet call the page's request rejects with a CodedError instead of throwing, so the
  // failure reaches the status line as the general text.
  it('without the host’s wallet call the page asks to refresh and shows no purchase', async () => {
    loadPersonalDocument(document);
    page = createWalletPage(createPageShell({ document, desktop: {} as never }), { window });
    page.start('u1');
    const status = document.getElementById('wallet-status')!;
    await vi.waitFor(() => expect(status.textContent).toBe('操作未完成，请刷新状态后重试。'));
    expect(document.querySelector('#wallet-purchases a.checkout-link')).toBeNull();
  });
});

describe('a purchase card’s failed action', () => {
  it('is worded on the wallet’s status line', async () => {
    loadPersonalDocument(document);
    page = createWalletPage(createPageShell({ document, desktop: {} as never }), {
      window,
      // The overview has to succeed, otherwise there would be no card to click; the other actions
      // fail.
      wallet: async (request) => {
        const value = request as Record<string, unknown>;
        if (value.action === 'overview') return overview(value.ownerId);
        // The prefix is the one Electron puts on an error from a rejected invoke; the user sees
        // the general text, not this message.
        throw new Error('Error invoking remote method: Error: WALLET_OFFLINE');
      },
    });
    page.start('u1');
    const terms = () => document.querySelector<HTMLElement>('#wallet-purchases a.checkout-link');
    await vi.waitFor(() => expect(terms()).not.toBeNull());
    const status = document.getElementById('wallet-status')!;
    // An empty line before the click proves that the failure text comes from the action and not
    // from the first read.
    await vi.waitFor(() => expect(status.textContent).toBe(''));
    terms()!.click();
    await vi.waitFor(() => expect(status.textContent).toBe('操作未完成，请刷新状态后重试。'));
  });
});
