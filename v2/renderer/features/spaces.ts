// Spaces, files and repositories on the page side: opening a directory and a
// file (text in the editor, anything else as a read-only download card, older
// versions read-only), saving the draft as a new version against the version
// the user saw, a directory's repository binding and the prompt that hands it
// to the team agent, and the submissions of the space dialogs.
//
// `fileLoad` fences both openers: whichever started last wins. A save is not
// fenced by it; it applies its result only while the same file is still open
// and compares drafts to notice typing during the save.
import { fail } from '../../../shared/contracts/errors.ts';
import { repositoryDirectory, repositoryDraft } from '../state/repository-rules.ts';
import { isConversationAccessError } from '../state/access-errors.ts';
import type { PageShell } from '../page-shell.ts';
import { conversationReadOnly, pathId, requestId } from '../state/page-helpers.ts';
import { failureCode, sessionChanged, userFacingError } from '../../../shared/ui/display-error.ts';
import type { Data, Id, IdMap, ModalRecord, PageState } from '../state/page-state.ts';
import { isRecord, stringOf } from '../../../shared/contracts/records.ts';

export const SAVE_UNCONFIRMED_TEXT = '保存尚未确认，草稿已保留。';
export const SAVED_ELSEWHERE_TEXT = '文档的新版本已保存';
export const SAVED_WITH_DRAFT_TEXT = '该版本已保存，后续修改仍保留为草稿';
export const SAVED_TEXT = '已保存一个新版本';
export const SENDING_TEXT = '消息正在发送，请发送完成后再使用仓库。';
export const NOT_TEAM_AGENT_TEXT = '请在当前团队的助手或已加入的群中使用仓库。';
export const NOT_GROUP_DIRECTORY_TEXT = '这个仓库不是该群当前工作目录的绑定，请在岚舟中使用。';
export const BINDING_REMOVED_TEXT = '仓库绑定已解除，请先重新绑定仓库。';
export const REPOSITORY_FILLED_TEXT = '已填入仓库信息，请编辑任务后发送';
export const DIRECTORY_CHANGED_TEXT = '工作目录已变化，请重新打开仓库设置。';
export const REPOSITORY_BOUND_TEXT = '仓库已绑定，可在聊天中点击「使用仓库」';
export const REPOSITORY_UNBOUND_TEXT = '仓库绑定已解除';
export const DIRECTORY_RENAMED_TEXT = '目录名称已更新';
export const FILE_RENAMED_TEXT = '文件名称已更新';

/** The fields of a submitted dialog form, by name. */
export type DialogFields = Readonly<Record<string, string>>;
/** A dialog's submission: throws to keep the dialog open with the failure's text. */
export type DialogSubmission = (modal: ModalRecord, fields: DialogFields) => Promise<void>;

export interface Spaces {
  openDirectory(directoryId: Id): Promise<void>;
  openFile(fileId: Id, versionId?: Id | null): Promise<void>;
  saveFile(rebaseVersionId?: Id | null): Promise<void>;
  updateDirectoryRepository(directoryId: Id, repository: Data | null): void;
  useRepository(conversationId: Id | null, explicitDirectoryId?: Id | null): Promise<void>;
  /** Submissions of "new-directory", "new-file", "rename-directory", "rename-file" and "repository". */
  spaceDialogs: Readonly<Record<string, DialogSubmission>>;
}

function records(value: unknown): Data[] {
  return Array.isArray(value) ? (value.filter(isRecord) as Data[]) : [];
}

/** A record's id as text, or the empty text. */
function idOf(record: unknown): string {
  return isRecord(record) ? stringOf(record.id) : '';
}

/** True for a file the editor shows as text; every other file is a download card. */
export function isTextFile(file: Data | null | undefined): boolean {
  const mimeType = stringOf(file?.mimeType);
  return mimeType.startsWith('text/') || mimeType === 'application/json';
}

