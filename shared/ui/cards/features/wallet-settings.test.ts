// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mountPaymentCards, mountWalletSettings, type WalletConnection } from '../composition.ts';

/**
 * Hands out a promise with its settle functions, so a test decides when each reply arrives. The
 * Promise executor runs synchronously, so both functions are assigned before the return, which is
 * what the `!` marks rely on.
 */
function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}
/**
 * Gives pending promise callbacks eight microtask turns. One reply passes through several awaits,
 * for instance the action's request, the opening of the page and the read after it; a longer chain
 * of awaits would need more turns.
 */
const flush = async () => {
  for (let i = 0; i < 8; i += 1) await Promise.resolve();
};

const connection = (
  provider: string,
  state: string,
  extra: Partial<WalletConnection> = {},
): WalletConnection => ({
  provider,
  name: provider === 'link' ? 'Link' : 'Shop Pay',
  state,
  paymentMethods: [],
  ...extra,
});

/**
 * Mounts the panel and a card list on fresh elements with a scripted wallet bridge. Requests are
 * recorded in call order and stay pending until the test settles them, so `requests[n]` is the nth
 * call made.
 */
function setup() {
  const container = document.createElement('div');
  const notice = document.createElement('p');
  const purchases = document.createElement('div');
  document.body.append(container, notice, purchases);
  const requests: { value: Record<string, unknown>; reply: ReturnType<typeof deferred> }[] = [];
  const opened: unknown[] = [];
  const cards = mountPaymentCards({
    container: purchases,
    notice: (text) => (notice.textContent = text),
    action: () => Promise.resolve({}),
  });
  const panel = mountWalletSettings({
    container,
    notice,
    request: (value) => {
      const reply = deferred();
      requests.push({ value, reply });
      return reply.promise;
    },
    // `void` makes this return undefined, so an action waiting on the opened page carries on
    // without a reply.
    open: (url, provider, purpose) => void opened.push([url, provider, purpose]),
    purchases: cards,
  });
  const overview = (connections: WalletConnection[], purchaseList: unknown[] = []) => ({
    ownerId: 'u1',
    connections,
    purchases: purchaseList,
  });
  const buttons = () => [...container.querySelectorAll<HTMLButtonElement>('button')];
  return { container, notice, purchases, requests, opened, panel, overview, buttons };
}

// Removes the elements that `setup` appended, so no test finds nodes of an earlier one.
afterEach(() => document.body.replaceChildren());

