// The team's and the groups' dialog submissions: creating, renaming and joining
// a team, the invitation, roles and profile; creating a group, its settings,
// archiving and handing it over.
import type { PageShell } from '../page-shell.ts';
import { pathId } from '../state/page-helpers.ts';
import { userFacingError } from '../../../shared/ui/display-error.ts';
import type { Data, Id, ModalRecord, PageState } from '../state/page-state.ts';
import { isRecord } from '../../../shared/contracts/records.ts';
import type { DialogsNeeds, FormFields } from './dialog-needs.ts';
import { CodedError } from '../../../shared/contracts/errors.ts';

/**
 * Turns submitted team and group forms into service requests and brings the page in line with the
 * answers. A shared context gives the submissions the page, the service and readers of the present
 * state, and the exported table finds a submission by dialog kind. Most post first, close the
 * dialog once the answer is accepted, reload what changed and end with a toast. A throw before the
 * close leaves the dialog open for the error. Updates to existing records mostly send the version
 * held in the dialog as `expectedVersion`.
 */
const NEW_DIRECTORY = '__new__';

type Submission = (dialog: ModalRecord, fields: FormFields) => Promise<void>;

/** What the team and group submissions work with. */
export interface DialogContext {
  readonly page: PageShell;
  readonly needs: DialogsNeeds;
  state(): PageState;
  modal(): ModalRecord | null;
  close(): void;
  teamPath(): string;
  rereadScope(): Promise<void>;
  unconfirmed(text: string): Error;
}

/** An answer not yet confirmed: in the preview the service only pretends, so it says so. */
export function unconfirmedIn(state: PageState, text: string): Error {
  return state.configuration?.preview ? new CodedError('PREVIEW_ONLY') : userFacingError(text);
}

/**
 * The members are functions, so they read the page at the time of the call. After an await,
 * `teamPath` and `rereadScope` therefore use the team open then, not the one open when the context
 * was built.
 */
export function dialogContext(page: PageShell, needs: DialogsNeeds): DialogContext {
  const state = () => page.state();
  return {
    page,
    needs,
    state,
    modal: () => state().modal,
    close: () => page.set({ modal: null }),
    teamPath: () => `/teams/${pathId(state().teamId)}`,
    rereadScope: () => needs.switchTeam(state().teamId, true),
    unconfirmed: (text) => unconfirmedIn(state(), text),
  };
}

async function renameTeam(c: DialogContext, dialog: ModalRecord, fields: FormFields): Promise<void> {
  const { page, needs, state, close, rereadScope } = c;
  const team = isRecord(dialog.team) ? dialog.team : {};
  const name = (fields.name ?? '').trim();
  if (!name) throw userFacingError('请填写团队名称。');
  // Submitting the present name again is allowed. It serves to check or repeat the profile sync,
  // and the conditions and texts below differ for it.
  const changed = name !== team.name;
  const sent = team.version;
  const reply = (await needs.api(`/teams/${pathId(team.id)}/rename`, 'POST', {
    name,
    expectedVersion: sent,
  })) as Data | null;
  const version = reply?.version;
  // The reply must name the same team and name, with a version that fits. After sending version 4,
  // a new name needs 5 or more, while an unchanged name may also come back with 4.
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
  // The reply takes the place of the whole list entry and is not merged with the old one.
  page.set({ teams: state().teams.map((entry) => (entry.id === team.id ? reply : entry)) });
  await rereadScope();
  // The name is already saved at this point, so an unfinished sync is reported on the page and
  // does not fail the submission.
  const sync = isRecord(reply.identitySync) ? reply.identitySync.status : undefined;
  if (sync === 'confirmed') {
    page.toast(changed ? '团队名称与助手资料已更新' : '助手资料已同步');
    return;
  }
  const next =
    sync === 'unavailable' || sync === 'rejected'
      ? '请检查消息服务连接与权限后再提交当前名称。'
      : '可再次提交当前名称核对同步结果。';
  // An error already showing, perhaps from the reload just before, is kept, and the shorter
  // message goes into a toast instead.
  if (state().error) page.toast('团队名称已保存，助手资料同步尚未确认');
  else page.set({ error: `团队名称已保存，助手资料同步尚未确认。${next}` });
}

