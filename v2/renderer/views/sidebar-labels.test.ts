// @vitest-environment happy-dom
// The sidebar's fixed texts, faces and controls as the user reads them.
import { describe, expect, it } from 'vitest';
import type { RenderState } from '../state/page-state.ts';
import { sidebar } from './sidebar.ts';
import { dom, iconBody, signedInState as state } from './test-fixtures/view-rig.ts';

/** The drawing of a named icon, to tell which icon a control carries. */
const iconOf = (element: Element | null | undefined) =>
  (element?.matches('svg') ? element : element?.querySelector('svg'))?.innerHTML;

/**
 * Both fields matter: `teamId` alone switches the sidebar to its team form, but the scope name is
 * looked up in `teams` by that id.
 */
const TEAM = {
  teamId: 't1',
  teams: [{ id: 't1', name: '工作室' }],
} satisfies Partial<RenderState>;

describe('sidebar scope menu labels', () => {
  // The lists are complete and ordered, so an added, dropped or moved entry fails here. Labels are
  // compared as `textContent`, which runs the shortcut into the label: "设置" plus "Ctrl ," reads
  // "设置Ctrl ,". The platform is fixed in both rows because that hint depends on it.
  it.each<[string, Partial<RenderState>, string[]]>([
    [
      'a team',
      { ...TEAM, bridgeMembers: ['logout'], platform: 'Linux x86_64' },
      ['我的空间', '工作室', '创建团队', '加入团队', '刷新工作空间', '设置Ctrl ,', '团队设置', '退出登录'],
    ],
    [
      'the personal space',
      { platform: 'Linux x86_64' },
      ['我的空间', '创建团队', '加入团队', '刷新工作空间', '设置Ctrl ,', '用量与预算'],
    ],
  ])('in %s every entry reads its label', (_name, patch, labels) => {
    // `scopeMenu: true` comes after the spread, so no patch can close the menu that the assertions
    // read.
    const menu = dom(sidebar(state({ ...patch, scopeMenu: true }))).querySelector('#scope-menu');
    // A missing menu becomes an empty list, which then fails as a readable difference from the
    // expected labels instead of throwing.
    expect(
      [...(menu?.querySelectorAll('[role="menuitem"]') ?? [])].map((entry) => entry.textContent),
    ).toEqual(labels);
    expect(menu?.getAttribute('aria-label')).toBe('工作空间');
    expect(menu?.querySelector('.scope-brand')?.textContent).toBe('岚舟');
  });

  // These rows use the personal space, since the budget entry is left out once a team is selected.
  // `querySelector` takes the first match, so the switch-team row checks the personal entry, which
  // is drawn ahead of the teams and carries the lock.
  it.each<[string, string]>([
    ['switch-team', 'lock'],
    ['create-team', 'plus'],
    ['join-team', 'arrow'],
    ['refresh', 'refresh'],
    ['settings', 'settings'],
    ['budget', 'work'],
  ])('the %s entry carries the %s icon', (action, name) => {
    const menu = dom(sidebar(state({ scopeMenu: true }))).querySelector('#scope-menu');
    expect(iconOf(menu?.querySelector(`[data-action="${action}"]`))).toBe(iconBody(name));
  });

  // The personal entry is drawn first and the teams follow in list order. With `teamId` "t2" the
  // three comparisons are null against "t2", "t1" against "t2" and "t2" against "t2", which gives
  // false, false, true.
  it('checks only the current scope', () => {
    const menu = dom(
      sidebar(
        state({
          teamId: 't2',
          teams: [
            { id: 't1', name: '甲队' },
            { id: 't2', name: '乙队' },
          ],
          scopeMenu: true,
        }),
      ),
    ).querySelector('#scope-menu');
    expect(
      [...(menu?.querySelectorAll('[data-action="switch-team"]') ?? [])].map(
        (entry) => entry.querySelector('.menu-check') !== null,
      ),
    ).toEqual([false, false, true]);
  });

  it('shows no preview tag outside a preview and no menu while it is closed', () => {
    expect(dom(sidebar(state({ scopeMenu: true }))).querySelector('.scope-brand .badge')).toBeNull();
    // No `scopeMenu` value is set here. The menu needs exactly true, so an unset value counts as
    // closed, while the toggle is drawn in either case.
    const closed = dom(sidebar(state()));
    expect(closed.querySelector('#scope-menu')).toBeNull();
    const toggle = closed.querySelector('[data-action="scope-menu"]');
    expect(toggle?.getAttribute('aria-expanded')).toBe('false');
    expect(toggle?.getAttribute('title')).toBe('切换空间');
    expect(toggle?.getAttribute('aria-label')).toBe('切换空间：我的空间，林');
    // The scope name and the user name sit in adjacent elements with no space between them, hence
    // the joined text.
    expect(toggle?.querySelector('.scope-text')?.textContent).toBe('我的空间林');
  });

  // The two rows reach different fallbacks. A user without a name reads as "我". Team "t9" is not
  // found in the empty list, so the scope name falls back to "我的空间" although a `teamId` is set.
  it.each<[string, Partial<RenderState>, string]>([
    ['an unnamed user', { user: { userId: 'u1' } }, '切换空间：我的空间，我'],
    ['a team missing from the list', { teamId: 't9', teams: [] }, '切换空间：我的空间，林'],
  ])('names %s with the fallback', (_name, patch, label) => {
    const toggle = dom(sidebar(state(patch))).querySelector('[data-action="scope-menu"]');
    expect(toggle?.getAttribute('aria-label')).toBe(label);
  });
});

