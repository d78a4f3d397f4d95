// Clicks on the main window page. One delegated listener on the page root finds
// the nearest element naming an action in `data-action` (its subject in
// `data-id`) and runs that action as a task of its own. Tasks are not queued:
// double actions are held off by state (a busy dialog, `uploading`,
// `scheduleBusyId`, `loadingMore`) and every reply is applied only while the
// dialog, page or conversation it was asked for is still the one shown.
import { fail } from '../../../shared/contracts/errors.ts';
import { downloadArtifact } from './artifact-metadata.ts';
import { directoryName } from '../state/directory-tree.ts';
import { repositoryDirectory } from '../state/repository-rules.ts';
import { retryRuntimeInput } from './runtime-retry.ts';
import type { PageShell } from '../page-shell.ts';
import { RECONNECTING_TEXT } from '../page-shell.ts';
import { conversationReadOnly, pathId, requestId } from '../state/page-helpers.ts';
import { displayError, sessionChanged, userFacingError } from '../../../shared/ui/display-error.ts';
import type { Data, Id, IdMap, PageState } from '../state/page-state.ts';
import { mergeConversations } from '../state/conversation-list.ts';
import { isRecord } from '../../../shared/contracts/records.ts';
import type { BrowserPanel } from './browser/browser-panel.ts';
import type { ConversationShareActions } from './conversation-share-actions.ts';
import type { HeaderUpdates } from './header-updates.ts';
import type { TeamVoice } from './voice/team-voice.ts';
import type { AssistantTools, EnvironmentActions } from '../state/controller-types.ts';
import type { PersonalHost } from '../page-shell.ts';

/** Actions that may run while the page is painted from the offline cache. */
export const CACHE_SAFE_ACTIONS: ReadonlySet<string> = new Set([
  'navigate',
  'space',
  'conversation',
  'open-directory',
  'scope-menu',
  'switch-team',
  'toggle-panel',
  'toggle-conversation-children',
  'group-menu',
  'dismiss-error',
  'refresh',
  'check-login',
  'logout',
  'login',
  'paste-login-return',
  'dismiss-modal',
  'backdrop',
]);

/** Actions that the assistant tools controller handles with their subject. */
export const ASSISTANT_TOOL_ACTIONS: ReadonlySet<string> = new Set([
  'assistant-tools',
  'assistant-tools-tab',
  'assistant-tools-refresh',
  'assistant-tools-compose',
  'team-resources',
  'schedule-pause',
  'schedule-resume',
  'schedule-cancel',
  'team-mail-read',
  'team-phone-hangup',
]);

const NAVIGABLE_PAGES: ReadonlySet<string> = new Set([
  'work',
  'schedules',
  'inbox',
  'space',
  'members',
  'team-settings',
]);

/** Dialogs that a click opens with no further fields. */
const PLAIN_DIALOGS: ReadonlySet<string> = new Set([
  'create-team',
  'join-team',
  'create-group',
  'new-directory',
  'new-file',
  'profile',
]);

const SCHEDULE_COMMANDS: Readonly<Record<string, readonly string[]>> = {
  pause: ['active'],
  resume: ['paused'],
  cancel: ['active', 'paused'],
};

const MEMBER_COMMANDS: Readonly<Record<string, string>> = {
  'group-remove-member': 'remove',
  'group-make-admin': 'admin',
  'group-revoke-admin': 'member',
};

export const RECOVER_BLOCKED_TEXT = '当前无法在这个会话中重新发送消息。';
export const RECOVER_DRAFT_TEXT = '请先处理输入框中的草稿，再重新编辑未送达消息。';
export const UPLOAD_UNCONFIRMED_TEXT = '文件上传尚未确认，请核对后再重试。';
export const NO_REPOSITORY_DIRECTORY_TEXT = '请先为当前群或岚舟设置工作目录。';
export const DEVICE_UNCONFIRMED_TEXT = '设备连接尚未确认，请重试。';
export const GRANT_DEVICE_UNCONFIRMED_TEXT = '设备注册尚未确认。';
export const GRANT_VIEW_MISSING_TEXT = '无法找到这个任务的授权视图。';
export const RETRY_UNCONFIRMED_TEXT = '恢复尚未确认，请查看任务状态；再次点击会核对同一请求。';

