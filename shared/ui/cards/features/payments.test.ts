// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { Purchase } from '../../../contracts/chat.ts';
import type { PaymentActionKind } from '../state/payment-records.ts';
import { mountPaymentCards } from '../composition.ts';

/**
 * `extra` is spread last, so a test can replace any default: `purchase('p1', { revision: 5 })`
 * keeps everything but the revision. The id also goes into the title and the approval URL, which
 * keeps two purchases distinct.
 */
const purchase = (id: string, extra: Record<string, unknown> = {}): Purchase => ({
  id,
  revision: 1,
  provider: 'link',
  status: 'pending_approval',
  title: `商品 ${id}`,
  merchantName: '示例商店',
  amount: 250,
  currency: 'CNY',
  approvalUrl: 'https://app.link.com/approve/' + id,
  ...extra,
});

/**
 * Here `extra` overrides fields of the nested `checkout` object, not of the purchase, whose id
 * stays `c1`. The order of `links` matters: the link test expects just the third one, at index 2,
 * to be drawn, so moving or adding entries changes the index it checks.
 */
const checkout = (extra: Record<string, unknown> = {}): Purchase =>
  purchase('c1', {
    provider: 'shop_pay',
    checkout: {
      kind: 'shop',
      state: 'review',
      items: [{ title: '咖啡豆', quantity: 2 }],
      totals: [{ label: '合计', amount: 250 }],
      notices: [],
      links: [
        { label: '条款', url: 'https://203.0.113.9/terms' },
        { label: '退货', url: 'http://merchant.example/returns' },
        { label: '隐私', url: 'https://merchant.example/privacy' },
      ],
      methods: [{ id: 'pm1', label: 'Visa 4242' }],
      quoteVersion: 'q7',
      ...extra,
    },
  });

/**
 * A promise runs its executor synchronously, so both functions are assigned before the return;
 * that is what makes the `!` declarations hold.
 */
function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

/**
 * Each await lets one round of queued microtasks run, enough for the card code to resume after a
 * settled reply, post its notice and redraw. It advances no timers.
 */
const flush = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

function setup() {
  const container = document.createElement('div');
  document.body.append(container);
  const notices: string[] = [];
  const calls: { kind: PaymentActionKind; record: Purchase; reply: ReturnType<typeof deferred> }[] = [];
  // Notices are appended, never replaced, so `at(-1)` is the line as it now stands, and clearing
  // it shows up as an empty string.
  const cards = mountPaymentCards({
    container,
    notice: (text) => notices.push(text),
    action: (kind, record) => {
      // Each request gets its own unsettled reply, so a card stays busy until the test settles
      // `calls[n]`, numbered in the order the requests were made.
      const reply = deferred();
      calls.push({ kind, record, reply });
      return reply.promise;
    },
  });
  const ids = () =>
    [...container.querySelectorAll<HTMLElement>('.payment-card')].map((card) => card.dataset.purchaseId);
  const buttons = (id: string) =>
    [...container.querySelectorAll<HTMLButtonElement>(`[data-purchase-id="${id}"] button`)].map(
      (b) => b.textContent,
    );
  // The label must match exactly; a missing button makes the `!` lookup throw and fails the test.
  // A disabled button ignores `click()`.
  const click = (id: string, label: string) =>
    [...container.querySelectorAll<HTMLButtonElement>(`[data-purchase-id="${id}"] button`)]
      .find((b) => b.textContent === label)!
      .click();
  return { container, notices, calls, cards, ids, buttons, click };
}

afterEach(() => document.body.replaceChildren());

