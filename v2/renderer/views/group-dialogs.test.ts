// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { html, NO_MARKUP } from '../../../shared/ui/html.ts';
import type { Markup } from '../../../shared/ui/html.ts';
import {
  canInviteToTeam,
  groupAddMembersBody,
  groupMembersBody,
  groupReadFailure,
  groupRoleLabel,
  groupSettingsBody,
} from './group-dialogs.ts';
import type { Choice } from './form-fields.ts';
import type { GroupRecord, MemberRecord, ModalRecord, ViewState } from '../state/view-state.ts';
import { dom } from './test-fixtures/view-rig.ts';

// A card that shows its actions only for a bound repository, as the space views draw it.
vi.mock('./index.ts', () => ({
  repositoryCard: (directory: { repository?: { url?: string } } | null, actions: Markup = NO_MARKUP) =>
    directory?.repository?.url ? html`<section class="repository-card">${actions}</section>` : NO_MARKUP,
}));

/**
 * Baseline for the whole suite: active, because it has no status, public, joined, and bound to
 * directory d1, which state() also lists. Tests spread it and override fields, so the shared
 * object itself stays unchanged.
 */
const GROUP: GroupRecord = {
  id: 'g1',
  teamId: 't1',
  conversationId: 'c-group',
  name: '发布群',
  visibility: 'public',
  joined: true,
  ownerUserId: 'u-owner',
  directoryId: 'd1',
};

/**
 * One row per group role. The owner row's id equals GROUP.ownerUserId, so the role and the id
 * agree on who owns the group, and the three rows are what the "3 位成员" summaries count.
 */
const GROUP_MEMBERS: MemberRecord[] = [
  { userId: 'u-owner', name: '林岚', role: 'owner' },
  { userId: 'u-admin', name: '周舟', role: 'admin' },
  { userId: 'u-member', name: '陈禾', role: 'member' },
];

/**
 * Roles here are team roles and differ from the group ones on purpose of the checks: u-admin
 * manages the group but is a plain team member. Only u-new and u-other are outside GROUP_MEMBERS,
 * and they sit between group members so that a changed order would show.
 */
const TEAM_MEMBERS: MemberRecord[] = [
  { userId: 'u-owner', name: '林岚', role: 'owner' },
  { userId: 'u-new', name: '新人甲', role: 'member' },
  { userId: 'u-admin', name: '周舟', role: 'member' },
  { userId: 'u-other', name: '新人乙', role: 'admin' },
  { userId: 'u-member', name: '陈禾', role: 'member' },
];

/**
 * Builds the view of one signed-in user. teamRole is the role in t1, the team GROUP belongs to,
 * and is independent of the role the same user has in GROUP_MEMBERS. The patch is spread last and
 * replaces whole top-level keys: passing teams drops the list built from teamRole.
 */
function state(userId: string, teamRole: string, patch: Partial<ViewState> = {}): ViewState {
  return {
    user: { userId },
    teamId: 't1',
    teams: [{ id: 't1', name: '团队', role: teamRole }],
    members: TEAM_MEMBERS,
    conversations: [],
    directories: [{ id: 'd1', name: '发布' }],
    ...patch,
  };
}

/**
 * canManage starts as false, so a manager test has to set it. The bodies read this flag from the
 * dialog and do not work it out from the member roles.
 */
function dialog(type: string, patch: Partial<ModalRecord> = {}): ModalRecord {
  return { type, requestId: 'r1', group: GROUP, members: GROUP_MEMBERS, canManage: false, ...patch };
}

/** The option marked selected in the markup (the test document does not track selection from parsed markup). */
function chosen(host: HTMLElement, name: string): string | undefined {
  return host.querySelector<HTMLOptionElement>(`select[name="${name}"] option[selected]`)?.value;
}

/**
 * Lists buttons in document order as "action:id", with an empty id when data-id is absent.
 * "group-archive:" therefore means a button without a target, and comparing the whole array pins
 * order, number and targets together.
 */
function actionsOf(root: Element): string[] {
  return [...root.querySelectorAll('[data-action]')].map(
    (el) => `${el.getAttribute('data-action')}:${el.getAttribute('data-id') ?? ''}`,
  );
}

/**
 * The empty value is the entry a null directoryId selects; d1 is the one GROUP selects.
 */
const CHOICES: Choice[] = [
  ['__new__', '新建同名群目录'],
  ['', '稍后设置'],
  ['d1', '发布'],
];

