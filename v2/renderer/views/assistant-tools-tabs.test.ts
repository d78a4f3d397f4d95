// @vitest-environment happy-dom
// What each tab of the assistant tools dialog shows: status labels, empty lines,
// compose buttons, the mailbox and phone lines.
import { describe, expect, it } from 'vitest';
import type { Data, PageState } from '../state/page-state.ts';
import type { ModalRecord } from '../state/view-state.ts';
import { assistantToolsBody, callStatusLabel } from './assistant-tools.ts';
import { dom, iconBody, pageState } from './test-fixtures/view-rig.ts';

/**
 * Supplies the user, team and conversation that the modal in body() refers to. The patch is spread
 * last and shallowly, so a patched key replaces the whole default value.
 */
function state(patch: Partial<PageState> = {}): PageState {
  return pageState({
    user: { userId: 'u1', name: '我' },
    teamId: 't1',
    conversationId: 'c1',
    conversations: [{ id: 'c1', teamId: 't1', kind: 'corvane_dm', agentId: 'a1' }],
    ...patch,
  });
}

/**
 * Renders from a hand-built modal record, without the controller, so a test can put the dialog
 * into any condition directly. The patch comes last and can set loading, busy, error or an opened
 * message over the defaults.
 */
function body(tab: string, data: unknown, patch: Partial<ModalRecord> = {}): HTMLElement {
  const modal: ModalRecord = {
    type: 'assistant-tools',
    requestId: 'r1',
    teamId: 't1',
    conversationId: 'c1',
    tab,
    data,
    ...patch,
  };
  return dom(assistantToolsBody(state(), modal));
}

describe('tab frame', () => {
  it('names the tabs with their icons and marks the open one', () => {
    const host = body('phone', { calls: [] });
    const tabs = [...host.querySelectorAll('[role="tab"]')];
    // Comparing the full list in order pins the tab sequence as well as the fact that exactly one
    // tab is selected.
    expect(tabs.map((tab) => [tab.textContent, tab.getAttribute('aria-selected')])).toEqual([
      ['邮箱', 'false'],
      ['定时任务', 'false'],
      ['电话', 'true'],
    ]);
    expect(tabs.map((tab) => tab.querySelector('svg')?.innerHTML)).toEqual(
      ['mail', 'clock', 'phone'].map(iconBody),
    );
    expect(host.querySelector('[role="tabpanel"]')).not.toBeNull();
  });

  it('shows the reading line while a tab loads', () => {
    // Data is still null here. The exact match on the panel text means that neither an empty-list
    // line nor a compose button may appear beside the reading line.
    expect(body('mail', null, { loading: true }).querySelector('.tool-panel')?.textContent).toBe('正在读取…');
  });

  it('shows a failure with its retry carrying the refresh icon', () => {
    // The retry has no action of its own: it reuses the refresh action, which reads the open tab
    // again.
    const retry = body('mail', null, { error: '读取失败' }).querySelector(
      '[data-action="assistant-tools-refresh"]',
    );
    expect(retry?.querySelector('svg')?.innerHTML).toBe(iconBody('refresh'));
  });
});

describe('schedules tab', () => {
  // A status without a label is shown as it stands, which the last row pins: later stays later.
  // The word unknown, by contrast, is a known status with its own label.
  it.each([
    ['active', '已启用'],
    ['paused', '已暂停'],
    ['completed', '已完成'],
    ['cancelled', '已取消'],
    ['draft', '草稿'],
    ['sent', '已发送'],
    ['received', '已收到'],
    ['unknown', '待核实'],
    ['in_progress', '通话中'],
    ['later', 'later'],
  ])('labels the status %s as %s', (status, label) => {
    const host = body('schedules', { items: [{ id: 's1', name: '周报', status }] });
    expect(host.querySelector('.tool-row .badge')?.textContent).toBe(label);
    expect(host.querySelector('.tool-row')?.getAttribute('data-render-key')).toBe('schedule:s1');
  });

  it('says there are none and offers to arrange one', () => {
    // The list arrives under items here and under schedules in the controller tests; the view
    // accepts either name.
    const host = body('schedules', { items: [] });
    expect(host.querySelector('.tool-empty')?.textContent).toBe('暂无定时任务');
    const compose = host.querySelector('[data-action="assistant-tools-compose"]');
    // With nothing blocking the conversation, the title repeats the button text. When composing is
    // blocked, the title carries the reason instead.
    expect([compose?.textContent, compose?.getAttribute('data-id'), compose?.getAttribute('title')]).toEqual([
      '安排定时任务',
      'schedules',
      '安排定时任务',
    ]);
    expect(compose?.className).toBe('button primary');
    expect(compose?.hasAttribute('disabled')).toBe(false);
    expect(compose?.querySelector('svg')?.innerHTML).toBe(iconBody('plus'));
  });

  it('shows no next-run note without a next run', () => {
    // An empty string counts as no next run, and the absent timezone falls back to UTC in the line
    // below.
    const host = body('schedules', { items: [{ id: 's1', cron: '0 9 * * *', nextRunAt: '' }] });
    expect(host.querySelector('.tool-row-note')).toBeNull();
    expect(host.querySelector('.tool-row-line')?.textContent).toBe('0 9 * * * · UTC');
  });
});

