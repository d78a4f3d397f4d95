// A directory's repository binding on the page: recording it in the state and
// in the cached scope replies, the binding dialog's submission, and handing a
// bound repository to the team agent as a prompt in the conversation's draft.
import { fail } from '../../../shared/contracts/errors.ts';
import { repositoryDirectory } from '../state/repository-rules.ts';
import type { PageShell } from '../page-shell.ts';
import { conversationReadOnly, pathId } from '../state/page-helpers.ts';
import { userFacingError } from '../../../shared/ui/display-error.ts';
import type { Data, Id } from '../state/page-state.ts';
import { isRecord, stringOf } from '../../../shared/contracts/records.ts';
import { records } from '../state/records.ts';
import {
  draftWithRepository,
  idOf,
  repositoryTarget,
  without,
  withRepository,
} from '../state/space-rules.ts';
import type { DialogSubmission } from './space-dialogs.ts';
import { field } from './space-dialogs.ts';

export const SENDING_TEXT = '消息正在发送，请发送完成后再使用仓库。';
export const NOT_TEAM_AGENT_TEXT = '请在当前团队的助手或已加入的群中使用仓库。';
export const NOT_GROUP_DIRECTORY_TEXT = '这个仓库不是该群当前工作目录的绑定，请在岚舟中使用。';
export const BINDING_REMOVED_TEXT = '仓库绑定已解除，请先重新绑定仓库。';
export const REPOSITORY_FILLED_TEXT = '已填入仓库信息，请编辑任务后发送';
export const DIRECTORY_CHANGED_TEXT = '工作目录已变化，请重新打开仓库设置。';
export const REPOSITORY_BOUND_TEXT = '仓库已绑定，可在聊天中点击「使用仓库」';
export const REPOSITORY_UNBOUND_TEXT = '仓库绑定已解除';

/**
 * Keyed by the `text` value of a refused `repositoryTarget`. A refusal that carries a `code`
 * instead goes through `fail`, so a new text reason needs an entry here.
 */
const REFUSAL_TEXTS = {
  'not-team-agent': NOT_TEAM_AGENT_TEXT,
  'not-group-directory': NOT_GROUP_DIRECTORY_TEXT,
};

export interface RepositoryUse {
  /**
   * A `repository` of null records that the directory has no binding.
   */
  updateDirectoryRepository(directoryId: Id, repository: Data | null): void;
  useRepository(conversationId: Id | null, explicitDirectoryId?: Id | null): Promise<void>;
  /** The submission of the "repository" dialog. */
  submitRepository: DialogSubmission;
}

/** The service, the conversation opener and the question before leaving a dirty editor. */
export interface RepositoryUseNeeds {
  api(path: string, method?: string, body?: unknown): Promise<unknown>;
  openConversation(conversationId: Id): Promise<void>;
  /** Opens the close-file question instead of leaving a dirty editor; true when it did. */
  dirtyGuard(): boolean;
}

