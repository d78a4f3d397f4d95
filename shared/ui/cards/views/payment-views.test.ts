// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Purchase } from '../../../contracts/chat.ts';
import type { Markup } from '../../html.ts';
import { formatMoney } from '../state/payment-records.ts';
import { paymentCardView } from './payment-views.ts';

/** The card the view draws for the record, as an element. */
function parsed(markup: Markup): HTMLElement {
  // A template's content is parsed without being shown in the page; the section the view draws is
  // its first element.
  const holder = document.createElement('template');
  holder.innerHTML = markup.text;
  return holder.content.firstElementChild as HTMLElement;
}
const paymentCard = (record: Purchase, busy = false) => parsed(paymentCardView(record, busy));

/**
 * The base record is a pending approval with an https approval address. Since extra is spread
 * last, a test overrides just the fields it is about.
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
 * Here extra lands inside the checkout, not on the record, so it can change state or order but not
 * the record's currency. The links mix an IP host, an http address and an https one.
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

describe('approval card', () => {
  const labels = (record: Purchase) =>
    [...paymentCard(record).querySelectorAll('button')].map((b) => b.textContent);

  // Each row overrides the pending record and lists the exact buttons in order. An unknown status
  // offers the request only while providerStatus is undefined. Another scheme, a port of 8443 or a
  // foreign host removes just the button that opens the address; checking and cancelling remain.
  // Denied and failed records offer nothing.
  it.each([
    ['prepared', {}, ['申请购买批准', '取消申请']],
    ['unknown', {}, ['申请购买批准', '检查批准状态', '取消申请']],
    ['unknown', { providerStatus: 'x' }, ['检查批准状态', '取消申请']],
    ['pending_approval', {}, ['前往 Link 确认', '检查批准状态', '取消申请']],
    ['pending_approval', { approvalUrl: 'http://app.link.com/a' }, ['检查批准状态', '取消申请']],
    ['pending_approval', { approvalUrl: 'https://app.link.com:8443/a' }, ['检查批准状态', '取消申请']],
    ['requires_action', { approvalUrl: 'https://evil.example/a' }, ['检查批准状态', '取消申请']],
    ['denied', {}, []],
    ['failed', {}, []],
  ] as const)('status %s %o offers %o', (status, extra, expected) => {
    expect(labels(purchase('a', { status, ...extra }))).toEqual(expected);
  });

  // For shop_pay the refresh action has a different label, and an approved record still counts as
  // unfinished, so it can be cancelled.
  it('names Shop Pay checks and its closing note', () => {
    const card = paymentCard(purchase('a', { provider: 'shop_pay', status: 'approved' }));
    expect([...card.querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      '检查批准并准备付款',
      '取消申请',
    ]);
    expect(card.textContent).toContain('检查批准后可能生成本次付款凭据；此按钮不会提交付款或订单。');
  });
});

describe('money', () => {
  // Amounts are in the currency's smallest unit: 250 becomes 2.50 where the currency has two
  // decimals, but stays 250 for JPY and KRW, which have none.
  it.each([
    [250, 'CNY', '¥2.50'],
    [250, 'USD', 'US$2.50'],
    [250, 'JPY', 'JP¥250'],
    [250, 'KRW', '₩250'],
  ])('%i minor units of %s show as %s', (amount, currency, expected) => {
    expect(formatMoney(amount, currency)).toBe(expected);
  });

  // The approval card passes a suffix that marks a raw amount as minor units, while the checkout
  // card passes none, so the two fallbacks differ.
  it('shows an invalid currency as the raw amount with its code', () => {
    const approval = paymentCard(purchase('a', { currency: 'NOPE!' }));
    expect(approval.querySelector('.payment-total')!.textContent).toBe(
      '示例商店 · 250 NOPE!（最小货币单位）',
    );
    const card = paymentCard(checkout());
    expect(card.querySelector('.payment-total')!.textContent).toBe('示例商店 · ¥2.50');
    // The currency belongs to the record, so it is replaced on the finished record rather than
    // through the helper's argument.
    const bad = paymentCard({ ...checkout(), currency: 'xx' } as Purchase);
    expect(bad.querySelector('.payment-total')!.textContent).toBe('示例商店 · 250 xx');
  });
});

describe('checkout card', () => {
  // The default checkout is of kind shop, which is why the merchant button appears in each row.
  // Processing can still be verified but no longer stopped.
  it.each([
    ['preparing', ['核验订单', '前往商家查看', '停止购买']],
    ['completed', ['前往商家查看']],
    ['stopped', ['前往商家查看']],
    ['processing', ['核验订单', '前往商家查看']],
  ])('in state %s offers %o', (state, expected) => {
    const card = paymentCard(checkout({ state }));
    expect([...card.querySelectorAll('button')].map((b) => b.textContent)).toEqual(expected);
  });

  // The order has no label, so its id is shown in that place.
  it('shows the order with its evidence', () => {
    const card = paymentCard(
      checkout({
        state: 'completed',
        order: { id: 'o-9', paymentStatus: 'paid', evidence: 'shop_checkout' },
      }),
    );
    expect(card.textContent).toContain('订单：o-9');
    expect(card.textContent).toContain('付款状态：paid');
    expect(card.textContent).toContain('依据：Shop 返回已完成订单');
    expect(card.textContent).toContain('订单已核实');
  });
});