describe('schedule commands', () => {
  it.each([false, true])(
    'a paused own schedule offers resume and cancel, disabled while busy: %s',
    (busy) => {
      const host = body(
        'schedules',
        { items: [{ id: 's1', name: '周报', status: 'paused', ownerUserId: 'u1' }] },
        { busy },
      );
      expect(
        [...host.querySelectorAll('.tool-row-actions button')].map((button) => [
          button.getAttribute('data-action'),
          button.getAttribute('data-id'),
          button.className,
          button.hasAttribute('disabled'),
        ]),
      ).toEqual([
        ['schedule-resume', 's1', 'text-button', busy],
        ['schedule-cancel', 's1', 'text-button', busy],
      ]);
    },
  );

  it('shows a schedule without any time as its zone alone', () => {
    const host = body('schedules', { items: [{ id: 's1', name: '周报', status: 'active' }] });
    // The separator stays even when the time part is empty, hence the leading space in the
    // expected text.
    expect(host.querySelector('.tool-row-line')?.textContent).toBe(' · UTC');
  });
});

describe('mail tab', () => {
  it('shows the address, each mail with sender and time, and the compose button', () => {
    // Built from local time parts because the row prints local time, so the expected text holds in
    // whatever zone the tests run. Month index 2 is March, which gives 3/5 09:07: month and day
    // unpadded, hour and minute padded.
    const receivedAt = new Date(2026, 2, 5, 9, 7).getTime();
    const host = body('mail', {
      address: 'team@example.test',
      messages: [
        { id: 'm1', subject: '周会', from: 'a@x', receivedAt },
        { messageId: 'm2', preview: '预览文字', createdAt: 'not a date' },
      ],
    });
    expect(host.querySelector('.tool-address')?.textContent).toBe('team@example.test');
    expect(host.querySelector('.tool-address svg')?.innerHTML).toBe(iconBody('mail'));
    const rows = [...host.querySelectorAll('.tool-mail-row')];
    expect(
      rows.map((row) => [
        row.getAttribute('data-id'),
        row.querySelector('strong')?.textContent,
        row.querySelector('.tool-row-line')?.textContent,
        row.querySelector('.tool-row-side')?.textContent,
      ]),
    ).toEqual([
      ['m1', '周会', 'a@x', '3/5 09:07'],
      ['m2', '无主题', '预览文字', ''],
    ]);
    expect(host.querySelectorAll('[data-render-key^="mail:"]')).toHaveLength(2);
    const compose = host.querySelector('[data-action="assistant-tools-compose"]');
    expect([compose?.textContent, compose?.getAttribute('data-id')]).toEqual(['写邮件', 'mail']);
    expect(compose?.querySelector('svg')?.innerHTML).toBe(iconBody('edit'));
  });

  it('leaves the time out for a mail whose time is missing', () => {
    // In JavaScript new Date(null) is the start of 1970, so null has to be caught before
    // formatting or the row would show a date.
    const host = body('mail', { items: [{ id: 'm1', createdAt: null }] });
    expect(host.querySelector('.tool-mail-row .tool-row-side')?.textContent).toBe('');
  });

  it('says the mailbox is empty and shows no address it does not have', () => {
    const host = body('mail', { items: [] });
    expect(host.querySelector('.tool-empty')?.textContent).toBe('暂无邮件');
    expect(host.querySelector('.tool-address')).toBeNull();
  });

  // The first row fills three body fields at once to pin the precedence: text wins over textBody
  // and bodyText. The second row shows that bodyText is used when the others are absent.
  it.each<[string, Data, string]>([
    ['its text', { subject: '甲', text: '正文一', textBody: '二', bodyText: '三' }, '正文一'],
    ['its body text', { subject: '甲', bodyText: '正文三' }, '正文三'],
  ])('opens a mail with %s and its sender', (_name, message, text) => {
    // A message on the modal record replaces the mail list with the opened mail. Several senders
    // are joined with the Chinese enumeration comma.
    const host = body('mail', { items: [] }, { message: { ...message, from: ['a@x', 'b@x'] } });
    expect(host.querySelector('.tool-mail-text')?.textContent).toBe(text);
    expect(host.querySelector('.tool-mail-from')?.textContent).toBe('a@x、b@x');
    // Going back is the refresh action under another label: the controller drops the opened
    // message and reads the list again.
    const back = host.querySelector('[data-action="assistant-tools-refresh"]');
    expect([back?.textContent, back?.className, back?.querySelector('svg')?.innerHTML]).toEqual([
      '返回邮箱',
      'text-button',
      iconBody('arrow'),
    ]);
  });

  it('titles an opened mail without subject', () => {
    const host = body('mail', { items: [] }, { message: { text: 'x' } });
    expect(host.querySelector('.tool-mail h3')?.textContent).toBe('无主题');
  });
});

