// The submissions of the dialogs that move work and conversations on: handing
// a work item to a new owner, creating work, a child conversation and a private
// fork, and rebuilding a conversation's working context.
import type { PageShell } from '../page-shell.ts';
import { pathId } from '../state/page-helpers.ts';
import { userFacingError } from '../../../shared/ui/display-error.ts';
import type { Data, Id, ModalRecord } from '../state/page-state.ts';
import { mergeConversations } from '../state/conversation-list.ts';
import { isRecord } from '../../../shared/contracts/records.ts';
import { present } from '../state/work-rules.ts';
import { background } from './work-item.ts';

/** A dialog's submission: throws to keep the dialog open with the failure's text. */
export type WorkSubmission = (dialog: ModalRecord, fields: Readonly<Record<string, string>>) => Promise<void>;

/** The service, the loaders and openers the submissions go on to. */
export interface WorkSubmissionsNeeds {
  api(path: string, method?: string, body?: unknown): Promise<unknown>;
  /**
   * Called without an id after a rebuild, leaving the choice of conversation to the loader.
   */
  loadConversation(conversationId?: Id | null, silent?: boolean): Promise<void>;
  loadInbox(stillRelevant?: () => boolean): Promise<void>;
  /**
   * Reloads the shown page after new team work, and is called only while that is the work page.
   */
  loadPage(): Promise<void>;
  loadWorkCount(stillRelevant?: () => boolean): Promise<void>;
  openConversation(conversationId: Id): Promise<void>;
  openWork(id: Id, conversationId?: Id | null): Promise<void>;
  refreshWorkLists(): void;
}

/** Submissions of "work-transfer", "new-work", "new-child", "fork-to-private" and "rebuild-context". */
export function createWorkSubmissions(
  page: PageShell,
  needs: WorkSubmissionsNeeds,
): Record<string, WorkSubmission> {
  const state = () => page.state();
  // Called after the service has accepted the submission. A rejected call throws before this, so
  // the dialog stays open with what the user entered.
  const close = () => page.set({ modal: null });
  // Puts a conversation from a reply into the list and hands it back for opening. Anything that is
  // not a record gives null and leaves the list alone.
  const mergeConversation = (conversation: unknown): Data | null => {
    if (!isRecord(conversation)) return null;
    page.set({ conversations: mergeConversations(state().conversations, [conversation]) });
    return conversation;
  };
  // Does nothing without a conversation or a present id, so a reply that lacks one still counts as
  // a success.
  const openConversationOf = async (conversation: Data | null) => {
    if (conversation && present(conversation.id)) await needs.openConversation(String(conversation.id));
  };

  // The keys are the dialog types, by which the right submission is looked up.
  return {
    async 'work-transfer'(dialog, fields) {
      const newOwnerUserId = fields.newOwnerUserId ?? '';
      // Thrown before the request, so a missing choice costs no call and the dialog can show the
      // text.
      if (!newOwnerUserId) throw userFacingError('请选择新的事项负责人。');
      const data = isRecord(dialog.data) ? dialog.data : {};
      const workItemId = String(dialog.workItemId);
      const conversationId = (dialog.conversationId as Id | null | undefined) ?? null;
      // The request id comes from the dialog record, so a retry with the same record repeats the
      // id. `expectedVersion` is the version the dialog had loaded, which ties the transfer to the
      // state the user saw.
      await needs.api(`/work/${pathId(workItemId)}/commands`, 'POST', {
        requestId: dialog.requestId,
        expectedVersion: data.version,
        conversationId,
        payload: { type: 'transfer_owner', newOwnerUserId },
      });
      // Must come before `openWork`, which opens the work item as a dialog of its own; closing
      // afterwards would remove that one.
      close();
      await needs.openWork(workItemId, conversationId);
      needs.refreshWorkLists();
      page.toast('事项负责人已移交，原私人聊天仍独立保存');
    },
    // Without a team the new work continues in its conversation, which is opened. With a team it
    // goes to an assignee, and the user stays on the current page.
    async 'new-work'(dialog, fields) {
      const teamId = state().teamId;
      const reply = (await needs.api('/work', 'POST', {
        requestId: dialog.requestId,
        conversationId: dialog.conversationId ?? null,
        title: fields.title,
        goal: fields.goal,
        ...(teamId ? { assigneeUserId: fields.assigneeUserId } : {}),
      })) as Data | null;
      close();
      // The optional access covers a null reply: the merge then gets undefined, returns null and
      // no conversation is opened.
      const conversation = mergeConversation(reply?.conversation);
      if (!teamId) await openConversationOf(conversation);
      else if (state().page === 'work') background(() => needs.loadPage());
      // Not awaited, so slow or failed list reads neither delay the message nor turn the created
      // work into a failed submission.
      background(() => needs.loadWorkCount());
      background(() => needs.loadInbox());
      // Only the status "confirmed" gives the message that the notice was sent. A missing delivery
      // or another status says that the sending is not confirmed yet.
      const delivery = isRecord(reply?.delivery) ? reply.delivery : null;
      page.toast(
        !teamId
          ? '事项已创建，在这里继续和助手讨论方案'
          : delivery?.status === 'confirmed'
            ? '任务分配通知发送已确认，等待成员接受'
            : '任务已创建，通知发送尚未确认；仍需等待成员接受',
      );
    },
    async 'new-child'(dialog, fields) {
      // The parent is the conversation chosen when the dialog is submitted, read from the page
      // state and not from the dialog record.
      const reply = (await needs.api(`/conversations/${pathId(state().conversationId)}/children`, 'POST', {
        requestId: dialog.requestId,
        title: fields.title,
      })) as Data | null;
      close();
      // Accepts both reply shapes: a record under `conversation`, or else the reply itself as the
      // conversation.
      await openConversationOf(mergeConversation(isRecord(reply?.conversation) ? reply.conversation : reply));
    },
    async 'fork-to-private'(dialog) {
      const reply = (await needs.api(`/conversations/${pathId(state().conversationId)}/fork`, 'POST', {
        requestId: dialog.requestId,
      })) as Data | null;
      close();
      // Merged into the list before it is opened, so the list already has the fork when the opener
      // runs.
      await openConversationOf(mergeConversation(reply?.conversation));
      page.toast('已创建私有分支，原群会话保持独立');
    },
    async 'rebuild-context'(dialog) {
      // `messageId` from the dialog names the message the rebuild starts from.
      await needs.api(`/conversations/${pathId(state().conversationId)}/rebuild-context`, 'POST', {
        sourceMessageId: dialog.messageId,
        requestId: dialog.requestId,
      });
      close();
      // Awaited before the message, so the success text appears after the conversation has been
      // read again.
      await needs.loadConversation();
      page.toast('工作上下文已重建，历史记录仍保留');
    },
  };
}