export function createRepositoryUse(page: PageShell, needs: RepositoryUseNeeds): RepositoryUse {
  const { generations, responseCache } = page;
  // A function and not a stored snapshot, because the state can change during every await below
  // and the checks after it need the current one.
  const state = () => page.state();
  const set = page.set;

  // Writes the binding to the page first and then into the cached replies that list directories.
  // Without the second step a later paint from the cache would bring the old binding back.
  const updateDirectoryRepository = (directoryId: Id, repository: Data | null) => {
    set({ directories: withRepository(state().directories, directoryId, repository) });
    const teamId = state().teamId;
    // Stryker disable next-line ConditionalExpression: without a team no scope reply is kept under an empty team id
    if (teamId === null) return;
    for (const path of [`/teams/${pathId(teamId)}`, `/directories?teamId=${pathId(teamId)}`]) {
      const cached = responseCache.get(path);
      // A reply that is not cached or has no directory list is skipped, and the other path still
      // gets its update.
      if (!isRecord(cached) || !Array.isArray(cached.directories)) continue;
      // A fresh ticket stores the write now and turns away a read still in flight.
      const ticket = responseCache.begin(path);
      const directories = withRepository(records(cached.directories), directoryId, repository);
      responseCache.accept(path, { ...cached, directories }, ticket);
    }
  };

  // Works in three stages, each followed by a fresh look at the state: check the target, read the
  // binding, open the conversation and fill its draft. If the user has moved elsewhere the run
  // ends silently; if a message is being sent it ends with a text. The prompt is only placed in
  // the draft, and sending it is left to the user.
  const useRepository = async (conversationId: Id | null, explicitDirectoryId: Id | null = null) => {
    const start = state();
    const scopeLoad = generations.current('scopeLoad');
    if (start.sending) throw userFacingError(SENDING_TEXT);
    const target = repositoryTarget(start, conversationId, explicitDirectoryId);
    if ('text' in target) throw userFacingError(REFUSAL_TEXTS[target.text]);
    if ('code' in target) fail(target.code);
    // Asked after the refusals, so the user is not questioned about a dirty editor for a target
    // that would be turned down anyway.
    if (needs.dirtyGuard()) return;
    const directoryId = stringOf(target.directory.id);
    const id = stringOf(target.conversation.id);
    const reply = await needs.api(`/directories/${pathId(directoryId)}/repository`);
    const afterRead = state();
    // The user has moved on since the request, so the reply is dropped before it is recorded or
    // any dialog is closed.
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
    // Recorded before the check for a usable address, so that a binding removed meanwhile also
    // disappears from the page when the error is thrown.
    updateDirectoryRepository(directoryId, repository);
    if (!repository || !stringOf(repository.url)) throw userFacingError(BINDING_REMOVED_TEXT);
    // Closed only now, so every earlier refusal leaves the dialog standing.
    set({ modal: null });
    await needs.openConversation(id);
    const opened = state();
    // The comparison is now with the target and not with the start, since opening the conversation
    // was meant to change the page. A conversation that has turned read-only gets no draft.
    if (
      generations.current('scopeLoad') !== scopeLoad ||
      opened.page !== 'chat' ||
      opened.conversationId !== id ||
      conversationReadOnly(opened, id)
    ) {
      return;
    }
    if (opened.sending) throw userFacingError(SENDING_TEXT);
    // Built from the state after opening, so edits made to any draft during the awaits are kept.
    // The `draftRequests` entry of this conversation is dropped along with the change of its text.
    set({
      drafts: { ...opened.drafts, [id]: draftWithRepository(opened.drafts[id] ?? '', target, repository) },
      draftRequests: without(opened.draftRequests, id),
    });
    page.document.getElementById('message-input')?.focus();
    page.toast(REPOSITORY_FILLED_TEXT);
  };

  // Worked out from the current state at each call, which lets the submission compare the
  // directory before and after its request.
  const workingDirectoryId = (conversationId: unknown) =>
    idOf(repositoryDirectory(state(), typeof conversationId === 'string' ? conversationId : null));

  // Binds the entered address, or removes the binding when the address is blank. The result is
  // applied only if the same dialog is still open and the conversation still works in the same
  // directory.
  const submitRepository: DialogSubmission = async (modal, fields) => {
    const directoryId = stringOf(modal.directoryId);
    const conversationId = typeof modal.conversationId === 'string' ? modal.conversationId : null;
    // While the binding is loading or after its load failed, the version to send is not known, so
    // these cases are refused together with a changed directory.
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
    // With a binding of version 4 loaded in the dialog, `expectedVersion` is 4; without one it is
    // 0. An address of blanks is trimmed to nothing and sent as null, and an empty branch is left
    // out of the body.
    const reply = await needs.api(`/directories/${pathId(directoryId)}/repository`, 'POST', {
      url: url || null,
      ...(branch ? { branch } : {}),
      expectedVersion: typeof bound?.version === 'number' ? bound.version : 0,
    });
    // A closed dialog has no request id and a newer one has another, so in both cases the reply
    // touches neither the state nor the dialog now shown.
    if (state().modal?.requestId !== modal.requestId) return;
    if (workingDirectoryId(conversationId) !== directoryId) throw userFacingError(DIRECTORY_CHANGED_TEXT);
    updateDirectoryRepository(
      directoryId,
      isRecord(reply) && isRecord(reply.repository) ? reply.repository : null,
    );
    set({ modal: null });
    // The text follows what was submitted: no address means the binding was removed.
    page.toast(url ? REPOSITORY_BOUND_TEXT : REPOSITORY_UNBOUND_TEXT);
  };

  return { updateDirectoryRepository, useRepository, submitRepository };
}
