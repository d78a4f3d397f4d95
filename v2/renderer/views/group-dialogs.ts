// Bodies of the work group dialogs: settings, members, adding members and the
// read-failure block. The frame draws titles, forms and the error line; the
// controller opens the dialogs, reads the members and carries out commands.
import { html, NO_MARKUP } from '../../../shared/ui/html.ts';
import type { Markup } from '../../../shared/ui/html.ts';
import { field, select } from './form-fields.ts';
import type { Choice } from './form-fields.ts';
import type { Data } from '../state/page-state.ts';
import { repositoryCard } from './repository.ts';
import { badge, button, socialAvatar } from './markup.ts';
import { teamMembers } from './members-page.ts';
import type {
  ConversationRecord,
  GroupRecord,
  MemberRecord,
  ModalRecord,
  ViewState,
} from '../state/view-state.ts';
import { userIdOf } from '../state/view-state.ts';
import { GROUP_TEXT, REPOSITORY_TEXT, RETRY_TEXT } from '../state/texts.ts';
import { isRecord, recordsOf } from '../../../shared/contracts/records.ts';

// Stryker disable next-line StringLiteral: an avatar kind the avatar does not know is drawn as a person anyway
const PERSON_FACE = 'person';

/**
 * "member" has no entry because it shares the fallback label with unknown roles.
 */
const GROUP_ROLE_LABELS: Readonly<Record<string, string>> = { owner: '群主', admin: '群管理员' };

/** "群主", "群管理员", and "成员" for "member" or any other value. */
export function groupRoleLabel(role: unknown): string {
  // The own-property check keeps a role such as "toString" from finding a function inherited from
  // Object.prototype; it gets the fallback label like any unknown text.
  return typeof role === 'string' && Object.hasOwn(GROUP_ROLE_LABELS, role)
    ? GROUP_ROLE_LABELS[role]
    : '成员';
}

type Rec = Readonly<Record<string, unknown>>;

function rec(value: unknown): Rec | null {
  return isRecord(value) ? value : null;
}

/**
 * A missing or malformed group becomes an empty record, so the bodies can still draw. The cast
 * checks no field, which is why callers supply defaults such as an empty id or name.
 */
function groupOf(dialog: ModalRecord): GroupRecord {
  return (rec(dialog.group) ?? {}) as GroupRecord;
}

/**
 * The cast only asserts the member shape; userId and name may still be absent and are guarded
 * where they are used.
 */
function membersOf(dialog: ModalRecord): MemberRecord[] {
  return recordsOf(dialog.members) as MemberRecord[];
}

function note(text: string): Markup {
  return html`<p class="dialog-note">${text}</p>`;
}

function section(title: string, content: Markup): Markup {
  return html`<section class="dialog-section"><h3>${title}</h3>${content}</section>`;
}

function actions(content: Markup): Markup {
  return html`<div class="dialog-actions group-dialog-actions">${content}</div>`;
}

/** Team invitations need the team owner or a team admin; group rights do not count. */
export function canInviteToTeam(state: ViewState, group: GroupRecord): boolean {
  // Matches the group's own team, which may differ from the current one. If that team is not in
  // the list the role is undefined and the answer is false.
  const role = (state.teams ?? []).find((team) => team.id === group.teamId)?.role;
  return role === 'owner' || role === 'admin';
}

/**
 * Either sign marks the owner, so a row is protected even if only one of them is present. The
 * check for a set ownerUserId matters: without it, a row with no id would equal a group with no
 * owner id.
 */
function isOwnerRow(member: MemberRecord, group: GroupRecord): boolean {
  return member.role === 'owner' || (!!group.ownerUserId && member.userId === group.ownerUserId);
}

/**
 * A known ownerUserId decides alone, and roles are consulted only when it is absent. This is
 * stricter than isOwnerRow: with ownerUserId "u1", a row "u2" with role "owner" gets no controls,
 * yet u2 is not treated as the group's owner.
 */