describe('group roles and invitation rights', () => {
  // "guest" and undefined have no label of their own and prove the fallback to the member label.
  it.each([
    ['owner', '群主'],
    ['admin', '群管理员'],
    ['member', '成员'],
    ['guest', '成员'],
    [undefined, '成员'],
  ])('%s reads %s', (role, label) => {
    expect(groupRoleLabel(role)).toBe(label);
  });

  it.each([
    ['owner', true],
    ['admin', true],
    ['member', false],
  ])('team role %s may invite: %s', (role, allowed) => {
    // u-x appears in neither member list, so the answer can only come from the team role.
    expect(canInviteToTeam(state('u-x', role), GROUP)).toBe(allowed);
  });

  it('looks at the team of the group, not the current team', () => {
    // The user owns the current team t2 but is a plain member of t1, the group's team. A lookup
    // through view.teamId would give true here, so false proves that group.teamId is used.
    const view = state('u-x', 'member', {
      teams: [
        { id: 't1', role: 'member' },
        { id: 't2', role: 'owner' },
      ],
      teamId: 't2',
    });
    expect(canInviteToTeam(view, GROUP)).toBe(false);
  });
});

describe('read failure', () => {
  it.each(['group-settings', 'group-members', 'group-add-members'])('%s rereads the same kind', (type) => {
    // No members and no canManage are passed: the block has to work when that read failed. The
    // dialog type becomes the button's action, so "group-members" gives "group-members:g1".
    const host = dom(groupReadFailure({ type, group: GROUP, error: 'x' }));
    expect(host.textContent).toContain('暂时无法确认群成员与操作权限，请重新读取后再继续。');
    expect(actionsOf(host)).toEqual([`${type}:g1`]);
    expect(host.querySelector('button')?.textContent).toBe('重新读取');
  });
});

