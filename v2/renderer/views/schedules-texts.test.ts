// @vitest-environment happy-dom
// The schedules views' notes, empty texts and icons as the user reads them.
import { describe, expect, it } from 'vitest';
import type { RenderState } from '../state/page-state.ts';
import { personalSchedulesSection, scheduleWarning, schedulesPage } from './schedules.ts';
import { dom, iconBody, schedulesState as state } from './test-fixtures/view-rig.ts';

// Renders the schedule views from a patched fixture state into a DOM host, then compares exact
// texts, icon bodies, class names, render keys and disabled attributes. Every test builds its own
// state, so nothing carries over between them; the row they share is spread or passed in, never
// changed. The page cases go through schedulesPage, which picks one list body and appends the
// compose block. The personal cases go through personalSchedulesSection, which reuses the same
// rows and failure notice.
describe('schedules page texts', () => {
  it('heads the page with its note and a refresh button', () => {
    const host = dom(schedulesPage(state()));
    expect(host.querySelector('h1')?.textContent).toBe('定时任务');
    expect(host.querySelector('.page-note')?.textContent).toBe(
      '这里汇总当前团队各助手会话的定时任务。创建或修改任务，请到对应会话告诉助手。',
    );
    // With no read in progress and no command running, refreshButton leaves the disabled attribute
    // off.
    const refresh = host.querySelector('[data-action="schedule-page-refresh"]');
    expect(refresh?.querySelector('svg')?.innerHTML).toBe(iconBody('refresh'));
    expect(refresh?.hasAttribute('disabled')).toBe(false);
  });

  // Both patches leave the page without rows and not loading, so the error list alone decides
  // which text appears. The clock is the same in both, which leaves the paragraph to tell the
  // cases apart.
  it.each<[string, Partial<RenderState>, string]>([
    ['nothing scheduled', {}, '在助手会话中说明要做什么、何时执行，即可安排定时任务。'],
    [
      'a failed read',
      { scheduleErrors: [{ conversationTitle: '甲', message: '无权访问' }] },
      '部分会话读取失败，请刷新后再确认。',
    ],
  ])('explains an empty list after %s, with the clock', (_name, patch, text) => {
    const block = dom(schedulesPage(state(patch))).querySelector('.empty-state');
    expect(block?.querySelector('p')?.textContent).toBe(text);
    expect(block?.querySelector('.empty-icon')?.innerHTML).toBe(iconBody('clock'));
  });

  it('says the list may be incomplete after a partial failure', () => {
    const notice = dom(scheduleWarning([{ conversationTitle: '甲', message: '失败' }])).querySelector(
      '.schedule-warning',
    );
    expect(notice?.getAttribute('role')).toBe('status');
    expect(notice?.querySelector('p')?.textContent).toBe('当前列表可能不完整。请刷新后再确认。');
  });

  // The conversation needs the page's team and an agentId to get through availableConversations.
  // Without either, the compose block is not drawn and these lookups find nothing.
  it('asks which assistant conversation a new schedule belongs to', () => {
    const host = dom(
      schedulesPage(
        state({
          conversations: [{ id: 'c1', teamId: 't1', kind: 'corvane_dm', agentId: 'a1', title: '岚舟' }],
        }),
      ),
    );
    const compose = host.querySelector('.schedule-compose');
    expect(compose?.querySelector('p')?.textContent).toBe('选择要安排任务的助手会话：');
    expect(compose?.querySelector('[data-action="conversation"] svg')?.innerHTML).toBe(iconBody('chat'));
  });
});

describe('other schedules of the personal view', () => {
  it('explains where these schedules come from', () => {
    const host = dom(
      personalSchedulesSection(state({ teamId: null, scheduleRows: [{ id: 's', name: '提醒' }] })),
    );
    expect(host.querySelector('.page-note')?.textContent).toBe(
      '这里显示新版会话中安排的定时任务；上方是禾伴原有任务。',
    );
    expect(host.querySelector('.busy')).toBeNull();
  });

  // One error is enough to draw the section although there are no rows. The error carries no
  // message, so the line falls back to 读取失败 after the title.
  it('shows the section for read failures alone', () => {
    const host = dom(
      personalSchedulesSection(state({ teamId: null, scheduleErrors: [{ conversationTitle: '甲' }] })),
    );
    expect(host.querySelector('.personal-schedules .schedule-warning li')?.textContent).toBe('甲：读取失败');
  });
});

describe('schedule rows in detail', () => {
  // This row meets the conditions for commands: active, owned by the fixture's user and tied to a
  // conversation. It therefore draws two buttons, pause and cancel.
  const own = { id: 's1', status: 'active', ownerUserId: 'u1', conversationId: 'c1', name: '周报' };

  it('disables the own commands on cached data only', () => {
    const host = dom(schedulesPage(state({ scheduleRows: [own], cacheOnly: true })));
    const controls = [...host.querySelectorAll('[data-action="schedule-page-control"]')];
    expect(controls.map((control) => control.hasAttribute('disabled'))).toEqual([true, true]);
    // The same row without cacheOnly is the counter-check: it shows that the flag, not the row,
    // disabled the buttons.
    const live = dom(schedulesPage(state({ scheduleRows: [own] })));
    expect(
      [...live.querySelectorAll('[data-action="schedule-page-control"]')].map((control) =>
        control.hasAttribute('disabled'),
      ),
    ).toEqual([false, false]);
  });

  // A missing status becomes an empty string first and then the class suffix unknown, so the class
  // never ends in a bare status- prefix.
  it.each<[string | undefined, string]>([
    ['active', 'badge schedule-status status-active'],
    [undefined, 'badge schedule-status status-unknown'],
  ])('classes the status %s', (status, className) => {
    const host = dom(schedulesPage(state({ scheduleRows: [{ ...own, status }] })));
    expect(host.querySelector('.schedule-status')?.className).toBe(className);
  });

  // Both separators stay when the ids are missing, so a row with neither reads schedule::, while
  // the full one reads schedule:c1:s1.
  it('keys a row by its conversation and id, blank when missing', () => {
    const host = dom(schedulesPage(state({ scheduleRows: [own, { name: '无编号' }] })));
    expect(
      [...host.querySelectorAll('.schedule-row')].map((row) => row.getAttribute('data-render-key')),
    ).toEqual(['schedule:c1:s1', 'schedule::']);
  });

  // The one conversation would qualify but for its sealed status. With nothing to offer, the whole
  // details element is left out instead of being drawn empty.
  it('offers no sealed conversation and no compose block when none is left', () => {
    const host = dom(
      schedulesPage(
        state({
          conversations: [{ id: 'c1', teamId: 't1', kind: 'corvane_dm', agentId: 'a1', status: 'sealed' }],
        }),
      ),
    );
    expect(host.querySelector('.schedule-compose')).toBeNull();
  });
});
