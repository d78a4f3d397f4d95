// The members page of a team: one row per member with the actions that the
// user's team role allows. Pure: page state in, markup out.
import { html, NO_MARKUP } from '../../../shared/ui/html.ts';
import type { Markup } from '../../../shared/ui/html.ts';
import { badge, button, empty, pageHeader, socialAvatar } from './markup.ts';
import type { MemberRecord, TeamRecord, ViewState } from '../state/view-state.ts';
import { userIdOf } from '../state/view-state.ts';
import { TEAM_TEXT } from '../state/texts.ts';

export const TEAM_ROLE_LABELS: Readonly<Record<string, string>> = {
  owner: '持有人',
  admin: '管理员',
  member: '成员',
};

/** The label of a team role; a role outside the table is shown as it is. */
export function teamRoleLabel(role: string | undefined): string {
  const value = role ?? '';
  return Object.hasOwn(TEAM_ROLE_LABELS, value) ? TEAM_ROLE_LABELS[value] : value;
}

export function currentTeam(state: ViewState): TeamRecord | null {
  if (!state.teamId) return null;
  return (state.teams ?? []).find((team) => team.id === state.teamId) ?? null;
}

export function teamMembers(state: ViewState): MemberRecord[] {
  // Stryker disable next-line ArrayDeclaration: an item that is no record is dropped just after
  return (Array.isArray(state.members) ? state.members : []).filter(
    (member): member is MemberRecord => typeof member === 'object' && member !== null,
  );
}

function memberRow(member: MemberRecord, userId: string, role: string, locked: boolean): Markup {
  const own = !!member.userId && member.userId === userId;
  const controls: Markup[] = [];
  if (role === 'owner' && member.role !== 'owner') {
    controls.push(
      button('team-role', '角色', {
        className: 'text-button',
        icon: 'settings',
        id: member.userId ?? '',
        disabled: locked,
      }),
    );
  }
  controls.push(
    own
      ? button('profile', '编辑职位', { className: 'text-button', icon: 'edit', disabled: locked })
      : button('human-dm', '私聊', {
          className: 'button secondary compact',
          icon: 'chat',
          id: member.userId ?? '',
          disabled: locked,
        }),
  );
  const profession = (member.profession ?? '').trim();
  // Stryker disable next-line StringLiteral: a kind outside the avatar table is drawn as a person too
  const avatar = socialAvatar('person', member.name, member.userId);
  return html`<li class="member-row" data-render-key="member:${member.userId ?? ''}">${avatar}<div class="member-main"><div class="member-name"><strong>${member.name ?? ''}</strong>${own ? html`<span class="quiet tag">你</span>` : NO_MARKUP}</div><span class="member-profession">${profession || '尚未填写专业 / 职位'}</span></div>${badge(teamRoleLabel(member.role), 'member-role')}<div class="member-actions">${controls}</div></li>`;
}

export function membersPage(state: ViewState): Markup {
  const team = currentTeam(state);
  if (!team) return empty('people', TEAM_TEXT.choose, '从左下角切换到团队后查看成员。');
  const members = teamMembers(state);
  // Stryker disable next-line StringLiteral: a team without a role grants what any role outside the table does
  const role = team.role ?? '';
  const locked = state.cacheOnly === true;
  const invite =
    role === 'owner' || role === 'admin'
      ? button('invite-member', '邀请成员', {
          className: 'button primary',
          icon: 'plus',
          title: '邀请成员',
          disabled: locked,
        })
      : NO_MARKUP;
  const userId = userIdOf(state);
  return html`<section class="page members-page">${pageHeader(state, '成员', invite, `${members.length} 人`)}<ul class="member-list">${members.map((member) => memberRow(member, userId, role, locked))}</ul></section>`;
}