function isGroupOwner(userId: string, group: GroupRecord, members: readonly MemberRecord[]): boolean {
  if (!userId) return false;
  if (group.ownerUserId) return group.ownerUserId === userId;
  return members.some((member) => member.userId === userId && member.role === 'owner');
}

/**
 * joined being false does not settle the matter: a user found in the member list still counts as
 * joined.
 */
function hasJoined(userId: string, group: GroupRecord, members: readonly MemberRecord[]): boolean {
  return group.joined === true || (!!userId && members.some((member) => member.userId === userId));
}

/**
 * The dialog type doubles as the button's action, so rereading requests the same kind of dialog
 * for the same group. Types and action names have to stay equal for this to work.
 */
export function groupReadFailure(dialog: ModalRecord): Markup {
  return html`<div class="group-read-failure">${note(GROUP_TEXT.accessUnconfirmed)}${button(dialog.type, RETRY_TEXT.reread, { id: groupOf(dialog).id ?? '', icon: 'refresh' })}</div>`;
}

/**
 * Choices should contain an entry with an empty value, which is what a group without a directory
 * selects.
 */
export function groupSettingsBody(state: ViewState, dialog: ModalRecord, choices: readonly Choice[]): Markup {
  const group = groupOf(dialog);
  const archived = group.status === 'archived';
  const canManage = dialog.canManage === true;
  // Kept apart from canManage because the archive button below needs the right alone, while the
  // form and the binding button also need an active group.
  const editable = canManage && !archived;
  let profile: Markup;
  if (editable) {
    profile = html`${section(
      '群资料',
      html`${note('在这里修改群名称。保存后，聊天标题和群列表会显示新名称。')}${field(GROUP_TEXT.name, 'name', group.name ?? '', { required: true })}`,
    )}${section(
      '访问与工作目录',
      html`${select(
        GROUP_TEXT.visibility,
        'visibility',
        [
          ['public', '团队内公开'],
          ['private', '私有群'],
        ],
        group.visibility === 'private' ? 'private' : 'public',
      )}${select(GROUP_TEXT.defaultDirectory, 'directoryId', choices, group.directoryId ?? '')}${note('更改可见性会更新访问权限；已被成员看过的内容无法追回。')}`,
    )}`;
  } else {
    const line = archived
      ? '这个群已归档。恢复后，群主或群管理员可以修改群名称。'
      : '只有群主或群管理员可以修改群名称和设置。';
    const tag = archived
      ? badge('已归档 · 只读', 'warning')
      : badge(group.visibility === 'private' ? '私有群' : '团队内公开');
    profile = section(
      '群资料',
      html`${note(line)}<div class="group-profile"><strong>${group.name ?? ''}</strong>${tag}</div>`,
    );
  }
  // Undefined also when the id is set but not in the directory list. Then no card is drawn, yet
  // the binding button stays enabled, as it looks at group.directoryId only.
  const directory = group.directoryId
    ? (state.directories ?? []).find((item) => item.id === group.directoryId)
    : undefined;
  const sending = (state as { sending?: unknown }).sending === true;
  const userId = userIdOf(state);
  // Being a manager is not enough to use the repository; the user must have joined. The button is
  // handed to the card, so it disappears with the card when there is no directory.
  const use =
    !archived && hasJoined(userId, group, membersOf(dialog))
      ? button('repository-use', REPOSITORY_TEXT.use, {
          icon: 'chat',
          id: group.conversationId ?? '',
          disabled: sending,
        })
      : NO_MARKUP;
  const card = directory ? repositoryCard(directory as Data, use) : NO_MARKUP;
  // Only a repository record with a non-empty url counts as bound. The result picks the button's
  // label and does not affect whether it is enabled.
  const bound = !!rec((directory as { repository?: unknown } | undefined)?.repository)?.url;
  const binding = editable
    ? html`<div class="group-repository">${button(
        'repository',
        bound ? REPOSITORY_TEXT.manageBinding : REPOSITORY_TEXT.bind,
        {
          icon: 'branch',
          id: group.conversationId ?? '',
          disabled: !group.directoryId,
          title: group.directoryId ? REPOSITORY_TEXT.manageBinding : '先保存默认工作目录后绑定仓库',
        },
      )}</div>`
    : NO_MARKUP;
  // Depends on canManage instead of editable; otherwise an archived group would offer no way to
  // restore it.
  const archive = canManage
    ? button('group-archive', archived ? GROUP_TEXT.restore : GROUP_TEXT.archive, { icon: 'clock' })
    : NO_MARKUP;
  return html`${profile}${card}${binding}${actions(html`${button('group-members', '查看群成员', { icon: 'people', id: group.id ?? '' })}${archive}`)}`;
}

