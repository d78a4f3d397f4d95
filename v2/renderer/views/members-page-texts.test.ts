// @vitest-environment happy-dom
// The members page's header, empty state and row controls as the user reads them: texts, styles,
// icons and the avatar of each member.
import { describe, expect, it } from 'vitest';
import type { MemberRecord, ViewState } from '../state/view-state.ts';
import { dom, iconBody } from './test-fixtures/view-rig.ts';
import { currentTeam, membersPage, teamMembers } from './members-page.ts';

/**
 * The padded profession is there for the trim in memberRow: the page must show 产品 without the
 * spaces. The second record has no profession at all.
 */
const MEMBERS: MemberRecord[] = [
  { userId: 'u-owner', name: '林岚', role: 'owner', profession: '  产品  ' },
  { userId: 'u-member', name: '陈禾', role: 'member' },
];

/**
 * `role` is the user's role in the team, which decides the controls, and `userId` decides which
 * row counts as the user's own. The patch is spread last, so a case can replace the team id or the
 * member list.
 */
function state(role: string, userId: string, patch: Partial<ViewState> = {}): ViewState {
  return {
    user: { userId, name: 'me' },
    teamId: 't1',
    teams: [{ id: 't1', name: '北岸团队', role } as never],
    members: MEMBERS,
    ...patch,
  };
}

/**
 * An icon's svg carries no name, so its drawn shapes are compared with those of the expected icon.
 * Undefined when the element or its svg is absent.
 */
const drawingOf = (element: Element | null | undefined) => element?.querySelector('svg')?.innerHTML;

/** Each control of a row: action, text, style and icon. */
function controls(row: Element | null | undefined) {
  // Read in document order, so a comparison with toEqual also fixes the number and order of the
  // buttons.
  return [...(row?.querySelectorAll('.member-actions button') ?? [])].map((button) => [
    button.getAttribute('data-action'),
    button.textContent,
    button.getAttribute('class'),
    drawingOf(button),
  ]);
}

describe('members page texts', () => {
  it('heads the page with the count and, for the holder, the invitation', () => {
    const host = dom(membersPage(state('owner', 'u-owner')));
    expect(host.querySelector('section.page.members-page .page-header h1')?.textContent).toBe('成员');
    expect(host.querySelector('.page-meta')?.textContent).toBe('2 人');
    const invite = host.querySelector('.page-header [data-action="invite-member"]');
    expect(invite?.textContent).toBe('邀请成员');
    expect(invite?.getAttribute('title')).toBe('邀请成员');
    expect(invite?.getAttribute('class')).toBe('button primary');
    expect(drawingOf(invite)).toBe(iconBody('plus'));
  });

  it('asks for a team with the people icon in the personal space', () => {
    // The null id makes currentTeam return null although a team is still listed, so the page ends
    // in the empty block before the members are read.
    const block = dom(membersPage(state('owner', 'u-owner', { teamId: null }))).querySelector('.empty-state');
    expect(block?.querySelector('h2')?.textContent).toBe('选择一个团队');
    expect(block?.querySelector('p')?.textContent).toBe('从左下角切换到团队后查看成员。');
    expect(drawingOf(block)).toBe(iconBody('people'));
  });

  it("gives the holder the role control on another member's row, and a chat in the compact style", () => {
    const row = dom(membersPage(state('owner', 'u-owner'))).querySelector(
      '[data-render-key="member:u-member"]',
    );
    // The holder sees the role control because this member is not an owner; it is pushed before
    // the chat, hence this order.
    expect(controls(row)).toEqual([
      ['team-role', '角色', 'text-button', iconBody('settings')],
      ['human-dm', '私聊', 'button secondary compact', iconBody('chat')],
    ]);
  });

  it("gives the user's own row the profile control and the own tag", () => {
    const row = dom(membersPage(state('owner', 'u-owner'))).querySelector(
      '[data-render-key="member:u-owner"]',
    );
    // No role control here, since this member's role is owner, and the profile control takes the
    // place of the chat.
    expect(controls(row)).toEqual([['profile', '编辑职位', 'text-button', iconBody('edit')]]);
    const tag = row?.querySelector('.member-name .tag');
    expect(tag?.textContent).toBe('你');
    expect(tag?.getAttribute('class')).toBe('quiet tag');
    expect(row?.querySelector('.member-profession')?.textContent).toBe('产品');
    expect(row?.querySelector('.badge')?.getAttribute('class')).toBe('badge member-role');
  });

  it('draws each member with a person avatar by the initial of the name', () => {
    const avatar = dom(membersPage(state('member', 'u-member'))).querySelector(
      '[data-render-key="member:u-owner"] .social-avatar',
    );
    expect(avatar?.classList.contains('avatar-person')).toBe(true);
    // The initial is the first code point of the trimmed name, so 林岚 gives 林.
    expect(avatar?.textContent).toBe('林');
  });

  it('keys a member without an id by nothing and offers a chat to nobody in particular', () => {
    const host = dom(
      membersPage(state('owner', 'u-owner', { members: [{ name: '无编号', role: 'member' }] })),
    );
    const row = host.querySelector('.member-row');
    expect(row?.getAttribute('data-render-key')).toBe('member:');
    // attr() leaves out null and undefined but writes an empty string, so the attribute is present
    // and empty, not missing.
    expect(row?.querySelector('[data-action="team-role"]')?.getAttribute('data-id')).toBe('');
    expect(row?.querySelector('[data-action="human-dm"]')?.getAttribute('data-id')).toBe('');
    expect(row?.querySelector('.member-name strong')?.textContent).toBe('无编号');
  });

  it('draws a member without a name with an empty name and no own tag', () => {
    const row = dom(membersPage(state('member', 'u-x', { members: [{ userId: 'u9' }] }))).querySelector(
      '.member-row',
    );
    expect(row?.querySelector('.member-name strong')?.textContent).toBe('');
    // The own tag needs a member id equal to the viewer's, and u9 is not u-x. The absent role
    // passes through teamRoleLabel as an empty text, which gives an empty badge.
    expect(row?.querySelector('.tag')).toBeNull();
    expect(row?.querySelector('.badge')?.textContent).toBe('');
  });
});

describe('controls outside the cache', () => {
  it('leaves every control open while the page is live', () => {
    const host = dom(membersPage(state('owner', 'u-owner')));
    const controls = [...host.querySelectorAll('[data-action]')];
    expect(controls.map((control) => control.getAttribute('data-action'))).toEqual([
      'invite-member',
      'profile',
      'team-role',
      'human-dm',
    ]);
    expect(controls.filter((control) => control.hasAttribute('disabled'))).toEqual([]);
  });
});

describe('the current team', () => {
  it('is none without a team id, even beside a team record without an id', () => {
    // Without the early return on an empty team id, '' would equal '' and undefined would equal
    // undefined, and a record without an id would pass as the current team.
    expect(currentTeam({ teamId: '', teams: [{ id: '', name: '无编号' } as never] })).toBeNull();
    expect(currentTeam({ teamId: undefined, teams: [{ name: '无编号' } as never] })).toBeNull();
    expect(currentTeam(state('owner', 'u-owner'))?.name).toBe('北岸团队');
  });
});

describe('team members', () => {
  it('keeps only the member records, and none without a list', () => {
    // typeof null is 'object', so null needs its own check in the filter, while 'x' and 3 fall to
    // the type check. The two real records keep their order.
    const list = [MEMBERS[0], null, 'x', 3, MEMBERS[1]] as unknown as MemberRecord[];
    expect(teamMembers({ members: list })).toEqual(MEMBERS);
    expect(teamMembers({ members: undefined })).toEqual([]);
  });
});
