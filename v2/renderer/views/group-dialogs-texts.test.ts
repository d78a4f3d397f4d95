// @vitest-environment happy-dom
// The work group dialogs' headings, field labels, notes and button texts as the user reads them.
import { describe, expect, it } from 'vitest';
import type { Choice } from './form-fields.ts';
import type { GroupRecord, MemberRecord, ModalRecord, ViewState } from '../state/view-state.ts';
import { groupAddMembersBody, groupMembersBody, groupSettingsBody } from './group-dialogs.ts';
import { dom, iconBody } from './test-fixtures/view-rig.ts';

/**
 * Names its owner and its conversation directly. Tests that need the fallbacks, through member
 * roles or through a conversation's groupId, override these fields with undefined.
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
 * One member for each group role. The owner's id equals ownerUserId of the group, so both sources
 * agree unless a test separates them.
 */
const MEMBERS: MemberRecord[] = [
  { userId: 'u-owner', name: '林岚', role: 'owner' },
  { userId: 'u-admin', name: '周舟', role: 'admin' },
  { userId: 'u-member', name: '陈禾', role: 'member' },
];

/**
 * The teamRole argument is the user's role in the team, which is separate from their group role in
 * MEMBERS. The person 'u-new' belongs to the team but not to the group, so the add dialog has
 * someone to offer.
 */
function state(userId: string, teamRole: string, patch: Partial<ViewState> = {}): ViewState {
  return {
    user: { userId },
    teamId: 't1',
    teams: [{ id: 't1', name: '团队', role: teamRole }],
    members: [...MEMBERS, { userId: 'u-new', name: '新人甲', role: 'member' }],
    conversations: [],
    directories: [{ id: 'd1', name: '发布' }],
    ...patch,
  };
}

/**
 * The right to manage is off by default and does not follow from the user's role here; a test for
 * a manager has to pass canManage itself.
 */
function dialog(type: string, patch: Partial<ModalRecord> = {}): ModalRecord {
  return { type, requestId: 'r1', group: GROUP, members: MEMBERS, canManage: false, ...patch };
}

/**
 * The empty value stands for a directory to be set later.
 */
const CHOICES: Choice[] = [
  ['', '稍后设置'],
  ['d1', '发布'],
];

const headings = (host: HTMLElement) =>
  [...host.querySelectorAll('.dialog-section h3')].map((h) => h.textContent);
const notes = (host: HTMLElement) =>
  [...host.querySelectorAll('.dialog-note')].map((note) => note.textContent);
/**
 * Returns text, class and icon markup of the first element with the action. A missing element
 * gives [undefined, undefined, null], so the comparison fails with a readable difference and does
 * not throw.
 */
const labelled = (host: HTMLElement, action: string) => {
  const node = host.querySelector(`[data-action="${action}"]`);
  return [node?.textContent, node?.className, node?.querySelector('svg')?.innerHTML ?? null];
};