/** The group's conversation: by the group's conversation id, else a group conversation naming the group. */
function groupConversation(state: ViewState, group: GroupRecord): ConversationRecord | undefined {
  // A conversation id that matches nothing falls through to the search by group id. Both lookups
  // first require their id, since a group without an id would otherwise match a group conversation
  // whose groupId is also undefined.
  const list = state.conversations ?? [];
  return (
    (group.conversationId ? list.find((item) => item.id === group.conversationId) : undefined) ??
    (group.id ? list.find((item) => item.kind === 'group' && item.groupId === group.id) : undefined)
  );
}

function agentRow(state: ViewState, group: GroupRecord, agentId: string): Markup {
  // The same agent can have a direct conversation in several teams, so the team must match too.
  // Null and undefined both become null and count as the same absence of a team.
  const direct = (state.conversations ?? []).find(
    (item) =>
      item.kind === 'corvane_dm' &&
      item.agentId === agentId &&
      (item.teamId ?? null) === (group.teamId ?? null),
  );
  // An empty title takes the default name too, which "??" would not do.
  const name = direct?.title || '岚舟';
  return html`<li class="member-row group-agent-row" data-render-key="group-agent:${agentId}" data-agent-id="${agentId}">${socialAvatar('corvane', name, agentId)}<div class="member-main"><div class="member-name"><strong>${name}</strong></div><span class="member-profession">参与群内讨论与协作</span></div>${badge('岚舟', 'member-role')}</li>`;
}

export function groupMembersBody(state: ViewState, dialog: ModalRecord): Markup {
  const group = groupOf(dialog);
  const members = membersOf(dialog);
  const userId = userIdOf(state);
  const canManage = dialog.canManage === true;
  // Cached-only state blocks the row commands and leaving, just as a running command does. The add
  // button below looks at busy alone.
  const locked = dialog.busy === true || state.cacheOnly === true;
  const archived = group.status === 'archived';
  // An empty id stands for no agent and removes both the mention in the summary and the agent row.
  const agentId = groupConversation(state, group)?.agentId ?? '';
  const add =
    !archived && (canManage || canInviteToTeam(state, group))
      ? button('group-add-members', GROUP_TEXT.addMembers, {
          icon: 'plus',
          id: group.id ?? '',
          disabled: dialog.busy === true,
        })
      : NO_MARKUP;
  const summary = html`<div class="group-member-summary"><span>${`${members.length} 位成员${agentId ? ' · 岚舟' : ''}`}</span>${add}</div>`;
  const rows = members.map((member) => {
    const id = member.userId ?? '';
    // For admin u-admin looking at owner, self and u-member, only u-member passes all three
    // conditions.
    const managed = canManage && !isOwnerRow(member, group) && id !== userId;
    const controls = managed
      ? html`<div class="member-actions">${
          member.role === 'admin'
            ? button('group-revoke-admin', '撤销管理员', { className: 'text-button', id, disabled: locked })
            : button('group-make-admin', '设为管理员', { className: 'text-button', id, disabled: locked })
        }${button('group-remove-member', '移出群', { className: 'text-button danger', id, disabled: locked })}</div>`
      : NO_MARKUP;
    // The "group-member:" prefix keeps this key distinct from the agent row's key even if a user
    // and an agent share an id.
    return html`<li class="member-row" data-render-key="group-member:${id}">${socialAvatar(PERSON_FACE, member.name, id)}<div class="member-main"><div class="member-name"><strong>${member.name ?? ''}</strong></div></div>${badge(groupRoleLabel(member.role), 'member-role')}${controls}</li>`;
  });
  const owner = isGroupOwner(userId, group, members);
  // Rows without an id do not count, as ownership could not be handed to them.
  const others = members.some((member) => !!member.userId && member.userId !== userId);
  const transfer =
    owner && others ? button('group-transfer', GROUP_TEXT.transferOwner, { icon: 'people' }) : NO_MARKUP;
  // Transfer requires ownership and leaving excludes it, so at most one of the two is drawn.
  const leave =
    !owner && hasJoined(userId, group, members)
      ? button('group-leave', '退出这个群', { className: 'button danger', disabled: locked })
      : NO_MARKUP;
  // Looks at the rendered text so that an empty footer does not leave a bare wrapper in the
  // dialog.
  const footer = transfer.text === '' && leave.text === '' ? NO_MARKUP : actions(html`${transfer}${leave}`);
  return html`${summary}<ul class="member-list group-member-list">${rows}${agentId ? agentRow(state, group, agentId) : NO_MARKUP}</ul>${footer}`;
}

