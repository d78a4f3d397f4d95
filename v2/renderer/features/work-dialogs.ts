// The work item dialog and its commands (work-item.ts), and the submissions of
// the dialogs that create work, child conversations and private forks, rebuild
// a conversation's working context (work-submissions.ts), set the usage budget
// and grant a task a folder of this computer (budget-and-grant.ts).
import type { PageShell } from '../page-shell.ts';
import type { Data, Id, ModalRecord } from '../state/page-state.ts';
import { createWorkItem } from './work-item.ts';
import { createWorkSubmissions, type WorkSubmission } from './work-submissions.ts';
import { createBudgetAndGrant } from './budget-and-grant.ts';

export {
  localGrantInput,
  workEntryConversation,
  workEntryId,
  type LocalGrantSource,
} from '../state/work-rules.ts';

export interface WorkDialogs {
  openWork(id: Id, conversationId?: Id | null): Promise<void>;
  workCommand(payload: Data): Promise<void>;
  /** Submits a dialog of this group; false when the kind is not one of them. */
  submitWorkDialog(modal: ModalRecord, fields: Readonly<Record<string, string>>): Promise<boolean>;
}

/** The calls the work item dialog makes to the rest of the page. */
export interface WorkDialogsNeeds {
  api(path: string, method?: string, body?: unknown): Promise<unknown>;
  loadConversation(conversationId?: Id | null, silent?: boolean): Promise<void>;
  loadInbox(stillRelevant?: () => boolean): Promise<void>;
  loadPage(): Promise<void>;
  loadWork(showLoading?: boolean, stillRelevant?: () => boolean): Promise<void>;
  loadWorkCount(stillRelevant?: () => boolean): Promise<void>;
  openConversation(conversationId: Id): Promise<void>;
  openModal(type: string, fields?: Data): void;
}

export function createWorkDialogs(page: PageShell, needs: WorkDialogsNeeds): WorkDialogs {
  const { openWork, workCommand, refreshWorkLists } = createWorkItem(page, needs);
  const submissions: Record<string, WorkSubmission> = {
    ...createWorkSubmissions(page, { ...needs, openWork, refreshWorkLists }),
    ...createBudgetAndGrant(page, { api: needs.api, openWork }),
  };

  return {
    openWork,
    workCommand,
    async submitWorkDialog(dialog, fields) {
      const submission = Object.prototype.hasOwnProperty.call(submissions, dialog.type)
        ? submissions[dialog.type]
        : null;
      if (!submission) return false;
      await submission(dialog, fields);
      return true;
    },
  };
}
