// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { RenderState } from '../state/page-state.ts';
import {
  availableConversations,
  personalSchedulesSection,
  scheduleDate,
  scheduleRow,
  scheduleWarning,
  schedulesPage,
} from './schedules.ts';
import type { ScheduleRow } from './schedules.ts';
import { dom, schedulesState as state } from './test-fixtures/view-rig.ts';

// 2026-01-04 16:05 UTC is already 2026-01-05 00:05 in Shanghai.
const INSTANT = Date.UTC(2026, 0, 4, 16, 5);

// The table follows the order of the checks in scheduleDate: a blank instant gives an empty string
// whatever the zone, then a blank zone is reported, then an unreadable instant, and last a zone
// that the formatter rejects.
describe('scheduleDate', () => {
  // Shanghai is eight hours ahead, so 16:05 UTC becomes 00:05 on the next day, and midnight must
  // read 00 and not 24. New York is five hours behind in January, which gives 11:05 on the same
  // day.
  it.each([
    [INSTANT, 'Asia/Shanghai', '2026/01/05 00:05'],
    [INSTANT, 'America/New_York', '2026/01/04 11:05'],
    [INSTANT, 'UTC', '2026/01/04 16:05'],
    [undefined, 'UTC', ''],
    ['', 'UTC', ''],
    [INSTANT, '', '时区未设置'],
    [INSTANT, undefined, '时区未设置'],
    [Number.NaN, 'UTC', '时间信息无效'],
    ['not a time', 'UTC', '时间信息无效'],
    [INSTANT, 'Mars/Olympus', '时区设置无效'],
  ])('%j in %j reads %j', (instant, zone, text) => {
    expect(scheduleDate(instant, zone)).toBe(text);
  });
});

