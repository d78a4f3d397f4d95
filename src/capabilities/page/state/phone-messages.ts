// Texts of the assistant's phone: the code table that words every phone
// failure, the call status labels and the country names.
import { PHONE_CALL_TEXT } from '../../../../shared/ui/texts.ts';

const MICROPHONE_REFUSED = '需要麦克风权限。请允许后再加入通话。';
const GENERAL = '电话服务暂时不可用。已有通话请先刷新状态，避免重复拨号。';
/** A number's answering brief left empty. */
export const PUBLIC_BRIEF_REQUIRED = '请填写助手接听时可公开的信息。';

// In table order: the first code found anywhere in a failure's text wins.
const PHONE_CODES: readonly (readonly [string, string])[] = [
  ['PHONE_MICROPHONE_DENIED', '需要麦克风权限，请在系统设置中允许禾伴访问麦克风。'],
  ['PHONE_PUBLIC_BRIEF_REQUIRED', PUBLIC_BRIEF_REQUIRED],
  ['PHONE_ORDER_RETRY_UNCHANGED', '申请结果待确认，请保留原申请信息并刷新。'],
  ['PHONE_JOIN_PENDING', '上次加入请求仍在确认，请稍后刷新。'],
  ['PHONE_JOIN_NOT_CONFIGURED', '三方通话的运营商配置尚未完成。'],
  ['PHONE_DTMF_PENDING', '上一次按键还在确认，请等待对方提示。'],
  ['PHONE_QUOTE_EXPIRED', '选号报价已过期，请重新查找号码。'],
  ['PHONE_NUMBER_ORDER_PENDING', '已有号码申请正在处理，请刷新查看进度。'],
  ['PHONE_NUMBER_PURCHASE_DISABLED', '号码申请暂未开放，请稍后再试。'],
  ['PHONE_NUMBER_ALREADY_OWNED', '你已经有助手号码，请刷新查看。'],
  ['PHONE_PRICE_CHANGED', '号码月租已变化，请重新查找并确认最新报价。'],
  ['PHONE_COUNTRY_NOT_SUPPORTED', '该地区尚未开放，请选择已支持的地区。'],
  ['PHONE_INVALID_AREA_CODE', '请填写三位区号。'],
  ['PHONE_DISABLED', '助手电话正在准备中，暂未开放。'],
  ['PHONE_NUMBER_NOT_CONFIGURED', '尚未开通助手号码。'],
  ['PHONE_DESTINATION_NOT_ALLOWED', '当前服务未开放这个号码，请检查输入。'],
  ['PHONE_DESTINATION_COUNTRY_NOT_SUPPORTED', '目前仅支持美国／加拿大号码，请检查国家代码与区号。'],
  ['PHONE_NUMBER_VALIDATION_UNAVAILABLE', '暂时无法校验号码，请稍后重试。此次未拨出电话。'],
  ['PHONE_DESTINATIONS_NOT_CONFIGURED', '电话可拨地区尚未配置。'],
  ['PHONE_PREFERENCES_CHANGED', '电话模型已变化，请取消这次准备并重新准备拨号。'],
  ['PHONE_OPENAI_NOT_CONFIGURED', 'GPT 电话线路尚未配置完成。'],
  ['PHONE_XAI_NOT_CONFIGURED', 'Grok 电话线路尚未配置完成，请在设置中选择已开放的模型。'],
  ['PHONE_ROUTE_NOT_VERIFIED', '所选电话模型尚未开放。'],
  ['PHONE_INBOUND_DISABLED', '来电接听暂未开放。'],
  ['PHONE_OUTBOUND_DISABLED', '向外拨号暂未开放。'],
  ['PHONE_ACCOUNT_CHANGED', '账户已变化，请刷新后再操作。'],
  ['PHONE_STOP_BEFORE_SWITCH', '请结束通话后再修改电话设置。'],
  ['PHONE_USER_BUSY', '你已有一通电话尚未结束。'],
  ['PHONE_CAPACITY_UNAVAILABLE', '线路暂时被占用，请稍后再试。'],
  ['PHONE_PLATFORM_BUDGET_EXHAUSTED', '本轮电话试用额度已用完。'],
  ['PHONE_PREPARATION_EXPIRED', '拨号准备已过期，请重新准备。'],
  ['PHONE_INVALID_NUMBER', '请填写带国家代码的完整号码，例如 +1…'],
  ['PHONE_INVALID_DURATION', '通话时限应在 1 至 45 分钟之间。'],
  ['PHONE_STATUS_UNAVAILABLE', '暂时无法确认状态，请刷新；不要重复拨号。'],
];

function textOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  // A primitive reads no message; only null and undefined cannot be asked.
  const message = (error as { message?: unknown } | null | undefined)?.message;
  if (typeof message === 'string') return message;
  try {
    return String(error);
  } catch {
    // Stryker disable next-line StringLiteral: a failure that cannot be written out matches no code, and either text reads as the general failure
    return '';
  }
}

/** The page's text for a phone failure. */
export function phoneMessage(error: unknown): string {
  if ((error as { name?: unknown } | null | undefined)?.name === 'NotAllowedError') return MICROPHONE_REFUSED;
  const text = textOf(error);
  for (const [code, message] of PHONE_CODES) if (text.includes(code)) return message;
  return GENERAL;
}

export const CALL_STATUS_LABELS: Readonly<Record<string, string>> = {
  prepared: '待拨出',
  dial_requested: PHONE_CALL_TEXT.dialing,
  ringing: '响铃中',
  active: PHONE_CALL_TEXT.inCall,
  ending: '正在挂断',
  ended: PHONE_CALL_TEXT.ended,
  failed: '未接通',
  reconciling: '正在核实线路状态',
};

export function callStatusLabel(status: unknown): string {
  return typeof status === 'string' && Object.hasOwn(CALL_STATUS_LABELS, status)
    ? CALL_STATUS_LABELS[status]
    : '状态待确认';
}

let regionNames: Intl.DisplayNames | null | undefined;

/** A country's name for the number choice: "美国", "加拿大", else the region's own Chinese name. */
export function countryName(code: string): string {
  // Stryker disable next-line ConditionalExpression,StringLiteral: the region names read the same
  if (code === 'US') return '美国';
  // Stryker disable next-line ConditionalExpression,StringLiteral: the region names read the same
  if (code === 'CA') return '加拿大';
  // Stryker disable next-line ConditionalExpression: made anew each time, the names read the same
  if (regionNames === undefined) {
    try {
      regionNames = new Intl.DisplayNames(['zh-CN'], { type: 'region' });
      // Stryker disable BlockStatement: without region names each later call tries again and falls back the same way
    } catch {
      regionNames = null;
    }
    // Stryker restore BlockStatement
  }
  try {
    return regionNames?.of(code) ?? code;
  } catch {
    // Not a region code at all.
    return code;
  }
}

/** A country in the line of destinations that may be called: the two named, others as their code. */
export function destinationName(code: string): string {
  if (code === 'US') return '美国';
  if (code === 'CA') return '加拿大';
  return code;
}

const NUMBERS_UNREACHABLE = '暂时无法读取号码服务，请稍后刷新。';

/** The number dialog's text for a failure: an unreachable service reads as such, else the phone text. */
export function numbersMessage(error: unknown): string {
  const words = error instanceof Error ? error.message : String(error);
  if (error instanceof TypeError || words.includes('SERVICE_UNAVAILABLE') || words.includes('REQUEST_FAILED'))
    return NUMBERS_UNREACHABLE;
  return phoneMessage(error);
}