/** The record under `name` of a reply, else the reply itself when it is a record. */
function inner(reply: unknown, name: string): Data | null {
  if (!isRecord(reply)) return null;
  return isRecord(reply[name]) ? (reply[name] as Data) : reply;
}

function without<T>(map: IdMap<T>, key: Id): IdMap<T> {
  if (!Object.prototype.hasOwnProperty.call(map, key)) return map;
  const copy: Record<Id, T> = { ...map };
  delete copy[key];
  return copy;
}

/** The path of a file's content, at a version when one is named. */
function contentPath(fileId: Id, versionId?: Id | null): string {
  const base = `/files/${pathId(fileId)}/content`;
  return versionId ? `${base}?versionId=${pathId(versionId)}` : base;
}

/** The id of the open file, or the empty text. */
function openFileId(state: PageState): string {
  return isRecord(state.file) ? idOf(state.file.file) : '';
}

/** The calls the spaces make to the rest of the page. */
export interface SpacesNeeds {
  api(path: string, method?: string, body?: unknown): Promise<unknown>;
  loadPage(): Promise<void>;
  openConversation(conversationId: Id): Promise<void>;
  openFile(fileId: Id, versionId?: Id | null): Promise<void>;
  openModal(type: string, fields?: Data): void;
  purgeDisplayCache(): void;
}