describe('scheduleRow', () => {
  // Returns the text of the article's direct children in document order. Nested elements collapse
  // into one string, so the pause and cancel buttons arrive together as 暂停取消.
  const lines = (row: ScheduleRow, view = state()) =>
    [...dom(scheduleRow(view, row)).querySelector('article')!.children].map((child) => child.textContent);

  it('lists name, goal, timing, next run, source, status and commands in that order', () => {
    // Name, goal, cron, runAt and timezone sit only in input, so this case also proves the
    // fallback from the row to its input record. Both cron and runAt are set, and the expected
    // timing shows that the repeat rule wins.
    const row: ScheduleRow = {
      id: 's1',
      status: 'active',
      ownerUserId: 'u1',
      version: 3,
      conversationId: 'c1',
      conversationTitle: '岚舟',
      nextRunAt: INSTANT,
      input: {
        name: '晨报',
        goal: '汇总昨日进展',
        cron: '0 9 * * *',
        runAt: INSTANT,
        timezone: 'Asia/Shanghai',
      },
    };
    expect(lines(row)).toEqual([
      '晨报',
      '汇总昨日进展',
      '重复规则：0 9 * * * · Asia/Shanghai',
      '下次执行：2026/01/05 00:05',
      '来源会话：岚舟',
      '已启用',
      '暂停取消',
    ]);
  });

  // The zone is appended after the timing only when it is known. Without one, a single run reports
  // the missing zone in place of the date and gets no suffix. The last case takes the zone from
  // the row and cron from input, because each field is looked up separately.
  it.each([
    [{ runAt: INSTANT, timezone: 'UTC' }, '执行时间：2026/01/04 16:05 · UTC'],
    [{ runAt: INSTANT }, '执行时间：时区未设置'],
    [{}, '执行时间待确认'],
    [{ timezone: 'UTC', input: { cron: '*/5 * * * *' } }, '重复规则：*/5 * * * * · UTC'],
  ])('timing of %j reads %s', (fields, timing) => {
    const host = dom(scheduleRow(state(), { id: 's', ...fields }));
    expect(host.querySelector('.schedule-timing')?.textContent).toBe(timing);
  });

  // The row's own name comes before the one in input, and null counts as missing, so the lookup
  // goes on to input. An input that is a plain string supplies no name and must not throw; the row
  // then gets the unnamed label.
  it.each([
    [{ name: '周报', input: { name: '旧名' } }, '周报'],
    [{ input: { name: '输入里的名字' } }, '输入里的名字'],
    [{ name: null, input: { name: '输入里的名字' } }, '输入里的名字'],
    [{ name: null }, '未命名定时任务'],
    [{ input: '周报' }, '未命名定时任务'],
    [{}, '未命名定时任务'],
  ])('name of %j is %s', (fields, name) => {
    // Rows arrive from the service unchecked, nulls and all.
    const row = { id: 's', ...fields } as ScheduleRow;
    expect(dom(scheduleRow(state(), row)).querySelector('.schedule-name')?.textContent).toBe(name);
  });

  // A next run that is absent removes the paragraph altogether. One that is present keeps its
  // label and shows the missing-zone text where the date would stand.
  it('shows no next-run line without a next run, and says when the time zone is missing', () => {
    expect(dom(scheduleRow(state(), { id: 's' })).querySelector('.schedule-next')).toBeNull();
    expect(
      dom(scheduleRow(state(), { id: 's', nextRunAt: INSTANT })).querySelector('.schedule-next')?.textContent,
    ).toBe('下次执行：时区未设置');
  });

  // Whether the source is a link depends on conversationId alone. An empty title on a linked row
  // gives the generic button text, while a title without an id stays plain text.
  it.each([
    [{ conversationId: 'c1', conversationTitle: '' }, '打开来源会话', 'c1'],
    [{ conversationTitle: '旧会话' }, '旧会话', null],
    [{}, '来源会话未知', null],
  ])('source of %j reads %s', (fields, text, link) => {
    const source = dom(scheduleRow(state(), { id: 's', ...fields })).querySelector(
      '.schedule-source',
    ) as HTMLElement;
    expect(source.textContent).toBe(`来源会话：${text}`);
    expect(source.querySelector('[data-action="conversation"]')?.getAttribute('data-id') ?? null).toBe(link);
    // For unlinked rows link is null, so the expected class is null too; for the linked row the
    // expression yields text-button.
    expect(source.querySelector('[data-action="conversation"]')?.className ?? null).toBe(
      link && 'text-button',
    );
  });

  // Commands depend on owner, conversation and status, not on the row's id, so both buttons are
  // still drawn and carry a blank data-id.
  it('gives the commands of a row without an id an empty id', () => {
    const host = dom(scheduleRow(state(), { status: 'active', ownerUserId: 'u1', conversationId: 'c1' }));
    expect(
      [...host.querySelectorAll('[data-action="schedule-page-control"]')].map((item) =>
        item.getAttribute('data-id'),
      ),
    ).toEqual(['', '']);
  });

  // Here the user id and the owner are both empty and would compare equal. The separate check for
  // a non-empty user id is what keeps the commands away.
  it('offers a user without an id no commands, even on a schedule that names no owner', () => {
    const host = dom(
      scheduleRow(state({ user: { userId: '' } }), {
        id: 's',
        status: 'active',
        ownerUserId: '',
        conversationId: 'c1',
      }),
    );
    expect(host.querySelector('[data-action="schedule-page-control"]')).toBeNull();
  });

  // The rows vary one condition at a time: the status, then the owner, then the conversation.
  // Pause and resume swap with the status, while cancel is offered for both active and paused
  // schedules.
  it.each([
    ['active', 'u1', 'c1', ['pause:暂停', 'cancel:取消']],
    ['paused', 'u1', 'c1', ['resume:恢复', 'cancel:取消']],
    ['completed', 'u1', 'c1', []],
    ['cancelled', 'u1', 'c1', []],
    ['active', 'u2', 'c1', []],
    ['active', 'u1', undefined, []],
  ])('a %s schedule of %s in %s offers %j', (status, owner, conversationId, commands) => {
    const host = dom(scheduleRow(state(), { id: 's9', status, ownerUserId: owner, conversationId }));
    const buttons = [...host.querySelectorAll('[data-action="schedule-page-control"]')];
    expect(buttons.map((item) => `${item.getAttribute('data-command')}:${item.textContent}`)).toEqual(
      commands,
    );
    // This loop does nothing for rows without buttons; the comparison above has already fixed how
    // many there are.
    for (const item of buttons) {
      expect(item.getAttribute('data-id')).toBe('s9');
      expect(item.getAttribute('data-conversation')).toBe('c1');
    }
  });

  // archived is a real string but no key of the status table, so it gets the same label as a
  // missing status.
  it.each([
    ['archived', '状态未知'],
    [undefined, '状态未知'],
    ['paused', '已暂停'],
  ])('status %j is labelled %s', (status, label) => {
    expect(dom(scheduleRow(state(), { id: 's', status })).querySelector('.badge')?.textContent).toBe(label);
  });
});

