// The work item dialog: opening it on an entry of the work list or inbox (read
// while it stays shown), its commands, and the refresh of the work lists after
// a change.
import type { PageShell } from '../page-shell.ts';
import { pathId, requestId } from '../state/page-helpers.ts';
import { displayError, sessionChanged } from '../../../shared/ui/display-error.ts';
import type { Data, Id } from '../state/page-state.ts';
import { isRecord } from '../../../shared/contracts/records.ts';
import { workEntryConversation, workEntryId } from '../state/work-rules.ts';

export interface WorkItem {
  openWork(id: Id, conversationId?: Id | null): Promise<void>;
  workCommand(payload: Data): Promise<void>;
  /** Reads the work items, the open count (off the work page) and the inbox again, in the background. */
  refreshWorkLists(): void;
}

/** The service, the dialog opener and the work list loaders. */
export interface WorkItemNeeds {
  api(path: string, method?: string, body?: unknown): Promise<unknown>;
  loadInbox(stillRelevant?: () => boolean): Promise<void>;
  loadWork(showLoading?: boolean, stillRelevant?: () => boolean): Promise<void>;
  loadWorkCount(stillRelevant?: () => boolean): Promise<void>;
  openModal(type: string, fields?: Data): void;
}

/** Runs a load whose failure the load itself shows. */
export function background(run: () => Promise<void>): void {
  run().catch(() => undefined);
}

export function createWorkItem(page: PageShell, needs: WorkItemNeeds): WorkItem {
  const { generations } = page;
  const state = () => page.state();
  const modal = () => state().modal;

  const refreshWorkLists = () => {
    background(() => needs.loadWork(false));
    if (state().page !== 'work') background(() => needs.loadWorkCount());
    background(() => needs.loadInbox());
  };

  const openWork = async (id: Id, conversationId?: Id | null) => {
    const current = state();
    const entry =
      current.workItems.find((item) => isRecord(item) && workEntryId(item) === id) ??
      current.inbox.find((item) => isRecord(item) && workEntryId(item) === id) ??
      null;
    const origin = conversationId || (entry ? workEntryConversation(entry) : null) || current.conversationId;
    needs.openModal('work-detail', { workItemId: id, conversationId: origin, item: entry, loading: true });
    const stillShown = () => modal()?.workItemId === id;
    try {
      const reply = await needs.api(`/work/${pathId(id)}?conversationId=${pathId(origin)}`);
      const open = modal();
      if (open && stillShown()) page.set({ modal: { ...open, loading: false, data: reply } });
    } catch (failure) {
      if (sessionChanged(failure)) return;
      const open = modal();
      if (open && stillShown())
        page.set({ modal: { ...open, loading: false, error: displayError(failure) } });
    }
  };

  const workCommand = async (payload: Data) => {
    const before = modal();
    if (!before || before.type !== 'work-detail' || !isRecord(before.data) || before.busy) return;
    generations.bump('workActionGeneration');
    page.set({ modal: { ...before, busy: true, error: null } });
    const workItemId = String(before.workItemId);
    const conversationId = (before.conversationId as Id | null | undefined) ?? null;
    try {
      await needs.api(`/work/${pathId(workItemId)}/commands`, 'POST', {
        requestId: requestId(),
        expectedVersion: before.data.version,
        conversationId,
        payload,
      });
      await openWork(workItemId, conversationId);
      refreshWorkLists();
    } catch (failure) {
      if (sessionChanged(failure)) return;
      if (modal()) page.set({ modal: { ...before, busy: false, error: displayError(failure) } });
      else page.showError(failure);
    }
  };

  return { openWork, workCommand, refreshWorkLists };
}