export function createSpaces(page: PageShell, needs: SpacesNeeds): Spaces {
  const { generations, responseCache } = page;
  const state = () => page.state();
  const set = page.set;

  /** Opens the close-file question instead of leaving a dirty editor; true when it did. */
  const dirtyGuard = (): boolean => {
    if (!state().fileDirty) return false;
    needs.openModal('confirm-close-file');
    return true;
  };

  const openDirectory = async (directoryId: Id) => {
    if (dirtyGuard()) return;
    const fileLoad = generations.bump('fileLoad');
    const scopeLoad = generations.current('scopeLoad');
    const path = `/directories/${pathId(directoryId)}/files`;
    const cached = responseCache.get(path);
    set({
      page: 'space',
      directoryId,
      file: null,
      files: isRecord(cached) ? records(cached.files) : [],
      loadingFiles: !isRecord(cached),
      error: null,
      groupMenu: false,
    });
    const fresh = () =>
      generations.current('fileLoad') === fileLoad &&
      generations.current('scopeLoad') === scopeLoad &&
      state().page === 'space';
    try {
      const reply = await needs.api(path);
      if (!fresh()) return;
      set({ files: isRecord(reply) ? records(reply.files) : [], loadingFiles: false });
    } catch (failure) {
      if (sessionChanged(failure) || !fresh()) return;
      const code = failureCode(failure);
      if (
        isConversationAccessError(failure) ||
        code.includes('DIRECTORY_ACCESS_DENIED') ||
        code.includes('DIRECTORY_NOT_FOUND')
      ) {
        needs.purgeDisplayCache();
        set({ files: [] });
      }
      set({ loadingFiles: false });
      page.showError(failure);
    }
  };

  const openFile = async (fileId: Id, versionId: Id | null = null) => {
    if (dirtyGuard()) return;
    const fileLoad = generations.bump('fileLoad');
    const moved = () => generations.current('fileLoad') !== fileLoad;
    set({ page: 'space', loadingFiles: true, modal: null });
    try {
      let metadata: Data | null = state().files.find((entry) => entry.id === fileId) ?? null;
      if (!metadata) {
        const reply = await needs.api(`/files/${pathId(fileId)}`);
        if (moved()) return;
        metadata = isRecord(reply) && isRecord(reply.file) ? reply.file : null;
        if (!metadata) fail('FILE_NOT_FOUND');
      }
      const directory = stringOf(metadata.directoryId);
      const directoryPatch = directory ? { directoryId: directory } : {};
      if (!isTextFile(metadata)) {
        set({
          file: { file: metadata, version: versionId ? { id: versionId } : null },
          ...directoryPatch,
          fileBinary: true,
          fileReadOnly: true,
          fileDirty: false,
          loadingFiles: false,
        });
        return;
      }
      if (!metadata.currentVersionId && !versionId) {
        set({
          file: { file: metadata, version: null },
          ...directoryPatch,
          fileDraft: '',
          fileBinary: false,
          fileDirty: false,
          fileReadOnly: false,
          loadingFiles: false,
        });
        return;
      }
      const reply = await needs.api(contentPath(fileId, versionId));
      if (moved()) return;
      const content = isRecord(reply) ? reply : {};
      const replyFile = isRecord(content.file) ? content.file : metadata;
      const replyDirectory = stringOf(replyFile.directoryId);
      set({
        file: content,
        ...(replyDirectory ? { directoryId: replyDirectory } : {}),
        fileDraft: stringOf(content.text),
        fileBinary: false,
        fileDirty: false,
        fileReadOnly: !!versionId && versionId !== replyFile.currentVersionId,
        loadingFiles: false,
      });
    } catch (failure) {
      if (sessionChanged(failure) || moved()) return;
      set({ loadingFiles: false });
      page.showError(failure);
    }
  };

  const saveFile = async (rebaseVersionId: Id | null = null) => {
    const start = state();
    const open = start.file;
    if (!isRecord(open) || start.savingFile || start.fileReadOnly) return;
    const record = isRecord(open.file) ? open.file : {};
    const fileId = stringOf(record.id);
    if (!fileId) return;
    const draft = start.fileDraft;
    set({ savingFile: true });
    try {
      const expectedVersionId =
        rebaseVersionId || idOf(open.version) || stringOf(record.currentVersionId) || null;
      const reply = await needs.api(contentPath(fileId), 'POST', {
        requestId: requestId(),
        expectedVersionId,
        text: draft,
      });
      const answer = isRecord(reply) ? reply : {};
      if (answer.status === 'conflict') fail('VERSION_CONFLICT');
      if (answer.status !== 'done') throw userFacingError(SAVE_UNCONFIRMED_TEXT);
      const savedVersionId =
        stringOf(answer.versionId) || (isRecord(answer.data) ? stringOf(answer.data.versionId) : '');
      const saved = await needs.api(contentPath(fileId, savedVersionId || null));
      const now = state();
      if (openFileId(now) !== fileId) {
        page.toast(SAVED_ELSEWHERE_TEXT);
        return;
      }
      const savedRecord = isRecord(saved) ? saved : {};
      if (now.fileDraft !== draft) {
        set({ file: savedRecord, fileDirty: true, modal: null });
        page.toast(SAVED_WITH_DRAFT_TEXT);
      } else {
        const savedText = savedRecord.text;
        set({
          file: savedRecord,
          fileDraft: typeof savedText === 'string' ? savedText : draft,
          fileDirty: false,
          modal: null,
        });
        page.toast(SAVED_TEXT);
      }
    } catch (failure) {
      if (sessionChanged(failure)) return;
      if (failureCode(failure).includes('CONFLICT')) {
        let current: Data | null = null;
        try {
          const reply = await needs.api(contentPath(fileId));
          current = isRecord(reply) ? reply : null;
        } catch {
          // The dialog says that the current version could not be read.
        }
        if (openFileId(state()) !== fileId) return;
        const currentFile = current && isRecord(current.file) ? current.file : null;
        const currentVersionId = stringOf(currentFile?.currentVersionId);
        needs.openModal('file-conflict', {
          ...(currentVersionId ? { currentVersionId } : {}),
          ...(current && typeof current.text === 'string' ? { currentText: current.text } : {}),
        });
        return;
      }
      page.showError(failure);
    } finally {
      set({ savingFile: false });
    }
  };

  const updateDirectoryRepository = (directoryId: Id, repository: Data | null) => {
    const replace = (list: readonly Data[]) =>
      list.map((directory) => (directory.id === directoryId ? { ...directory, repository } : directory));
    set({ directories: replace(state().directories) });
    const teamId = state().teamId;
    if (teamId === null) return;
    for (const path of [`/teams/${pathId(teamId)}`, `/directories?teamId=${pathId(teamId)}`]) {
      const cached = responseCache.get(path);
      if (!isRecord(cached) || !Array.isArray(cached.directories)) continue;
      // A fresh ticket stores the write now and turns away a read still in flight.
      const ticket = responseCache.begin(path);
      responseCache.accept(path, { ...cached, directories: replace(records(cached.directories)) }, ticket);
    }
  };

  const useRepository = async (conversationId: Id | null, explicitDirectoryId: Id | null = null) => {
    const start = state();
    const scopeLoad = generations.current('scopeLoad');
    if (start.sending) throw userFacingError(SENDING_TEXT);
    const conversation = start.conversations.find((entry) => entry.id === conversationId) ?? null;
    const groupId = conversation?.groupId;
    const group =
      start.groups.find(
        (entry) =>
          (conversationId !== null && entry.conversationId === conversationId) ||
          (groupId !== undefined && groupId !== null && entry.id === groupId),
      ) ?? null;
    const directory = explicitDirectoryId
      ? (start.directories.find((entry) => entry.id === explicitDirectoryId) ?? null)
      : repositoryDirectory(start, conversationId);
    const teamId = start.teamId;
    if (
      !teamId ||
      !conversation ||
      conversation.teamId !== teamId ||
      !conversation.agentId ||
      !directory ||
      directory.teamId !== teamId
    ) {
      throw userFacingError(NOT_TEAM_AGENT_TEXT);
    }
    if (conversationReadOnly(start, conversationId) || (group && group.joined !== true))
      fail('CONVERSATION_ACCESS_DENIED');
    // The team agent's own conversation may use any directory of its team; a group only its working directory.
    if (
      conversation.kind !== 'corvane_dm' &&
      (!group || !group.directoryId || group.directoryId !== directory.id)
    ) {
      throw userFacingError(NOT_GROUP_DIRECTORY_TEXT);
    }
    if (dirtyGuard()) return;
    const directoryId = stringOf(directory.id);
    const id = stringOf(conversation.id);
    const reply = await needs.api(`/directories/${pathId(directoryId)}/repository`);
    const afterRead = state();
    if (
      generations.current('scopeLoad') !== scopeLoad ||
      afterRead.page !== start.page ||
      afterRead.conversationId !== start.conversationId ||
      afterRead.directoryId !== start.directoryId
    ) {
      return;
    }
    if (afterRead.sending) throw userFacingError(SENDING_TEXT);
    const repository = isRecord(reply) && isRecord(reply.repository) ? reply.repository : null;
    updateDirectoryRepository(directoryId, repository);
    if (!repository || !stringOf(repository.url)) throw userFacingError(BINDING_REMOVED_TEXT);
    set({ modal: null });
    await needs.openConversation(id);
    const opened = state();
    if (
      generations.current('scopeLoad') !== scopeLoad ||
      opened.page !== 'chat' ||
      opened.conversationId !== id ||
      conversationReadOnly(opened, id)
    ) {
      return;
    }
    if (opened.sending) throw userFacingError(SENDING_TEXT);
    const previous = opened.drafts[id] ?? '';
    const hasTask = previous.trim() !== '';
    const prompt = repositoryDraft(directory, repository, { hasTask, group });
    set({
      drafts: { ...opened.drafts, [id]: hasTask ? `${previous}\n\n${prompt}` : prompt },
      draftRequests: without(opened.draftRequests, id),
    });
    page.document.getElementById('message-input')?.focus();
    page.toast(REPOSITORY_FILLED_TEXT);
  };

  const field = (fields: DialogFields, name: string) =>
    typeof fields[name] === 'string' ? fields[name] : '';

  const submitNewDirectory: DialogSubmission = async (modal, fields) => {
    const teamId = state().teamId;
    const parentId = field(fields, 'parentId');
    const reply = await needs.api('/directories', 'POST', {
      requestId: modal.requestId,
      name: field(fields, 'name'),
      ...(teamId ? { teamId } : {}),
      ...(parentId ? { parentId } : {}),
      visibility: field(fields, 'visibility'),
    });
    set({ modal: null, page: 'space' });
    await needs.loadPage();
    const created = idOf(inner(reply, 'directory'));
    if (created) await openDirectory(created);
  };

  const submitNewFile: DialogSubmission = async (modal, fields) => {
    const directoryId = state().directoryId;
    if (!directoryId) fail('DIRECTORY_NOT_FOUND');
    const reply = await needs.api(`/directories/${pathId(directoryId)}/files`, 'POST', {
      requestId: modal.requestId,
      name: field(fields, 'name'),
      mimeType: field(fields, 'mimeType'),
    });
    set({ modal: null });
    const created = idOf(inner(reply, 'file'));
    if (created) await needs.openFile(created);
  };

  const submitRenameDirectory: DialogSubmission = async (modal, fields) => {
    const directory = isRecord(modal.directory) ? modal.directory : {};
    await needs.api(`/directories/${pathId(directory.id)}/rename`, 'POST', {
      name: field(fields, 'name'),
      expectedVersion: directory.version,
    });
    set({ modal: null });
    await needs.loadPage();
    page.toast(DIRECTORY_RENAMED_TEXT);
  };

  const submitRenameFile: DialogSubmission = async (modal, fields) => {
    const file = isRecord(modal.file) ? modal.file : {};
    const fileId = stringOf(file.id);
    const reply = await needs.api(`/files/${pathId(fileId)}/rename`, 'POST', {
      name: field(fields, 'name'),
      expectedRevision: file.revision,
    });
    const renamed = inner(reply, 'file');
    const now = state();
    set({
      modal: null,
      // Only the file still open takes the new record.
      ...(renamed && isRecord(now.file) && openFileId(now) === fileId
        ? { file: { ...now.file, file: renamed } }
        : {}),
    });
    page.toast(FILE_RENAMED_TEXT);
  };

  const workingDirectoryId = (conversationId: unknown) =>
    idOf(repositoryDirectory(state(), typeof conversationId === 'string' ? conversationId : null));

  const submitRepository: DialogSubmission = async (modal, fields) => {
    const directoryId = stringOf(modal.directoryId);
    const conversationId = typeof modal.conversationId === 'string' ? modal.conversationId : null;
    if (
      modal.loading ||
      modal.loadError ||
      !directoryId ||
      workingDirectoryId(conversationId) !== directoryId
    ) {
      throw userFacingError(DIRECTORY_CHANGED_TEXT);
    }
    if (conversationReadOnly(state(), conversationId)) fail('CONVERSATION_ARCHIVED');
    const url = field(fields, 'url').trim();
    const branch = field(fields, 'branch').trim();
    const bound = isRecord(modal.repository) ? modal.repository : null;
    const reply = await needs.api(`/directories/${pathId(directoryId)}/repository`, 'POST', {
      url: url || null,
      ...(branch ? { branch } : {}),
      expectedVersion: typeof bound?.version === 'number' ? bound.version : 0,
    });
    if (state().modal?.requestId !== modal.requestId) return;
    if (workingDirectoryId(conversationId) !== directoryId) throw userFacingError(DIRECTORY_CHANGED_TEXT);
    updateDirectoryRepository(
      directoryId,
      isRecord(reply) && isRecord(reply.repository) ? reply.repository : null,
    );
    set({ modal: null });
    page.toast(url ? REPOSITORY_BOUND_TEXT : REPOSITORY_UNBOUND_TEXT);
  };

  return {
    openDirectory,
    openFile,
    saveFile,
    updateDirectoryRepository,
    useRepository,
    spaceDialogs: Object.freeze({
      'new-directory': submitNewDirectory,
      'new-file': submitNewFile,
      'rename-directory': submitRenameDirectory,
      'rename-file': submitRenameFile,
      repository: submitRepository,
    }),
  };
}
