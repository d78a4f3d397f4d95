// The number flow's state: search the numbers on offer, pick a quote, confirm
// it with a public brief, follow the order, then keep the number or schedule
// its release. A failed purchase is repeated as the same operation (same id,
// quote and brief), so the held operation is kept until its order has failed
// or become active. Transitions are pure.
import { asRecord as record, stringOf as text } from '../../../../shared/contracts/records.ts';
import { PUBLIC_BRIEF_REQUIRED } from './phone-messages.ts';

export type Entry = Record<string, unknown>;

export const PRESET_BRIEF = '这是我的 AI 助手，可以记录来电事项。';
const PENDING_ORDER = new Set(['preparing', 'purchasing', 'reconciling']);

export interface NumberOperation {
  id: string;
  quoteId: string;
  publicBrief: string;
}

export interface NumbersState {
  busy: boolean;
  /** Moves on every clear: what an earlier action or load answers is dropped. */
  version: number;
  /** Moves on every load: only the latest load's answer counts. */
  refreshNumber: number;
  enabled: boolean;
  pendingOrder: boolean;
  selected: Entry | null;
  operation: NumberOperation | null;
  status: string;
  /** The country codes offered. */
  countries: string[];
  /** The quotes found, or null when none are shown (not even the "none found" note). */
  quotes: Entry[] | null;
  reviewing: boolean;
  formHidden: boolean;
  /** A number the platform configured for the user. */
  existing: string;
  /** The lease of the number the user owns. */
  lease: Entry | null;
  /** The orders not yet active. */
  orders: Entry[];
  /** The release time under review, once one was chosen. */
  releaseReview: number | null;
  /** Moves on every load: the owned area is drawn anew (its retention controls closed and empty). */
  draws: number;
  /** Moves on every clear: the typed fields start over. */
  resets: number;
}

export function initialNumbersState(): NumbersState {
  return {
    busy: false,
    version: 0,
    refreshNumber: 0,
    enabled: false,
    pendingOrder: false,
    selected: null,
    operation: null,
    // Stryker disable next-line StringLiteral: the dialog clears at once, which sets it
    status: '',
    countries: [],
    quotes: null,
    reviewing: false,
    formHidden: false,
    existing: '',
    lease: null,
    orders: [],
    releaseReview: null,
    draws: 0,
    resets: 0,
  };
}

export const list = (value: unknown): Entry[] => (Array.isArray(value) ? value.map(record) : []);

/** The lease of a number the user owns: any lease not yet released. */
export function ownedLease(overview: Entry): Entry | undefined {
  const lease = overview.lease;
  if (!lease || typeof lease !== 'object') return undefined;
  return record(lease).state === 'released' ? undefined : record(lease);
}

export const orderPending = (overview: Entry) =>
  list(overview.orders).some((order) => PENDING_ORDER.has(text(order.status)));

export const expired = (quote: Entry, now: number) =>
  typeof quote.expiresAt === 'number' && quote.expiresAt <= now;

/** Signed out: nothing held, nothing shown but the note; the countries offered stay. */
export function clearedNumbers(state: NumbersState): NumbersState {
  return {
    ...initialNumbersState(),
    version: state.version + 1,
    // Stryker disable next-line ArithmeticOperator: the version moved with it drops the earlier reads already
    refreshNumber: state.refreshNumber + 1,
    countries: state.countries,
    draws: state.draws,
    resets: state.resets + 1,
    status: '登录后可申请号码。',
  };
}

function statusOf(
  overview: Entry,
  pendingOrder: boolean,
  enabled: boolean,
  lease: Entry | undefined,
): string {
  if (lease || text(overview.existingNumber)) {
    const review = lease?.state === 'needs_review' || lease?.state === 'release_unknown';
    return review ? '号码状态待核实，请刷新查看最新进展。' : '号码已添加。';
  }
  if (pendingOrder) return '正在确认号码申请。可以关闭窗口，稍后查看结果；请勿重复购买。';
  if (enabled) return overview.skipped === true ? '已跳过，可随时重新选号。' : '请选择号码，再确认开通。';
  return '自助选号尚未开放。账号配置完成后可在这里申请。';
}

/** The numbers overview taken in: what is owned, the orders, the countries, the status line. */
export function overviewTaken(state: NumbersState, overview: Entry): Partial<NumbersState> {
  const enabled = overview.enabled === true;
  const allOrders = list(overview.orders);
  const pendingOrder = orderPending(overview);
  let operation = state.operation;
  if (operation) {
    const held = operation;
    const order = allOrders.find((entry) => record(entry.quote).id === held.quoteId);
    if (order && (order.status === 'failed' || order.status === 'active')) operation = null;
  }
  const codes = Array.isArray(overview.countries)
    ? overview.countries.filter((code): code is string => typeof code === 'string')
    : [];
  const lease = ownedLease(overview);
  const existing = text(overview.existingNumber);
  const owned = lease !== undefined || existing !== '';
  return {
    enabled,
    pendingOrder,
    operation: owned ? null : operation,
    selected: owned ? null : state.selected,
    countries: codes,
    status: statusOf(overview, pendingOrder, enabled, lease),
    formHidden: owned,
    existing,
    lease: lease ?? null,
    quotes: owned ? null : state.quotes,
    reviewing: owned ? false : state.reviewing,
    orders: allOrders.filter((order) => order.status !== 'active'),
    releaseReview: null,
    draws: state.draws + 1,
  };
}

/** The quotes of a search: nothing chosen, the confirmation closed. */
export function quotesFound(quotes: Entry[]): Partial<NumbersState> {
  return { selected: null, operation: null, reviewing: false, quotes };
}

/** A quote chosen for confirmation, or why not (null: the click changes nothing). */
export function quoteChosen(state: NumbersState, quote: Entry, now: number): Partial<NumbersState> | null {
  if (state.busy || state.pendingOrder || state.operation || quote.eligible !== true) return null;
  if (expired(quote, now)) return { status: '号码报价已过期，请重新查找。' };
  return { selected: quote, operation: null, reviewing: true };
}

/**
 * The operation a purchase sends: the held one when the brief is unchanged, else a new one; or the
 * code that refuses it (with the status line shown at once for an empty brief).
 */
export function purchaseOperation(
  state: NumbersState,
  brief: string,
  now: number,
  uuid: () => string,
): { operation: NumberOperation } | { refused: string; status?: string } {
  const selected = state.selected as Entry;
  if (!state.operation && expired(selected, now)) return { refused: 'PHONE_QUOTE_EXPIRED' };
  const publicBrief = brief.trim();
  if (!publicBrief) return { refused: 'PHONE_PUBLIC_BRIEF_REQUIRED', status: PUBLIC_BRIEF_REQUIRED };
  if (!state.operation) return { operation: { id: uuid(), quoteId: text(selected.id), publicBrief } };
  if (state.operation.publicBrief !== publicBrief) return { refused: 'PHONE_ORDER_RETRY_UNCHANGED' };
  return { operation: state.operation };
}

/** The release time read from a date-and-time field, or the refusal of a time not in the future. */
export function releaseChosen(field: string, now: number): Partial<NumbersState> {
  // A date-and-time field's value without a zone reads as local time.
  const releaseAt = field ? new Date(field).getTime() : Number.NaN;
  if (!Number.isFinite(releaseAt) || releaseAt <= now) return { status: '请选择将来的释放时间。' };
  return { releaseReview: releaseAt };
}
