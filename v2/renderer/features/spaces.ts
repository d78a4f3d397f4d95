// Spaces, files and repositories on the page side: opening a directory and a
// file (file-opening.ts), saving the draft as a new version against the version
// the user saw (file-saving.ts), a directory's repository binding and the prompt
// that hands it to the team agent (repository-use.ts), and the submissions of
// the space dialogs (space-dialogs.ts).
import type { PageShell } from '../page-shell.ts';
import type { Data, Id } from '../state/page-state.ts';
import { createFileOpening } from './file-opening.ts';
import { createFileSaving } from './file-saving.ts';
import { createRepositoryUse } from './repository-use.ts';
import { createSpaceDialogs, type DialogSubmission } from './space-dialogs.ts';

export { isTextFile } from '../state/space-rules.ts';
export {
  SAVE_UNCONFIRMED_TEXT,
  SAVED_ELSEWHERE_TEXT,
  SAVED_WITH_DRAFT_TEXT,
  SAVED_TEXT,
} from './file-saving.ts';
export {
  SENDING_TEXT,
  NOT_TEAM_AGENT_TEXT,
  NOT_GROUP_DIRECTORY_TEXT,
  BINDING_REMOVED_TEXT,
  REPOSITORY_FILLED_TEXT,
  DIRECTORY_CHANGED_TEXT,
  REPOSITORY_BOUND_TEXT,
  REPOSITORY_UNBOUND_TEXT,
} from './repository-use.ts';
export { DIRECTORY_RENAMED_TEXT, FILE_RENAMED_TEXT } from './space-dialogs.ts';
export type { DialogFields, DialogSubmission } from './space-dialogs.ts';

export interface Spaces {
  openDirectory(directoryId: Id): Promise<void>;
  openFile(fileId: Id, versionId?: Id | null): Promise<void>;
  saveFile(rebaseVersionId?: Id | null): Promise<void>;
  updateDirectoryRepository(directoryId: Id, repository: Data | null): void;
  useRepository(conversationId: Id | null, explicitDirectoryId?: Id | null): Promise<void>;
  /** Submissions of "new-directory", "new-file", "rename-directory", "rename-file" and "repository". */
  spaceDialogs: Readonly<Record<string, DialogSubmission>>;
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
  const opening = createFileOpening(page, needs);
  const saveFile = createFileSaving(page, needs);
  const repositories = createRepositoryUse(page, { ...needs, dirtyGuard: opening.dirtyGuard });
  const dialogs = createSpaceDialogs(page, {
    api: needs.api,
    loadPage: needs.loadPage,
    openFile: needs.openFile,
    openDirectory: opening.openDirectory,
  });
  return {
    openDirectory: opening.openDirectory,
    openFile: opening.openFile,
    saveFile,
    updateDirectoryRepository: repositories.updateDirectoryRepository,
    useRepository: repositories.useRepository,
    spaceDialogs: Object.freeze({ ...dialogs, repository: repositories.submitRepository }),
  };
}