export interface Actions {
  /** The page root's click listener; resolves when the click's task has settled (undefined when none started). */
  click(event: MouseEvent): Promise<void> | undefined;
}

function records(value: unknown): Data[] {
  return Array.isArray(value) ? (value.filter(isRecord) as Data[]) : [];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function asElement(target: EventTarget | null): Element | null {
  return target !== null && typeof (target as Element).closest === 'function' ? (target as Element) : null;
}

function isDisabled(element: Element): boolean {
  return element.hasAttribute('disabled') || (element as HTMLButtonElement).disabled === true;
}

function userIdOf(state: PageState): Id | null {
  const user = state.user;
  if (!user) return null;
  return text(user.userId) || text(user.id) || null;
}

function without<T>(map: IdMap<T>, key: Id): IdMap<T> {
  if (!Object.prototype.hasOwnProperty.call(map, key)) return map;
  const rest = { ...map };
  delete rest[key];
  return rest;
}

/** The group a conversation belongs to: by the conversation's `groupId`, or the group's `conversationId`. */
function groupOfConversation(state: PageState, conversationId: Id | null): Data | null {
  if (!conversationId) return null;
  const conversation = state.conversations.find((entry) => entry.id === conversationId);
  const groupId = conversation?.groupId;
  return (
    state.groups.find(
      (group) =>
        (groupId !== undefined && groupId !== null && group.id === groupId) ||
        group.conversationId === conversationId,
    ) ?? null
  );
}

/** The open file's id and the version it shows, when a file is open. */
function openFileRef(state: PageState): { fileId: Id; versionId: Id | null } | null {
  const open = state.file;
  if (!open) return null;
  const record = isRecord(open.file) ? open.file : null;
  const fileId = text(record?.id);
  if (!fileId) return null;
  const version = isRecord(open.version) ? open.version : null;
  return { fileId, versionId: text(version?.id) || null };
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

export function createActions(page: PageShell, needs: ActionsNeeds): Actions {
  const { v2 } = page;
  const state = () => page.state();
  const set = (patch: Parameters<PageShell['set']>[0]) => page.set(patch);
  const modal = () => state().modal;
  /** True while the open dialog is the very one `opened` was (same request id). */
  const sameDialog = (opened: Data | null) =>
    opened !== null && modal()?.type === opened.type && modal()?.requestId === opened.requestId;
  const patchModal = (fields: Data) => {
    const current = modal();
    if (current) set({ modal: { ...current, ...fields } });
  };

  /** Step 9: a failure goes into the open dialog, else to the page banner; a replaced session's never shows. */
  const report = (failure: unknown) => {
    if (sessionChanged(failure)) return;
    const current = modal();
    if (current) {
      set({ modal: { ...current, loading: false, busy: false, error: displayError(failure) } });
      return;
    }
    page.showError(failure);
  };

  const failIfReadOnly = () => {
    if (conversationReadOnly(state())) fail('CONVERSATION_ARCHIVED');
  };

  const registerDevice = async (unconfirmed: string) => {
    const register = v2.registerDevice;
    if (typeof register !== 'function') throw userFacingError(unconfirmed);
    const reply = await register();
    if (!isRecord(reply) || (!reply.id && !reply.deviceId)) throw userFacingError(unconfirmed);
    set({ localDevice: reply });
  };

  const loadMore = async () => {
    const current = state();
    if (current.loadingMore || current.historyNextSeq === null) return;
    await needs.loadMoreMessages();
  };

  const recoverRejected = (subject: string) => {
    const current = state();
    const conversationId = current.conversationId;
    if (current.page !== 'chat' || !conversationId) return;
    const rows = current.outgoingMessages[conversationId] ?? [];
    const row = rows.find((entry) => entry.requestId === subject && entry.localSendStatus === 'rejected');
    if (!row) return;
    const group = groupOfConversation(current, conversationId);
    if (conversationReadOnly(current, conversationId) || group?.joined === false)
      throw userFacingError(RECOVER_BLOCKED_TEXT);
    if (text(current.drafts[conversationId]).trim() !== '') throw userFacingError(RECOVER_DRAFT_TEXT);
    const left = rows.filter((entry) => entry !== row);
    const outgoingMessages: IdMap<readonly Data[]> =
      left.length > 0
        ? { ...current.outgoingMessages, [conversationId]: left }
        : without(current.outgoingMessages, conversationId);
    set({
      outgoingMessages,
      draftRequests: without(current.draftRequests, conversationId),
      drafts: { ...current.drafts, [conversationId]: text(row.text) },
      draftRefs: { ...current.draftRefs, [conversationId]: records(row.resourceRefs) },
      error: null,
    });
    (page.document.getElementById('message-input') as HTMLElement | null)?.focus();
  };

  const retryInput = async (messageId: string) => {
    const captured = state();
    const reply = (await retryRuntimeInput({
      state: captured,
      messageId,
      storage: page.storage,
      request: (path, method, body) => needs.api(path, method, body),
      createRequestId: requestId,
    })) as Data | null;
    const now = state();
    if (
      now.conversationId === captured.conversationId &&
      userIdOf(now) !== null &&
      userIdOf(now) === userIdOf(captured)
    ) {
      await needs.loadConversation(now.conversationId, true);
    }
    if (isRecord(reply) && reply.status === 'accepted' && reply.decisionRequired !== true) {
      page.toast(messageId.startsWith('delegation:') ? '已请求继续此任务' : '已请求重试这条消息');
    } else {
      page.toast(RETRY_UNCONFIRMED_TEXT);
    }
  };

  const uploadFile = async () => {
    const current = state();
    const directoryId = current.directoryId;
    const { chooseFile, uploadFile: upload } = v2;
    if (!directoryId || current.uploading || typeof chooseFile !== 'function' || typeof upload !== 'function')
      return;
    const selection = await chooseFile();
    const selectionId = text(selection?.selectionId);
    if (!selectionId) return;
    const auth = page.generations.current('authGeneration');
    const scope = page.generations.current('scopeLoad');
    const sameScope = () =>
      page.generations.current('authGeneration') === auth && page.generations.current('scopeLoad') === scope;
    set({ uploading: true });
    try {
      const reply = await upload({ selectionId, directoryId, requestId: requestId() });
      // An upload that finishes after a scope switch opens nothing of the old scope.
      if (!sameScope()) return;
      const result = isRecord(reply) && isRecord(reply.result) ? reply.result : null;
      if (result?.status !== 'done') throw userFacingError(UPLOAD_UNCONFIRMED_TEXT);
      await needs.openDirectory(directoryId);
      page.toast('文件已上传');
    } finally {
      set({ uploading: false });
    }
  };

  const openRepository = async (subject: string) => {
    const current = state();
    const conversationId = subject || current.conversationId;
    const directory = repositoryDirectory(current, conversationId);
    if (!directory) throw userFacingError(NO_REPOSITORY_DIRECTORY_TEXT);
    if (conversationReadOnly(current, conversationId)) fail('CONVERSATION_ARCHIVED');
    const directoryId = text(directory.id);
    const conversation = current.conversations.find((entry) => entry.id === conversationId);
    needs.openModal('repository', {
      conversationId,
      directoryId,
      directoryName: directoryName(directory),
      contextTitle: text(conversation?.title),
      loading: true,
    });
    const dialogRequest = modal()?.requestId;
    const stillOpen = () => dialogRequest !== undefined && modal()?.requestId === dialogRequest;
    try {
      const reply = (await needs.api(`/directories/${pathId(directoryId)}/repository`)) as Data | null;
      if (!stillOpen()) return;
      const repository = isRecord(reply) && isRecord(reply.repository) ? reply.repository : null;
      needs.updateDirectoryRepository(directoryId, repository);
      patchModal({ loading: false, repository });
    } catch (failure) {
      if (sessionChanged(failure) || !stillOpen()) return;
      patchModal({ loading: false, loadError: true, error: displayError(failure) });
    }
  };

  const openExecution = async (element: Element) => {
    const environmentId = element.getAttribute('data-environment') ?? '';
    const operationId = element.getAttribute('data-operation') ?? '';
    needs.openModal('execution', { environmentId, operationId, loading: true });
    const dialogRequest = modal()?.requestId;
    const stillOpen = () => {
      const current = modal();
      return (
        current?.type === 'execution' &&
        current.requestId === dialogRequest &&
        current.environmentId === environmentId &&
        current.operationId === operationId
      );
    };
    try {
      const reply = await needs.api(
        `/runs?environmentId=${pathId(environmentId)}&operationId=${pathId(operationId)}`,
      );
      if (stillOpen()) patchModal({ loading: false, data: reply });
    } catch (failure) {
      if (sessionChanged(failure) || !stillOpen()) return;
      patchModal({ loading: false, error: displayError(failure) });
    }
  };

  const inviteMember = async () => {
    const dialog = modal();
    const teamId = state().teamId;
    if (dialog?.busy) return;
    if (dialog) set({ modal: { ...dialog, busy: true, error: null } });
    const reply = (await needs.api(`/teams/${pathId(teamId)}/invitations`, 'POST', {
      requestId: requestId(),
    })) as Data | null;
    if (state().teamId !== teamId) return;
    if (dialog && modal()?.requestId !== dialog.requestId) return;
    const group = dialog && isRecord(dialog.group) ? { group: dialog.group } : {};
    needs.openModal('invitation', { ...(isRecord(reply) ? reply : {}), ...group });
  };

  const humanDm = async (peerUserId: string) => {
    const teamId = state().teamId;
    const reply = (await needs.api(`/teams/${pathId(teamId)}/human-dm`, 'POST', {
      peerUserId,
      requestId: requestId(),
    })) as Data | null;
    const conversation = isRecord(reply) && isRecord(reply.conversation) ? reply.conversation : reply;
    if (!isRecord(conversation)) return;
    set((current) => ({ conversations: mergeConversations(current.conversations, [conversation]) }));
    await needs.openConversation(text(conversation.id));
  };

  const scheduleControl = async (scheduleId: string, element: Element) => {
    const current = state();
    const conversationId = element.getAttribute('data-conversation') ?? '';
    const command = element.getAttribute('data-command') ?? '';
    const row = current.scheduleRows.find(
      (entry) => entry.id === scheduleId && entry.conversationId === conversationId,
    );
    const allowed = Object.prototype.hasOwnProperty.call(SCHEDULE_COMMANDS, command)
      ? SCHEDULE_COMMANDS[command]
      : null;
    if (
      current.page !== 'schedules' ||
      current.scheduleBusyId ||
      !row ||
      row.ownerUserId !== userIdOf(current) ||
      !Number.isSafeInteger(row.version) ||
      !allowed ||
      !allowed.includes(text(row.status))
    ) {
      return;
    }
    const busyId = `${conversationId}:${scheduleId}`;
    set({ scheduleBusyId: busyId });
    try {
      await needs.api(`/conversations/${pathId(conversationId)}/schedules/control`, 'POST', {
        requestId: requestId(),
        scheduleId,
        expectedVersion: row.version,
        action: command,
      });
      await needs.loadSchedulesPage();
    } finally {
      if (state().scheduleBusyId === busyId) set({ scheduleBusyId: null });
    }
  };

  const groupFor = (subject: string): Data | null => {
    const current = state();
    if (subject) return current.groups.find((group) => group.id === subject) ?? null;
    const dialog = modal();
    if (dialog && isRecord(dialog.group)) return dialog.group;
    return groupOfConversation(current, current.conversationId);
  };

  /** A copied return link is being checked: a second click would only find it used. */
  let completingLogin = false;

  /** Runs one action of the tables; an action in no table does nothing. */
  const perform = async (action: string, subject: string, element: Element): Promise<void> => {
    const current = state();
    const dialog = current.modal;
    const userId = userIdOf(current);
    switch (action) {
      // Scope, sign-in and page shell.
      case 'login': {
        set({ loginPending: true, error: null });
        try {
          const login = v2.login;
          if (typeof login !== 'function') fail('LOGIN_UNAVAILABLE');
          await login();
        } catch (failure) {
          set({ loginPending: false });
          throw failure;
        }
        return;
      }
      case 'paste-login-return': {
        if (completingLogin) return;
        set({ error: null });
        const completeLogin = v2.completeLogin;
        if (typeof completeLogin !== 'function') fail('LOGIN_UNAVAILABLE');
        completingLogin = true;
        try {
          // A finished sign-in reloads the page through the bridge's sign-in notice.
          await completeLogin();
        } finally {
          completingLogin = false;
        }
        return;
      }
      case 'check-login':
        return needs.bootstrap();
      case 'refresh':
        set({ scopeMenu: false });
        return needs.bootstrap();
      case 'logout':
        return needs.logout();
      case 'settings':
        page.openSettings();
        return;
      case 'dismiss-error':
        set({ error: null, historyError: null });
        return;
      case 'scope-menu':
        set({ scopeMenu: !current.scopeMenu, groupMenu: false });
        return;
      case 'group-menu':
        set({ groupMenu: !current.groupMenu, scopeMenu: false });
        return;
      case 'switch-team':
        if (current.fileDirty) {
          needs.openModal('confirm-close-file');
          return;
        }
        return needs.switchTeam(subject || null);
      case 'navigate':
        if (NAVIGABLE_PAGES.has(subject)) await page.navigate(subject);
        return;
      case 'space':
        return page.navigate('space');
      case 'conversation':
        if (subject) await needs.openConversation(subject);
        return;
      case 'toggle-conversation-children': {
        if (!subject) return;
        const collapsed = current.collapsedConversations;
        set({
          collapsedConversations: collapsed[subject]
            ? without(collapsed, subject)
            : { ...collapsed, [subject]: true },
        });
        page.rememberNavigation();
        return;
      }
      case 'toggle-archived-groups':
        set({ groupMenu: false });
        return needs.loadGroups(!current.showArchivedGroups);
      case 'budget': {
        set({ scopeMenu: false });
        const teamId = current.teamId;
        needs.openModal('budget', { loading: true, teamId });
        const opened = modal();
        const reply = await needs.api(teamId ? `/budget?teamId=${pathId(teamId)}` : '/budget');
        // Only the dialog this read was made for, still in its own team, takes the answer.
        if (sameDialog(opened) && state().teamId === teamId) patchModal({ data: reply, loading: false });
        return;
      }
      case 'personal-retry':
        set({ personalHostError: null });
        needs.personalHost?.retry?.();
        return;
      case 'dismiss-modal':
      case 'backdrop':
        page.closeModal();
        return;

      // Conversation and chat.
      case 'team-voice-start':
        if (!needs.teamVoice || !current.conversationId) return;
        await needs.teamVoice.start(current.conversationId).catch(() => undefined);
        return;
      case 'team-voice-stop':
        await needs.teamVoice?.stop();
        return;
      case 'team-voice-mute':
        await needs.teamVoice?.mute(!current.teamVoice.muted);
        return;
      case 'toggle-panel':
        set({ panelOpen: !current.panelOpen });
        return;
      case 'new-child':
        failIfReadOnly();
        needs.openModal('new-child');
        return;
      case 'fork-to-private':
        needs.openModal('fork-to-private');
        return;
      case 'rebuild-context':
        needs.openModal('rebuild-context', { messageId: subject });
        return;
      case 'share':
        return needs.conversationShares.open();
      case 'open-conversation-share':
        return needs.conversationShares.openReference(subject);
      case 'retry-conversation-share':
        if (dialog && text(dialog.shareId))
          await needs.conversationShares.openReference(text(dialog.shareId));
        return;
      case 'join-group':
        await needs.api(`/groups/${pathId(subject)}/join`, 'POST', {});
        return needs.switchTeam(state().teamId, true);
      case 'reconnect':
        return needs.loadConversation(current.conversationId, false);
      case 'load-more-messages':
        return loadMore();
      case 'mention-select': {
        const index = Number(element.getAttribute('data-index'));
        if (Number.isInteger(index) && index >= 0) needs.selectMention(index);
        return;
      }
      case 'recover-rejected-message':
        recoverRejected(subject);
        return;
      case 'retry-input':
        return retryInput(subject);
      case 'open-file': {
        const versionId = element.getAttribute('data-version') || null;
        if (typeof v2.browser === 'function') {
          set({ modal: null, panelOpen: false });
          await needs.browser.openFile(subject, versionId);
          return;
        }
        return needs.openFile(subject, versionId);
      }
      case 'download-artifact': {
        const reply = (await downloadArtifact(
          { fileId: subject, versionId: element.getAttribute('data-version') ?? '' },
          v2,
        )) as Data | null;
        if (isRecord(reply) && reply.saved === true) page.toast('文件已下载');
        return;
      }

      // Context panel, space and files.
      case 'new-work':
        failIfReadOnly();
        needs.openModal('new-work', { conversationId: current.conversationId });
        return;
      case 'environment':
        failIfReadOnly();
        return needs.environmentActions.open();
      case 'environment-refresh':
        return needs.environmentActions.refresh();
      case 'environment-reconnect':
        return needs.environmentActions.reconnect();
      case 'environment-attest':
        return needs.environmentActions.attest();
      case 'environment-command':
        return needs.environmentActions.command(subject);
      case 'open-directory':
        if (subject) await needs.openDirectory(subject);
        return;
      case 'repository':
        return openRepository(subject);
      case 'repository-use':
        return needs.useRepository(
          subject || current.conversationId,
          element.getAttribute('data-directory') || null,
        );
      case 'rename-directory': {
        const directory = current.directories.find((entry) => entry.id === current.directoryId);
        if (current.directoryId && directory) needs.openModal('rename-directory', { directory });
        return;
      }
      case 'upload-file':
        return uploadFile();
      case 'close-file':
        if (current.fileDirty) {
          needs.openModal('confirm-close-file');
          return;
        }
        if (current.directoryId) await needs.openDirectory(current.directoryId);
        return;
      case 'discard-file':
        set({ fileDirty: false, modal: null, file: null });
        if (current.directoryId) await needs.openDirectory(current.directoryId);
        return;
      case 'save-file':
        return needs.saveFile();
      case 'rebase-file': {
        const base = text(dialog?.currentVersionId);
        if (base) await needs.saveFile(base);
        return;
      }
      case 'rename-file':
        if (current.file && isRecord(current.file.file))
          needs.openModal('rename-file', { file: current.file.file });
        return;
      case 'file-versions': {
        const open = openFileRef(current);
        if (!open) return;
        needs.openModal('versions', { loading: true, fileId: open.fileId });
        const opened = modal();
        const reply = (await needs.api(`/files/${pathId(open.fileId)}/versions`)) as Data | null;
        if (sameDialog(opened) && openFileRef(state())?.fileId === open.fileId)
          patchModal({ loading: false, versions: records(reply?.versions) });
        return;
      }
      case 'open-version': {
        const open = openFileRef(current);
        if (open && subject) await needs.openFile(open.fileId, subject);
        return;
      }
      case 'download-file': {
        const open = openFileRef(current);
        const download = v2.downloadFile;
        if (!open || typeof download !== 'function') return;
        const request = open.versionId
          ? { fileId: open.fileId, versionId: open.versionId }
          : { fileId: open.fileId };
        const reply = await download(request as Parameters<typeof download>[0]);
        if (reply?.saved === true) page.toast('文件已下载，可在本机应用中打开');
        return;
      }

      // Groups, team and work.
      case 'group-settings':
      case 'group-members':
      case 'group-add-members':
        return needs.openGroupMembers(groupFor(subject), action);
      case 'group-archive': {
        if (dialog?.canManage !== true || !isRecord(dialog.group)) return;
        needs.openModal('group-archive', {
          group: dialog.group,
          archived: dialog.group.status !== 'archived',
        });
        return;
      }
      case 'group-transfer': {
        if (!dialog || !isRecord(dialog.group) || !userId || dialog.group.ownerUserId !== userId) return;
        needs.openModal('group-transfer', { group: dialog.group, members: dialog.members });
        return;
      }
      case 'group-add-member': {
        const choice = page.document.getElementById('group-add-member') as HTMLSelectElement | null;
        const memberId = choice?.value ?? '';
        if (memberId) await needs.groupMemberCommand(memberId, 'add');
        return;
      }
      case 'group-remove-member':
      case 'group-make-admin':
      case 'group-revoke-admin':
        return needs.groupMemberCommand(subject, MEMBER_COMMANDS[action]);
      case 'group-leave':
        if (userId) await needs.groupMemberCommand(userId, 'remove');
        return;
      case 'rename-team': {
        const team = current.teams.find((entry) => entry.id === current.teamId);
        if (team?.role === 'owner') needs.openModal('rename-team', { team });
        return;
      }
      case 'team-role': {
        const member = current.members.find((entry) => entry.userId === subject);
        if (member) needs.openModal('team-role', { member });
        return;
      }
      case 'invite-member':
        return inviteMember();
      case 'human-dm':
        return humanDm(subject);
      case 'register-device':
        await registerDevice(DEVICE_UNCONFIRMED_TEXT);
        page.toast('这台 Mac 已连接，执行任务仍需选择目录并授权');
        return;
      case 'open-work':
        return needs.openWork(subject, element.getAttribute('data-conversation') || null);
      case 'approve-confirmation':
      case 'reject-confirmation':
        return needs.workCommand({
          type: 'decide_confirmation',
          confirmationId: subject,
          decision: action === 'approve-confirmation' ? 'approved' : 'rejected',
        });
      case 'accept-assignment':
      case 'reject-assignment':
        return needs.workCommand({
          type: 'respond_assignment',
          taskId: subject,
          accept: action === 'accept-assignment',
        });
      case 'kickoff-task':
        return needs.workCommand({
          type: 'record_directive',
          directiveId: requestId(),
          directiveType: 'kickoff',
          taskIds: [subject],
        });
      case 'work-transfer': {
        const data = dialog && isRecord(dialog.data) ? dialog.data : null;
        if (!dialog || !data || !userId || data.ownerUserId !== userId) return;
        needs.openModal('work-transfer', {
          data,
          item: dialog.item,
          workItemId: dialog.workItemId,
          conversationId: dialog.conversationId,
        });
        return;
      }
      case 'local-grant': {
        const data = dialog && isRecord(dialog.data) ? dialog.data : null;
        const view = records(data?.views).find((entry) => entry.viewId === subject);
        if (!dialog || !view) throw userFacingError(GRANT_VIEW_MISSING_TEXT);
        needs.openModal('local-grant', {
          view,
          workItemId: dialog.workItemId,
          originConversationId: dialog.conversationId,
          allowExec: false,
        });
        return;
      }
      case 'grant-register-device':
        return registerDevice(GRANT_DEVICE_UNCONFIRMED_TEXT);
      case 'grant-pick-directory': {
        const pick = v2.pickDirectory;
        if (typeof pick !== 'function') return;
        const selection = await pick();
        const open = modal();
        if (isRecord(selection) && text(selection.selectionId) && open?.type === 'local-grant') {
          set({ modal: { ...open, selection } });
        }
        return;
      }
      case 'open-execution':
        return openExecution(element);
      case 'open-preview': {
        if (dialog?.type !== 'execution' || typeof v2.openPreview !== 'function') return;
        set({ modal: null, panelOpen: false });
        await needs.browser.openPreview({
          environmentId: text(dialog.environmentId),
          operationId: text(dialog.operationId),
        });
        return;
      }
      case 'schedule-page-refresh':
        return needs.loadSchedulesPage();
      case 'schedule-page-control':
        return scheduleControl(subject, element);
      default:
        if (PLAIN_DIALOGS.has(action)) needs.openModal(action);
    }
  };

  const run = async (action: string, subject: string, element: Element): Promise<void> => {
    try {
      if (state().cacheOnly && !CACHE_SAFE_ACTIONS.has(action)) throw userFacingError(RECONNECTING_TEXT);
      if (action.startsWith('browser-')) {
        await needs.browser.handleClick(action, element);
        return;
      }
      if (ASSISTANT_TOOL_ACTIONS.has(action)) {
        await needs.assistantTools.action(action, subject || null);
        return;
      }
      await perform(action, subject, element);
    } catch (failure) {
      report(failure);
    }
  };

  return {
    click(event) {
      const element = asElement(event.target)?.closest('[data-action]') ?? null;
      if (!element || isDisabled(element)) return undefined;
      const action = element.getAttribute('data-action') ?? '';
      if (!action) return undefined;
      if (action === 'install-app-update') {
        needs.headerUpdates.install();
        return undefined;
      }
      if (action === 'backdrop' && event.target !== element) return undefined;
      return run(action, element.getAttribute('data-id') ?? '', element);
    },
  };
}
