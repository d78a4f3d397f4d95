// The account flow's rules on plain Node: no document is loaded here.
import { describe, expect, it } from 'vitest';
import {
  accountPending,
  accountReady,
  authenticationFailed,
  createAccountState,
  isAuthRequired,
  isExpiredReturn,
  loadFailedLines,
  loadStarted,
  showStateLine,
  showAccount,
  signInAnswered,
  signedOut,
  socketExpired,
  takeAuthReport,
  type AccountState,
} from './account-state.ts';

/**
 * Picks the five fields that decide the welcome block's wording and buttons. Leaving out
 * accountLoad lets a state that has loaded compare equal to a fresh one: after one standalone load
 * the counter is 1 against 0.
 */
const lines = (s: AccountState) => ({
  status: s.status,
  stateLine: s.stateLine,
  loginHidden: s.loginHidden,
  loginDisabled: s.loginDisabled,
  retryHidden: s.retryHidden,
});

describe('the account rules', () => {
  it('run without a document', () => {
    // Fails if the runner ever gives this suite a DOM environment, where a rule that reached for
    // the document could pass unnoticed.
    expect(typeof (globalThis as { document?: unknown }).document).toBe('undefined');
  });

  // The code must end the text and follow its start, whitespace or a colon. The underscore before
  // AUTH_REQUIRED rules out the third row, and the trailing _SOON the fourth. A plain object is
  // neither an Error nor a string, so its message is never read.
  it.each<[unknown, boolean]>([
    [new Error('Error invoking remote method: AUTH_REQUIRED'), true],
    ['AUTH_REQUIRED', true],
    [new Error('VOICE_AUTH_REQUIRED'), false],
    [new Error('AUTH_REQUIRED_SOON'), false],
    [{ message: 'AUTH_REQUIRED' }, false],
  ])('%s is an expired sign-in: %s', (failure, expired) => {
    expect(isAuthRequired(failure)).toBe(expired);
  });

  it('each load is the latest; embedded it says it connects and hides the retry', () => {
    const embedded = createAccountState();
    expect([loadStarted(embedded, true), loadStarted(embedded, true)]).toEqual([1, 2]);
    // loginDisabled stays undefined because the embedded path hides the sign-in button and never
    // touches its disabled flag.
    expect(lines(embedded)).toEqual({
      status: '正在连接你的禾伴…',
      stateLine: true,
      loginHidden: true,
      loginDisabled: undefined,
      retryHidden: true,
    });
    const standalone = createAccountState();
    loadStarted(standalone, false);
    // Standalone, a load changes only the counter, so the wording already on the page stays until
    // the load has an outcome.
    expect(lines(standalone)).toEqual(lines(createAccountState()));
  });

  // Each row gives a name, the embedded flag, the turn to run and the fields it must leave behind.
  // loadFailedLines is wrapped because it also needs the expired flag. The stale return link row
  // passes both flags as true, which shows that staleReturn is tested before expired.
  it.each<[string, boolean, (s: AccountState, embedded: boolean) => void, Partial<AccountState>]>([
    ['pending, embedded', true, accountPending, { status: '禾伴暂未就绪，请重试。', retryHidden: false }],
    ['pending, standalone', false, accountPending, { status: '暂时无法登录，请稍后再试。', loginDisabled: true }],
    [
      'a failed load, embedded',
      true,
      (s, embedded) => loadFailedLines(s, embedded, false),
      { status: '暂时无法连接禾伴，请重试。', retryHidden: false, loginHidden: true },
    ],
    [
      'an expired sign-in, embedded',
      true,
      (s, embedded) => loadFailedLines(s, embedded, true),
      { status: '账户连接已失效，正在返回登录入口…', retryHidden: true, loginHidden: true },
    ],
    [
      'a failed load, standalone',
      false,
      (s, embedded) => loadFailedLines(s, embedded, false),
      { status: '暂时无法读取账户，请重试。', loginDisabled: false, retryHidden: false },
    ],
    [
      'an expired sign-in, standalone',
      false,
      (s, embedded) => loadFailedLines(s, embedded, true),
      { status: '使用获准的 Google 账户登录。', loginDisabled: false, retryHidden: false },
    ],
    [
      'a return link that no sign-in waited for, standalone',
      false,
      (s, embedded) => loadFailedLines(s, embedded, true, true),
      { status: '登录链接已失效，请重新登录。', loginDisabled: false, retryHidden: false },
    ],
    [
      'a failed sign-in notice, embedded',
      true,
      authenticationFailed,
      { status: '账户连接暂未完成，请重试。', retryHidden: false },
    ],
    [
      'a failed sign-in notice, standalone',
      false,
      authenticationFailed,
      { status: '登录未完成，请重试。', loginDisabled: false, retryHidden: false },
    ],
    [
      'a socket expiry, embedded',
      true,
      socketExpired,
      { status: '账户连接已失效，正在返回登录入口…', retryHidden: true, loginHidden: true },
    ],
    [
      'a socket expiry, standalone',
      false,
      socketExpired,
      { status: '登录已过期，请重新登录。', loginHidden: false, loginDisabled: false },
    ],
  ])('%s', (_name, embedded, turn, expected) => {
    const s = createAccountState();
    turn(s, embedded);
    // Every embedded turn here goes through showStateLine, while a standalone turn leaves
    // stateLine at its initial false, so the flag must equal `embedded` in each row. Fields a row
    // doesn't name are not compared.
    expect(s).toMatchObject({ ...expected, stateLine: embedded });
  });

  it('a socket expiry makes the load in flight stale', () => {
    const s = createAccountState();
    const number = loadStarted(s, false);
    socketExpired(s, false);
    // The load took number 1 and the expiry raised the counter to 2, so the number that load holds
    // is no longer the latest.
    expect(s.accountLoad).not.toBe(number);
  });

  it.each([
    [true, '请在浏览器完成登录，之后会自动回到对话。'],
    [false, '登录暂未完成，请稍后重试。'],
  ])('the sign-in opened %s says %s and may be tried again', (opened, status) => {
    const s = createAccountState();
    // Starts disabled so that the expected false proves the answer re-enabled the button; a fresh
    // state holds undefined.
    s.loginDisabled = true;
    signInAnswered(s, opened);
    expect(lines(s)).toMatchObject({ status, loginDisabled: false, retryHidden: false });
  });

  it('an expiry is reported once per signed-in period, and never standalone', () => {
    const s = createAccountState();
    expect([takeAuthReport(s, true), takeAuthReport(s, true)]).toEqual([true, false]);
    // Clearing the flag by hand stands for a new signed-in period. Without it the next call would
    // return false because of the earlier report, and would prove nothing about standalone.
    s.authReported = false;
    expect(takeAuthReport(s, false)).toBe(false);
  });

  it('a ready account shows its lines and hides the welcome; signing out clears them but the assistant line', () => {
    const s = createAccountState();
    // The empty name falls back to the default label because showAccount uses ||. The address uses
    // ??, so only a missing one becomes empty text.
    showAccount(s, { user: { id: 'u1', name: '', email: 'a@example.test' }, defaultBot: { id: 'b1' } });
    accountReady(s);
    // accountReady sets neither active nor activeUserId, so they are filled in here to give
    // signedOut something to clear.
    s.active = true;
    s.activeUserId = 'u1';
    expect(s).toMatchObject({
      lines: { shown: true, name: '我的账户', email: 'a@example.test', assistant: true },
      welcomeHidden: true,
      loginHidden: true,
      retryHidden: true,
      status: '你的助手已就绪。',
    });
    signedOut(s);
    // assistant stays true because signedOut spreads the existing lines over its default of false,
    // then overwrites only shown, name and email.
    expect(s).toMatchObject({
      lines: { shown: false, name: '', email: '', assistant: true },
      welcomeHidden: false,
      chatHidden: true,
      active: false,
      activeUserId: undefined,
    });
  });
});

