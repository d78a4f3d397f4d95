// Saving the open file's draft as a new version against the version the user
// saw. A save is not fenced by `fileLoad`: it applies its result only while the
// same file is still open and compares drafts to notice typing during the save;
// a version conflict opens the conflict dialog with the current version.
import { fail } from '../../../shared/contracts/errors.ts';
import type { PageShell } from '../page-shell.ts';
import { requestId } from '../state/page-helpers.ts';
import { failureCode, sessionChanged, userFacingError } from '../../../shared/ui/display-error.ts';
import type { Data, Id } from '../state/page-state.ts';
import { isRecord, stringOf } from '../../../shared/contracts/records.ts';
import { conflictFields, contentPath, idOf, openFileId, savedVersionId } from '../state/space-rules.ts';

export const SAVE_UNCONFIRMED_TEXT = '保存尚未确认，草稿已保留。';
export const SAVED_ELSEWHERE_TEXT = '文档的新版本已保存';
export const SAVED_WITH_DRAFT_TEXT = '该版本已保存，后续修改仍保留为草稿';
export const SAVED_TEXT = '已保存一个新版本';

/** The service and the conflict dialog a save uses. */
export interface FileSavingNeeds {
  api(path: string, method?: string, body?: unknown): Promise<unknown>;
  openModal(type: string, fields?: Data): void;
}

/** Saves the open file, on top of `rebaseVersionId` when given, else of the version shown. */
export function createFileSaving(
  page: PageShell,
  needs: FileSavingNeeds,
): (rebaseVersionId?: Id | null) => Promise<void> {
  const state = () => page.state();
  const set = page.set;

  /** Opens the conflict dialog with the current version, while the file is still open. */
  const showConflict = async (fileId: Id) => {
    let current: Data | null = null;
    try {
      const reply = await needs.api(contentPath(fileId));
      current = isRecord(reply) ? reply : null;
    } catch {
      // The dialog says that the current version could not be read.
    }
    if (openFileId(state()) !== fileId) return;
    needs.openModal('file-conflict', conflictFields(current));
  };

  return async (rebaseVersionId: Id | null = null) => {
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
      const saved = await needs.api(contentPath(fileId, savedVersionId(answer) || null));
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
      // Stryker disable next-line ConditionalExpression: a replaced session's failure names no conflict, and the page's error display drops it too
      if (sessionChanged(failure)) return;
      if (failureCode(failure).includes('CONFLICT')) {
        await showConflict(fileId);
        return;
      }
      page.showError(failure);
    } finally {
      set({ savingFile: false });
    }
  };
}