describe('schedulesPage', () => {
  // The ids run b then a, so sorting by id would change the drawn order and fail the order test.
  // One row is active and the other paused, which brings both pause and resume onto the page.
  const rows: ScheduleRow[] = [
    { id: 'b', status: 'active', ownerUserId: 'u1', conversationId: 'c1', name: '第二', version: 1 },
    { id: 'a', status: 'paused', ownerUserId: 'u1', conversationId: 'c2', name: '第一', version: 1 },
  ];

  it('draws the rows in the order the page holds them', () => {
    const host = dom(schedulesPage(state({ scheduleRows: rows })));
    expect([...host.querySelectorAll('.schedule-name')].map((item) => item.textContent)).toEqual([
      '第二',
      '第一',
    ]);
  });

  // The busy id names a single row, yet the lock covers the other row and the refresh button too.
  // The labels come out in document order: refresh from the header first, then two commands for
  // each row.
  it('disables every command and the refresh while a command runs', () => {
    const host = dom(schedulesPage(state({ scheduleRows: rows, scheduleBusyId: 'c1:b' })));
    const controls = [
      ...host.querySelectorAll(
        '[data-action="schedule-page-control"], [data-action="schedule-page-refresh"]',
      ),
    ];
    expect(controls.map((item) => item.textContent)).toEqual(['刷新', '暂停', '取消', '恢复', '取消']);
    expect(controls.every((item) => item.hasAttribute('disabled'))).toBe(true);
  });

  // Loading comes before errors and the plain empty state, so while a first read runs there is a
  // busy line and no empty heading.
  it.each([
    [{ loadingSchedules: true }, '正在读取定时任务…', null],
    [{ scheduleErrors: [{ conversationTitle: '甲', message: '无权访问' }] }, null, '尚未读取到定时任务'],
    [{}, null, '暂无定时任务'],
  ])('without rows and %j shows %s / %s', (patch, loading, heading) => {
    const host = dom(schedulesPage(state(patch as Partial<RenderState>)));
    expect(host.querySelector('.busy')?.textContent ?? null).toBe(loading);
    expect(host.querySelector('.empty-state h2')?.textContent ?? null).toBe(heading);
  });

  // With rows on hand the list stays visible and a differently worded busy line joins it; refresh
  // is locked until the read ends.
  it('says it is updating while loading with rows shown', () => {
    const host = dom(schedulesPage(state({ scheduleRows: rows, loadingSchedules: true })));
    expect(host.querySelector('.busy')?.textContent).toBe('正在更新定时任务…');
    expect(host.querySelector('[data-action="schedule-page-refresh"]')?.hasAttribute('disabled')).toBe(true);
  });

  // The empty record exercises both fallbacks at once, giving 会话：读取失败. An empty list of errors
  // gives no markup at all.
  it('lists a failed conversation by title and message, with fallbacks', () => {
    const host = dom(scheduleWarning([{ conversationTitle: '岚舟', message: '读取超时' }, {}]));
    expect(host.querySelector('strong')?.textContent).toBe('部分会话的定时任务未能读取');
    expect([...host.querySelectorAll('li')].map((item) => item.textContent)).toEqual([
      '岚舟：读取超时',
      '会话：读取失败',
    ]);
    expect(scheduleWarning([]).text).toBe('');
  });
});