describe('group settings texts', () => {
  it('heads the manager form with its sections, labels and choices', () => {
    // The user is only a plain member of the team, so the manager form must come from canManage
    // and not from the team role.
    const host = dom(
      groupSettingsBody(state('u-admin', 'member'), dialog('group-settings', { canManage: true }), CHOICES),
    );
    expect(headings(host)).toEqual(['群资料', '访问与工作目录']);
    // Compares the whole list, so an extra, missing or reordered note fails the test.
    expect(notes(host)).toEqual([
      '在这里修改群名称。保存后，聊天标题和群列表会显示新名称。',
      '更改可见性会更新访问权限；已被成员看过的内容无法追回。',
    ]);
    expect([...host.querySelectorAll('.field-caption')].map((caption) => caption.textContent)).toEqual([
      '群名称',
      '可见范围',
      '默认工作目录',
    ]);
    // The third entry tells whether the option is marked. The group is public, so the first must
    // be marked and the second not.
    expect(
      [...host.querySelectorAll('select[name="visibility"] option')].map((option) => [
        option.getAttribute('value'),
        option.textContent,
        option.hasAttribute('selected'),
      ]),
    ).toEqual([
      ['public', '团队内公开', true],
      ['private', '私有群', false],
    ]);
    // The group's directory has no repository in this state, and the button for managing the
    // binding must still be usable.
    const bind = host.querySelector('[data-action="repository"]');
    expect(bind?.getAttribute('title')).toBe('管理仓库绑定');
    expect(bind?.hasAttribute('disabled')).toBe(false);
    expect(bind?.querySelector('svg')?.innerHTML).toBe(iconBody('branch'));
    expect(labelled(host, 'group-members')).toEqual(['查看群成员', 'button secondary', iconBody('people')]);
    expect(labelled(host, 'group-archive')).toEqual(['归档这个群', 'button secondary', iconBody('clock')]);
    // The text check above would pass wherever the button stood; this one ties it to the footer.
    expect(host.querySelector('.group-dialog-actions [data-action="group-members"]')).not.toBeNull();
  });

  it('shows the read-only profile under the same heading', () => {
    // The directory choices are passed in here too, yet a reader gets one section and no form.
    const host = dom(groupSettingsBody(state('u-member', 'member'), dialog('group-settings'), CHOICES));
    expect(headings(host)).toEqual(['群资料']);
    expect(host.querySelector('.group-profile .badge')?.className).toBe('badge');
    // Only the status differs from the group above, so the added warning class can come from
    // nothing else.
    const archived = dom(
      groupSettingsBody(
        state('u-member', 'member'),
        dialog('group-settings', { group: { ...GROUP, status: 'archived' } }),
        CHOICES,
      ),
    );
    expect(archived.querySelector('.group-profile .badge')?.className).toBe('badge warning');
  });
});

describe('group members texts', () => {
  it('labels the member commands and marks removal as dangerous', () => {
    const host = dom(
      groupMembersBody(state('u-owner', 'owner'), dialog('group-members', { canManage: true })),
    );
    // Rows are picked by render key because labelled takes the first match in its host. Searching
    // the whole dialog could return a command from another member's row.
    const admin = host.querySelector('[data-render-key="group-member:u-admin"]') as HTMLElement;
    const member = host.querySelector('[data-render-key="group-member:u-member"]') as HTMLElement;
    // The admin row is offered revoking and the plain member row is offered granting. The null
    // shows that these text buttons carry no icon.
    expect(labelled(admin, 'group-revoke-admin')).toEqual(['撤销管理员', 'text-button', null]);
    expect(labelled(member, 'group-make-admin')).toEqual(['设为管理员', 'text-button', null]);
    expect(labelled(member, 'group-remove-member')).toEqual(['移出群', 'text-button danger', null]);
    expect(labelled(host, 'group-add-members')).toEqual(['添加成员', 'button secondary', iconBody('plus')]);
    expect(labelled(host, 'group-transfer')).toEqual(['移交群主', 'button secondary', iconBody('people')]);
    expect(member.querySelector('.member-role')?.textContent).toBe('成员');
    expect(member.querySelector('.member-name strong')?.textContent).toBe('陈禾');
  });

  it('lets a member leave with a dangerous button, and nothing else in the footer', () => {
    const host = dom(groupMembersBody(state('u-member', 'member'), dialog('group-members')));
    expect(labelled(host, 'group-leave')).toEqual(['退出这个群', 'button danger', null]);
    // The text of the whole footer equals the one label, so a second button with text would fail
    // here.
    expect(host.querySelector('.group-dialog-actions')?.textContent).toBe('退出这个群');
    expect(host.querySelector('[data-action="group-leave"]')?.hasAttribute('disabled')).toBe(false);
  });

  it('draws no footer when there is neither transfer nor leave', () => {
    // The owner is the only member: nobody could take over the group, and an owner is not offered
    // leaving. With both buttons gone, the footer element itself must be absent too.
    const host = dom(
      groupMembersBody(state('u-owner', 'owner'), dialog('group-members', { members: [MEMBERS[0]] })),
    );
    expect(host.querySelector('.group-dialog-actions')).toBeNull();
  });

  it('tags the agent row with the agent badge', () => {
    // There is no direct chat with the agent 'a1' in this list, so the row shows the default name.
    const conversations = [{ id: 'c-group', kind: 'group', groupId: 'g1', agentId: 'a1', teamId: 't1' }];
    const host = dom(
      groupMembersBody(state('u-member', 'member', { conversations }), dialog('group-members')),
    );
    const agent = host.querySelector('[data-render-key="group-agent:a1"]');
    expect(agent?.querySelector('.member-role')?.textContent).toBe('岚舟');
    expect(agent?.querySelector('.member-profession')?.textContent).toBe('参与群内讨论与协作');
  });
});