describe('group settings body', () => {
  it('gives managers the form with the group preset', () => {
    // "private" is used because any other value falls back to "public"; a lost preset would then
    // be noticed.
    const group = { ...GROUP, visibility: 'private' };
    const host = dom(
      groupSettingsBody(
        state('u-admin', 'member'),
        dialog('group-settings', { canManage: true, group }),
        CHOICES,
      ),
    );
    const name = host.querySelector<HTMLInputElement>('input[name="name"]');
    expect(name?.value).toBe('发布群');
    expect(name?.required).toBe(true);
    expect(chosen(host, 'visibility')).toBe('private');
    expect(chosen(host, 'directoryId')).toBe('d1');
    expect(host.textContent).toContain('更改可见性会更新访问权限；已被成员看过的内容无法追回。');
    // The repository button carries the conversation id, the members button the group id, and the
    // archive button none. Directory d1 has no repository in this state, so no "repository-use"
    // entry comes first.
    expect(actionsOf(host)).toEqual(['repository:c-group', 'group-members:g1', 'group-archive:']);
    expect(host.querySelector('[data-action="group-archive"]')?.textContent).toBe('归档这个群');
  });

  it('presets "稍后设置" and disables binding for a group without a directory', () => {
    // A null directoryId has two effects: it turns into the empty value that selects the "later"
    // choice, and it disables the binding button, whose title then explains what to do first.
    const group = { ...GROUP, directoryId: null };
    const host = dom(
      groupSettingsBody(
        state('u-owner', 'owner'),
        dialog('group-settings', { canManage: true, group }),
        CHOICES,
      ),
    );
    expect(chosen(host, 'directoryId')).toBe('');
    const bind = host.querySelector('[data-action="repository"]');
    expect(bind?.textContent).toBe('绑定代码仓库');
    expect(bind?.hasAttribute('disabled')).toBe(true);
    expect(bind?.getAttribute('title')).toBe('先保存默认工作目录后绑定仓库');
  });

  // An archived group is read-only even for its manager, who keeps the archive button in order to
  // restore it. The archived badge and line take precedence over visibility, and of the four cases
  // only the first has a manager.
  it.each([
    [
      { status: 'archived' },
      true,
      '这个群已归档。恢复后，群主或群管理员可以修改群名称。',
      '已归档 · 只读',
      ['group-members:g1', 'group-archive:'],
    ],
    [{}, false, '只有群主或群管理员可以修改群名称和设置。', '团队内公开', ['group-members:g1']],
    [
      { visibility: 'private' },
      false,
      '只有群主或群管理员可以修改群名称和设置。',
      '私有群',
      ['group-members:g1'],
    ],
    [
      { status: 'archived' },
      false,
      '这个群已归档。恢复后，群主或群管理员可以修改群名称。',
      '已归档 · 只读',
      ['group-members:g1'],
    ],
  ])('read-only %j (manager %s)', (change, canManage, line, tag, actions) => {
    // Without a directory there is no repository card, so the expected actions are just those of
    // the footer.
    const group = { ...GROUP, ...change, directoryId: null };
    const host = dom(
      groupSettingsBody(state('u-member', 'member'), dialog('group-settings', { canManage, group }), CHOICES),
    );
    // No input or select at all means a read-only dialog has no field value to submit.
    expect(host.querySelector('input, select')).toBeNull();
    expect(host.textContent).toContain(line);
    expect(host.querySelector('.group-profile strong')?.textContent).toBe('发布群');
    expect(host.querySelector('.group-profile .badge')?.textContent).toBe(tag);
    expect(actionsOf(host)).toEqual(actions);
    if (canManage)
      expect(host.querySelector('[data-action="group-archive"]')?.textContent).toBe('恢复这个群');
  });

  // The manager flag is true throughout. "repository-use" needs an active group the user has
  // joined, while "repository" needs an active group and a manager. Hence a manager who has not
  // joined keeps only the binding button, and an archived group loses both.
  it.each<[string, Partial<GroupRecord>, boolean, string[]]>([
    ['joined, active', {}, false, ['repository-use:c-group', 'repository:c-group']],
    ['while sending', {}, true, ['repository-use:c-group', 'repository:c-group']],
    ['not joined', { joined: false }, false, ['repository:c-group']],
    ['archived', { status: 'archived' }, false, []],
  ])('a bound repository, %s', (_label, change, sending, expected) => {
    const directories = [{ id: 'd1', name: '发布', repository: { url: 'https://example.test/a/b.git' } }];
    const view = { ...state('u-owner', 'owner', { directories: directories as never }), sending };
    const group = { ...GROUP, ...change };
    // Membership counts from either the joined flag or the member list. For the "not joined" case
    // u-owner must also leave the list, otherwise the list alone would still make the user a
    // member.
    const members =
      change.joined === false ? GROUP_MEMBERS.filter((m) => m.userId !== 'u-owner') : GROUP_MEMBERS;
    const host = dom(
      groupSettingsBody(view, dialog('group-settings', { canManage: true, group, members }), CHOICES),
    );
    // Drops the footer's member and archive buttons, which other tests cover.
    const repositoryActions = actionsOf(host).filter((item) => item.startsWith('repository'));
    expect(repositoryActions).toEqual(expected);
    const use = host.querySelector('[data-action="repository-use"]');
    // Sending keeps the button in place but disabled, so the expected actions of the first two
    // cases are equal and only this attribute tells them apart.
    if (use) expect(use.hasAttribute('disabled')).toBe(sending);
    if (expected.includes('repository:c-group'))
      expect(host.querySelector('[data-action="repository"]')?.textContent).toBe('管理仓库绑定');
  });
});