async function copyInvitation(c: DialogContext, dialog: ModalRecord, fields: FormFields): Promise<void> {
  const { page, modal } = c;
  // Any string token in the dialog wins over the form field, even an empty one.
  const token = typeof dialog.token === 'string' ? dialog.token : (fields.token ?? '');
  const copy = page.v2.copyText;
  // The bridge's copy function is preferred, with the browser clipboard as the fallback. Both are
  // awaited, so a failed copy never reaches the success toast.
  if (typeof copy === 'function') await copy(token);
  else await page.window.navigator.clipboard.writeText(token);
  const open = modal();
  // This dialog stays open after copying, so its busy mark has to be cleared here. It is read
  // again after the await so that a closed dialog is not brought back.
  if (open) page.set({ modal: { ...open, busy: false } });
  page.toast('邀请码已复制');
}

function teamDialogs(c: DialogContext): Record<string, Submission> {
  const { page, needs, state, close, teamPath, rereadScope } = c;
  return {
    async 'create-team'(dialog, fields) {
      // The request id comes from the dialog and is not drawn anew, so submitting the same dialog
      // twice sends the same id.
      const reply = (await needs.api('/teams', 'POST', {
        requestId: dialog.requestId,
        name: fields.name,
      })) as Data | null;
      close();
      const team = isRecord(reply?.team) ? reply.team : null;
      // The new team joins the list before the switch, so that it can be found there. Without a
      // team record in the reply, the switch goes to null.
      if (team) page.set({ teams: [...state().teams, team] });
      await needs.switchTeam(team ? (team.id as Id) : null);
      page.toast('团队已创建');
    },
    'rename-team': (dialog, fields) => renameTeam(c, dialog, fields),
    async 'join-team'(dialog, fields) {
      // Spaces around a pasted token are removed: ' INV-1 ' is sent as 'INV-1'.
      const reply = (await needs.api('/invitations/accept', 'POST', {
        requestId: dialog.requestId,
        token: (fields.token ?? '').trim(),
      })) as Data | null;
      close();
      await needs.bootstrap();
      await needs.switchTeam((reply?.teamId as Id | undefined) ?? null);
      page.toast('已加入团队');
    },
    invitation: (dialog, fields) => copyInvitation(c, dialog, fields),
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
  };
}

function groupDialogs(c: DialogContext): Record<string, Submission> {
  const { page, needs, state, close, teamPath, rereadScope, unconfirmed } = c;
  return {
    async 'create-group'(dialog, fields) {
      // Three cases: '__new__' leaves `directoryId` out of the body, an empty choice sends null,
      // and any other value is sent as it is.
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
      // Only null and undefined fall through to the group's conversation. An empty conversation id
      // is kept and then stopped by the check below.
      const target = conversation ?? group;
      if (target !== undefined && target !== null && target !== '')
        await needs.openConversation(String(target));
    },
    async 'group-settings'(dialog, fields) {
      const group = isRecord(dialog.group) ? dialog.group : {};
      const choice = fields.directoryId;
      // Unlike creation, where the field is left out, choosing a new directory here must be stated
      // with `createDirectory: true`.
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
      // The version must be strictly higher, unlike in a rename with an unchanged name: after
      // sending 7, a reply with 7 is not confirmed and 8 is.
      const confirmed =
        isRecord(reply) &&
        reply.status === (archived ? 'archived' : 'active') &&
        typeof reply.version === 'number' &&
        typeof sent === 'number' &&
        reply.version > sent;
      if (!confirmed) throw unconfirmed('归档状态尚未确认，请刷新后核对。');
      close();
      needs.stopTyping();
      // Archived groups are included when one was just archived or the list already shows them.
      // Restoring a group with that view off passes false.
      await needs.loadGroups(archived || state().showArchivedGroups);
      // Reloads only if this group's conversation is open. The first test keeps an empty group id
      // from matching an empty open one.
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
      // The reply must name the chosen person as owner and carry a higher version; otherwise the
      // dialog stays open with the unconfirmed error.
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
}

/** The team's and the groups' submissions by dialog kind. */
export function teamAndGroupDialogs(c: DialogContext): Readonly<Record<string, Submission>> {
  // Group entries would replace team entries of the same name, so dialog kinds must stay distinct
  // across the two tables.
  return { ...teamDialogs(c), ...groupDialogs(c) };
}
