// The purchase cards' records and texts: the names of the wallets and of the
// states, money in the currency's format, and which record stays when an
// update or a reply carries an older revision.
import type { Purchase } from '../../../contracts/chat.ts';
import { STATE_TEXT } from '../../texts.ts';
import { shownOf } from '../../../contracts/records.ts';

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

export const paymentNames: Readonly<Record<string, string>> = { link: 'Link', shop_pay: 'Shop Pay' };

export const statuses: Readonly<Record<string, string>> = {
  prepared: '待申请批准',
  submitting: '正在提交申请',
  pending_approval: '等待你在钱包中批准',
  approved: '已获批准 · 订单需另行核验',
  denied: STATE_TEXT.denied,
  expired: STATE_TEXT.expired,
  canceled: '申请已取消',
  requires_action: '需要进一步处理',
  unknown: STATE_TEXT.resultToVerify,
  failed: '申请失败',
};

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

const UNSETTLED = STATE_TEXT.stateToVerify;
export const FINISHED: ReadonlySet<string> = new Set(['denied', 'expired', 'canceled', 'failed']);
export const MAX_CARDS = 10;
export const OPEN_APPROVAL_NOTICE = '请在钱包页面完成确认，再返回岚舟。';

export function checkoutStateText(state: unknown, kind: unknown): string {
  if (state === 'review') return kind === 'shop' ? '请核对订单并选择付款方式' : '等待钱包批准';
  return (
    (typeof state === 'string' && Object.hasOwn(CHECKOUT_STATES, state) && CHECKOUT_STATES[state]) ||
    UNSETTLED
  );
}

export function statusText(status: unknown): string {
  return (typeof status === 'string' && Object.hasOwn(statuses, status) && statuses[status]) || UNSETTLED;
}

/**
 * An amount of minor units in the currency's zh-CN format; `fallback` is
 * appended after the raw amount and code when the currency is not valid.
 * An amount that is not a whole number of minor units is no price: "".
 */
export function formatMoney(amount: unknown, currency: unknown, fallback = ''): string {
  if (typeof amount !== 'number' || !Number.isSafeInteger(amount)) return '';
  const minor = amount;
  try {
    if (typeof currency !== 'string') throw new RangeError('currency');
    const format = new Intl.NumberFormat('zh-CN', { style: 'currency', currency });
    const digits = format.resolvedOptions().maximumFractionDigits ?? 2;
    return format.format(minor / 10 ** digits);
  } catch {
    return `${minor} ${String(currency ?? '')}${fallback}`;
  }
}

/** The merchant and the price; the merchant alone when the amount could not be read. */
export function priced(merchant: string, amount: string): string {
  return amount ? `${merchant} · ${amount}` : merchant;
}

export interface Checkout {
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

export const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

export function withCheckout(record: Purchase, extra: Partial<Checkout>): Purchase {
  return { ...record, checkout: { ...(record.checkout as Checkout), ...extra } } as Purchase;
}

/** The records an update lists, each kept as listed when the update carries an older revision of it. */
export function updatedRecords(records: readonly Purchase[], items: unknown): Purchase[] {
  const listed = new Map(records.map((record) => [record.id, record]));
  return (Array.isArray(items) ? (items as Purchase[]) : []).map((record) => {
    const old = listed.get(record.id);
    return old &&
      typeof old.revision === 'number' &&
      typeof record.revision === 'number' &&
      old.revision > record.revision
      ? old
      : record;
  });
}

/** The records after an action's reply: a reply names a listed record and replaces it unless older. */
export function repliedRecords(records: readonly Purchase[], reply: unknown): Purchase[] {
  const next = [...records];
  const answer = reply as Partial<Purchase> | undefined;
  if (answer && typeof answer === 'object' && typeof answer.id === 'string') {
    const index = next.findIndex((item) => item.id === answer.id);
    const listed = next[index];
    if (
      listed &&
      typeof listed.revision === 'number' &&
      typeof answer.revision === 'number' &&
      answer.revision >= listed.revision
    )
      next[index] = answer as Purchase;
  }
  return next;
}