describe('group members body', () => {
  // Keys each row by "name/badge", for example "陈禾/成员", with the actions found inside that row
  // only; the add, transfer and leave buttons stand outside the rows. Two rows with the same name
  // and badge would overwrite each other, so fixture names must differ.
  function rows(host: HTMLElement): Record<string, string[]> {
    const result: Record<string, string[]> = {};
    for (const row of host.querySelectorAll('.member-row'))
      result[`${row.querySelector('strong')?.textContent}/${row.querySelector('.badge')?.textContent}`] =
        actionsOf(row);
    return result;
  }

  it('gives a manager admin and removal controls on everyone but the owner and themself', () => {
    const host = dom(
      groupMembersBody(state('u-admin', 'member'), dialog('group-members', { canManage: true })),
    );
    // u-owner is skipped as the owner and u-admin as the user themself, leaving controls on
    // u-member alone. The exact comparison also shows that no agent row is drawn when there is no
    // conversation.
    expect(rows(host)).toEqual({
      '林岚/群主': [],
      '周舟/群管理员': [],
      '陈禾/成员': ['group-make-admin:u-member', 'group-remove-member:u-member'],
    });
    expect(host.querySelector('.group-member-summary span')?.textContent).toBe('3 位成员');
  });

  it('offers revoking to the owner for admins and never a leave button', () => {
    const host = dom(
      groupMembersBody(state('u-owner', 'member'), dialog('group-members', { canManage: true })),
    );
    // u-admin already is an admin, so the first control revokes instead of granting. The viewer's
    // team role is just "member", which shows that group controls do not depend on team rights.
    expect(rows(host)['周舟/群管理员']).toEqual([
      'group-revoke-admin:u-admin',
      'group-remove-member:u-admin',
    ]);
    expect(host.querySelector('[data-action="group-transfer"]')?.textContent).toBe('移交群主');
    expect(host.querySelector('[data-action="group-leave"]')).toBeNull();
  });

  it('has no transfer when the owner is the only member', () => {
    // With one row left nobody can take over the group, so transfer goes away, and ownership still
    // rules out leaving.
    const members = [GROUP_MEMBERS[0]];
    const host = dom(
      groupMembersBody(state('u-owner', 'owner'), dialog('group-members', { canManage: true, members })),
    );
    expect(host.querySelector('[data-action="group-transfer"]')).toBeNull();
    expect(host.querySelector('[data-action="group-leave"]')).toBeNull();
  });

  // The last two columns are the add and leave buttons. Adding needs an active group plus either
  // group management or team invitation rights; leaving needs membership without ownership.
  // Archiving blocks only the first, so the archived manager may still leave, while the outside
  // team owner may add but has nothing to leave.
  it.each([
    ['a plain member of a team member role', 'u-member', 'member', false, {}, false, true],
    ['a team owner who is no group manager', 'u-member', 'owner', false, {}, true, true],
    ['a group manager', 'u-admin', 'member', true, {}, true, true],
    ['a manager of an archived group', 'u-admin', 'owner', true, { status: 'archived' }, false, true],
    ['a non-member looking in', 'u-outside', 'owner', false, { joined: false }, true, false],
  ])('%s', (_label, userId, teamRole, canManage, change, add, leave) => {
    const group = { ...GROUP, ...change };
    const host = dom(
      groupMembersBody(state(userId, teamRole), dialog('group-members', { canManage, group })),
    );
    expect(actionsOf(host).includes('group-add-members:g1')).toBe(add);
    expect(!!host.querySelector('[data-action="group-leave"]')).toBe(leave);
    // The add button does not imply row controls: the team owner in the second case has the former
    // and none of the latter.
    if (!canManage)
      expect(
        host.querySelector('[data-action^="group-make"], [data-action="group-remove-member"]'),
      ).toBeNull();
  });

  it('adds the agent row after the members, named by the team direct conversation', () => {
    // Both direct conversations belong to agent a1 and differ in team. The one of t2 comes first,
    // so a search by agent id alone would pick the wrong title.
    const conversations = [
      { id: 'c-group', kind: 'group', groupId: 'g1', agentId: 'a1', teamId: 't1' },
      { id: 'c-dm-other', kind: 'corvane_dm', agentId: 'a1', teamId: 't2', title: '别队助手' },
      { id: 'c-dm', kind: 'corvane_dm', agentId: 'a1', teamId: 't1', title: '北岸岚舟' },
    ];
    const host = dom(
      groupMembersBody(state('u-member', 'member', { conversations }), dialog('group-members')),
    );
    const last = [...host.querySelectorAll('.member-row')].at(-1);
    expect(last?.getAttribute('data-agent-id')).toBe('a1');
    expect(last?.querySelector('strong')?.textContent).toBe('北岸岚舟');
    expect(last?.textContent).toContain('参与群内讨论与协作');
    // The agent is mentioned after the count but not included in it: four rows, three members.
    expect(host.querySelector('.group-member-summary span')?.textContent).toBe('3 位成员 · 岚舟');
  });

  it('finds the conversation by group id and falls back to the default agent name', () => {
    // The conversation id matches nothing, which forces the second lookup by kind and group id.
    // That finds agent a9, and since no direct conversation exists for it, the row takes the
    // default name.
    const group = { ...GROUP, conversationId: 'missing' };
    const conversations = [{ id: 'c-x', kind: 'group', groupId: 'g1', agentId: 'a9', teamId: 't1' }];
    const host = dom(
      groupMembersBody(state('u-member', 'member', { conversations }), dialog('group-members', { group })),
    );
    expect(host.querySelector('[data-agent-id="a9"] strong')?.textContent).toBe('岚舟');
  });

  it('disables the commands while the dialog is busy', () => {
    // The viewer is an admin, not the owner, because an owner would have no leave button to check.
    // A button that is not drawn yields undefined and fails the test as well.
    const host = dom(
      groupMembersBody(state('u-admin', 'admin'), dialog('group-members', { canManage: true, busy: true })),
    );
    for (const action of ['group-add-members', 'group-make-admin', 'group-remove-member', 'group-leave'])
      expect(host.querySelector(`[data-action="${action}"]`)?.hasAttribute('disabled')).toBe(true);
  });
});