describe('add members texts', () => {
  it('heads both sections and labels the controls for a manager who may invite', () => {
    // The user manages the group and also owns the team. Adding needs the first right and inviting
    // needs the second, so only this combination draws both sections in full.
    const host = dom(
      groupAddMembersBody(state('u-owner', 'owner'), dialog('group-add-members', { canManage: true })),
    );
    expect(headings(host)).toEqual(['添加现有团队成员', '邀请团队新人']);
    expect(host.querySelector('.field-caption')?.textContent).toBe('选择团队成员');
    expect(labelled(host, 'group-add-member')).toEqual(['添加到群', 'button primary', iconBody('plus')]);
    expect(labelled(host, 'invite-member')).toEqual(['生成团队邀请码', 'button secondary', iconBody('plus')]);
    expect(labelled(host, 'group-add-members')).toEqual([
      '刷新成员',
      'button secondary',
      iconBody('refresh'),
    ]);
    expect(labelled(host, 'group-members')).toEqual(['查看群成员', 'button secondary', iconBody('people')]);
    expect(notes(host)).toEqual([
      '加入后可以查看群里的完整历史。',
      '先生成邀请码，由你发给对方。对方加入团队后，再由群主或群管理员添加到群里。',
    ]);
    // All four actions must be enabled: adding, inviting, refreshing and opening the member list.
    expect(host.querySelectorAll('[data-action]:not([disabled])')).toHaveLength(4);
  });

  it('tells a group manager who may not invite whom to ask', () => {
    // Manages the group but is a plain member of the team, so the invitation section has to
    // explain the limit. The note is read from the end because the notes on adding come before it.
    const host = dom(
      groupAddMembersBody(state('u-admin', 'member'), dialog('group-add-members', { canManage: true })),
    );
    expect(notes(host).at(-1)).toBe(
      '邀请新人加入团队，需要团队持有人或团队管理员生成邀请码。群管理权限不包含团队邀请权限。',
    );
  });

  it('tells a plain member to ask a group manager', () => {
    // Neither right is given, so the first note points to the people who can add members.
    const host = dom(groupAddMembersBody(state('u-member', 'member'), dialog('group-add-members')));
    expect(notes(host)[0]).toBe('只有群主或群管理员可以把现有团队成员添加到这个群。请联系群主或群管理员。');
  });
});

describe('group rights without an owner field', () => {
  // Removes the recorded owner and the joined flag together, so ownership and membership can be
  // worked out only from the member list.
  const group = { ...GROUP, ownerUserId: undefined, joined: false };

  it('takes the owner from the member roles', () => {
    // The owner role in the list is enough to offer the transfer and to hide leaving, even though
    // canManage is off and the team role is plain.
    const asOwner = dom(groupMembersBody(state('u-owner', 'member'), dialog('group-members', { group })));
    expect(asOwner.querySelector('[data-action="group-transfer"]')).not.toBeNull();
    expect(asOwner.querySelector('[data-action="group-leave"]')).toBeNull();
    const asManager = dom(
      groupMembersBody(state('u-admin', 'member'), dialog('group-members', { group, canManage: true })),
    );
    // A manager who is not the owner gets no command at all on the owner's row, though the right
    // to manage is on.
    expect(asManager.querySelector('[data-render-key="group-member:u-owner"] [data-action]')).toBeNull();
    expect(asManager.querySelector('[data-action="group-transfer"]')).toBeNull();
  });

  it('counts a listed member as joined and lets them leave', () => {
    // The group record says joined is false; the user's entry in the member list outweighs it.
    const host = dom(groupMembersBody(state('u-member', 'member'), dialog('group-members', { group })));
    expect(host.querySelector('[data-action="group-leave"]')).not.toBeNull();
  });

  it('locks the member commands on cached data only', () => {
    // The user owns the group and may manage it, so all commands are drawn and only cacheOnly can
    // be what disables them.
    const host = dom(
      groupMembersBody(
        state('u-owner', 'owner', { cacheOnly: true }),
        dialog('group-members', { canManage: true }),
      ),
    );
    for (const action of ['group-make-admin', 'group-revoke-admin', 'group-remove-member'])
      expect(host.querySelector(`[data-action="${action}"]`)?.hasAttribute('disabled')).toBe(true);
    // The button that opens the add dialog stays usable; the adding itself is locked inside that
    // dialog.
    expect(host.querySelector('[data-action="group-add-members"]')?.hasAttribute('disabled')).toBe(false);
  });
});

