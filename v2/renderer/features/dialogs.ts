// The one open dialog: opening it, reading and submitting its form (busy state,
// request ids, failures shown inside the dialog), the team and group
// submissions, and the group member dialogs with their commands.
import type { DialogSubmission, PageShell } from '../page-shell.ts';
import { pathId, requestId } from '../state/page-helpers.ts';
import { displayError, sessionChanged, userFacingError } from '../../../shared/ui/display-error.ts';
import type { Data, Id, ModalRecord } from '../state/page-state.ts';
import { isRecord } from '../../../shared/contracts/records.ts';
import type { ConversationShareActions } from './conversation-share-actions.ts';
import type { AssistantTools } from '../state/controller-types.ts';

export type FormFields = Readonly<Record<string, string>>;
/** A group of submissions offered a dialog; answers false when the kind is not one of its own. */
export type DialogHandler = (modal: ModalRecord, fields: FormFields) => Promise<boolean>;

export interface Dialogs {
  openModal(type: string, extra?: Data): void;
  submitDialog(form: HTMLFormElement): Promise<void>;
  openGroupMembers(group: Data | null | undefined, type?: string): Promise<void>;
  groupMemberCommand(userId: Id, action: string): Promise<void>;
}

export const GROUP_MISSING_TEXT = '群信息尚未就绪，请重新打开这个群。';
const NEW_DIRECTORY = '__new__';

const list = (value: unknown): Data[] => (Array.isArray(value) ? value.filter(isRecord) : []);

interface Control {
  readonly name?: string;
  readonly type?: string;
  readonly value?: string;
  readonly disabled?: boolean;
  readonly checked?: boolean;
}

/** The form's named, enabled controls as texts; the last of a repeated name wins, an unchecked box is absent. */
export function readFormFields(form: HTMLFormElement): FormFields {
  const fields: Record<string, string> = {};
  for (const element of Array.from(form.elements) as Control[]) {
    const { name, type = '' } = element;
    if (!name || element.disabled) continue;
    if (type === 'submit' || type === 'button' || type === 'reset' || type === 'file') continue;
    if ((type === 'checkbox' || type === 'radio') && !element.checked) continue;
    fields[name] = element.value ?? '';
  }
  return fields;
}

const TOASTS_BY_ACTION: Readonly<Record<string, string>> = {
  add: '成员已加入群，可查看完整群历史',
  admin: '群管理员已设置',
  member: '已撤销群管理员',
  remove: '成员已移出群',
};

/** The calls the dialogs makes to the rest of the page. */
export interface DialogsNeeds {
  api(path: string, method?: string, body?: unknown): Promise<unknown>;
  bootstrap(): Promise<void>;
  loadConversation(conversationId?: Id | null, silent?: boolean): Promise<void>;
  loadGroups(includeArchived?: boolean): Promise<void>;
  openConversation(conversationId: Id): Promise<void>;
  spaceDialogs: Readonly<Record<string, DialogSubmission>>;
  stopTyping(): void;
  switchTeam(teamId: Id | null, preserve?: boolean): Promise<void>;
  readonly assistantTools: Pick<AssistantTools, 'submit'>;
  readonly conversationShares: Pick<ConversationShareActions, 'submit'>;
}

