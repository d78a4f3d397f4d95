// What every click action works with: the page shell, the needs, the state and
// the open dialog, and the texts and small readings of the state the actions
// share. The actions themselves are tables by the part of the page they serve
// (shell-actions.ts, space-actions.ts, team-actions.ts); actions.ts runs them.
import { fail } from '../../../shared/contracts/errors.ts';
import type { V2BridgeOnPage } from '../../../shared/contracts/v2-bridge.ts';
import { isRecord, stringOf } from '../../../shared/contracts/records.ts';
import type { PageShell, PersonalHost } from '../page-shell.ts';
import type { AssistantTools, EnvironmentActions } from '../state/controller-types.ts';
import { conversationReadOnly } from '../state/page-helpers.ts';
import type { Data, Id, IdMap, ModalRecord, PageState } from '../state/page-state.ts';
import type { BrowserPanel } from './browser/browser-panel.ts';
import type { ConversationShareActions } from './conversation-share-actions.ts';
import type { HeaderUpdates } from './header-updates.ts';
import type { TeamVoice } from './voice/team-voice.ts';

export const RECOVER_BLOCKED_TEXT = '当前无法在这个会话中重新发送消息。';
export const RECOVER_DRAFT_TEXT = '请先处理输入框中的草稿，再重新编辑未送达消息。';
export const UPLOAD_UNCONFIRMED_TEXT = '文件上传尚未确认，请核对后再重试。';
export const NO_REPOSITORY_DIRECTORY_TEXT = '请先为当前群或岚舟设置工作目录。';
export const DEVICE_UNCONFIRMED_TEXT = '设备连接尚未确认，请重试。';
export const GRANT_DEVICE_UNCONFIRMED_TEXT = '设备注册尚未确认。';
export const GRANT_VIEW_MISSING_TEXT = '无法找到这个任务的授权视图。';
export const RETRY_UNCONFIRMED_TEXT = '恢复尚未确认，请查看任务状态；再次点击会核对同一请求。';

export function records(value: unknown): Data[] {
  return Array.isArray(value) ? (value.filter(isRecord) as Data[]) : [];
}

export function userIdOf(state: PageState): Id | null {
  const user = state.user;
  if (!user) return null;
  return stringOf(user.userId) || stringOf(user.id) || null;
}

export function without<T>(map: IdMap<T>, key: Id): IdMap<T> {
  // Stryker disable next-line ConditionalExpression: a copy with the absent key deleted holds the same entries
  if (!Object.prototype.hasOwnProperty.call(map, key)) return map;
  const rest = { ...map };
  delete rest[key];
  return rest;
}

/** The group a conversation belongs to: by the conversation's `groupId`, or the group's `conversationId`. */
export function groupOfConversation(state: PageState, conversationId: Id | null): Data | null {
  if (!conversationId) return null;
  const conversation = state.conversations.find((entry) => entry.id === conversationId);
  const groupId = conversation?.groupId;
  // Stryker disable next-line ConditionalExpression,LogicalOperator: every group has an id, so a missing group id matches no group by id either way
  const named = groupId !== undefined && groupId !== null;
  return (
    state.groups.find(
      (group) => (named && group.id === groupId) || group.conversationId === conversationId,
    ) ?? null
  );
}

/** The open file's id and the version it shows, when a file is open. */
export function openFileRef(state: PageState): { fileId: Id; versionId: Id | null } | null {
  const open = state.file;
  if (!open) return null;
  const record = isRecord(open.file) ? open.file : null;
  const fileId = stringOf(record?.id);
  if (!fileId) return null;
  const version = isRecord(open.version) ? open.version : null;
  return { fileId, versionId: stringOf(version?.id) || null };
}

/** The calls a click makes to the rest of the page. */
export interface ActionsNeeds {
  api(path: string, method?: string, body?: unknown): Promise<unknown>;
  bootstrap(): Promise<void>;
  groupMemberCommand(userId: Id, action: string): Promise<void>;
  loadConversation(conversationId?: Id | null, silent?: boolean): Promise<void>;
  loadGroups(includeArchived?: boolean): Promise<void>;
  loadMoreMessages(): Promise<void>;
  loadSchedulesPage(): Promise<void>;
  logout(): Promise<void>;
  openConversation(conversationId: Id): Promise<void>;
  openDirectory(directoryId: Id): Promise<void>;
  openFile(fileId: Id, versionId?: Id | null): Promise<void>;
  openGroupMembers(group: Data | null, type?: string): Promise<void>;
  openModal(type: string, fields?: Data): void;
  openWork(workItemId: Id, conversationId?: Id | null): Promise<void>;
  saveFile(rebaseVersionId?: Id | null): Promise<void>;
  selectMention(index: number): void;
  switchTeam(teamId: Id | null, preserve?: boolean): Promise<void>;
  updateDirectoryRepository(directoryId: Id, repository: Data | null): void;
  useRepository(conversationId: Id | null, explicitDirectoryId?: Id | null): Promise<void>;
  workCommand(payload: Data): Promise<void>;
  readonly assistantTools: Pick<AssistantTools, 'action'>;
  readonly browser: Pick<BrowserPanel, 'handleClick' | 'openFile' | 'openPreview'>;
  readonly conversationShares: Pick<ConversationShareActions, 'open' | 'openReference'>;
  readonly environmentActions: EnvironmentActions;
  readonly headerUpdates: Pick<HeaderUpdates, 'install'>;
  readonly personalHost: Pick<PersonalHost, 'retry'> | null;
  readonly teamVoice: Pick<TeamVoice, 'start' | 'stop' | 'mute'> | null;
}

/** The page as the actions see it. */
export interface ActionContext {
  readonly page: PageShell;
  readonly needs: ActionsNeeds;
  readonly v2: V2BridgeOnPage;
  state(): PageState;
  set(patch: Parameters<PageShell['set']>[0]): void;
  modal(): ModalRecord | null;
  /** True while the open dialog is the very one `opened` was (same request id). */
  sameDialog(opened: Data | null): boolean;
  patchModal(fields: Data): void;
  failIfReadOnly(): void;
  /** A copied return link is being checked: a second click would only find it used. */
  readonly login: { completing: boolean };
}

/** One click's action: its name, subject and element, and the state it was clicked in. */
export interface ActionCall extends ActionContext {
  readonly action: string;
  readonly subject: string;
  readonly element: Element;
  readonly current: PageState;
  readonly dialog: ModalRecord | null;
  readonly userId: Id | null;
}

export type ActionHandler = (call: ActionCall) => Promise<void>;
export type ActionTable = Readonly<Record<string, ActionHandler>>;

export function createActionContext(page: PageShell, needs: ActionsNeeds): ActionContext {
  const state = () => page.state();
  const set = (patch: Parameters<PageShell['set']>[0]) => page.set(patch);
  const modal = () => state().modal;
  return {
    page,
    needs,
    v2: page.v2,
    state,
    set,
    modal,
    sameDialog: (opened) =>
      opened !== null && modal()?.type === opened.type && modal()?.requestId === opened.requestId,
    patchModal: (fields) => {
      const current = modal();
      if (current) set({ modal: { ...current, ...fields } });
    },
    failIfReadOnly: () => {
      if (conversationReadOnly(state())) fail('CONVERSATION_ARCHIVED');
    },
    login: { completing: false },
  };
}
