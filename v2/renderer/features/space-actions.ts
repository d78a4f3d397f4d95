// Click actions of the context panel, the space and its files.
import { fail } from '../../../shared/contracts/errors.ts';
import { isRecord, stringOf } from '../../../shared/contracts/records.ts';
import { displayError, sessionChanged, userFacingError } from '../../../shared/ui/display-error.ts';
import { directoryName } from '../state/directory-tree.ts';
import { repositoryDirectory } from '../state/repository-rules.ts';
import { conversationReadOnly, pathId, requestId } from '../state/page-helpers.ts';
import type { Data } from '../state/page-state.ts';
import {
  NO_REPOSITORY_DIRECTORY_TEXT,
  UPLOAD_UNCONFIRMED_TEXT,
  openFileRef,
  records,
  type ActionContext,
  type ActionTable,
} from './action-context.ts';

/**
 * The directory and the archive are checked first, so either refusal throws before a dialog or a
 * request exists. The dialog then opens in its loading state, and the reply is patched in only
 * while that same dialog is up.
 */
async function openRepository(c: ActionContext, subject: string) {
  const { needs, state, modal, patchModal } = c;
  const current = state();
  const conversationId = subject || current.conversationId;
  const directory = repositoryDirectory(current, conversationId);
  if (!directory) throw userFacingError(NO_REPOSITORY_DIRECTORY_TEXT);
  if (conversationReadOnly(current, conversationId)) fail('CONVERSATION_ARCHIVED');
  const directoryId = stringOf(directory.id);
  const conversation = current.conversations.find((entry) => entry.id === conversationId);
  needs.openModal('repository', {
    conversationId,
    directoryId,
    directoryName: directoryName(directory),
    contextTitle: stringOf(conversation?.title),
    loading: true,
  });
  // Read right after opening, this id ties the later steps to this dialog. Without an id
  // `stillOpen` stays false, so two missing ids never pass for a match.
  const dialogRequest = modal()?.requestId;
  const stillOpen = () => dialogRequest !== undefined && modal()?.requestId === dialogRequest;
  try {
    const reply = (await needs.api(`/directories/${pathId(directoryId)}/repository`)) as Data | null;
    // Leaving here also skips `updateDirectoryRepository`, so a reply for a closed or replaced
    // dialog changes no directory record.
    if (!stillOpen()) return;
    // A reply without a repository record counts as "no repository": null goes both to the
    // directory and to the dialog.
    const repository = isRecord(reply) && isRecord(reply.repository) ? reply.repository : null;
    needs.updateDirectoryRepository(directoryId, repository);
    patchModal({ loading: false, repository });
  } catch (failure) {
    // A changed session or a dialog that is gone ends quietly. Other failures stay inside the
    // dialog as `loadError` and are not thrown on to the caller.
    if (sessionChanged(failure) || !stillOpen()) return;
    patchModal({ loading: false, loadError: true, error: displayError(failure) });
  }
}

async function uploadFile(c: ActionContext) {
  const { page, needs, v2, state, set } = c;
  const current = state();
  const directoryId = current.directoryId;
  const { chooseFile, uploadFile: upload } = v2;
  // Without an open directory, during a running upload, or on a bridge that lacks either function,
  // the click does nothing.
  if (!directoryId || current.uploading || typeof chooseFile !== 'function' || typeof upload !== 'function')
    return;
  const selection = await chooseFile();
  const selectionId = stringOf(selection?.selectionId);
  if (!selectionId) return;
  // Both counters are noted just before the upload starts. A bump of either one while it runs
  // makes `sameScope` false, and the reply is then dropped.
  const auth = page.generations.current('authGeneration');
  const scope = page.generations.current('scopeLoad');
  const sameScope = () =>
    page.generations.current('authGeneration') === auth && page.generations.current('scopeLoad') === scope;
  // Set after the choice, so a cancelled chooser never touches the flag; the `finally` below
  // clears it on success, on failure and on the early return alike.
  set({ uploading: true });
  try {
    const reply = await upload({ selectionId, directoryId, requestId: requestId() });
    // An upload that finishes after a scope switch opens nothing of the old scope.
    if (!sameScope()) return;
    // The status must sit under `result`: `{ result: { status: 'done' } }` passes, while a bare `{
    // status: 'done' }` or any other status throws the unconfirmed text.
    const result = isRecord(reply) && isRecord(reply.result) ? reply.result : null;
    if (result?.status !== 'done') throw userFacingError(UPLOAD_UNCONFIRMED_TEXT);
    await needs.openDirectory(directoryId);
    page.toast('文件已上传');
  } finally {
    set({ uploading: false });
  }
}

