// The purchase approval card and the checkout card. Buttons carry their
// action kind, admitted terms links their position among the record's links;
// the feature reads both from the event. Only addresses that pass
// `admitsPaymentLink` are offered at all.
import type { Purchase } from '../../../contracts/chat.ts';
import { admitsPaymentLink } from '../../../contracts/payment-link.ts';
import { html, joinMarkup, NO_MARKUP, type Markup } from '../../html.ts';
import {
  FINISHED,
  MAX_CARDS,
  checkoutStateText,
  formatMoney,
  list,
  paymentNames,
  priced,
  statusText,
  type Checkout,
  type PaymentActionKind,
} from '../state/payment-records.ts';
import { walletError } from '../state/wallet-errors.ts';
import { shownOf } from '../../../contracts/records.ts';

/**
 * The kind goes into data-action, so it must match what the click handler expects; the label is
 * display text only.
 */
function button(label: string, kind: PaymentActionKind, disabled: boolean, style = 'secondary'): Markup {
  return html`<button class="payment-button ${style}" type="button" data-action="${kind}"${disabled ? html` disabled` : NO_MARKUP}>${label}</button>`;
}

const note = (content: string) => html`<p class="payment-note">${content}</p>`;
/**
 * Without buttons the wrapper is left out as well, so a finished approval card has no empty action
 * row.
 */
const actionsView = (buttons: readonly Markup[]) =>
  buttons.length > 0 ? html`<div class="payment-actions">${joinMarkup(buttons)}</div>` : NO_MARKUP;

/** One card; a record with a `checkout` gives the checkout card, drawn with the method chosen on it. */
export function paymentCardView(record: Purchase, busy: boolean, chosenMethod = ''): Markup {
  // The truthiness test is needed beside typeof because typeof null is also 'object'.
  if (record.checkout && typeof record.checkout === 'object')
    return checkoutCardView(record, busy, chosenMethod);
  // An own-property check keeps a provider such as 'toString' from picking up an inherited member.
  // An unknown provider stays undefined and is shown as 钱包 below.
  const provider =
    typeof record.provider === 'string' && Object.hasOwn(paymentNames, record.provider)
      ? paymentNames[record.provider]!
      : undefined;
  const status = record.status;
  const buttons: Markup[] = [];
  // With an unknown status, a request is offered only if no provider status was recorded; once one
  // exists, the user can check or cancel but not request again from here.
  if (status === 'prepared' || (status === 'unknown' && record.providerStatus === undefined))
    buttons.push(button('申请购买批准', 'request-approval', busy, 'primary'));
  // The address must be present, the status must be waiting on the user, and the address must be
  // admitted for this provider. If one of these fails, the button is left out rather than
  // disabled.
  if (
    record.approvalUrl &&
    (status === 'pending_approval' || status === 'requires_action') &&
    admitsPaymentLink(record.approvalUrl, record.provider, 'approval')
  )
    buttons.push(button(`前往 ${provider ?? '钱包'} 确认`, 'open-approval', busy, 'primary'));
  // A prepared record has nothing to check yet and a finished one no longer needs it; a submitting
  // record is left with cancel alone. String makes a missing or odd status comparable, so it falls
  // through to both checking and cancelling.
  if (!['prepared', 'submitting', ...FINISHED].includes(String(status)))
    buttons.push(
      button(record.provider === 'shop_pay' ? '检查批准并准备付款' : '检查批准状态', 'refresh', busy),
    );
  if (!FINISHED.has(String(status))) buttons.push(button('取消申请', 'cancel', busy));
  // The suffix is for amounts that cannot be formatted: 250 with currency NOPE! reads 250
  // NOPE!（最小货币单位）.
  const total = priced(
    shownOf(record.merchantName),
    formatMoney(record.amount, record.currency, '（最小货币单位）'),
  );
  const closing =
    record.provider === 'shop_pay'
      ? '检查批准后可能生成本次付款凭据；此按钮不会提交付款或订单。'
      : '此处仅申请购买批准；此按钮不会提交付款或订单。';
  return html`<section class="payment-card" data-purchase-id="${record.id}"><p class="payment-provider">${provider ?? '钱包'}</p><h3 class="payment-title">${shownOf(record.title)}</h3><p class="payment-total">${total}</p><p class="payment-status">${statusText(status)}</p>${record.errorCode ? note(walletError(record.errorCode)) : NO_MARKUP}${actionsView(buttons)}<p class="payment-note payment-closing">${closing}</p></section>`;
}

function linksView(record: Purchase, checkout: Checkout): Markup {
  // The index is taken before refused links drop out, so it still points into the record's own
  // list. If the first two of three links are refused, the remaining one carries 2, not 0.
  // Filtering first would make a click select the wrong entry.
  const links = list<{ label?: unknown; url?: unknown }>(checkout.links).flatMap((entry, index) =>
    admitsPaymentLink(entry.url, record.provider, 'checkout')
      ? [
          html`<a class="checkout-link" href="${new URL(String(entry.url)).href}" rel="noopener noreferrer" data-link-index="${index}">${shownOf(entry.label)}</a>`,
        ]
      : [],
  );
  return links.length > 0 ? html`<p class="checkout-links">${joinMarkup(links)}</p>` : NO_MARKUP;
}

