// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { RenderState } from '../state/page-state.ts';
import { assistantParent, sidebar } from './sidebar.ts';
import type { ConversationRecord } from '../state/view-state.ts';
import { dom, signedInState as state } from './test-fixtures/view-rig.ts';

/**
 * Returns the ids in document order, so comparing with an array checks order, duplicates and extra
 * elements at once. An element without the attribute shows up as null.
 */
const ids = (elements: Iterable<Element>) => [...elements].map((element) => element.getAttribute('data-id'));

// A personal space with its agent, nested threads, loops and dead ends.
const threads: Record<string, string>[] = [
  { id: 'L', kind: 'larkspire', title: '禾伴' },
  { id: 'H', kind: 'human_dm', title: '王五' },
  { id: 'T1', kind: 'task_thread', title: '第一层', parentId: 'L' },
  { id: 'T2', kind: 'task_thread', title: '第二层', parentId: 'T1' },
  { id: 'LOOP-A', kind: 'task_thread', title: '环甲', parentId: 'LOOP-B' },
  { id: 'LOOP-B', kind: 'task_thread', title: '环乙', parentId: 'LOOP-A' },
  { id: 'SELF', kind: 'task_thread', title: '自指', parentId: 'SELF' },
  { id: 'ORPHAN', kind: 'task_thread', title: '无父', parentId: 'GONE' },
  { id: 'VIA-H', kind: 'task_thread', title: '经私聊', parentId: 'H' },
  { id: 'OTHER-SCOPE', kind: 'task_thread', title: '别的团队', parentId: 'L', teamId: 't9' },
];

describe('assistantParent', () => {
  // `as const` keeps each pair a tuple, which the typed `Map` constructor needs.
  const byId = new Map(threads.map((item) => [item.id ?? '', item] as const));
  // These two go into the map and not into `threads`, so the rendering tests below keep their row
  // lists. G-THREAD points at L but belongs to a group, so the walk from UNDER-G must stop at it,
  // one step short of an agent.
  byId.set('G-THREAD', { id: 'G-THREAD', kind: 'task_thread', groupId: 'g1', parentId: 'L' });
  byId.set('UNDER-G', { id: 'UNDER-G', kind: 'task_thread', parentId: 'G-THREAD' });

  // T2 passes the plain thread T1 and reaches L. LOOP-A goes to LOOP-B and comes back to an id
  // already seen, and SELF meets its own id at once. ORPHAN names a parent that is not in the map,
  // and VIA-H stops at a person's chat, which cannot hold threads.
  it.each([
    ['T1', 'L'],
    ['T2', 'L'],
    ['LOOP-A', null],
    ['SELF', null],
    ['ORPHAN', null],
    ['VIA-H', null],
    ['UNDER-G', null],
  ])('%s hangs under %s', (id, parent) => {
    expect(assistantParent(byId.get(id) as ConversationRecord, byId)).toBe(parent);
  });
});

