// The assistant tools dialog's tabs: reading the mail, schedule and phone tabs
// and their rows' actions (a schedule's control, a mail read, a call hung up).
// A reply lands only in the dialog that asked for it, while it stays open for
// the same team.
import { fail } from '../../../shared/contracts/errors.ts';
import { pathId, requestId } from '../state/page-helpers.ts';
import { displayError, sessionChanged } from '../../../shared/ui/display-error.ts';
import type { Data, PageState } from '../state/page-state.ts';
import type { ControllerDependencies } from '../state/controller-types.ts';
import {
  openDialog,
  rec,
  scheduleList,
  tabOf,
  TOOL_TABS,
  type ToolTab,
} from '../state/assistant-tool-rules.ts';

/**
 * The patch is handed the dialog as it stands when the reply lands and returns just the fields to
 * change. Returning null drops the reply and leaves the state as it is.
 */
export type DialogUpdate = (type: string, id: unknown, patch: (modal: Data) => Data | null) => void;

/** A patch for the dialog of that type and request id, applied only while it is still open. */
export function createDialogUpdate(set: ControllerDependencies['set']): DialogUpdate {
  // The lookup runs inside the state change, so the dialog is tested at the moment of writing and
  // not when the request was sent.
  return (type, id, patch) => {
    set((current) => {
      const modal = openDialog(current, type, id);
      if (!modal) return {};
      const next = patch(modal);
      return next ? { modal: { ...modal, ...next } } : {};
    });
  };
}

export interface ToolTabs {
  /** The assistant tools dialog, when it is the one open. */
  dialog(): PageState['modal'];
  readTab(tab: ToolTab): Promise<void>;
  scheduleCommand(action: string, scheduleId: string): Promise<void>;
  readMail(messageId: string): Promise<void>;
  hangUp(callId: string): Promise<void>;
}

export function createToolTabs(
  needs: Pick<ControllerDependencies, 'api' | 'state' | 'set'>,
  update: DialogUpdate,
): ToolTabs {
  const { api, state, set } = needs;

  const dialog = (): PageState['modal'] => {
    const modal = state().modal;
    return modal?.type === 'assistant-tools' ? modal : null;
  };

  // Marks the read as started, then writes its answer through `update`. A failed request ends up
  // in the dialog's `error` instead of rejecting, so callers can await this without handling a
  // failed read.
  const readTab = async (tab: ToolTab): Promise<void> => {
    const open = dialog();
    if (!open) return;
    // `requestId` names the dialog and `loadId` names one read within it. Without the second mark,
    // a slow mail answer could overwrite the phone tab opened after it.
    const loadId = requestId();
    const id = open.requestId;
    set({ modal: { ...open, tab, loading: true, error: null, message: null, loadId } });
    const tabEntry = TOOL_TABS.find((entry) => entry.key === tab) ?? TOOL_TABS[1];
    try {
      const data = await api(`/conversations/${pathId(open.conversationId)}/${tabEntry.path}`);
      update('assistant-tools', id, (modal) => (modal.loadId === loadId ? { data, loading: false } : null));
    } catch (failure) {
      // Nothing is written after a session change, so the tab keeps its loading mark and shows no
      // error.
      if (sessionChanged(failure)) return;
      update('assistant-tools', id, (modal) =>
        modal.loadId === loadId ? { data: null, loading: false, error: displayError(failure) } : null,
      );
    }
  };

  const scheduleCommand = async (action: string, scheduleId: string): Promise<void> => {
    const open = dialog();
    if (!open) return;
    // The row comes from the data the dialog already holds, and its `version` is sent as
    // `expectedVersion`: a row at version 7 posts 7.
    const schedule = scheduleList(open.data).find((item) => item.id === scheduleId);
    if (!schedule) fail('SCHEDULE_NOT_FOUND');
    const id = open.requestId;
    set({ modal: { ...open, busy: true } });
    try {
      await api(`/conversations/${pathId(open.conversationId)}/schedules/control`, 'POST', {
        requestId: requestId(),
        scheduleId,
        expectedVersion: schedule.version,
        action,
      });
      // The tab is read again because the command's own answer is not used to change the rows.
      await readTab(tabOf(open));
    } finally {
      // Runs after success and failure alike, or a refused command would leave the dialog busy. A
      // failed command still rejects to the caller.
      update('assistant-tools', id, () => ({ busy: false }));
    }
  };

  const readMail = async (messageId: string): Promise<void> => {
    const open = dialog();
    if (!open) return;
    // No new `loadId` is made here: the message belongs to the list read it was picked from, so
    // reading the list again discards a late message.
    const { requestId: id, loadId } = open;
    const answer = await api(
      `/conversations/${pathId(open.conversationId)}/mail/messages/${pathId(messageId)}`,
    );
    // Accepts a message wrapped as `{ message: {...} }` as well as an answer that is the message
    // itself.
    const message = rec(rec(answer)?.message) ?? rec(answer);
    update('assistant-tools', id, (modal) =>
      modal.loadId === loadId && tabOf(modal) === 'mail' ? { message } : null,
    );
  };

  const hangUp = async (callId: string): Promise<void> => {
    const open = dialog();
    if (!open) return;
    await api(`/conversations/${pathId(open.conversationId)}/phone/${pathId(callId)}/hangup`, 'POST', {});
    // The request id is compared first because `readTab` works on whichever tools dialog is open,
    // which by now may be a newer one.
    if (openDialog(state(), 'assistant-tools', open.requestId)) await readTab(tabOf(dialog() ?? open));
  };

  return { dialog, readTab, scheduleCommand, readMail, hangUp };
}
