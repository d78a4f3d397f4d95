// The submissions of the dialogs that make and rename directories and files.
import { fail } from '../../../shared/contracts/errors.ts';
import type { PageShell } from '../page-shell.ts';
import { pathId } from '../state/page-helpers.ts';
import type { Id, ModalRecord } from '../state/page-state.ts';
import { isRecord, stringOf } from '../../../shared/contracts/records.ts';
import { idOf, inner, openFileId } from '../state/space-rules.ts';

export const DIRECTORY_RENAMED_TEXT = '目录名称已更新';
export const FILE_RENAMED_TEXT = '文件名称已更新';

/** The fields of a submitted dialog form, by name. */
export type DialogFields = Readonly<Record<string, string>>;
/** A dialog's submission: throws to keep the dialog open with the failure's text. */
export type DialogSubmission = (modal: ModalRecord, fields: DialogFields) => Promise<void>;

/** A form field's text, or the empty text. */
export function field(fields: DialogFields, name: string): string {
  // The text is passed on untrimmed, so ' 设计 ' keeps its spaces; a name the form does not have
  // gives '' instead of undefined.
  return typeof fields[name] === 'string' ? fields[name] : '';
}

/** The service, the page reload and the openers the dialogs go on to. */
export interface SpaceDialogsNeeds {
  api(path: string, method?: string, body?: unknown): Promise<unknown>;
  loadPage(): Promise<void>;
  openDirectory(directoryId: Id): Promise<void>;
  openFile(fileId: Id, versionId?: Id | null): Promise<void>;
}

/** Submissions of "new-directory", "new-file", "rename-directory" and "rename-file". */
export function createSpaceDialogs(
  page: PageShell,
  needs: SpaceDialogsNeeds,
): Readonly<Record<'new-directory' | 'new-file' | 'rename-directory' | 'rename-file', DialogSubmission>> {
  // Read afresh at each call, as the page can change while a request is out.
  const state = () => page.state();
  const set = page.set;

  const submitNewDirectory: DialogSubmission = async (modal, fields) => {
    const teamId = state().teamId;
    const parentId = field(fields, 'parentId');
    // Team and parent are left out when empty, whereas a blank name or visibility is sent as ''.
    // Submitting the same dialog again repeats its `requestId`.
    const reply = await needs.api('/directories', 'POST', {
      requestId: modal.requestId,
      name: field(fields, 'name'),
      ...(teamId ? { teamId } : {}),
      ...(parentId ? { parentId } : {}),
      visibility: field(fields, 'visibility'),
    });
    // Reached only once the request succeeded; a rejection leaves the dialog open with what was
    // typed.
    set({ modal: null, page: 'space' });
    await needs.loadPage();
    // The id comes from the reply. Without one the space page is shown, but no directory is
    // opened.
    const created = idOf(inner(reply, 'directory'));
    if (created) await needs.openDirectory(created);
  };

  const submitNewFile: DialogSubmission = async (modal, fields) => {
    const directoryId = state().directoryId;
    // Thrown before the request, so nothing is sent and the dialog stays.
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
    // This is the record the dialog was opened with. Its version 7, for example, goes out as
    // `expectedVersion: 7`, so the service can compare it with its own.
    const directory = isRecord(modal.directory) ? modal.directory : {};
    await needs.api(`/directories/${pathId(directory.id)}/rename`, 'POST', {
      name: field(fields, 'name'),
      expectedVersion: directory.version,
    });
    set({ modal: null });
    // The reply is not used here: the new name reaches the page through this reload, and the toast
    // waits for it.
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
    // Taken after the await, because another file may have been opened meanwhile. If the open
    // file's id still equals the dialog's, the spread below swaps its record and keeps the version
    // and text beside it; otherwise the shown file is left alone.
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

  return {
    'new-directory': submitNewDirectory,
    'new-file': submitNewFile,
    'rename-directory': submitRenameDirectory,
    'rename-file': submitRenameFile,
  };
}