describe('phone tab', () => {
  it('shows the number, the first issue, each call and the dial button', () => {
    // The number is an object here and a plain string in the next test; both forms are displayed.
    // The first issue code is translated into a sentence for the user.
    const host = body('phone', {
      number: { phoneNumber: '+86 10 1234' },
      issues: [{ code: 'PREVIEW_ONLY' }, { code: 'OTHER' }],
      calls: [
        { callId: 'k1', destination: '+1 555', goal: '预约', status: 'in_progress', canControl: true },
        { id: 'k2', status: 'ended' },
      ],
      enabled: true,
    });
    expect(host.querySelector('.tool-address')?.textContent).toBe('+86 10 1234');
    expect(host.querySelector('.tool-address svg')?.innerHTML).toBe(iconBody('phone'));
    expect(host.querySelector('.tool-error')?.textContent).toBe('当前是界面演示，此操作需要连接真实服务。');
    const rows = [...host.querySelectorAll('.tool-row')];
    // The second call has only id and status, so its key comes from id instead of callId, its
    // title from a fixed word, and its goal line is empty. Having no canControl, it offers no
    // hang-up; the null stands for that absent button.
    expect(
      rows.map((row) => [
        row.getAttribute('data-render-key'),
        row.querySelector('strong')?.textContent,
        row.querySelector('.tool-row-line')?.textContent,
        row.querySelector('[data-action="team-phone-hangup"]')?.textContent ?? null,
      ]),
    ).toEqual([
      ['call:k1', '+1 555', '预约', '挂断'],
      ['call:k2', '通话', '', null],
    ]);
    const compose = host.querySelector('[data-action="assistant-tools-compose"]');
    expect([compose?.textContent, compose?.getAttribute('data-id')]).toEqual(['让助手拨打电话', 'phone']);
    expect(compose?.hasAttribute('disabled')).toBe(false);
    expect(compose?.querySelector('svg')?.innerHTML).toBe(iconBody('phone'));
  });

  it('says there are no calls, and disables dialing while the service is off', () => {
    // Only enabled differs in kind from the test above: the dial button stays in place but is
    // disabled, while the number and the empty line are still shown.
    const host = body('phone', { number: '+86 1', calls: [], enabled: false });
    expect(host.querySelector('.tool-empty')?.textContent).toBe('暂无通话');
    expect(host.querySelector('.tool-address')?.textContent).toBe('+86 1');
    expect(host.querySelector('.tool-error')).toBeNull();
    expect(host.querySelector('[data-action="assistant-tools-compose"]')?.hasAttribute('disabled')).toBe(
      true,
    );
  });

  // Permission to control a call is not enough by itself. The status must also be one that can
  // still be stopped, so ending and failed offer no button although canControl is true.
  it.each([
    ['dial_requested', true],
    ['reconciling', true],
    ['ending', false],
    ['failed', false],
  ])('a controllable call in %s offers a hang-up: %s', (status, offered) => {
    const host = body('phone', { calls: [{ id: 'k', status, canControl: true }] });
    expect(host.querySelector('[data-action="team-phone-hangup"]') !== null).toBe(offered);
  });

  it('disables the hang-up while a command runs', () => {
    // The call is active and controllable so that the button exists; busy must then disable it,
    // not remove it.
    const host = body('phone', { calls: [{ id: 'k', status: 'active', canControl: true }] }, { busy: true });
    expect(host.querySelector('[data-action="team-phone-hangup"]')?.hasAttribute('disabled')).toBe(true);
  });

  it('labels a call that is being ended', () => {
    expect(callStatusLabel('ending')).toBe('正在结束');
  });
});