describe('add members body', () => {
  it('offers the team members outside the group, in team order', () => {
    const host = dom(
      groupAddMembersBody(state('u-admin', 'member'), dialog('group-add-members', { canManage: true })),
    );
    const select = host.querySelector('select#group-add-member');
    expect(select?.getAttribute('data-focus')).toBe('group-add-member');
    // A select without a name is left out of form data, so the chosen member has to be read from
    // the element itself.
    expect(select?.hasAttribute('name')).toBe(false);
    // Five team members less the three already in the group leave these two. The admin role of
    // u-other in the team plays no part.
    expect([...(select?.querySelectorAll('option') ?? [])].map((o) => [o.value, o.textContent])).toEqual([
      ['u-new', '新人甲'],
      ['u-other', '新人乙'],
    ]);
    expect(host.textContent).toContain('加入后可以查看群里的完整历史。');
    // A group admin who is only a team member adds members but cannot invite.
    expect(host.querySelector('[data-action="invite-member"]')).toBeNull();
    expect(host.textContent).toContain('群管理权限不包含团队邀请权限。');
    // The add button has no id, as the member is chosen in the select. The refresh button reuses
    // the action that opens this same dialog.
    expect(actionsOf(host)).toEqual(['group-add-member:', 'group-add-members:g1', 'group-members:g1']);
  });

  it('tells a team owner without group rights to ask a group manager, and offers invitations', () => {
    // The reverse of the previous case: dialog() leaves canManage false while the team role allows
    // inviting. The two sections are decided separately, so one shows a note and the other a
    // button.
    const host = dom(groupAddMembersBody(state('u-member', 'owner'), dialog('group-add-members')));
    expect(host.querySelector('select')).toBeNull();
    expect(host.textContent).toContain('只有群主或群管理员可以把现有团队成员添加到这个群。');
    expect(host.textContent).toContain('先生成邀请码，由你发给对方。');
    expect(host.querySelector('[data-action="invite-member"]')?.textContent).toBe('生成团队邀请码');
  });

  it('says everyone is already in when no candidate is left', () => {
    // Every team member id is now in the group, which empties the candidate list. The roles are
    // flattened because only ids matter for the match.
    const members = TEAM_MEMBERS.map((m) => ({ ...m, role: 'member' }));
    const host = dom(
      groupAddMembersBody(
        state('u-admin', 'admin'),
        dialog('group-add-members', { canManage: true, members }),
      ),
    );
    expect(host.querySelector('select')).toBeNull();
    expect(host.textContent).toContain('团队成员都已在群内。想添加其他人，可以先邀请对方加入团队。');
  });

  it('shows only the archive note for an archived group', () => {
    const group = { ...GROUP, status: 'archived' };
    const host = dom(
      groupAddMembersBody(state('u-owner', 'owner'), dialog('group-add-members', { canManage: true, group })),
    );
    // Comparing the full text, not a part of it, proves that neither section nor the footer is
    // drawn, even for an owner with every right.
    expect(host.textContent).toBe('这个群已归档，恢复后才能添加成员或从这里邀请新人。');
    expect(host.querySelector('[data-action]')).toBeNull();
  });

  it('disables its buttons while busy', () => {
    const host = dom(
      groupAddMembersBody(
        state('u-owner', 'owner'),
        dialog('group-add-members', { canManage: true, busy: true }),
      ),
    );
    const controls = [...host.querySelectorAll('[data-action]')];
    // The list is checked before the loop below, since "every" is true for an empty array. The
    // team owner role brings in the invite button, and the remaining candidates bring in the add
    // button.
    expect(controls.map((el) => el.getAttribute('data-action'))).toEqual([
      'group-add-member',
      'invite-member',
      'group-add-members',
      'group-members',
    ]);
    expect(controls.every((el) => el.hasAttribute('disabled'))).toBe(true);
  });
});
