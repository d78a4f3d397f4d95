// Purchase approval and checkout cards. The cards never open an address or
// submit anything themselves: every button becomes one wallet request through
// the caller's action function, and only addresses that pass `paymentLink`
// are offered at all.
import { admitsPaymentLink } from '../contracts/payment-link.ts';
import type { Purchase } from '../contracts/chat.ts';
import { walletError } from './wallet-errors.ts';

/**
 * These strings also serve as `data-action` values: `paymentCard` reads the kind back from the
 * clicked button, so a button must be built with exactly one of them.
 */
export type PaymentActionKind =
  | 'request-approval'
  | 'open-approval'
  | 'refresh'
  | 'cancel'
  | 'approve-checkout'
  | 'verify-checkout'
  | 'stop-checkout'
  | 'open-checkout'
  | 'open-terms';

/**
 * The resolved value is used only if it looks like a purchase with a string id, and a rejection
 * ends up as a notice.
 */
export type PaymentAction = (kind: PaymentActionKind, record: Purchase) => Promise<unknown>;

/**
 * Providers without an entry are shown under the general word for wallet.
 */
export const paymentNames: Readonly<Record<string, string>> = { link: 'Link', shop_pay: 'Shop Pay' };

export const statuses: Readonly<Record<string, string>> = {
  prepared: '待申请批准',
  submitting: '正在提交申请',
  pending_approval: '等待你在钱包中批准',
  approved: '已获批准 · 订单需另行核验',
  denied: '已拒绝',
  expired: '已过期',
  canceled: '申请已取消',
  requires_action: '需要进一步处理',
  unknown: '结果待核实',
  failed: '申请失败',
};

/**
 * The state `review` has no entry because its text depends on the kind of checkout;
 * `checkoutStateText` answers it before looking here.
 */
const CHECKOUT_STATES: Readonly<Record<string, string>> = {
  preparing: '正在准备订单',
  needs_input: '需要补充信息或前往商家处理',
  authorized: '已授权 · 等待助手提交',
  submitting: '正在提交 · 请勿重复下单',
  processing: '处理中 · 等待订单确认',
  unknown: '结果待核实 · 请勿重复下单',
  completed: '订单已核实',
  stopped: '已停止后续提交',
};

const UNSETTLED = '状态待核实';
/**
 * Statuses after which an approval card offers neither refresh nor cancel. `approved` is not among
 * them, so such a card keeps both buttons.
 */
const FINISHED = new Set(['denied', 'expired', 'canceled', 'failed']);
/**
 * Limits what is drawn, not what is held: records past the tenth stay in the list and still take
 * part in updates.
 */
export const MAX_CARDS = 10;
export const OPEN_APPROVAL_NOTICE = '请在钱包页面完成确认，再返回岚舟。';

/**
 * The own-property test keeps a state such as "constructor" from finding something inherited from
 * `Object.prototype`; it gets the unsettled text like any other unlisted value.
 */
export function checkoutStateText(state: unknown, kind: unknown): string {
  if (state === 'review') return kind === 'shop' ? '请核对订单并选择付款方式' : '等待钱包批准';
  return (
    (typeof state === 'string' && Object.hasOwn(CHECKOUT_STATES, state) && CHECKOUT_STATES[state]) ||
    UNSETTLED
  );
}

function statusText(status: unknown): string {
  return (typeof status === 'string' && Object.hasOwn(statuses, status) && statuses[status]) || UNSETTLED;
}

/**
 * An amount of minor units in the currency's zh-CN format; `fallback` is
 * appended after the raw amount and code when the currency is not valid.
 * An amount that is not a whole number of minor units is no price: "".
 */