describe('sidebar contacts and child threads', () => {
  // T2 is a child of T1 in the data but stands beside it in L's list, because the sidebar attaches
  // a thread to the agent that the walk finds and not to its direct parent. OTHER-SCOPE also names
  // L, yet its team differs from the current scope, so it is filtered out before any walk.
  it('shows every reachable thread once, one level under its agent, and drops loops and dead ends', () => {
    const host = dom(sidebar(state({ conversations: threads })));
    expect(ids(host.querySelectorAll('[data-action="conversation"]'))).toEqual(['L', 'T1', 'T2', 'H']);
    expect(ids(host.querySelectorAll('#conversation-children-L [data-action="conversation"]'))).toEqual([
      'T1',
      'T2',
    ]);
    // VIA-H names H as its parent but is dropped, so H has no children and gets a bare row without
    // the branch wrapper.
    expect(host.querySelector('[data-conversation-root="H"]')).toBeNull();
    // The personal assistant's row shows a fixed name in place of its stored title "禾伴".
    expect(host.querySelector('[data-id="L"] .row-label')?.textContent).toBe('我的助手');
    expect(
      [...host.querySelectorAll('.conversation-row')].map((row) => row.getAttribute('data-render-key')),
    ).toEqual(['conversation-row:L', 'conversation-row:T1', 'conversation-row:T2', 'conversation-row:H']);
  });

  // In the first row the open child T2 overrides the stored fold. In the second the open
  // conversation is the parent L, which does not force its own list open. In the third T2 is still
  // the conversation id, but outside the chat page nothing counts as open. The last row shows that
  // a branch without a stored fold starts expanded. The labels use the title "禾伴", not the name
  // shown on the row.
  it.each([
    ['chat', 'T2', { L: true }, true, '收起禾伴的子会话'],
    ['chat', 'L', { L: true }, false, '展开禾伴的子会话'],
    ['work', 'T2', { L: true }, false, '展开禾伴的子会话'],
    ['work', null, {}, true, '收起禾伴的子会话'],
  ])('page %s with %s open and folds %j: expanded=%s', (page, open, collapsed, expanded, label) => {
    const view = state({
      conversations: threads,
      page,
      conversationId: open,
      collapsedConversations: collapsed,
    });
    const host = dom(sidebar(view));
    const toggle = host.querySelector('[data-action="toggle-conversation-children"][data-id="L"]');
    expect(toggle?.getAttribute('aria-expanded')).toBe(String(expanded));
    expect(toggle?.getAttribute('aria-label')).toBe(label);
    expect(toggle?.getAttribute('aria-controls')).toBe('conversation-children-L');
    // A folded list is left out of the markup altogether, so its presence is what tells the two
    // states apart.
    expect(host.querySelector('#conversation-children-L') !== null).toBe(expanded);
  });

  // On another page the conversation id stays in the state, but the mark moves to the navigation
  // entry of that page. One element is marked in each case.
  it('marks the open conversation selected only on the chat page', () => {
    const onChat = dom(sidebar(state({ conversations: threads, page: 'chat', conversationId: 'T1' })));
    expect(ids(onChat.querySelectorAll('[aria-current="page"]'))).toEqual(['T1']);
    const onWork = dom(sidebar(state({ conversations: threads, page: 'work', conversationId: 'T1' })));
    expect(ids(onWork.querySelectorAll('[aria-current="page"]'))).toEqual(['work']);
  });

  it('says where the assistant will appear when the scope has no contacts', () => {
    const host = dom(sidebar(state()));
    expect(host.querySelector('.sidebar-empty')?.textContent).toBe('你的助手会显示在这里。');
  });
});

describe('sidebar navigation counts', () => {
  // The entries need no real content, since the sidebar reads just the length of the list.
  const inbox = (count: number) => Array.from({ length: count }, (_, index) => ({ id: `i${index}` }));
  const item = (host: HTMLElement, page: string) =>
    host.querySelector(`[data-action="navigate"][data-id="${page}"]`);

  // The values sit on both sides of each limit. 99 is the last count shown exactly and 100 the
  // first shortened one, while the label keeps the exact number. At 0 both the tag and the number
  // in the label disappear.
  it.each([
    [100, '99+', '事项，100 项'],
    [99, '99', '事项，99 项'],
    [1, '1', '事项，1 项'],
    [0, null, '事项'],
  ])('a work count of %i shows %s with the label %s', (count, tag, label) => {
    const host = dom(
      sidebar(state({ teamId: 't1', teams: [{ id: 't1', name: '工作室' }], workCount: count })),
    );
    expect(item(host, 'work')?.getAttribute('aria-label')).toBe(label);
    // `?? null` turns a missing tag into null, so the zero row can share this assertion with the
    // others.
    expect(item(host, 'work')?.querySelector('.nav-count')?.textContent ?? null).toBe(tag);
  });

  it('counts the inbox entries and keeps the exact number in the label', () => {
    const host = dom(sidebar(state({ teamId: 't1', inbox: inbox(120) })));
    expect(item(host, 'inbox')?.getAttribute('aria-label')).toBe('待我处理，120 项');
    expect(item(host, 'inbox')?.querySelector('.nav-count')?.textContent).toBe('99+');
  });

  // The work count and the group are supplied on purpose: without a `teamId` the sidebar has to
  // ignore both. The inbox entry remains, since it does not depend on a team.
  it('shows no work count, no members and no groups in the personal space', () => {
    const host = dom(
      sidebar(state({ workCount: 5, groups: [{ id: 'g1', conversationId: 'cg', name: '群' }] })),
    );
    expect(ids(host.querySelectorAll('[data-action="navigate"]'))).toEqual([
      'work',
      'schedules',
      'inbox',
      'space',
    ]);
    expect(item(host, 'work')?.querySelector('.nav-count')).toBeNull();
    expect(item(host, 'space')?.textContent).toBe('我的空间');
    expect(host.querySelector('.work-group-tools')).toBeNull();
    expect(host.querySelector('[data-id="cg"]')).toBeNull();
  });
});