describe('card list', () => {
  it('draws at most ten cards and draws the later ones when earlier ones leave', () => {
    const { cards, ids, container } = setup();
    const twelve = Array.from({ length: 12 }, (_, i) => purchase(`p${i}`));
    cards.update(twelve);
    expect(ids()).toEqual(twelve.slice(0, 10).map((p) => p.id));
    // Dropping two of the twelve leaves exactly ten, so `p10` and `p11`, cut off before, now fit
    // under the limit.
    cards.update(twelve.filter((p) => p.id !== 'p0' && p.id !== 'p3'));
    expect(ids()).toHaveLength(10);
    expect(ids()).toContain('p10');
    expect(ids()).toContain('p11');
    cards.update([]);
    expect(container.hidden).toBe(true);
  });

  it('keeps the listed record against an update or a reply with a lower revision', async () => {
    const { cards, container, calls, click } = setup();
    cards.update([purchase('p1', { revision: 5, title: '新' })]);
    cards.update([purchase('p1', { revision: 4, title: '旧' })]);
    expect(container.querySelector('h3')!.textContent).toBe('新');
    click('p1', '检查批准状态');
    calls[0]!.reply.resolve(purchase('p1', { revision: 3, title: '更旧' }));
    await flush();
    expect(container.querySelector('h3')!.textContent).toBe('新');
    click('p1', '检查批准状态');
    // An equal revision is accepted: after 5, a reply with 3 is ignored but another 5 replaces the
    // record. Only lower ones lose.
    calls[1]!.reply.resolve(purchase('p1', { revision: 5, title: '同版本后到' }));
    await flush();
    expect(container.querySelector('h3')!.textContent).toBe('同版本后到');
  });

  it('runs one action per card at a time while other cards stay free', async () => {
    const { cards, calls, click, container, notices } = setup();
    cards.update([purchase('a'), purchase('b')]);
    click('a', '检查批准状态');
    const busyButtons = [...container.querySelectorAll<HTMLButtonElement>('[data-purchase-id="a"] button')];
    expect(busyButtons.every((b) => b.disabled)).toBe(true);
    // Enabling the button by hand lets the click through to the handler, so this checks the busy
    // set itself and not just the `disabled` attribute.
    busyButtons[0]!.disabled = false;
    busyButtons[0]!.click();
    click('b', '取消申请');
    expect(calls.map((c) => [c.kind, c.record.id])).toEqual([
      ['refresh', 'a'],
      ['cancel', 'b'],
    ]);
    // The wallet code follows another code in the message, and the notice expected below is the
    // one for the inner code.
    calls[0]!.reply.reject(new Error('WALLET_BRIDGE_FAILED: WALLET_QUOTE_CHANGED'));
    await flush();
    expect(notices.at(-1)).toBe('订单内容或价格已变化，请重新核对并确认。');
    expect(
      [...container.querySelectorAll<HTMLButtonElement>('[data-purchase-id="a"] button')].every(
        (b) => !b.disabled,
      ),
    ).toBe(true);
  });

  it('says where to confirm after open-approval and empties the notice after a refresh', async () => {
    const { cards, calls, click, notices } = setup();
    cards.update([purchase('a')]);
    click('a', '前往 Link 确认');
    // This reply is not a purchase, yet the record has to survive it, since the next step clicks
    // the same card again.
    calls[0]!.reply.resolve({ ownerId: 'u1', opened: true });
    await flush();
    expect(notices.at(-1)).toBe('请在钱包页面完成确认，再返回岚舟。');
    click('a', '检查批准状态');
    calls[1]!.reply.resolve({});
    await flush();
    expect(notices.at(-1)).toBe('');
  });

  it('changes nothing for a reply that arrives after dispose', async () => {
    const { cards, calls, click, container, notices } = setup();
    cards.update([purchase('a')]);
    click('a', '取消申请');
    // Disposing while the request is still out raises the generation, so the late rejection
    // neither posts a notice nor draws the list again.
    cards.dispose();
    calls[0]!.reply.reject(new Error('WALLET_NOT_CONNECTED'));
    await flush();
    expect(notices).toEqual([]);
    expect(container.childElementCount).toBe(0);
    expect(container.hidden).toBe(true);
  });
});

describe('checkout card', () => {
  it('draws only admitted links, each sending its own position', async () => {
    const { cards, calls, container } = setup();
    cards.update([checkout()]);
    const links = [...container.querySelectorAll<HTMLAnchorElement>('a')];
    expect(links.map((a) => [a.textContent, a.href])).toEqual([['隐私', 'https://merchant.example/privacy']]);
    // The listener sits on the container, so the event has to bubble, and `defaultPrevented` could
    // not turn true on an event that isn't cancelable.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    links[0]!.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(calls[0]!.kind).toBe('open-terms');
    // The index counts positions in the record's full link list, so the sole drawn link sends 2,
    // not 0.
    expect((calls[0]!.record.checkout as { linkIndex: number }).linkIndex).toBe(2);
  });

  it('confirms only with a chosen method, and a redraw by another card resets the choice', async () => {
    const { cards, calls, container, click } = setup();
    cards.update([checkout(), purchase('other')]);
    // Both are looked up afresh on each use, because a redraw may replace the elements.
    const approve = () => container.querySelector<HTMLButtonElement>('[data-action="approve-checkout"]')!;
    const select = () => container.querySelector<HTMLSelectElement>('select')!;
    expect(select().getAttribute('aria-label')).toBe('选择本次付款方式');
    expect(approve().disabled).toBe(true);
    select().value = 'pm1';
    // This event does not bubble; it is heard because the container listens in the capture phase.
    select().dispatchEvent(new Event('change'));
    expect(approve().disabled).toBe(false);
    // Starting an action on the other card redraws the whole list, which clears every chosen
    // method.
    click('other', '取消申请');
    expect(select().value).toBe('');
    expect(approve().disabled).toBe(true);
    calls[0]!.reply.resolve({});
    // The settled reply redraws the list once more, so the method has to be picked after this
    // point or it would be lost before the approval.
    await flush();
    select().value = 'pm1';
    select().dispatchEvent(new Event('change'));
    approve().click();
    expect(calls[1]!.kind).toBe('approve-checkout');
    expect(calls[1]!.record.checkout).toMatchObject({ selectedMethodId: 'pm1', quoteVersion: 'q7' });
  });
});