export function formatMoney(amount: unknown, currency: unknown, fallback = ''): string {
  // 12.5, NaN and the string "1200" all give "", while 0 and negative whole numbers go on to be
  // formatted.
  if (typeof amount !== 'number' || !Number.isSafeInteger(amount)) return '';
  const minor = amount;
  try {
    // Thrown only to reach the catch below, so a missing currency ends the same way as a code that
    // `Intl` rejects.
    if (typeof currency !== 'string') throw new RangeError('currency');
    const format = new Intl.NumberFormat('zh-CN', { style: 'currency', currency });
    // The divisor follows the currency: 1234 in USD has two digits and becomes 12.34, while 1234
    // in JPY has none and stays 1234.
    const digits = format.resolvedOptions().maximumFractionDigits ?? 2;
    return format.format(minor / 10 ** digits);
  } catch {
    // With the currency "US" an amount of 1234 reads "1234 US" plus the fallback, so the number is
    // never scaled by a guessed divisor.
    return `${minor} ${String(currency ?? '')}${fallback}`;
  }
}

/** The merchant and the price; the merchant alone when the amount could not be read. */
function priced(merchant: string, amount: string): string {
  return amount ? `${merchant} · ${amount}` : merchant;
}

/**
 * The fields are `unknown` because the record is only cast to this shape. Readers go through
 * `list`, `text` or a comparison instead of relying on a type.
 */
interface Checkout {
  kind?: unknown;
  state?: unknown;
  items?: { title?: unknown; quantity?: unknown }[];
  totals?: { label?: unknown; amount?: unknown }[];
  delivery?: unknown[];
  notices?: { text?: unknown }[];
  links?: { label?: unknown; url?: unknown }[];
  methods?: { id?: unknown; label?: unknown }[];
  quoteVersion?: unknown;
  order?: { label?: unknown; id?: unknown; paymentStatus?: unknown; evidence?: unknown };
  selectedMethodId?: unknown;
  linkIndex?: unknown;
}

/**
 * A missing or malformed list becomes an empty one, so the loops over it add nothing to the card.
 * The entries themselves are not checked.
 */
const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
/**
 * Only null and undefined become empty; a quantity of 0 is still written as "0".
 */
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * Content is set as text, so markup characters in a title or notice appear literally. An empty
 * class name leaves the element without a class attribute.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  content?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  if (content !== undefined) node.textContent = content;
  return node;
}

/**
 * The explicit type matters because a button inside a form would otherwise submit it. The caller
 * attaches the click listener.
 */
function button(
  doc: Document,
  label: string,
  kind: string,
  disabled: boolean,
  style = 'secondary',
): HTMLButtonElement {
  const node = el(doc, 'button', `payment-button ${style}`, label);
  node.type = 'button';
  node.dataset.action = kind;
  node.disabled = disabled;
  return node;
}

/**
 * Both levels are copied, so the choice travels with this one request and the listed record stays
 * unchanged. The id is kept, which lets `perform` recognise the purchase as busy.
 */
function withCheckout(record: Purchase, extra: Partial<Checkout>): Purchase {
  return { ...record, checkout: { ...(record.checkout as Checkout), ...extra } } as Purchase;
}

