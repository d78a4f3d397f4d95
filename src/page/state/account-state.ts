// The account flow's state and rules, touching no DOM: which account load is
// the latest, whether the chat runs and for whom, whether an expired sign-in
// was reported, and what the welcome block and the account lines say for
// each turn of the flow. A line left undefined is one the flow has not yet
// changed from the page's own markup.
import { LOGIN_LINK_EXPIRED_TEXT, SESSION_EXPIRED_TEXT } from '../../../shared/ui/display-error.ts';

export interface AccountState {
  /** Raised by every load and by a socket expiry: only the latest load acts. */
  accountLoad: number;
  active: boolean;
  activeUserId: string | undefined;
  authReported: boolean;
  status: string | undefined;
  /** Embedded only: the welcome block shows as the connection's state line. */
  stateLine: boolean;
  loginHidden: boolean | undefined;
  loginDisabled: boolean | undefined;
  retryHidden: boolean | undefined;
  welcomeHidden: boolean | undefined;
  chatHidden: boolean | undefined;
  /** The account block with the user's name and address, and the assistant's line. */
  lines: { shown: boolean; name: string; email: string; assistant: boolean } | undefined;
}

export interface AccountRecord {
  user: { id: string; name?: string; email?: string };
  defaultBot?: { id: string } | null;
}

export function createAccountState(): AccountState {
  return {
    accountLoad: 0,
    active: false,
    activeUserId: undefined,
    authReported: false,
    status: undefined,
    stateLine: false,
    loginHidden: undefined,
    loginDisabled: undefined,
    retryHidden: undefined,
    welcomeHidden: undefined,
    chatHidden: undefined,
    lines: undefined,
  };
}

/** True when a failure's text ends with the code "AUTH_REQUIRED" standing alone. */
export function isAuthRequired(failure: unknown): boolean {
  // Stryker disable next-line StringLiteral: any text without the code tests the same
  const text = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
  return /(?:^|[\s:])AUTH_REQUIRED$/.test(text);
}

/** Embedded only: the welcome block as the connection's state line, saying `text`. */
export function showStateLine(s: AccountState, embedded: boolean, text: string): void {
  if (!embedded) return;
  s.stateLine = true;
  s.loginHidden = true;
  s.status = text;
}

/** The state line while the account loads inside the main window. */
export const CONNECTING_LINE = '正在连接你的禾伴…';

/** A load starts: it becomes the latest, and embedded the state line says so. Returns its number. */
export function loadStarted(s: AccountState, embedded: boolean): number {
  s.accountLoad += 1;
  if (embedded) {
    showStateLine(s, embedded, CONNECTING_LINE);
    s.retryHidden = true;
  }
  return s.accountLoad;
}

/** The host answered that the account is not ready yet. */
export function accountPending(s: AccountState, embedded: boolean): void {
  if (embedded) {
    showStateLine(s, embedded, '禾伴暂未就绪，请重试。');
    s.retryHidden = false;
  } else {
    s.status = '暂时无法登录，请稍后再试。';
    s.loginDisabled = true;
  }
}

/** The signed-in account's lines. */
export function showAccount(s: AccountState, account: AccountRecord): void {
  s.lines = { shown: true, name: account.user.name || '我的账户', email: account.user.email ?? '', assistant: true };
}

/** The account is ready: the welcome block gives way to the chat. */
export function accountReady(s: AccountState): void {
  s.welcomeHidden = true;
  s.loginHidden = true;
  s.retryHidden = true;
  s.status = '你的助手已就绪。';
}

/** No one is signed in: the welcome block shows, the chat and the account's lines do not. */
export function signedOut(s: AccountState): void {
  s.activeUserId = undefined;
  s.active = false;
  s.chatHidden = true;
  s.welcomeHidden = false;
  s.lines = { assistant: false, ...s.lines, shown: false, name: '', email: '' };
}

/** Whether an expired sign-in is to be reported to the outer window now: embedded, once per signed-in period. */
export function takeAuthReport(s: AccountState, embedded: boolean): boolean {
  if (!embedded || s.authReported) return false;
  s.authReported = true;
  return true;
}

/** Embedded: the sign-in expired and the page returns to the sign-in. */
export function expiredLine(s: AccountState, embedded: boolean): void {
  showStateLine(s, embedded, '账户连接已失效，正在返回登录入口…');
  s.retryHidden = true;
}

/** The chat's socket closed for an expired sign-in: no load in flight acts, and the sign-in is offered again. */
export function socketExpired(s: AccountState, embedded: boolean): void {
  s.accountLoad += 1;
  if (embedded) return expiredLine(s, embedded);
  s.status = SESSION_EXPIRED_TEXT;
  s.loginHidden = false;
  s.loginDisabled = false;
}

/** True when a failure's text ends with the code "AUTH_RETURN_EXPIRED": signed out, by a return link no sign-in waited for. */
export function isExpiredReturn(failure: unknown): boolean {
  // Stryker disable next-line StringLiteral: any text without the code tests the same
  const text = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
  return /(?:^|[\s:])AUTH_RETURN_EXPIRED$/.test(text);
}

/**
 * A load failed; an expired sign-in was already signed out. Embedded, the expiry is `expiredLine`;
 * standalone, a return link that no sign-in waited for (`staleReturn`) is said to have expired.
 */
export function loadFailedLines(
  s: AccountState,
  embedded: boolean,
  expired: boolean,
  staleReturn = false,
): void {
  if (embedded) {
    if (expired) return expiredLine(s, embedded);
    showStateLine(s, embedded, '暂时无法连接禾伴，请重试。');
    s.retryHidden = false;
    return;
  }
  s.status = staleReturn
    ? LOGIN_LINK_EXPIRED_TEXT
    : expired
      ? '使用获准的 Google 账户登录。'
      : '暂时无法读取账户，请重试。';
  s.loginDisabled = false;
  s.retryHidden = false;
}

/** The sign-in notice said the sign-in did not complete. */
export function authenticationFailed(s: AccountState, embedded: boolean): void {
  if (embedded) {
    showStateLine(s, embedded, '账户连接暂未完成，请重试。');
    s.retryHidden = false;
    return;
  }
  s.status = '登录未完成，请重试。';
  s.loginDisabled = false;
  s.retryHidden = false;
}

/** Standalone: the sign-in button asked the host to open the sign-in, which answered (`opened`) or failed. */
export function signInAnswered(s: AccountState, opened: boolean): void {
  s.status = opened ? '请在浏览器完成登录，之后会自动回到对话。' : '登录暂未完成，请稍后重试。';
  s.loginDisabled = false;
  s.retryHidden = false;
}