describe('conversations offered for a new schedule', () => {
  // Most entries break one rule of availableConversations: wrong kind, no agent, archived, or
  // another team. Group conversations are tied to a group through the group's conversationId, and
  // threads through their own groupId; g9 has no matching group here, so its thread must be
  // refused.
  const view = state({
    conversations: [
      { id: 'agent', teamId: 't1', kind: 'corvane_dm', agentId: 'a1', title: '岚舟' },
      { id: 'human', teamId: 't1', kind: 'human_dm', agentId: 'a1' },
      { id: 'no-agent', teamId: 't1', kind: 'corvane_dm' },
      { id: 'archived', teamId: 't1', kind: 'corvane_dm', agentId: 'a1', status: 'archived' },
      { id: 'other-team', teamId: 't2', kind: 'corvane_dm', agentId: 'a1' },
      { id: 'joined-group', teamId: 't1', kind: 'group', agentId: 'a1', title: '' },
      { id: 'public-group', teamId: 't1', kind: 'group', agentId: 'a1' },
      { id: 'archived-group', teamId: 't1', kind: 'group', agentId: 'a1' },
      { id: 'thread-of-joined', teamId: 't1', kind: 'task_thread', agentId: 'a1', groupId: 'g1' },
      { id: 'thread-of-unloaded', teamId: 't1', kind: 'task_thread', agentId: 'a1', groupId: 'g9' },
    ],
    groups: [
      { id: 'g1', conversationId: 'joined-group', joined: true },
      { id: 'g2', conversationId: 'public-group', joined: false },
      { id: 'g3', conversationId: 'archived-group', joined: true, status: 'archived' },
    ],
  });

  // Three of the ten remain, in their original order. thread-of-joined passes because its groupId
  // g1 leads to a group that is joined and not archived.
  it('offers agent conversations of the team, and group ones only of joined, active groups', () => {
    expect(availableConversations(view).map((item) => item.id)).toEqual([
      'agent',
      'joined-group',
      'thread-of-joined',
    ]);
  });

  // An empty title and a missing one both fall back to 助手会话, as the last two buttons show. The
  // block has to start closed, so the open attribute is checked directly.
  it('draws them as conversation buttons in a closed block', () => {
    const block = dom(schedulesPage(view)).querySelector('details.schedule-compose') as HTMLElement;
    expect(block.hasAttribute('open')).toBe(false);
    expect(block.querySelector('summary')?.textContent).toBe('安排新的定时任务');
    expect(
      [...block.querySelectorAll('[data-action="conversation"]')].map(
        (item) => `${item.getAttribute('data-id')}:${item.textContent}`,
      ),
    ).toEqual(['agent:岚舟', 'joined-group:助手会话', 'thread-of-joined:助手会话']);
  });
});

describe('personalSchedulesSection', () => {
  // Unlike the team page, this section stays away during a first read: the loading flag alone does
  // not draw it.
  it('draws nothing without rows and errors, even while loading', () => {
    expect(personalSchedulesSection(state({ teamId: null, loadingSchedules: true })).text).toBe('');
  });

  // Rows, errors and loading are set together to show that they do not exclude one another here:
  // busy line, notice and row all appear.
  it('lists the other schedules under its own heading with refresh and notice', () => {
    const host = dom(
      personalSchedulesSection(
        state({
          teamId: null,
          scheduleRows: [{ id: 's', name: '提醒', conversationId: 'c' }],
          scheduleErrors: [{ conversationTitle: '子会话', message: '失败' }],
          loadingSchedules: true,
        }),
      ),
    );
    expect(host.querySelector('section')?.getAttribute('aria-label')).toBe('其他定时任务');
    expect(host.querySelector('h2')?.textContent).toBe('其他定时任务');
    expect(host.querySelector('.busy')?.textContent).toBe('正在读取其他定时任务…');
    expect(host.querySelector('.schedule-warning li')?.textContent).toBe('子会话：失败');
    expect(host.querySelector('.schedule-name')?.textContent).toBe('提醒');
  });
});
