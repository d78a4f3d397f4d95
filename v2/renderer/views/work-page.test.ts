// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Markup } from '../../../shared/ui/html.ts';
import type { Data, PageState } from '../state/page-state.ts';
import { inboxLabel, inboxPage, personalWorkEntry, workCounters, workPage } from './work-page.ts';
import { dom, pageState } from './test-fixtures/view-rig.ts';

/**
 * By default `c1` is open in team `t1`, which leaves the create button enabled. A patch replaces
 * whole top-level fields: passing `conversations` drops `c1` unless the patch lists it again.
 */
function state(patch: Partial<PageState> = {}): PageState {
  return pageState({
    user: { userId: 'u1' },
    teamId: 't1',
    conversations: [{ id: 'c1', teamId: 't1', kind: 'group', groupId: 'g1' }],
    conversationId: 'c1',
    page: 'work',
    ...patch,
  });
}

/**
 * It carries no `teamId`. That sets it apart from team conversations of the same kind, such as
 * `team-c` below.
 */
const PERSONAL_ROOT = { id: 'p-root', kind: 'larkspire' };

function counters(host: HTMLElement): string[] {
  // The number and its label sit in adjacent elements, so the text joins them without a space, as
  // in '2全部事项'.
  return [...host.querySelectorAll('.work-counter')].map((node) => node.textContent ?? '');
}

describe('work counters', () => {
  // The cases fix three rules: an item counts through its own status or through a task view, it
  // counts at most once per counter, and it may count under both active and waiting. Malformed
  // `views`, whether a plain string or a list with stray values, must not throw.
  it.each<[string, Data[], { all: number; active: number; waiting: number }]>([
    [
      'a completed item with one active task counts as in progress',
      [{ status: 'completed', views: [{ status: 'completed' }, { status: 'active' }] }],
      { all: 1, active: 1, waiting: 0 },
    ],
    [
      'waiting item with an awaiting task counts once',
      [{ status: 'waiting', views: [{ status: 'awaiting_acceptance' }, { status: 'waiting' }] }],
      { all: 1, active: 0, waiting: 1 },
    ],
    [
      'an item can be both active and waiting',
      [{ status: 'active', views: [{ status: 'awaiting_acceptance' }] }],
      { all: 1, active: 1, waiting: 1 },
    ],
    [
      'closed and open items count only in the total',
      [{ status: 'open' }, { status: 'cancelled', views: 'none' }, { status: 'completed', views: [null] }],
      { all: 3, active: 0, waiting: 0 },
    ],
    [
      'task views that are no records are skipped, the record among them counts',
      [{ status: 'open', views: [undefined, 'active', 7, { status: 'active' }] }],
      { all: 1, active: 1, waiting: 0 },
    ],
  ])('%s', (_name, items, expected) => {
    expect(workCounters(items)).toEqual(expected);
  });

  it('draws the counters and one card per item in list order', () => {
    // `w1` is active by its own status. `w2` is open itself but has a waiting view, so it adds to
    // the waiting counter: 2 in total, 1 active, 1 waiting.
    const host = dom(
      workPage(
        state({
          workItems: [
            { workItemId: 'w1', title: '甲', status: 'active' },
            { id: 'w2', title: '乙', status: 'open', views: [{ status: 'waiting', conversationId: 'c9' }] },
          ],
        }),
      ),
    );
    expect(counters(host)).toEqual(['2全部事项', '1进行中', '1等待人确认']);
    const cards = [...host.querySelectorAll('[data-action="open-work"]')];
    // The card takes its id from `workItemId` or `id`, and its conversation from the task view.
    // Without a view the attribute is present but empty; a missing attribute would read as null
    // and fail.
    expect(
      cards.map((card) => [card.getAttribute('data-id'), card.getAttribute('data-conversation')]),
    ).toEqual([
      ['w1', ''],
      ['w2', 'c9'],
    ]);
  });
});