describe('the group agent row', () => {
  // Reduces the agent row to "id:name", or null when no row is drawn, so each case below can state
  // its result as one value.
  const agentName = (conversations: ViewState['conversations'], group: GroupRecord = GROUP) => {
    const host = dom(
      groupMembersBody(state('u-member', 'member', { conversations }), dialog('group-members', { group })),
    );
    const row = host.querySelector('.group-agent-row');
    return row ? `${row.getAttribute('data-agent-id')}:${row.querySelector('strong')?.textContent}` : null;
  };

  // Each case puts a wrong candidate first, so taking the first conversation fails. The group's
  // conversationId finds 'c-group' though it has no groupId. Without that id, both the kind and
  // the groupId must match: 'x' fails on the group, 'y' on the kind, and 'z' supplies 'a1'. The
  // last case takes the name from the direct chat with the same agent, passing over 'd2' to reach
  // '北岸'.
  it.each<[string, ViewState['conversations'], GroupRecord, string | null]>([
    [
      'the conversation named by the group, though it names no group',
      [
        { id: 'other', kind: 'group', groupId: 'g9', agentId: 'a9', teamId: 't1' },
        { id: 'c-group', kind: 'group', agentId: 'a1', teamId: 't1' },
      ],
      GROUP,
      'a1:岚舟',
    ],
    [
      'the group conversation of this group only',
      [
        { id: 'x', kind: 'group', groupId: 'g9', agentId: 'a9', teamId: 't1' },
        { id: 'y', kind: 'corvane_dm', groupId: 'g1', agentId: 'a8', teamId: 't1' },
        { id: 'z', kind: 'group', groupId: 'g1', agentId: 'a1', teamId: 't1' },
      ],
      { ...GROUP, conversationId: undefined },
      'a1:岚舟',
    ],
    [
      'no agent when no conversation belongs to the group',
      [{ id: 'x', kind: 'group', groupId: 'g9', agentId: 'a9', teamId: 't1' }],
      { ...GROUP, conversationId: undefined },
      null,
    ],
    [
      'the name of the direct chat with the same agent',
      [
        { id: 'c-group', kind: 'group', groupId: 'g1', agentId: 'a1', teamId: 't1' },
        { id: 'd2', kind: 'corvane_dm', agentId: 'a2', teamId: 't1', title: '别的助手' },
        { id: 'd1', kind: 'corvane_dm', agentId: 'a1', teamId: 't1', title: '北岸' },
      ],
      GROUP,
      'a1:北岸',
    ],
  ])('%s', (_name, conversations, group, expected) => {
    // Toggles nothing but the conversations and the group; the user and the members stay the same
    // in every case.
    expect(agentName(conversations, group)).toBe(expected);
  });
});

