// What the dialog controllers share: the fields a form submits, a group of
// submissions, and the calls the dialogs make to the rest of the page.
import type { DialogSubmission } from '../page-shell.ts';
import type { Id, ModalRecord } from '../state/page-state.ts';
import type { AssistantTools } from '../state/controller-types.ts';
import type { ConversationShareActions } from './conversation-share-actions.ts';

export type FormFields = Readonly<Record<string, string>>;
/** A group of submissions offered a dialog; answers false when the kind is not one of its own. */
export type DialogHandler = (modal: ModalRecord, fields: FormFields) => Promise<boolean>;

/** The calls the dialogs makes to the rest of the page. */
export interface DialogsNeeds {
  api(path: string, method?: string, body?: unknown): Promise<unknown>;
  bootstrap(): Promise<void>;
  loadConversation(conversationId?: Id | null, silent?: boolean): Promise<void>;
  loadGroups(includeArchived?: boolean): Promise<void>;
  openConversation(conversationId: Id): Promise<void>;
  spaceDialogs: Readonly<Record<string, DialogSubmission>>;
  stopTyping(): void;
  switchTeam(teamId: Id | null, preserve?: boolean): Promise<void>;
  readonly assistantTools: Pick<AssistantTools, 'submit'>;
  readonly conversationShares: Pick<ConversationShareActions, 'submit'>;
}
