// Texts of the wallet error codes, shared by the wallet panel and the cards.

const WALLET_TEXTS: readonly (readonly [string, string])[] = [
  ['WALLET_NOT_CONFIGURED', '钱包服务尚未开通。'],
  ['WALLET_APPROVALS_DISABLED', '购买审批尚未开放，草稿已保留。'],
  ['WALLET_RECONNECT_REQUIRED', '连接已失效，请断开后重新连接。'],
  ['WALLET_DISCONNECT_REQUIRED', '请先断开原连接，再连接其他账户。'],
  ['WALLET_PROVIDER_DENIED', '支付服务未允许此操作，请检查账户与授权资格。'],
  ['WALLET_RESULT_UNKNOWN', '申请结果尚未核实，请保留原申请，不要重复新建。'],
  ['WALLET_ACCOUNT_CHANGED', '账户已切换，请刷新钱包后重试。'],
  ['WALLET_REVOCATION_PENDING', '岚舟已停用连接，支付服务撤销授权仍待确认。'],
  ['WALLET_NOT_CONNECTED', '请先连接钱包。'],
  ['WALLET_ACCOUNT_PARTIAL', '已连接，但支付服务未能完整读取付款方式，请稍后手动刷新。'],
  ['WALLET_CONNECTION_EXPIRED', '连接请求已过期，请重新发起。'],
  ['WALLET_POPUP_BLOCKED', '浏览器阻止了钱包页面，请允许岚舟打开新窗口后重试。'],
  ['WALLET_CHECKOUT_DISABLED', '自动结账尚未开通，购买记录已保留。'],
  ['WALLET_APPROVAL_REQUIRED', '请先确认当前订单和付款方式。'],
  ['WALLET_QUOTE_CHANGED', '订单内容或价格已变化，请重新核对并确认。'],
  ['WALLET_ORDER_UNVERIFIED', '尚未核实订单，请检查原申请，不要重复下单。'],
  ['WALLET_BROWSER_LIMIT', '已有三个进行中的结账页面，请先处理已有购买。'],
  ['WALLET_BROWSER_UNAVAILABLE', '浏览器结账尚未开通或当前不可用。'],
  ['WALLET_BROWSER_EXPIRED', '结账浏览器已过期，请由助手重新检查原订单。'],
  ['WALLET_CHECKOUT_LOCKED', '当前结账已锁定，请检查原订单状态。'],
];

/**
 * Also covers failures that carry no wallet code at all, such as `SERVICE_UNAVAILABLE`.
 */
export const WALLET_FALLBACK = '操作未完成，请刷新状态后重试。';

/** The text of the first known wallet code among the words of a failure. */
export function walletError(failure: unknown): string {
  // Accepts a bare code as well as an Error; null and undefined become an empty text and end at
  // the fallback.
  const text = failure instanceof Error ? failure.message : String(failure ?? '');
  // Splits at everything but capitals and underscores, so `WALLET_NOT_CONNECTED: 409` yields the
  // whole code as one word. Whole words are compared, so a code inside a longer one does not
  // match.
  const words = new Set(text.split(/[^A-Z_]+/).filter(Boolean));
  // The table's order decides, not the message's: with `WALLET_CHECKOUT_LOCKED
  // WALLET_NOT_CONNECTED` the second wins, being listed earlier.
  for (const [code, message] of WALLET_TEXTS) if (words.has(code)) return message;
  return WALLET_FALLBACK;
}
