// Opening a directory's file list and a file: text in the editor, anything else
// as a read-only download card, older versions read-only. `fileLoad` fences
// both openers: whichever started last wins. Neither leaves a dirty editor
// without asking first.
import { fail } from '../../../shared/contracts/errors.ts';
import type { PageShell } from '../page-shell.ts';
import { pathId } from '../state/page-helpers.ts';
import { sessionChanged } from '../../../shared/ui/display-error.ts';
import type { Data, Id } from '../state/page-state.ts';
import { isRecord, stringOf } from '../../../shared/contracts/records.ts';
import { records } from '../state/records.ts';
import { contentPath, directoryGone, isTextFile } from '../state/space-rules.ts';

export interface FileOpening {
  /** Opens the close-file question instead of leaving a dirty editor; true when it did. */
  dirtyGuard(): boolean;
  /**
   * Both openers resolve even when the read fails: the failure is shown on the page, or dropped if
   * it is stale or belongs to a replaced session.
   */
  openDirectory(directoryId: Id): Promise<void>;
  openFile(fileId: Id, versionId?: Id | null): Promise<void>;
}

/** The service, the question before leaving a dirty editor and the cache purge after a lost directory. */
export interface FileOpeningNeeds {
  api(path: string, method?: string, body?: unknown): Promise<unknown>;
  openModal(type: string, fields?: Data): void;
  purgeDisplayCache(): void;
}

export function createFileOpening(page: PageShell, needs: FileOpeningNeeds): FileOpening {
  const { generations, responseCache } = page;
  // State is read through a call each time, because it can change during every await; a copy kept
  // across an await would defeat the checks below.
  const state = () => page.state();
  const set = page.set;

  const dirtyGuard = (): boolean => {
    if (!state().fileDirty) return false;
    needs.openModal('confirm-close-file');
    return true;
  };

  const openDirectory = async (directoryId: Id) => {
    if (dirtyGuard()) return;
    // Bumped after the guard, so an open stopped by the close-file question does not invalidate a
    // load that is still running.
    const fileLoad = generations.bump('fileLoad');
    // Read but not bumped: opening a directory does not change the scope, it only has to notice
    // when something else does.
    const scopeLoad = generations.current('scopeLoad');
    const path = `/directories/${pathId(directoryId)}/files`;
    // A cached list is shown at once and without the loading flag. The request below is sent
    // regardless, and its reply replaces the cached entries.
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
    // All three must hold after the await: no later opener, the same scope, and the user still on
    // the space page. Otherwise a late list would overwrite what is now shown.
    const fresh = () =>
      generations.current('fileLoad') === fileLoad &&
      generations.current('scopeLoad') === scopeLoad &&
      state().page === 'space';
    try {
      const reply = await needs.api(path);
      if (!fresh()) return;
      set({ files: isRecord(reply) ? records(reply.files) : [], loadingFiles: false });
    } catch (failure) {
      // A stale failure leaves `loadingFiles` alone, because a newer opener may be using the flag.
      if (sessionChanged(failure) || !fresh()) return;
      // A cached list may be on screen, so it is emptied along with the caches. After any other
      // failure the cached entries stay visible under the error.
      if (directoryGone(failure)) {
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
    // Unlike `fresh` above, this compares `fileLoad` alone; leaving the page or changing the scope
    // does not by itself drop a file's reply.
    const moved = () => generations.current('fileLoad') !== fileLoad;
    set({ page: 'space', loadingFiles: true, modal: null });
    try {
      // A file in the current list needs no record request. One opened from elsewhere is read
      // first, which adds an await and so another `moved` check.
      let metadata: Data | null = state().files.find((entry) => entry.id === fileId) ?? null;
      if (!metadata) {
        const reply = await needs.api(`/files/${pathId(fileId)}`);
        if (moved()) return;
        metadata = isRecord(reply) && isRecord(reply.file) ? reply.file : null;
        // Raised inside the try, so it reaches the catch below, which ends the loading state and
        // shows the message.
        if (!metadata) fail('FILE_NOT_FOUND');
      }
      const directory = stringOf(metadata.directoryId);
      // An empty patch keeps the current `directoryId` when the record names none, instead of
      // overwriting it with an empty string.
      const directoryPatch = directory ? { directoryId: directory } : {};
      // Anything that is not text ends here without a content request; the card is built from the
      // record and the requested version id.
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
      // A document without a current version has no content to read, so the editor starts on an
      // empty draft. An explicit `versionId` still goes on to the content request.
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
      // Read-only applies to an older version: with current version v2, asking for v1 locks the
      // editor, while asking for v2 or for no version leaves it editable. The comparison uses the
      // reply's file record when there is one, as the list entry may be out of date.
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
      // A failure of a replaced open must not end the loading state of the one that replaced it.
      if (sessionChanged(failure) || moved()) return;
      set({ loadingFiles: false });
      page.showError(failure);
    }
  };

  return { dirtyGuard, openDirectory, openFile };
}