/**
 * Draws the method picker with an empty first option. An empty chosen value selects no method,
 * even one whose id is shown as empty text, so the prompt stays in place until the user picks.
 */
function methodsView(checkout: Checkout, busy: boolean, chosen: string): Markup {
  const methods = list<{ id?: unknown; label?: unknown }>(checkout.methods);
  const options = methods.map(
    (method) =>
      html`<option value="${shownOf(method.id)}"${chosen !== '' && shownOf(method.id) === chosen ? html` selected` : NO_MARKUP}>${shownOf(method.label)}</option>`,
  );
  return html`<label class="checkout-method">付款方式：<select class="checkout-method-select" aria-label="选择本次付款方式"${busy ? html` disabled` : NO_MARKUP}><option value="">请选择</option>${joinMarkup(options)}</select></label>`;
}

function orderView(checkout: Checkout): Markup {
  // A missing or non-object order draws nothing, not even the evidence line.
  if (!checkout.order || typeof checkout.order !== 'object') return NO_MARKUP;
  const order = checkout.order;
  const evidence =
    order.evidence === 'shop_checkout'
      ? '依据：Shop 返回已完成订单'
      : '依据：商家确认页的订单、金额和付款状态';
  // An empty label falls back to the id, since || skips empty text.
  return html`<p class="checkout-order">订单：${shownOf(order.label || order.id)}</p>${order.paymentStatus ? note(`付款状态：${shownOf(order.paymentStatus)}`) : NO_MARKUP}${note(evidence)}`;
}

export function checkoutCardView(record: Purchase, busy: boolean, chosenMethod = ''): Markup {
  // The cast checks nothing. paymentCardView has already tested that checkout is a non-null
  // object; a direct caller must ensure the same, because its kind is read next.
  const checkout = record.checkout as Checkout;
  const shop = checkout.kind === 'shop';
  const money = (amount: unknown) => formatMoney(amount, record.currency);
  const lines: Markup[] = [];
  for (const item of list<{ title?: unknown; quantity?: unknown }>(checkout.items))
    lines.push(html`<p class="checkout-item">${`${shownOf(item.title)} × ${shownOf(item.quantity)}`}</p>`);
  for (const total of list<{ label?: unknown; amount?: unknown }>(checkout.totals)) {
    // A total whose amount gives no text is skipped whole, so no label stands without a sum.
    const amount = money(total.amount);
    if (amount) lines.push(note(`${shownOf(total.label)}：${amount}`));
  }
  for (const address of list<unknown>(checkout.delivery)) lines.push(note(`送至：${shownOf(address)}`));
  for (const notice of list<{ text?: unknown }>(checkout.notices)) lines.push(note(shownOf(notice.text)));
  // A method can be chosen only in a shop checkout under review that has at least one method. The
  // same flag draws both the picker and the approve button, so neither appears without the other.
  const choosing = shop && checkout.state === 'review' && list(checkout.methods).length > 0;
  const state = checkout.state;
  const buttons: Markup[] = [];
  // Approval stays off until a method is chosen, even when no action is running.
  if (choosing)
    buttons.push(button('确认订单并授权付款', 'approve-checkout', busy || chosenMethod === '', 'primary'));
  // Verification is offered in any state but completed and stopped, including a state this view
  // does not know.
  if (state !== 'completed' && state !== 'stopped') buttons.push(button('核验订单', 'verify-checkout', busy));
  if (shop) buttons.push(button('前往商家查看', 'open-checkout', busy));
  // Stopping uses a list of allowed states instead, so an unknown state, like processing, does not
  // offer it.
  if (['preparing', 'needs_input', 'review', 'authorized'].includes(String(state)))
    buttons.push(button('停止购买', 'stop-checkout', busy));
  return html`<section class="payment-card checkout-card" data-purchase-id="${record.id}"><p class="payment-provider">${shop ? 'Shop Pay 结账' : '浏览器结账'}</p><h3 class="payment-title">${shownOf(record.title)}</h3><p class="payment-total">${priced(shownOf(record.merchantName), money(record.amount))}</p><p class="payment-status">${checkoutStateText(state, checkout.kind)}</p>${joinMarkup(lines)}${linksView(record, checkout)}${record.errorCode ? note(walletError(record.errorCode)) : NO_MARKUP}${choosing ? methodsView(checkout, busy, chosenMethod) : NO_MARKUP}${orderView(checkout)}${actionsView(buttons)}</section>`;
}

/** The card list: the first cards of the records, each drawn busy while its action runs. */
export function paymentListView(records: readonly Purchase[], busy: ReadonlySet<string>): Markup {
  // Records past MAX_CARDS are not drawn. Busy is looked up by record id, so one running action
  // disables only the buttons of its own card.
  return joinMarkup(
    records.slice(0, MAX_CARDS).map((record) => paymentCardView(record, busy.has(record.id))),
  );
}
