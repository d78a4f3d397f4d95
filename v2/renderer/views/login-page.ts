// The sign-in screen: ready, waiting for the browser, no connection, and the
// unconfirmed sign-out retry shown on top of any of them.
import { html, NO_MARKUP } from '../../../shared/ui/html.ts';
import type { Markup } from '../../../shared/ui/html.ts';
import { brandLogo, button } from './markup.ts';
import type { ViewState } from '../state/view-state.ts';
import { ACTION_TEXT } from '../../../shared/ui/texts.ts';

/**
 * No connection takes precedence over waiting in the heading, the text and the main button. The
 * waiting block tests only `pending`, so with both flags set the reconnect button appears above
 * the waiting controls.
 */
export function loginPage(state: ViewState): Markup {
  // Comparing with true makes an absent flag count as off.
  const unavailable = state.loginUnavailable === true;
  const pending = state.loginPending === true;
  const heading = unavailable ? '暂时无法连接' : '你的助手，随时在这里。';
  const text = unavailable
    ? '检查网络连接后重试，已有的登录和聊天记录不会丢失。'
    : pending
      ? '请在浏览器中完成登录，完成后自动返回。'
      : '登录后，与禾伴继续聊天，也可以进入团队一起工作。';
  const primary = unavailable
    ? button('check-login', ACTION_TEXT.reconnect, {
        className: 'button primary login-button',
        icon: 'refresh',
      })
    : button('login', pending ? '正在等待登录…' : '使用 Google 登录', {
        className: 'button primary login-button',
        icon: 'arrow',
        disabled: pending,
      });
  // The main button is disabled while waiting, so this block repeats the `login` action as an
  // enabled text button. Otherwise a closed browser page could not be reopened from the card.
  const waiting = pending
    ? html`<div class="login-secondary">${button('check-login', '已完成登录，继续', { className: 'text-button' })}${button('login', '重新打开登录页', { className: 'text-button' })}</div><p class="login-hint">浏览器没有返回应用？在登录页复制返回链接，再点“粘贴链接完成登录”。</p>${button('paste-login-return', '粘贴链接完成登录', { className: 'text-button login-paste' })}`
    : NO_MARKUP;
  // An empty error string draws no alert. The error and the sign-out retry are independent of the
  // states above and can accompany any of them.
  const error = state.error ? html`<p class="login-error" role="alert">${state.error}</p>` : NO_MARKUP;
  const logout =
    state.logoutUnconfirmed === true
      ? button('logout', '重试退出登录', { className: 'text-button login-logout' })
      : NO_MARKUP;
  return html`<section class="login-card" data-render-key="login">${brandLogo('login-logo')}<p class="login-eyebrow">岚舟</p><h1>${heading}</h1><p class="login-text">${text}</p>${primary}${waiting}${error}${logout}<p class="login-foot">一个账户，连接禾伴与团队空间。</p></section>`;
}