/** One card; a record with a `checkout` gives the checkout card. */
export function paymentCard(
  record: Purchase,
  action: (kind: PaymentActionKind, record: Purchase) => void,
  busy: boolean,
  doc: Document = document,
): HTMLElement {
  if (record.checkout && typeof record.checkout === 'object') return checkoutCard(record, action, busy, doc);
  const card = el(doc, 'section', 'payment-card');
  card.dataset.purchaseId = record.id;
  const provider =
    typeof record.provider === 'string' && Object.hasOwn(paymentNames, record.provider)
      ? paymentNames[record.provider]!
      : undefined;
  card.append(el(doc, 'p', 'payment-provider', provider ?? '钱包'));
  card.append(el(doc, 'h3', 'payment-title', text(record.title)));
  card.append(
    el(
      doc,
      'p',
      'payment-total',
      priced(text(record.merchantName), formatMoney(record.amount, record.currency, '（最小货币单位）')),
    ),
  );
  card.append(el(doc, 'p', 'payment-status', statusText(record.status)));
  if (record.errorCode) card.append(el(doc, 'p', 'payment-note', walletError(record.errorCode)));
  const status = record.status;
  const actions = el(doc, 'div', 'payment-actions');
  // An `unknown` status offers the request again only while no provider status is recorded; null
  // already counts as recorded.
  if (status === 'prepared' || (status === 'unknown' && record.providerStatus === undefined))
    actions.append(button(doc, '申请购买批准', 'request-approval', busy, 'primary'));
  // The address is not written into the card. It only decides whether the button appears, and the
  // click passes on the record.
  if (
    record.approvalUrl &&
    (status === 'pending_approval' || status === 'requires_action') &&
    admitsPaymentLink(record.approvalUrl, record.provider, 'approval')
  )
    actions.append(button(doc, `前往 ${provider ?? '钱包'} 确认`, 'open-approval', busy, 'primary'));
  // `prepared` and `submitting` leave out the check but still get cancel below. A missing status
  // turns into "undefined", matches nothing here and so shows both.
  if (!['prepared', 'submitting', ...FINISHED].includes(String(status)))
    actions.append(
      button(doc, record.provider === 'shop_pay' ? '检查批准并准备付款' : '检查批准状态', 'refresh', busy),
    );
  if (!FINISHED.has(String(status))) actions.append(button(doc, '取消申请', 'cancel', busy));
  // Runs after all the buttons are appended, since a button added later would have no listener.
  for (const node of actions.querySelectorAll<HTMLButtonElement>('button'))
    node.addEventListener('click', () => action(node.dataset.action as PaymentActionKind, record));
  if (actions.childElementCount > 0) card.append(actions);
  card.append(
    el(
      doc,
      'p',
      'payment-note payment-closing',
      record.provider === 'shop_pay'
        ? '检查批准后可能生成本次付款凭据；此按钮不会提交付款或订单。'
        : '此处仅申请购买批准；此按钮不会提交付款或订单。',
    ),
  );
  return card;
}