describe('work page', () => {
  it('shows the loading indicator before the list or the empty block', () => {
    // The list is filled on purpose: loading has to win even when items are already in the state.
    const host = dom(workPage(state({ loadingPage: true, workItems: [{ id: 'w1' }] })));
    expect(host.querySelector('.busy')?.textContent).toBe('正在读取…');
    expect(host.querySelector('.task-card')).toBeNull();
  });

  it('offers the create button in the header and the empty block when nothing is listed', () => {
    const host = dom(workPage(state()));
    expect(host.querySelector('h1')?.textContent).toBe('事项');
    expect(host.querySelector('.empty-state h2')?.textContent).toBe('还没有分配给成员的事项');
    const buttons = [...host.querySelectorAll('[data-action="new-work"]')];
    // The header and the empty block use the same button, so text, title and enabled state must
    // agree in both places.
    expect(
      buttons.map((node) => [
        node.textContent,
        node.getAttribute('title'),
        (node as HTMLButtonElement).disabled,
      ]),
    ).toEqual([
      ['分配事项', '分配事项', false],
      ['分配事项', '分配事项', false],
    ]);
  });

  // The first case fails for lack of an open conversation; the rest make the conversation
  // read-only. In the group case `c1` itself is untouched and only its group `g1` is archived.
  it.each<[string, Partial<PageState>]>([
    ['no conversation opened yet', { conversationId: null }],
    ['archived conversation', { conversations: [{ id: 'c1', teamId: 't1', status: 'archived' }] }],
    ['sealed conversation', { conversations: [{ id: 'c1', teamId: 't1', status: 'sealed' }] }],
    [
      'conversation in an archived group',
      { groups: [{ id: 'g1', conversationId: 'c1', status: 'archived' }] },
    ],
    ['page painted from the cache', { cacheOnly: true }],
  ])('disables the create button: %s', (_name, patch) => {
    const host = dom(workPage(state(patch)));
    const buttons = [...host.querySelectorAll<HTMLButtonElement>('[data-action="new-work"]')];
    // `every` returns true for an empty list, so without this check the test would pass with no
    // button drawn at all.
    expect(buttons.length).toBeGreaterThan(0);
    expect(buttons.every((node) => node.disabled)).toBe(true);
  });
});

describe('inbox page', () => {
  // The `toString` case guards the label lookup: every plain object inherits a member of that
  // name, so an unguarded lookup would return a function instead of the fallback label.
  it.each<[string, Data, string]>([
    ['assignment wins over its purpose', { kind: 'assignment', purpose: 'plan' }, '任务分配'],
    ['kickoff', { kind: 'kickoff', purpose: 'result' }, '确认开始'],
    ['plan', { kind: 'confirmation', purpose: 'plan' }, '方案确认'],
    ['result', { purpose: 'result' }, '结果验收'],
    ['change', { purpose: 'change' }, '改动确认'],
    ['unknown purpose', { purpose: 'toString' }, '待处理'],
    ['nothing', {}, '待处理'],
  ])('labels %s', (_name, entry, expected) => {
    expect(inboxLabel(entry)).toBe(expected);
  });

  it('opens the same work item whichever field names the entry uses', () => {
    // The entries mix camelCase and snake_case fields. In the last one the camelCase fields are
    // empty strings, which must give way to `w3` and `c3` instead of blanking the row.
    const host = dom(
      inboxPage(
        state({
          page: 'inbox',
          inbox: [
            { workItemId: 'w1', conversationId: 'c1', kind: 'kickoff' },
            { work_item_id: 'w1', conversation_id: 'c1', kind: 'kickoff' },
            { workItemId: 'w2', kind: 'assignment' },
            { workItemId: '', work_item_id: 'w3', conversationId: '', conversation_id: 'c3' },
          ],
        }),
      ),
    );
    const rows = [...host.querySelectorAll('.inbox-row')];
    expect(
      rows.map((row) => [
        row.getAttribute('data-action'),
        row.getAttribute('data-id'),
        row.getAttribute('data-conversation'),
      ]),
    ).toEqual([
      ['open-work', 'w1', 'c1'],
      ['open-work', 'w1', 'c1'],
      ['open-work', 'w2', ''],
      ['open-work', 'w3', 'c3'],
    ]);
    // The first two entries agree in item, kind and purpose and have no id of their own. Only
    // their position keeps the keys apart, ending in `:0` and `:1`.
    expect(new Set(rows.map((row) => row.getAttribute('data-render-key'))).size).toBe(rows.length);
  });

  it.each<[string, Data, string, string]>([
    [
      'own texts',
      { title: '审阅方案', summary: '请看', snapshot: { summary: '快照' }, purpose: 'plan' },
      '审阅方案',
      '请看',
    ],
    [
      'snapshot summary stands in',
      { snapshot: { summary: '快照摘要' }, purpose: 'result' },
      '有一项工作需要你确认',
      '快照摘要',
    ],
    [
      'an empty summary gives way to the snapshot',
      { title: '', summary: '', snapshot: { summary: '快照摘要' } },
      '有一项工作需要你确认',
      '快照摘要',
    ],
    [
      'a snapshot that is no record',
      { snapshot: '摘要' },
      '有一项工作需要你确认',
      '请查看本次确认的具体内容',
    ],
    ['assignment fallback', { kind: 'assignment' }, '有一项工作需要你确认', '请确认是否接手这项任务'],
    ['other fallback', { kind: 'kickoff' }, '有一项工作需要你确认', '请查看本次确认的具体内容'],
  ])('row texts: %s', (_name, entry, title, summary) => {
    // The work item id is the same throughout, so each case varies only the fields that feed the
    // texts.
    const host = dom(inboxPage(state({ page: 'inbox', inbox: [{ workItemId: 'w1', ...entry }] })));
    expect(host.querySelector('.inbox-text strong')?.textContent).toBe(title);
    expect(host.querySelector('.inbox-text span')?.textContent).toBe(summary);
    expect(host.querySelector('.inbox-row .badge.warning')).not.toBeNull();
  });

  it('keeps the note above the loading indicator and the empty block', () => {
    // The note belongs to the page and not to the list, so it stays while loading hides the
    // waiting row.
    const loading = dom(
      inboxPage(state({ page: 'inbox', loadingPage: true, inbox: [{ workItemId: 'w1' }] })),
    );
    expect(loading.querySelector('.inbox-note')).not.toBeNull();
    expect(loading.querySelector('.busy')).not.toBeNull();
    expect(loading.querySelector('.inbox-row')).toBeNull();
    const none = dom(inboxPage(state({ page: 'inbox' })));
    expect(none.querySelector('h1')?.textContent).toBe('待我处理');
    expect(none.querySelector('.empty-state h2')?.textContent).toBe('现在没有待确认的事');
    // The inbox passes no action to the page header, unlike the work page with its create button.
    expect(none.querySelector('.page-actions [data-action]')).toBeNull();
  });

  it('escapes service texts', () => {
    const host = dom(
      inboxPage(
        state({ page: 'inbox', inbox: [{ workItemId: 'w"1', title: '<img src=x onerror=alert(1)>' }] }),
      ),
    );
    // The title must arrive as text. Had it been parsed as markup, an `img` element would be in
    // the page.
    expect(host.querySelector('img')).toBeNull();
    // An unescaped quote would end the attribute early and leave only `w` as the id.
    expect(host.querySelector('.inbox-row')?.getAttribute('data-id')).toBe('w"1');
  });
});