describe('adding members on cached data only', () => {
  it('locks adding and inviting but keeps refreshing and the member list', () => {
    // Has both the right to add and the right to invite, so the locks can come only from cached
    // data.
    const host = dom(
      groupAddMembersBody(
        state('u-owner', 'owner', { cacheOnly: true }),
        dialog('group-add-members', { canManage: true }),
      ),
    );
    // Lists every action in document order, which fixes the order of the buttons as well as their
    // locks. Refreshing stays open beside the two locked commands.
    expect(
      [...host.querySelectorAll('[data-action]')].map((node) => [
        node.getAttribute('data-action'),
        node.hasAttribute('disabled'),
      ]),
    ).toEqual([
      ['group-add-member', true],
      ['invite-member', true],
      ['group-add-members', false],
      ['group-members', false],
    ]);
  });
});

describe('group rights from the group record', () => {
  it('treats the recorded owner as owner though the member list gives another role', () => {
    // Here the two sources disagree: the list calls 'u-owner' a plain member while the group's
    // ownerUserId names them. The record has to win.
    const members = [
      { userId: 'u-owner', name: '林岚', role: 'member' },
      { userId: 'u-member', name: '陈禾', role: 'member' },
    ];
    // The managing user is not in this list, so the right to manage rests on canManage alone.
    const asManager = dom(
      groupMembersBody(state('u-admin', 'member'), dialog('group-members', { members, canManage: true })),
    );
    expect(asManager.querySelector('[data-render-key="group-member:u-owner"] [data-action]')).toBeNull();
    // The second member matters: a transfer needs somebody else in the group to receive it.
    const asOwner = dom(groupMembersBody(state('u-owner', 'member'), dialog('group-members', { members })));
    expect(asOwner.querySelector('[data-action="group-transfer"]')).not.toBeNull();
    expect(asOwner.querySelector('[data-action="group-leave"]')).toBeNull();
  });

  it('counts a joined group as joined though the member list lacks the user', () => {
    // The opposite of the case with joined set to false: the record says joined and the list lacks
    // the user. Either source alone is enough to offer leaving.
    const members = MEMBERS.filter((member) => member.userId !== 'u-member');
    const host = dom(groupMembersBody(state('u-member', 'member'), dialog('group-members', { members })));
    expect(host.querySelector('[data-action="group-leave"]')).not.toBeNull();
  });

  it('reads the invitation right from the team of the group', () => {
    // The user owns 't0', which comes first, but is a plain member of 't1', the group's team.
    // Reading the first team, or any team, would wrongly draw the invitation button.
    const view = state('u-x', 'member', {
      teams: [
        { id: 't0', role: 'owner' },
        { id: 't1', role: 'member' },
      ],
    });
    const host = dom(groupAddMembersBody(view, dialog('group-add-members')));
    expect(host.querySelector('[data-action="invite-member"]')).toBeNull();
  });

  it('leaves malformed member entries out', () => {
    // Null, a string and an array are not member records, so one valid entry remains. The cast is
    // needed because the types forbid such a list.
    const members = [null, 'u-x', ['u-y'], { userId: 'u-member', name: '陈禾', role: 'member' }];
    const host = dom(
      groupMembersBody(state('u-owner', 'owner'), dialog('group-members', { members: members as never[] })),
    );
    expect(host.querySelectorAll('.member-row')).toHaveLength(1);
    // The summary must count after the filtering: 1 and not 4.
    expect(host.querySelector('.group-member-summary span')?.textContent).toBe('1 位成员');
  });

  it('shows the repository of the group directory, not another one', () => {
    // The other directory comes first and also has a repository, so the choice must follow the
    // group's directoryId 'd1'.
    const directories = [
      { id: 'd0', name: '别处', repository: { url: 'https://example.test/x/other.git' } },
      { id: 'd1', name: '发布', repository: { url: 'https://example.test/a/release.git' } },
    ];
    const host = dom(
      groupSettingsBody(
        state('u-owner', 'owner', { directories: directories as never[] }),
        dialog('group-settings', { canManage: true }),
        CHOICES,
      ),
    );
    // The render key contains the directory id, which tells the two cards apart without reading
    // their addresses.
    expect(host.querySelector('.repository-card')?.getAttribute('data-render-key')).toBe('repository:d1');
  });
});