describe('sidebar sections and rows', () => {
  it('heads the sections and reads the navigation in order', () => {
    // A selected team is needed for the second heading, for the members entry and for the wording
    // "团队空间".
    const host = dom(sidebar(state(TEAM)));
    expect([...host.querySelectorAll('.sidebar-heading')].map((heading) => heading.textContent)).toEqual([
      '联系人',
      '工作群',
    ]);
    const nav = host.querySelector('nav.sidebar-nav');
    expect(nav?.getAttribute('aria-label')).toBe('导航');
    expect([...(nav?.querySelectorAll('.nav-label') ?? [])].map((label) => label.textContent)).toEqual([
      '事项',
      '定时任务',
      '待我处理',
      '团队空间',
      '成员',
    ]);
    expect(iconOf(nav?.querySelector('[data-id="members"]'))).toBe(iconBody('people'));
    expect(iconOf(nav?.querySelector('[data-id="schedules"]'))).toBe(iconBody('clock'));
  });

  it('invites a group when the team has none, and names the group tools', () => {
    const host = dom(sidebar(state(TEAM)));
    // This state has neither contacts nor groups, so two hints stand side by side in the scroll
    // area. `:last-of-type` picks the later paragraph, the one for groups.
    expect(host.querySelector('.sidebar-empty:last-of-type')?.textContent).toBe('为一个项目或一次讨论建群。');
    const create = host.querySelector('[data-action="create-group"]');
    expect(create?.getAttribute('aria-label')).toBe('创建工作群');
    expect(create?.getAttribute('title')).toBe('创建工作群');
    const menu = host.querySelector('[data-action="group-menu"]');
    expect(menu?.getAttribute('aria-label')).toBe('工作群菜单');
    expect(menu?.getAttribute('aria-expanded')).toBe('false');
    expect(menu?.className).toBe('icon-button');
    expect(host.querySelector('.group-menu')).toBeNull();
  });

  it('marks the open group menu and its toggle', () => {
    const host = dom(sidebar(state({ ...TEAM, groupMenu: true })));
    // The whole class string is compared, so a lost base class fails as well as a missing active
    // mark.
    expect(host.querySelector('[data-action="group-menu"]')?.className).toBe('icon-button active');
    expect(host.querySelector('.group-menu')?.getAttribute('aria-label')).toBe('工作群操作');
  });

  // Face and lock both follow from the conversation kind. Of the three kinds, the lock belongs to
  // "corvane_dm" alone, so the other two rows are checked for its absence.
  it('draws each contact kind with its face, name and lock', () => {
    const host = dom(
      sidebar(
        state({
          conversations: [
            { id: 'L', kind: 'larkspire', title: '禾伴' },
            { id: 'C', kind: 'corvane_dm', title: '岚舟', agentId: 'a1' },
            { id: 'H', kind: 'human_dm', title: '王五' },
          ],
        }),
      ),
    );
    // The action is part of the selector because a branch toggle carries the same `data-id` as the
    // row it folds.
    const row = (id: string) => host.querySelector(`[data-action="conversation"][data-id="${id}"]`);
    expect(row('L')?.querySelector('.social-avatar')?.classList.contains('agent-personal')).toBe(true);
    expect(row('C')?.querySelector('.social-avatar')?.classList.contains('agent-team')).toBe(true);
    expect(row('H')?.querySelector('.avatar-initial')?.textContent).toBe('王');
    expect(row('C')?.querySelector('.row-label')?.textContent).toBe('岚舟');
    expect(iconOf(row('C')?.querySelector('.row-lock'))).toBe(iconBody('lock'));
    expect(row('L')?.querySelector('.row-lock')).toBeNull();
    expect(row('H')?.querySelector('.row-lock')).toBeNull();
    expect(row('C')?.getAttribute('title')).toBe('岚舟');
  });

  it('hangs a thread under a team assistant chat as under the personal one', () => {
    const host = dom(
      sidebar(
        state({
          conversations: [
            { id: 'C', kind: 'corvane_dm', title: '岚舟', agentId: 'a1' },
            { id: 'T', kind: 'task_thread', title: '线程', parentId: 'C' },
          ],
        }),
      ),
    );
    expect(
      [...host.querySelectorAll('#conversation-children-C [data-action="conversation"]')].map((row) =>
        row.getAttribute('data-id'),
      ),
    ).toEqual(['T']);
  });

  // The thread X lies outside the loop, so remembering just the starting id would not end its
  // walk. From X the walk passes P1 and P2 and then meets P1 again, which yields null. P1 and P2
  // end the same way, leaving L as the sole row.
  it('ends the walk up on a loop above the thread', () => {
    const host = dom(
      sidebar(
        state({
          conversations: [
            { id: 'L', kind: 'larkspire', title: '禾伴' },
            { id: 'X', kind: 'task_thread', title: '起点', parentId: 'P1' },
            { id: 'P1', kind: 'task_thread', title: '甲', parentId: 'P2' },
            { id: 'P2', kind: 'task_thread', title: '乙', parentId: 'P1' },
          ],
        }),
      ),
    );
    expect(host.querySelectorAll('[data-action="conversation"]')).toHaveLength(1);
  });

  // The same conversations are rendered twice, first with no fold stored and then with L folded.
  // The title names what a click would do, so the expanded branch offers "收起" and the folded one
  // "展开".
  it('gives a thread a branch face and its parent a toggle titled by what it does', () => {
    const conversations = [
      { id: 'L', kind: 'larkspire', title: '禾伴' },
      { id: 'T', kind: 'task_thread', title: '线程', parentId: 'L' },
    ];
    const open = dom(sidebar(state({ conversations })));
    expect(iconOf(open.querySelector('[data-id="T"] .row-icon'))).toBe(iconBody('branch'));
    const toggle = open.querySelector('[data-action="toggle-conversation-children"]');
    expect(toggle?.getAttribute('title')).toBe('收起子会话');
    expect(toggle?.className).toBe('branch-toggle expanded');
    const folded = dom(sidebar(state({ conversations, collapsedConversations: { L: true } })));
    const closed = folded.querySelector('[data-action="toggle-conversation-children"]');
    expect(closed?.getAttribute('title')).toBe('展开子会话');
    expect(closed?.className).toBe('branch-toggle');
  });

  // The row counts as open by its `conversationId` "cg", while its render key is built from the
  // group id "g1". Being joined and not archived removes the tag, and having no private visibility
  // removes the lock.
  it('marks the open group row and leaves a joined public group untagged', () => {
    const host = dom(
      sidebar(
        state({
          ...TEAM,
          page: 'chat',
          conversationId: 'cg',
          groups: [{ id: 'g1', conversationId: 'cg', name: '设计群', joined: true }],
        }),
      ),
    );
    const row = host.querySelector('[data-render-key="group-row:g1"]');
    expect(row?.className).toBe('conversation-row active');
    expect(row?.getAttribute('aria-current')).toBe('page');
    expect(row?.querySelector('.badge')).toBeNull();
    expect(row?.querySelector('.row-lock')).toBeNull();
    expect(row?.querySelector('.row-label')?.textContent).toBe('设计群');
  });
});