export function checkoutCard(
  record: Purchase,
  action: (kind: PaymentActionKind, record: Purchase) => void,
  busy: boolean,
  doc: Document = document,
): HTMLElement {
  const checkout = record.checkout as Checkout;
  // Any other kind is treated as a browser checkout, without the method picker or the button
  // leading to the merchant.
  const shop = checkout.kind === 'shop';
  const money = (amount: unknown) => formatMoney(amount, record.currency);
  const card = el(doc, 'section', 'payment-card checkout-card');
  card.dataset.purchaseId = record.id;
  card.append(el(doc, 'p', 'payment-provider', shop ? 'Shop Pay 结账' : '浏览器结账'));
  card.append(el(doc, 'h3', 'payment-title', text(record.title)));
  card.append(el(doc, 'p', 'payment-total', priced(text(record.merchantName), money(record.amount))));
  card.append(el(doc, 'p', 'payment-status', checkoutStateText(checkout.state, checkout.kind)));
  for (const item of list<{ title?: unknown; quantity?: unknown }>(checkout.items))
    card.append(el(doc, 'p', 'checkout-item', `${text(item.title)} × ${text(item.quantity)}`));
  for (const total of list<{ label?: unknown; amount?: unknown }>(checkout.totals)) {
    const amount = money(total.amount);
    // A total whose amount is no whole number is dropped together with its label; a total of 0 is
    // kept.
    if (amount) card.append(el(doc, 'p', 'payment-note', `${text(total.label)}：${amount}`));
  }
  for (const address of list<unknown>(checkout.delivery))
    card.append(el(doc, 'p', 'payment-note', `送至：${text(address)}`));
  for (const notice of list<{ text?: unknown }>(checkout.notices))
    card.append(el(doc, 'p', 'payment-note', text(notice.text)));
  const links = list<{ label?: unknown; url?: unknown }>(checkout.links);
  const linkRow = el(doc, 'p', 'checkout-links');
  // The index is the position in the full list, not among the links shown. If entry 0 is refused
  // and entry 1 admitted, a click on the only visible link still reports 1.
  links.forEach((entry, index) => {
    if (!admitsPaymentLink(entry.url, record.provider, 'checkout')) return;
    const link = el(doc, 'a', 'checkout-link', text(entry.label));
    // Must come after the admission test, because the constructor throws on text it cannot parse
    // and that would stop the whole card.
    link.href = new URL(String(entry.url)).href;
    link.rel = 'noopener noreferrer';
    link.addEventListener('click', (event) => {
      // The click becomes a wallet request instead of a navigation. Links are not disabled while
      // the purchase is busy; `perform` ignores the click then.
      event.preventDefault();
      action('open-terms', withCheckout(record, { linkIndex: index }));
    });
    linkRow.append(link);
  });
  if (linkRow.childElementCount > 0) card.append(linkRow);
  if (record.errorCode) card.append(el(doc, 'p', 'payment-note', walletError(record.errorCode)));
  const methods = list<{ id?: unknown; label?: unknown }>(checkout.methods);
  let select: HTMLSelectElement | undefined;
  // When this does not hold, `select` stays undefined and the approve button further down is not
  // built either.
  if (shop && checkout.state === 'review' && methods.length > 0) {
    const label = el(doc, 'label', 'checkout-method', '付款方式：');
    select = el(doc, 'select', 'checkout-method-select');
    select.setAttribute('aria-label', '选择本次付款方式');
    const first = el(doc, 'option', '', '请选择');
    // Without an explicit value an option reports its text, and the placeholder would then pass as
    // a chosen method.
    first.value = '';
    select.append(first);
    for (const method of methods) {
      const option = el(doc, 'option', '', text(method.label));
      option.value = text(method.id);
      select.append(option);
    }
    select.disabled = busy;
    label.append(select);
    card.append(label);
  }
  if (checkout.order && typeof checkout.order === 'object') {
    const order = checkout.order;
    card.append(el(doc, 'p', 'checkout-order', `订单：${text(order.label || order.id)}`));
    if (order.paymentStatus)
      card.append(el(doc, 'p', 'payment-note', `付款状态：${text(order.paymentStatus)}`));
    card.append(
      el(
        doc,
        'p',
        'payment-note',
        order.evidence === 'shop_checkout'
          ? '依据：Shop 返回已完成订单'
          : '依据：商家确认页的订单、金额和付款状态',
      ),
    );
  }
  const actions = el(doc, 'div', 'payment-actions');
  if (select) {
    // Starts disabled whatever `busy` says, as the placeholder is selected at first. Each redraw
    // builds a new picker, so an earlier choice is not carried over.
    const approve = button(doc, '确认订单并授权付款', 'approve-checkout', true, 'primary');
    // A constant keeps the narrowed type inside the listeners, which a reassignable variable would
    // lose.
    const chosen = select;
    chosen.addEventListener('change', () => {
      approve.disabled = busy || chosen.value === '';
    });
    approve.addEventListener('click', () => {
      // A method without an id has the value "" as well and cannot be approved.
      if (chosen.value === '') return;
      action('approve-checkout', withCheckout(record, { selectedMethodId: chosen.value }));
    });
    actions.append(approve);
  }
  const state = checkout.state;
  // Label, kind and whether the button is shown, in display order. A shop checkout in `processing`
  // gets the first two; a browser checkout that is `completed` gets none, and the row is left out.
  const plain: [string, PaymentActionKind, boolean][] = [
    ['核验订单', 'verify-checkout', state !== 'completed' && state !== 'stopped'],
    ['前往商家查看', 'open-checkout', shop],
    [
      '停止购买',
      'stop-checkout',
      ['preparing', 'needs_input', 'review', 'authorized'].includes(String(state)),
    ],
  ];
  for (const [label, kind, shown] of plain) {
    if (!shown) continue;
    const node = button(doc, label, kind, busy);
    node.addEventListener('click', () => action(kind, record));
    actions.append(node);
  }
  if (actions.childElementCount > 0) card.append(actions);
  return card;
}