/**
 * Handlers take what was shown at the click from `current`, and call `state()` or `modal()` again
 * where an await may have let the page move on.
 */
export const SPACE_ACTIONS: ActionTable = {
  'new-work': async ({ needs, failIfReadOnly, current }) => {
    failIfReadOnly();
    needs.openModal('new-work', { conversationId: current.conversationId });
  },
  environment: async ({ needs, failIfReadOnly }) => {
    failIfReadOnly();
    return needs.environmentActions.open();
  },
  'environment-refresh': async ({ needs }) => {
    return needs.environmentActions.refresh();
  },
  'environment-reconnect': async ({ needs }) => {
    return needs.environmentActions.reconnect();
  },
  'environment-attest': async ({ needs }) => {
    return needs.environmentActions.attest();
  },
  'environment-command': async ({ needs, subject }) => {
    // The control's `data-id` is the command itself: `data-id="resume"` calls `command('resume')`.
    return needs.environmentActions.command(subject);
  },
  'open-directory': async ({ needs, subject }) => {
    if (subject) await needs.openDirectory(subject);
  },
  repository: async (call) => {
    const { subject } = call;
    return openRepository(call, subject);
  },
  'repository-use': async ({ needs, subject, element, current }) => {
    // With `data-id="c2"` and `data-directory="d5"` this passes `('c2', 'd5')`; with neither, in
    // conversation c1, it passes `('c1', null)`.
    return needs.useRepository(
      subject || current.conversationId,
      element.getAttribute('data-directory') || null,
    );
  },
  'rename-directory': async ({ needs, current }) => {
    const directory = current.directories.find((entry) => entry.id === current.directoryId);
    if (current.directoryId && directory) needs.openModal('rename-directory', { directory });
  },
  'upload-file': async (call) => {
    return uploadFile(call);
  },
  'close-file': async ({ needs, current }) => {
    // Unsaved changes keep the file open behind the question; `discard-file` is the action that
    // then leaves it.
    if (current.fileDirty) {
      needs.openModal('confirm-close-file');
      return;
    }
    if (current.directoryId) await needs.openDirectory(current.directoryId);
  },
  'discard-file': async ({ needs, set, current }) => {
    // The dirty flag has to go first, because opening a directory with a dirty editor asks again
    // instead of leaving.
    set({ fileDirty: false, modal: null, file: null });
    if (current.directoryId) await needs.openDirectory(current.directoryId);
  },
  'save-file': async ({ needs }) => {
    return needs.saveFile();
  },
  'rebase-file': async ({ needs, dialog }) => {
    // The save builds on the version named by the conflict dialog, such as v9. When the current
    // version could not be read the dialog names none, and nothing is saved.
    const base = stringOf(dialog?.currentVersionId);
    if (base) await needs.saveFile(base);
  },
  'rename-file': async ({ needs, current }) => {
    if (current.file && isRecord(current.file.file))
      needs.openModal('rename-file', { file: current.file.file });
  },
  'file-versions': async ({ needs, state, modal, sameDialog, patchModal, current }) => {
    const open = openFileRef(current);
    if (!open) return;
    needs.openModal('versions', { loading: true, fileId: open.fileId });
    const opened = modal();
    const reply = (await needs.api(`/files/${pathId(open.fileId)}/versions`)) as Data | null;
    // Both the dialog and the open file must be unchanged. If f2 was opened while the versions of
    // f1 were being read, the reply is dropped.
    if (sameDialog(opened) && openFileRef(state())?.fileId === open.fileId)
      patchModal({ loading: false, versions: records(reply?.versions) });
  },
  'open-version': async ({ needs, subject, current }) => {
    const open = openFileRef(current);
    if (open && subject) await needs.openFile(open.fileId, subject);
  },
  'download-file': async ({ page, v2, current }) => {
    const open = openFileRef(current);
    const download = v2.downloadFile;
    if (!open || typeof download !== 'function') return;
    const request = open.versionId
      ? { fileId: open.fileId, versionId: open.versionId }
      : { fileId: open.fileId };
    const reply = await download(request as Parameters<typeof download>[0]);
    // An empty reply or `saved: false` passes without a toast or an error.
    if (reply?.saved === true) page.toast('文件已下载，可在本机应用中打开');
  },
};