describe('sidebar work groups', () => {
  // Conversations of kind "group" are not contacts, so their rows come from `groups` through
  // `conversationId`. Each record needs `teamId` "t1" to be in scope. Thread th3 names group "g9",
  // which is not in the list, and therefore stays out of every expected row list below.
  const team = {
    teamId: 't1',
    teams: [{ id: 't1', name: '工作室', agentId: 'agent-1' }],
    conversations: [
      { id: 'cg1', teamId: 't1', kind: 'group', title: '公开群' },
      { id: 'cg2', teamId: 't1', kind: 'group', title: '归档群' },
      { id: 'th1', teamId: 't1', kind: 'task_thread', title: '群线程', groupId: 'g1', parentId: 'cg1' },
      { id: 'th2', teamId: 't1', kind: 'task_thread', title: '归档群线程', groupId: 'g2', parentId: 'cg2' },
      { id: 'th3', teamId: 't1', kind: 'task_thread', title: '未载入群线程', groupId: 'g9' },
    ],
    groups: [
      { id: 'g1', conversationId: 'cg1', name: '公开群', joined: false },
      {
        id: 'g2',
        conversationId: 'cg2',
        name: '归档群',
        status: 'archived',
        visibility: 'private',
        joined: true,
      },
    ],
  } satisfies Partial<RenderState>;

  // Thread th2 has no status of its own. It disappears because its group cg2 is filtered out
  // before threads are matched to groups, and it returns under cg2 once archived groups are shown.
  it('hides archived groups and their threads until archived groups are shown', () => {
    const hidden = dom(sidebar(state(team)));
    expect(ids(hidden.querySelectorAll('[data-action="conversation"]'))).toEqual(['cg1', 'th1']);
    expect(hidden.querySelector('[data-id="cg1"] .badge')?.textContent).toBe('公开');
    const shown = dom(sidebar(state({ ...team, showArchivedGroups: true })));
    expect(ids(shown.querySelectorAll('[data-action="conversation"]'))).toEqual(['cg1', 'th1', 'cg2', 'th2']);
    expect(shown.querySelector('[data-id="cg2"] .badge')?.textContent).toBe('已归档');
    expect(shown.querySelector('[data-id="cg2"] .row-lock')).not.toBeNull();
  });

  // Loading takes precedence over the shown or hidden wording and also disables the entry, so the
  // third row would read the same with archived groups shown.
  it.each([
    [false, false, '查看已归档群', false],
    [true, false, '隐藏已归档群', false],
    [false, true, '正在读取…', true],
  ])('group menu with archived shown=%s loading=%s reads %s', (showArchived, loading, label, disabled) => {
    // The entry exists just while the group menu is open, so `groupMenu` must be true in each row.
    const host = dom(
      sidebar(state({ ...team, groupMenu: true, showArchivedGroups: showArchived, loadingGroups: loading })),
    );
    const entry = host.querySelector(
      '.work-group-tools [role="menu"] [data-action="toggle-archived-groups"]',
    );
    expect(entry?.textContent).toBe(label);
    expect(entry?.hasAttribute('disabled')).toBe(disabled);
    expect(host.querySelector('[data-action="group-menu"]')?.getAttribute('aria-expanded')).toBe('true');
  });
});

