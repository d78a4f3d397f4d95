// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Markup } from '../../../shared/ui/html.ts';
import { html } from '../../../shared/ui/html.ts';
import { DEFAULT_PREFERENCES, createInitialState } from '../state/page-state.ts';
import type { RenderState } from '../state/page-state.ts';
import { loginPage } from './login-page.ts';
import { personalPage } from './personal-page.ts';

/**
 * Parses the markup's text into a detached element, so the tests below query real nodes and read
 * decoded text instead of matching strings.
 */
function dom(markup: Markup): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = markup.text;
  return host;
}

/**
 * The patch is spread last, so a case can override any default, `appUpdate` included.
 */
function state(patch: Partial<RenderState> = {}): RenderState {
  return { ...createInitialState(DEFAULT_PREFERENCES, false), appUpdate: null, ...patch };
}

/**
 * Flattens each button to action, label and an optional disabled mark, in document order. The
 * locked sign-in button, for example, becomes "login:正在等待登录…:disabled".
 */
const controls = (host: HTMLElement) =>
  [...host.querySelectorAll('button')].map(
    (item) =>
      `${item.getAttribute('data-action')}:${item.textContent}${item.hasAttribute('disabled') ? ':disabled' : ''}`,
  );

describe('loginPage', () => {
  // Each row gives a title, a state patch, the heading, the text and the buttons. In the waiting
  // row `login` appears twice: the main button is disabled, while the second one stays usable to
  // open the sign-in page again.
  it.each([
    [
      'ready',
      {},
      '你的助手，随时在这里。',
      '登录后，与禾伴继续聊天，也可以进入团队一起工作。',
      ['login:使用 Google 登录'],
    ],
    [
      'waiting for the browser',
      { loginPending: true },
      '你的助手，随时在这里。',
      '请在浏览器中完成登录，完成后自动返回。',
      [
        'login:正在等待登录…:disabled',
        'check-login:已完成登录，继续',
        'login:重新打开登录页',
        'paste-login-return:粘贴链接完成登录',
      ],
    ],
    [
      'no connection',
      { loginUnavailable: true },
      '暂时无法连接',
      '检查网络连接后重试，已有的登录和聊天记录不会丢失。',
      ['check-login:重新连接'],
    ],
    [
      'sign-out unconfirmed',
      { logoutUnconfirmed: true, error: '本机账号数据已清除，但服务端注销尚未确认，请重试退出登录。' },
      '你的助手，随时在这里。',
      '登录后，与禾伴继续聊天，也可以进入团队一起工作。',
      ['login:使用 Google 登录', 'logout:重试退出登录'],
    ],
  ])('%s', (_name, patch: Partial<RenderState>, heading, text, buttons) => {
    const host = dom(loginPage(state(patch)));
    expect(host.querySelector('h1')?.textContent).toBe(heading);
    expect(host.querySelector('.login-text')?.textContent).toBe(text);
    expect(controls(host)).toEqual(buttons);
    // The eyebrow, the foot line and the logo do not depend on the patch, so they are checked with
    // the same values for every row.
    expect(host.querySelector('.login-eyebrow')?.textContent).toBe('岚舟');
    expect(host.querySelector('.login-foot')?.textContent).toBe('一个账户，连接禾伴与团队空间。');
    expect(host.querySelector('img.brand-logo')?.getAttribute('src')).toBe('./assets/app-logo-v1.png');
    // Both sides turn "absent" into null: a missing alert element on the left, a patch without an
    // error on the right. Only the last row, which has an error, therefore expects an alert.
    expect(host.querySelector('[role="alert"]')?.textContent ?? null).toBe(patch.error ?? null);
    // The hint belongs to the waiting state; in the other rows the element must not exist at all.
    expect(host.querySelector('.login-hint')?.textContent ?? null).toBe(
      patch.loginPending ? '浏览器没有返回应用？在登录页复制返回链接，再点“粘贴链接完成登录”。' : null,
    );
  });
});

describe('personalPage', () => {
  // The label follows the page. The chat row shows the label used on a page that is neither
  // settings nor schedules.
  it.each([
    ['settings', '设置'],
    ['schedules', '定时任务'],
    ['chat', '禾伴'],
  ])('labels the host on the %s page %s and keys it by the user', (page, label) => {
    const host = dom(personalPage(state({ page, user: { userId: 'u7' } })));
    // The key contains the user id, so another user gives another key. If it differed, the lookup
    // would yield undefined and the label check would fail.
    const section = host.querySelector('[data-render-key="personal-host:u7"]');
    expect(section?.querySelector('#personal-contact-host')?.getAttribute('aria-label')).toBe(label);
  });

  it('shows the failure with a retry inside the host element', () => {
    const host = dom(
      personalPage(state({ user: { userId: 'u7' }, personalHostError: '个人视图暂时无法打开' })),
    );
    // The queries that follow start from the host element, so an alert or retry button drawn
    // beside it would not be found.
    const inside = host.querySelector('#personal-contact-host') as HTMLElement;
    expect(inside.querySelector('[role="alert"] p')?.textContent).toBe('个人视图暂时无法打开');
    expect(inside.querySelector('[data-action="personal-retry"]')?.textContent).toBe('重试');
  });

  it('places a non-empty footer after the host only on the schedules page', () => {
    const footer = html`<section class="extra">其他</section>`;
    const schedules = dom(personalPage(state({ page: 'schedules', user: { userId: 'u7' } }), footer));
    // The `+` selector needs the footer to be the very next sibling of the host, not merely
    // somewhere after it.
    expect(schedules.querySelector('#personal-contact-host + .personal-host-footer .extra')).not.toBeNull();
    // The same non-empty footer is passed again, so the page is the only thing that can drop it.
    const settings = dom(personalPage(state({ page: 'settings', user: { userId: 'u7' } }), footer));
    expect(settings.querySelector('.extra')).toBeNull();
  });
});