export function createDialogs(
  page: PageShell,
  needs: DialogsNeeds,
  handlers: readonly DialogHandler[] = [],
): Dialogs {
  const state = () => page.state();
  const modal = () => state().modal;
  const close = () => page.set({ modal: null });
  const teamPath = () => `/teams/${pathId(state().teamId)}`;
  const rereadScope = () => needs.switchTeam(state().teamId, true);
  const preview = () => Boolean(state().configuration?.preview);
  const unconfirmed = (text: string) => (preview() ? new Error('PREVIEW_ONLY') : userFacingError(text));

  const openModal = (type: string, extra: Data = {}) => {
    const record = { type, requestId: requestId(), ...extra } as ModalRecord;
    // The render pass moves the focus into the dialog (and back out when it closes).
    page.set({ scopeMenu: false, groupMenu: false, modal: record });
  };

  const renameTeam = async (dialog: ModalRecord, fields: FormFields) => {
    const team = isRecord(dialog.team) ? dialog.team : {};
    const name = (fields.name ?? '').trim();
    if (!name) throw userFacingError('请填写团队名称。');
    const changed = name !== team.name;
    const sent = team.version;
    const reply = (await needs.api(`/teams/${pathId(team.id)}/rename`, 'POST', {
      name,
      expectedVersion: sent,
    })) as Data | null;
    const version = reply?.version;
    const confirmed =
      isRecord(reply) &&
      reply.id === team.id &&
      reply.name === name &&
      Number.isSafeInteger(version) &&
      typeof sent === 'number' &&
      (version as number) >= sent &&
      (!changed || version !== sent);
    if (!confirmed) throw userFacingError('团队名称尚未确认更新，请刷新后核对。');
    close();
    page.set({ teams: state().teams.map((entry) => (entry.id === team.id ? reply : entry)) });
    await rereadScope();
    const sync = isRecord(reply.identitySync) ? reply.identitySync.status : undefined;
    if (sync === 'confirmed') {
      page.toast(changed ? '团队名称与助手资料已更新' : '助手资料已同步');
      return;
    }
    const next =
      sync === 'unavailable' || sync === 'rejected'
        ? '请检查消息服务连接与权限后再提交当前名称。'
        : '可再次提交当前名称核对同步结果。';
    if (state().error) page.toast('团队名称已保存，助手资料同步尚未确认');
    else page.set({ error: `团队名称已保存，助手资料同步尚未确认。${next}` });
  };

  const copyInvitation = async (dialog: ModalRecord, fields: FormFields) => {
    const token = typeof dialog.token === 'string' ? dialog.token : (fields.token ?? '');
    const copy = page.v2.copyText;
    if (typeof copy === 'function') await copy(token);
    else await page.window.navigator.clipboard.writeText(token);
    const open = modal();
    if (open) page.set({ modal: { ...open, busy: false } });
    page.toast('邀请码已复制');
  };

  const teamAndGroup: Record<string, (dialog: ModalRecord, fields: FormFields) => Promise<void>> = {
    async 'create-team'(dialog, fields) {
      const reply = (await needs.api('/teams', 'POST', {
        requestId: dialog.requestId,
        name: fields.name,
      })) as Data | null;
      close();
      const team = isRecord(reply?.team) ? reply.team : null;
      if (team) page.set({ teams: [...state().teams, team] });
      await needs.switchTeam(team ? (team.id as Id) : null);
      page.toast('团队已创建');
    },
    'rename-team': renameTeam,
    async 'join-team'(dialog, fields) {
      const reply = (await needs.api('/invitations/accept', 'POST', {
        requestId: dialog.requestId,
        token: (fields.token ?? '').trim(),
      })) as Data | null;
      close();
      await needs.bootstrap();
      await needs.switchTeam((reply?.teamId as Id | undefined) ?? null);
      page.toast('已加入团队');
    },
    invitation: copyInvitation,
    async 'team-role'(dialog, fields) {
      const member = isRecord(dialog.member) ? dialog.member : {};
      await needs.api(`${teamPath()}/roles`, 'POST', {
        userId: member.userId,
        role: fields.role,
        expectedVersion: member.version,
      });
      close();
      await rereadScope();
      page.toast('团队角色已更新');
    },
    async profile(_dialog, fields) {
      await needs.api(`${teamPath()}/profile`, 'POST', { profession: fields.profession });
      close();
      await rereadScope();
      page.toast('专业与职位已更新');
    },
    async 'create-group'(dialog, fields) {
      const choice = fields.directoryId;
      const reply = (await needs.api(`${teamPath()}/groups`, 'POST', {
        requestId: dialog.requestId,
        name: fields.name,
        visibility: fields.visibility,
        ...(choice === NEW_DIRECTORY ? {} : { directoryId: choice ? choice : null }),
      })) as Data | null;
      close();
      await rereadScope();
      const conversation = isRecord(reply?.conversation) ? reply.conversation.id : undefined;
      const group = isRecord(reply?.group) ? reply.group.conversationId : undefined;
      const target = conversation ?? group;
      if (target !== undefined && target !== null && target !== '')
        await needs.openConversation(String(target));
    },
    async 'group-settings'(dialog, fields) {
      const group = isRecord(dialog.group) ? dialog.group : {};
      const choice = fields.directoryId;
      await needs.api(`/groups/${pathId(group.id)}/settings`, 'POST', {
        expectedVersion: group.version,
        name: fields.name,
        visibility: fields.visibility,
        ...(choice === NEW_DIRECTORY ? { createDirectory: true } : { directoryId: choice ? choice : null }),
      });
      close();
      await rereadScope();
      page.toast('群设置已更新');
    },
    async 'group-archive'(dialog) {
      const group = isRecord(dialog.group) ? dialog.group : {};
      const archived = Boolean(dialog.archived);
      const sent = group.version;
      const reply = (await needs.api(`/groups/${pathId(group.id)}/archive`, 'POST', {
        archived,
        expectedVersion: sent,
      })) as Data | null;
      const confirmed =
        isRecord(reply) &&
        reply.status === (archived ? 'archived' : 'active') &&
        typeof reply.version === 'number' &&
        typeof sent === 'number' &&
        reply.version > sent;
      if (!confirmed) throw unconfirmed('归档状态尚未确认，请刷新后核对。');
      close();
      needs.stopTyping();
      await needs.loadGroups(archived || state().showArchivedGroups);
      if (group.conversationId && state().conversationId === group.conversationId) {
        await needs.loadConversation();
      }
      page.toast(archived ? '群已归档，历史仍可查看' : '群已恢复');
    },
    async 'group-transfer'(dialog, fields) {
      const group = isRecord(dialog.group) ? dialog.group : {};
      const userId = fields.userId ?? '';
      if (!userId) throw userFacingError('请选择新的群主。');
      const sent = group.version;
      const reply = (await needs.api(`/groups/${pathId(group.id)}/transfer`, 'POST', {
        userId,
        expectedVersion: sent,
      })) as Data | null;
      const confirmed =
        isRecord(reply) &&
        reply.ownerUserId === userId &&
        typeof reply.version === 'number' &&
        typeof sent === 'number' &&
        reply.version > sent;
      if (!confirmed) throw unconfirmed('群主移交尚未确认，请刷新后核对。');
      close();
      await needs.loadGroups();
      page.toast('群主已移交');
    },
  };

  const dispatch = async (dialog: ModalRecord, fields: FormFields) => {
    if (await needs.assistantTools.submit(dialog, fields)) return;
    if (dialog.type === 'share') {
      await needs.conversationShares.submit(dialog, fields);
      return;
    }
    const own = Object.prototype.hasOwnProperty.call(teamAndGroup, dialog.type)
      ? teamAndGroup[dialog.type]
      : null;
    if (own) {
      await own(dialog, fields);
      return;
    }
    const spaces = needs.spaceDialogs ?? {};
    const space = Object.prototype.hasOwnProperty.call(spaces, dialog.type) ? spaces[dialog.type] : null;
    if (space) {
      await space(dialog, fields);
      return;
    }
    for (const handler of handlers) {
      if (await handler(dialog, fields)) return;
    }
    // A kind without a submission of its own simply leaves its busy state.
    const open = modal();
    if (open?.busy) page.set({ modal: { ...open, busy: false } });
  };

  const submitDialog = async (form: HTMLFormElement) => {
    const dialog = modal();
    if (!dialog || dialog.busy) return;
    const fields = readFormFields(form);
    page.set({ modal: { ...dialog, busy: true, error: null } });
    try {
      await dispatch(dialog, fields);
    } catch (failure) {
      if (sessionChanged(failure)) return;
      if (modal()) page.set({ modal: { ...dialog, busy: false, error: displayError(failure) } });
      else page.showError(failure);
    }
  };

  const openGroupMembers = async (group: Data | null | undefined, type = 'group-members') => {
    if (!group) throw userFacingError(GROUP_MISSING_TEXT);
    openModal(type, { group, loading: true });
    const opened = modal()?.requestId;
    const teamId = state().teamId;
    const current = () => modal()?.requestId === opened && state().teamId === teamId;
    try {
      const [reply, team] = await Promise.all([
        needs.api(`/groups/${pathId(group.id)}/members`) as Promise<Data | null>,
        type === 'group-add-members'
          ? (needs.api(`/teams/${pathId(teamId)}`) as Promise<Data | null>)
          : Promise.resolve(null),
      ]);
      const open = modal();
      if (!current() || !open) return;
      const members = list(reply?.members);
      const userId = state().user?.userId;
      const role = members.find((member) => member.userId === userId)?.role;
      const canManage =
        (userId !== undefined && group.ownerUserId === userId) || role === 'owner' || role === 'admin';
      page.set({
        ...(type === 'group-add-members' ? { members: list(team?.members) } : {}),
        modal: { ...open, loading: false, members, canManage },
      });
    } catch (failure) {
      if (sessionChanged(failure)) return;
      const open = modal();
      if (current() && open) page.set({ modal: { ...open, loading: false, error: displayError(failure) } });
    }
  };

  const groupMemberCommand = async (userId: Id, action: string) => {
    const before = modal();
    if (!before || !before.type.startsWith('group-') || !isRecord(before.group) || before.busy) return;
    const group = before.group;
    page.set({ modal: { ...before, busy: true, error: null } });
    try {
      const reply = (await needs.api(`/groups/${pathId(group.id)}/members`, 'POST', {
        userId,
        action,
      })) as Data | null;
      if (reply?.updated !== true) throw unconfirmed('群成员变更尚未确认，请刷新后核对。');
      if (action === 'remove' && userId === state().user?.userId) {
        close();
        await rereadScope();
        page.toast('已退出这个群');
        return;
      }
      await needs.loadGroups();
      const refreshed = state().groups.find((entry) => entry.id === group.id) ?? group;
      await openGroupMembers(refreshed);
      const toast = Object.prototype.hasOwnProperty.call(TOASTS_BY_ACTION, action)
        ? TOASTS_BY_ACTION[action]
        : null;
      if (toast) page.toast(toast);
    } catch (failure) {
      if (sessionChanged(failure)) return;
      if (modal()) page.set({ modal: { ...before, busy: false, error: displayError(failure) } });
      else page.showError(failure);
    }
  };

  return { openModal, submitDialog, openGroupMembers, groupMemberCommand };
}