describe('sidebar scope switcher', () => {
  it('names scope and user, and opens a menu with every scope and the shell entries', () => {
    const view = state({
      bridgeMembers: ['logout'],
      teamId: 't2',
      teams: [
        { id: 't1', name: '甲队' },
        { id: 't2', name: '乙队' },
      ],
      scopeMenu: true,
      configuration: { preview: true },
    });
    const footer = dom(sidebar(view)).querySelector('.scope-switcher') as HTMLElement;
    const toggle = footer.querySelector('[data-action="scope-menu"]');
    expect(toggle?.getAttribute('aria-label')).toBe('切换空间：乙队，林');
    expect(toggle?.getAttribute('aria-expanded')).toBe('true');
    const menu = footer.querySelector('#scope-menu') as HTMLElement;
    // An entry without `data-id` and one with an empty id both end in a bare colon here. The empty
    // id of the personal space is checked separately in the next test.
    const actions = [...menu.querySelectorAll('[data-action]')].map(
      (entry) => `${entry.getAttribute('data-action')}:${entry.getAttribute('data-id') ?? ''}`,
    );
    expect(actions).toEqual([
      'switch-team:',
      'switch-team:t1',
      'switch-team:t2',
      'create-team:',
      'join-team:',
      'refresh:',
      'settings:',
      'navigate:team-settings',
      'logout:',
    ]);
    expect(menu.querySelector('[data-id="t2"] .menu-check')).not.toBeNull();
    expect(menu.querySelector('.scope-brand .badge')?.textContent).toBe('演示');
  });

  it('offers the budget instead of team settings in the personal space and no sign-out without the bridge member', () => {
    const menu = dom(sidebar(state({ scopeMenu: true }))).querySelector('#scope-menu') as HTMLElement;
    expect(menu.querySelector('[data-action="budget"]')?.textContent).toBe('用量与预算');
    expect(menu.querySelector('[data-action="logout"]')).toBeNull();
    // The selector `[data-id=""]` matches an attribute that is present and empty, not a missing
    // one, so the personal entry must keep its empty id in the markup.
    expect(menu.querySelector('[data-action="switch-team"][data-id=""] .menu-check')).not.toBeNull();
  });

  // The hint follows from the start of the platform name: "MacIntel" gives the command sign, and
  // "Linux x86_64" gives "Ctrl".
  it.each([
    ['Linux x86_64', 'Ctrl ,'],
    ['MacIntel', '⌘ ,'],
  ])('names the settings shortcut on %s as %j', (platform, hint) => {
    const menu = dom(sidebar(state({ scopeMenu: true, platform }))).querySelector(
      '#scope-menu',
    ) as HTMLElement;
    expect(menu.querySelector('[data-action="settings"] .menu-shortcut')?.textContent).toBe(hint);
  });
});

describe('sidebar frame', () => {
  it('keeps the resize handle and the update button across renders by their keys', () => {
    // The sidebar hands this snapshot on unchanged to `headerUpdateButton`, and the version in it
    // comes back in the button's title.
    const appUpdate = {
      phase: 'ready',
      version: '2.1.0',
      canInstall: true,
      pendingInstall: false,
      revision: 1,
    };
    const host = dom(sidebar(state({ appUpdate })));
    // Both elements are looked up by `data-render-key`, so renaming either key breaks this test
    // even if the sidebar looks the same.
    const handle = host.querySelector('[data-render-key="sidebar-resizer"]');
    expect(handle?.getAttribute('role')).toBe('separator');
    expect(handle?.getAttribute('aria-label')).toBe('调整左侧栏宽度');
    expect(host.querySelector('.sidebar-drag [data-render-key="header-update"]')?.getAttribute('title')).toBe(
      '更新至 2.1.0，重启完成更新',
    );
  });
});