/**
 * `update` replaces the whole list, so calling it without items empties and hides the container.
 * It may be called again after `dispose`.
 */
export interface PaymentCards {
  update(items?: readonly Purchase[]): void;
  dispose(): void;
}

/**
 * Cards report clicks to `perform`, which marks the purchase busy, redraws, awaits the caller's
 * action, merges the reply and redraws. The list, the busy ids and the generation are shared by
 * all the inner functions; without a container they still run but draw nothing.
 */
export function createPaymentCards(options: {
  container: HTMLElement | null;
  notice: (text: string) => void;
  action: PaymentAction;
}): PaymentCards {
  const { container, notice } = options;
  let records: Purchase[] = [];
  // Ids with a request under way. `update` leaves them alone, so a record replaced meanwhile is
  // still drawn with its buttons disabled.
  const busy = new Set<string>();
  // Raised by `dispose`; a request that started under an earlier number no longer touches the
  // list, the notice or the cards.
  let generation = 0;

  function draw(): void {
    if (!container) return;
    const doc = container.ownerDocument;
    // All cards are built anew, so listeners bound to older records disappear together with their
    // nodes.
    container.replaceChildren(
      ...records.slice(0, MAX_CARDS).map((record) => paymentCard(record, perform, busy.has(record.id), doc)),
    );
    container.hidden = records.length === 0;
  }

  function perform(kind: PaymentActionKind, record: Purchase): void {
    // One request at a time for each purchase, while different purchases may run side by side.
    if (busy.has(record.id)) return;
    const mine = generation;
    // Must precede the redraw, which reads this set to disable the buttons.
    busy.add(record.id);
    draw();
    void (async () => {
      try {
        const reply = (await options.action(kind, record)) as Partial<Purchase> | undefined;
        // The `finally` block still runs after this return. Its own check keeps an old request
        // from clearing a busy mark set for the same id after `dispose`.
        if (mine !== generation) return;
        if (reply && typeof reply === 'object' && typeof reply.id === 'string') {
          // A purchase no longer listed gives -1, `listed` is then undefined, and the reply is not
          // added back.
          const index = records.findIndex((item) => item.id === reply.id);
          const listed = records[index];
          // An update may have arrived during the wait: with revision 4 listed, a reply at 3 is
          // ignored, while one at 4 or 5 replaces the record.
          if (
            listed &&
            typeof listed.revision === 'number' &&
            typeof reply.revision === 'number' &&
            reply.revision >= listed.revision
          )
            records[index] = reply as Purchase;
        }
        // Any other successful action clears the previous notice with an empty text.
        notice(kind === 'open-approval' ? OPEN_APPROVAL_NOTICE : '');
      } catch (error) {
        if (mine === generation) notice(walletError(error));
      } finally {
        if (mine === generation) {
          busy.delete(record.id);
          draw();
        }
      }
    })();
  }

  function update(items: readonly Purchase[] = []): void {
    const listed = new Map(records.map((record) => [record.id, record]));
    // The incoming list decides which purchases exist and in what order; the old one can only
    // supply a newer copy. If a reply already brought revision 5, an incoming 4 does not undo it,
    // while equal revisions take the incoming record.
    records = (Array.isArray(items) ? items : []).map((record) => {
      const old = listed.get(record.id);
      return old &&
        typeof old.revision === 'number' &&
        typeof record.revision === 'number' &&
        old.revision > record.revision
        ? old
        : record;
    });
    draw();
  }

  // Raising the generation makes pending requests finish silently; they are not aborted.
  function dispose(): void {
    generation += 1;
    records = [];
    busy.clear();
    container?.replaceChildren();
    if (container) container.hidden = true;
  }

  // Stays hidden until the first `update` that brings a record.
  if (container) container.hidden = true;
  return { update, dispose };
}