describe('personal space', () => {
  it.each<[string, (s: PageState) => Markup, string, string, string]>([
    ['work', workPage, '事项', '把要做的事告诉我的助手', '让助手安排事项'],
    ['inbox', inboxPage, '待我处理', '个人事项在聊天中确认', '前往我的助手'],
  ])(
    '%s page leads to the personal conversation and lists no team work',
    (_name, view, title, heading, label) => {
      // `team-c` comes first and has the same kind as the personal conversation, so picking by
      // kind alone would open the wrong chat. The team's items and inbox entries are filled to
      // prove that they stay hidden.
      const host = dom(
        view(
          state({
            teamId: null,
            conversations: [{ id: 'team-c', teamId: 't1', kind: 'larkspire' }, PERSONAL_ROOT],
            workItems: [{ id: 'w1', title: '团队事项' }],
            inbox: [{ workItemId: 'w1' }],
          }),
        ),
      );
      expect(host.querySelector('h1')?.textContent).toBe(title);
      expect(host.querySelector('.empty-state h2')?.textContent).toBe(heading);
      // One selector covers cards, rows and the create button, so any team element that slips in
      // fails the test.
      expect(
        host.querySelector('[data-action="open-work"], .task-card, .inbox-row, [data-action="new-work"]'),
      ).toBeNull();
      const entry = host.querySelector('[data-action="conversation"]');
      expect([entry?.textContent, entry?.getAttribute('data-id'), entry?.className]).toEqual([
        label,
        'p-root',
        'button primary',
      ]);
    },
  );

  it.each([false, true])('leaves the button out without a personal conversation (inbox %s)', (inbox) => {
    // The only conversation belongs to a team. The explanation must still appear, but a button
    // would have nowhere to lead.
    const host = dom(
      personalWorkEntry(
        state({ teamId: null, conversations: [{ id: 'c1', teamId: 't1', kind: 'larkspire' }] }),
        inbox,
      ),
    );
    expect(host.querySelector('.empty-state')).not.toBeNull();
    expect(host.querySelector('[data-action="conversation"]')).toBeNull();
  });
});