describe('wallet settings', () => {
  it('draws each state with its buttons and methods', async () => {
    const { panel, requests, overview, container, buttons, notice } = setup();
    expect(notice.textContent).toBe('登录后可连接钱包。');
    void panel.load('u1');
    // The request already exists without a flush, because `load` runs synchronously up to its
    // first await.
    requests[0]!.reply.resolve(
      overview([
        connection('link', 'connected', {
          paymentMethods: [
            { label: 'Visa 4242', isDefault: true },
            { label: 'Mastercard 1111', isDefault: false },
          ],
        }),
        connection('shop_pay', 'not_configured'),
      ]),
    );
    await flush();
    expect(requests[0]!.value).toEqual({ action: 'overview', ownerId: 'u1' });
    expect([...container.querySelectorAll('.wallet-state')].map((n) => n.textContent)).toEqual([
      '已连接',
      '服务尚未开通',
    ]);
    expect([...container.querySelectorAll('.wallet-method')].map((n) => n.textContent)).toEqual([
      'Visa 4242 · 默认',
      'Mastercard 1111',
    ]);
    // A connected wallet offers two buttons, while a service not yet offered keeps its connect
    // button but disabled.
    expect(buttons().map((b) => [b.textContent, b.disabled])).toEqual([
      ['断开连接', false],
      ['刷新付款方式', false],
      ['连接 Shop Pay', true],
    ]);
    expect(notice.textContent).toBe('');
  });

  // The last row is a state the code does not know: it falls to the connect branch, as a
  // disconnected wallet does.
  it.each([
    ['connecting', ['重新发起连接']],
    ['revocation_pending', ['重试撤销授权']],
    ['reconnect_required', ['断开连接']],
    ['disconnected', ['连接 Link']],
    ['weird', ['连接 Link']],
  ])('state %s offers %o', async (state, labels) => {
    const { panel, requests, overview, buttons } = setup();
    void panel.load('u1');
    requests[0]!.reply.resolve(overview([connection('link', state)]));
    await flush();
    expect(buttons().map((b) => b.textContent)).toEqual(labels);
  });

  it('reads the overview once for two quick refreshes', async () => {
    const { panel, requests, overview } = setup();
    void panel.load('u1');
    // The first read is still pending, so this refresh resolves to false without sending anything.
    expect(await panel.refresh()).toBe(false);
    expect(requests).toHaveLength(1);
    requests[0]!.reply.resolve(overview([]));
    await flush();
    // The first read has settled and released its flag, so this refresh sends a second request.
    void panel.refresh();
    expect(requests).toHaveLength(2);
  });

  it('leaves the signed-out line after a clear during an action, whatever the reply says', async () => {
    const { panel, requests, overview, buttons, notice, container } = setup();
    void panel.load('u1');
    requests[0]!.reply.resolve(overview([connection('link', 'connected')]));
    await flush();
    buttons()[0]!.click();
    // The redraw at the start of the action disables the buttons before any reply arrives.
    expect(buttons().every((b) => b.disabled)).toBe(true);
    // A press on a second button during the action must send nothing, as the request list below
    // confirms.
    buttons()[1]!.click();
    expect(requests.map((r) => r.value.action)).toEqual(['overview', 'disconnect']);
    panel.clear();
    // This error has a text of its own, which would show in the notice if the reply were not
    // voided by the clear.
    requests[1]!.reply.reject(new Error('WALLET_PROVIDER_DENIED'));
    await flush();
    expect(notice.textContent).toBe('登录后可连接钱包。');
    expect(container.childElementCount).toBe(0);
    expect(requests).toHaveLength(2);
  });

  it('after an action, a failed read says the action was submitted unless the account changed', async () => {
    const { panel, requests, overview, buttons, notice } = setup();
    void panel.load('u1');
    requests[0]!.reply.resolve(overview([connection('link', 'connected')]));
    await flush();
    buttons()[0]!.click();
    requests[1]!.reply.resolve({});
    await flush();
    // Request 0 was the load, 1 the disconnect, and 2 is the read that follows it. The disconnect
    // went through, so the notice must not read as if the action itself had failed.
    requests[2]!.reply.reject(new Error('SERVICE_UNAVAILABLE'));
    await flush();
    expect(notice.textContent).toBe('操作已提交，钱包状态暂未更新。请刷新确认后再决定是否重试。');
    // The failed read leaves the earlier overview in place, now drawn with its buttons enabled
    // again.
    expect(buttons().every((b) => !b.disabled)).toBe(true);
    buttons()[0]!.click();
    requests[3]!.reply.resolve({});
    await flush();
    // A reply for another owner counts as a changed account, and that text wins over the
    // "submitted" one even after an action.
    requests[4]!.reply.resolve({ ...overview([]), ownerId: 'someone-else' });
    await flush();
    expect(notice.textContent).toBe('账户已切换，请刷新钱包后重试。');
  });

  it('opens the connection page and words a connect whose own read was skipped', async () => {
    const { panel, requests, overview, buttons, notice, opened } = setup();
    void panel.load('u1');
    requests[0]!.reply.resolve(overview([connection('link', 'disconnected')]));
    await flush();
    // This read is left pending on purpose: the connect's own read is then skipped, which selects
    // the notice asking for a refresh of the wallet state.
    void panel.refresh();
    buttons()[0]!.click();
    // The connect is sent although a read is running, since reads and actions are held back by
    // separate flags.
    expect(requests.map((r) => r.value.action)).toEqual(['overview', 'overview', 'connect']);
    expect(requests[2]!.value).toEqual({ action: 'connect', provider: 'link', ownerId: 'u1' });
    requests[2]!.reply.resolve({ ownerId: 'u1', url: 'https://login.link.com/c' });
    await flush();
    expect(opened).toEqual([['https://login.link.com/c', 'link', 'connect']]);
    expect(notice.textContent).toBe('请在钱包页面完成连接，之后返回岚舟刷新钱包状态。');
  });

  it('hands the overview purchases to the card list and disposes it on clear', async () => {
    const { panel, requests, overview, purchases } = setup();
    void panel.load('u1');
    requests[0]!.reply.resolve(
      overview(
        [],
        [
          {
            id: 'p1',
            revision: 1,
            provider: 'link',
            status: 'denied',
            title: 'x',
            amount: 1,
            currency: 'CNY',
          },
        ],
      ),
    );
    await flush();
    expect(purchases.querySelectorAll('.payment-card')).toHaveLength(1);
    // A denied purchase is finished, so its card offers no button.
    expect(purchases.querySelector('button')).toBeNull();
    panel.clear();
    expect(purchases.hidden).toBe(true);
  });
});