describe('the edges of the account rules', () => {
  // A colon with no space after it is enough of a boundary, as the third row shows. The plain
  // AUTH_REQUIRED row keeps the two codes apart: an ordinary expiry must not be reported as a
  // stale return link.
  it.each<[unknown, boolean]>([
    [new Error('Error invoking remote method: Error: AUTH_RETURN_EXPIRED'), true],
    ['AUTH_RETURN_EXPIRED', true],
    ['auth:AUTH_RETURN_EXPIRED', true],
    [new Error('AUTH_RETURN_EXPIRED_LATER'), false],
    [new Error('NOT_AUTH_RETURN_EXPIRED'), false],
    [new Error('AUTH_REQUIRED'), false],
    [{ message: 'AUTH_RETURN_EXPIRED' }, false],
  ])('%s is a return link no sign-in waited for: %s', (failure, stale) => {
    expect(isExpiredReturn(failure)).toBe(stale);
  });

  it('a load after a socket expiry gets a number no earlier load had', () => {
    const s = createAccountState();
    const first = loadStarted(s, false);
    socketExpired(s, false);
    const next = loadStarted(s, false);
    // The numbers run 1 for the first load, 2 for the expiry and 3 for the next load. Had the
    // expiry not raised the counter, the next load would get 2 and this would fail.
    expect(next).toBeGreaterThan(first + 1);
  });

  it('standalone there is no state line to show', () => {
    const s = createAccountState();
    showStateLine(s, false, '正在连接你的禾伴…');
    // Compares the whole state, so the early return must come before any field is written.
    expect(s).toEqual(createAccountState());
  });

  it('signing out before any account was shown shows no assistant line', () => {
    const s = createAccountState();
    signedOut(s);
    // With no lines yet, spreading undefined adds nothing and the default of false for assistant
    // remains.
    expect(s.lines).toEqual({ shown: false, name: '', email: '', assistant: false });
  });
});