export function groupAddMembersBody(state: ViewState, dialog: ModalRecord): Markup {
  const group = groupOf(dialog);
  if (group.status === 'archived') return note('这个群已归档，恢复后才能添加成员或从这里邀请新人。');
  const inGroup = new Set(membersOf(dialog).map((member) => member.userId));
  // The type predicate carries the id check into the type, letting the options below use userId as
  // a plain string. A member without an id could not be added and is dropped.
  const candidates = teamMembers(state).filter(
    (member): member is MemberRecord & { userId: string } => !!member.userId && !inGroup.has(member.userId),
  );
  const busy = dialog.busy === true;
  // Cached-only state disables adding and inviting, while the footer's two buttons follow busy
  // alone and stay usable.
  const locked = busy || state.cacheOnly === true;
  let existing: Markup;
  // Rights are tested before candidates, so a user who may not add is told whom to ask, even when
  // nobody is left to add.
  if (dialog.canManage !== true) {
    existing = note('只有群主或群管理员可以把现有团队成员添加到这个群。请联系群主或群管理员。');
  } else if (candidates.length > 0) {
    existing = html`<label class="form-field" for="group-add-member"><span class="field-caption">选择团队成员</span><select id="group-add-member" data-focus="group-add-member">${candidates.map(
      (member) => html`<option value="${member.userId}">${member.name ?? ''}</option>`,
    )}</select></label>${button('group-add-member', '添加到群', { className: 'button primary', icon: 'plus', disabled: locked })}${note('加入后可以查看群里的完整历史。')}`;
  } else {
    existing = note('团队成员都已在群内。想添加其他人，可以先邀请对方加入团队。');
  }
  // Independent of canManage: a group manager may see the select above and a note here, and a team
  // owner the opposite.
  const invite = canInviteToTeam(state, group)
    ? html`${note('先生成邀请码，由你发给对方。对方加入团队后，再由群主或群管理员添加到群里。')}${button('invite-member', '生成团队邀请码', { icon: 'plus', disabled: locked })}`
    : note('邀请新人加入团队，需要团队持有人或团队管理员生成邀请码。群管理权限不包含团队邀请权限。');
  const id = group.id ?? '';
  // "group-add-members" in the footer is this dialog's own action, so pressing it asks for the
  // dialog again with the group's id.
  return html`${section('添加现有团队成员', existing)}${section('邀请团队新人', invite)}${actions(
    html`${button('group-add-members', '刷新成员', { icon: 'refresh', id, disabled: busy })}${button('group-members', '查看群成员', { icon: 'people', id, disabled: busy })}`,
  )}`;
}
