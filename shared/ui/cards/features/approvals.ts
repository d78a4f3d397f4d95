// Approval cards for the agent's device operations: the dock shows the first
// pending request with a count of the others, decisions go out as chat
// commands and settle when the service stops listing the request, and a paused
// device can be resumed from the card before anything is allowed. Every card
// handed out (the dock's and the task details' copies) is drawn from its view
// by the render pass, and drawn again whenever its buttons' state changes.
import type { ChatApproval } from '../../../contracts/chat.ts';
import type { Markup } from '../../html.ts';
import type { CardShell } from '../page-shell.ts';
import {
  APPROVAL_TIMEOUT_MS,
  DECISION_FAILED,
  RESUMED,
  RESUMED_DISCONNECTED,
  RESUMED_UNSYNCED,
  RESUMING,
  STILL_RESUMING,
  decisionErrorText,
  resumeFailureText,
  type Decision,
} from '../state/approval-texts.ts';
import { approvalCardView, approvalDockView, type ApprovalCardState } from '../views/approval-views.ts';

export interface Approvals {
  readonly items: readonly ChatApproval[];
  card(item: ChatApproval): HTMLElement;
  update(items: readonly ChatApproval[] | undefined, more?: boolean): void;
  setReady(ready: boolean): void;
  error(callId: string | undefined, code: string): boolean;
  dispose(): void;
}

/** What the approval cards call: the notice line, the chat's commands and the page's hooks. */
export interface ApprovalsNeeds {
  notice: { set(text: string): void; get(): string };
  send(command: { type: 'decide'; callId: string; decision: Decision } | { type: 'resume' }): boolean;
  enable?(item: ChatApproval): Promise<unknown>;
  changed?(): void;
  notify?(value: { count: number; fresh: boolean }): void;
  onDecision?(value: { item: ChatApproval; decision: Decision; state: 'sent' | 'failed' }): void;
}

interface Operation {
  notice: string;
}

/** The card elements handed out for one request, each with the request it was drawn from. */
type Copies = Map<HTMLElement, ChatApproval>;

/** Every card element handed out, each drawn again from the request it was drawn from. */
function createCopies(shell: CardShell, view: (item: ChatApproval) => Markup) {
  const copies = new Map<string, Copies>();
  return {
    keep(item: ChatApproval, element: HTMLElement): HTMLElement {
      let entry = copies.get(item.callId);
      if (!entry) copies.set(item.callId, (entry = new Map()));
      entry.set(element, item);
      return element;
    },
    /** Draws every card still in a document again; the ones that left it are forgotten. */
    redraw(): void {
      for (const [callId, entry] of copies) {
        for (const copy of [...entry.keys()]) if (!copy.isConnected) entry.delete(copy);
        if (entry.size === 0) {
          copies.delete(callId);
          continue;
        }
        for (const [copy, item] of entry) shell.redrawCard(copy, view(item));
      }
    },
    clear: () => copies.clear(),
  };
}

/** What a resume shares with the decisions: the timers of the requests on their way, the resumes' notices. */
interface Ledger {
  needs: ApprovalsNeeds;
  enable(item: ChatApproval): Promise<unknown>;
  timeoutMs: number;
  pending: Map<string, ReturnType<typeof setTimeout>>;
  operations: Map<string, Operation>;
  clearPending(callId: string): void;
  redraw(): void;
}

/**
 * Resumes the request's paused device: the notice tells each step, a slow resume says so after the
 * timeout, and once resumed the service has the timeout to list the request as enabled.
 */
function runResume(ledger: Ledger, item: ChatApproval): void {
  const { needs, timeoutMs, pending, operations } = ledger;
  const { notice } = needs;
  const callId = item.callId;
  const operation: Operation = { notice: RESUMING };
  operations.set(callId, operation);
  notice.set(operation.notice);
  const current = () => operations.get(callId) === operation;
  const say = (text: string) => {
    operation.notice = text;
    notice.set(text);
  };
  const fail = (text: string) => {
    if (!current()) return;
    ledger.clearPending(callId);
    operations.delete(callId);
    ledger.redraw();
    notice.set(text);
  };
  pending.set(
    callId,
    setTimeout(() => {
      if (current()) say(STILL_RESUMING);
    }, timeoutMs),
  );
  ledger.redraw();
  void ledger.enable(item).then(
    () => {
      if (!current()) return;
      say(RESUMED);
      ledger.clearPending(callId);
      pending.set(
        callId,
        setTimeout(() => fail(RESUMED_UNSYNCED), timeoutMs),
      );
      if (!trySend(needs, { type: 'resume' })) fail(RESUMED_DISCONNECTED);
    },
    (error: unknown) => fail(resumeFailureText(error)),
  );
}

/** Sends one command; a throw counts as not sent. */
function trySend(needs: ApprovalsNeeds, command: Parameters<ApprovalsNeeds['send']>[0]): boolean {
  try {
    return needs.send(command);
  } catch {
    return false;
  }
}

export function createApprovals(shell: CardShell, needs: ApprovalsNeeds): Approvals {
  const dock = shell.host;
  const { notice } = needs;
  const timeoutMs = APPROVAL_TIMEOUT_MS;
  let items: ChatApproval[] = [];
  let more = false;
  let ready = false;
  const pending = new Map<string, ReturnType<typeof setTimeout>>();
  const decisions = new Map<string, { item: ChatApproval; decision: Decision }>();
  const operations = new Map<string, Operation>();
  const copies = createCopies(shell, (item) => approvalCardView(item, cardState(item)));
  const redrawCopies = copies.redraw;
  const keep = copies.keep;

  const listed = (callId: string) => items.find((item) => item.callId === callId);
  const cardState = (item: ChatApproval): ApprovalCardState => ({
    disabled: !ready || pending.has(item.callId),
    canResume: needs.enable !== undefined,
  });

  function clearPending(callId: string): void {
    const timer = pending.get(callId);
    if (timer !== undefined) clearTimeout(timer);
    pending.delete(callId);
  }

  function dropOperation(callId: string): void {
    const operation = operations.get(callId);
    operations.delete(callId);
    if (operation && notice.get() === operation.notice) notice.set('');
  }

  function failDecision(callId: string): void {
    clearPending(callId);
    redrawCopies();
    notice.set(DECISION_FAILED);
    const recorded = decisions.get(callId);
    decisions.delete(callId);
    if (recorded) needs.onDecision?.({ ...recorded, state: 'failed' });
  }

  function decide(callId: string, decision: Decision): void {
    const item = listed(callId);
    if (!ready || pending.has(callId) || !item) return;
    decisions.set(callId, { item, decision });
    pending.set(
      callId,
      setTimeout(() => failDecision(callId), timeoutMs),
    );
    redrawCopies();
    if (!trySend(needs, { type: 'decide', callId, decision })) failDecision(callId);
    else needs.onDecision?.({ item, decision, state: 'sent' });
  }

  function resume(callId: string): void {
    const item = listed(callId);
    if (!ready || !needs.enable || !item || pending.has(callId)) return;
    runResume(
      { needs, enable: needs.enable, timeoutMs, pending, operations, clearPending, redraw: redrawCopies },
      item,
    );
  }

  /** A press on a card's button: its decision, or the resume. */
  function pressed(event: Event): void {
    const button = (event.target as Element | null)?.closest?.('button');
    const card = button?.closest<HTMLElement>('[data-call-id]');
    if (!button || !card) return;
    const callId = card.dataset.callId!;
    const decision = button.getAttribute('data-decision') as Decision | null;
    if (decision) decide(callId, decision);
    else if (button.getAttribute('data-action') === 'resume' && needs.enable) resume(callId);
  }

  function card(item: ChatApproval): HTMLElement {
    const element = shell.makeCard(approvalCardView(item, cardState(item)));
    element.addEventListener('click', pressed);
    return keep(item, element);
  }

  function drawDock(): void {
    if (dock) {
      shell.drawHost(approvalDockView(items, more, cardState));
      const first = dock.firstElementChild as HTMLElement | null;
      if (first && items.length > 0) keep(items[0]!, first);
    }
    needs.changed?.();
    redrawCopies();
  }

  dock?.addEventListener('click', pressed);

  return {
    get items() {
      return items;
    },
    card,
    update(next, hasMore = false) {
      const previous = new Map(items.map((item) => [item.callId, item.executionEnabled]));
      items = Array.isArray(next) ? [...next] : [];
      more = hasMore === true;
      for (const callId of [...pending.keys(), ...operations.keys()]) {
        const now = listed(callId);
        const wasPaused = previous.get(callId) === false;
        if (!now || (wasPaused && now.executionEnabled === true)) {
          clearPending(callId);
          decisions.delete(callId);
          dropOperation(callId);
        }
      }
      drawDock();
      const fresh = items.some((item) => !previous.has(item.callId));
      needs.notify?.({ count: items.length, fresh });
    },
    setReady(flag) {
      ready = flag;
      redrawCopies();
    },
    error(callId, code) {
      if (!callId) return false;
      const item = listed(callId);
      if (!item) return false;
      operations.delete(callId);
      clearPending(callId);
      const recorded = decisions.get(callId);
      decisions.delete(callId);
      if (recorded) needs.onDecision?.({ ...recorded, state: 'failed' });
      if (code === 'DEVICE_EXECUTION_DISABLED') {
        items = items.map((entry) =>
          entry.callId === callId ? { ...entry, executionEnabled: false } : entry,
        );
        drawDock();
      }
      redrawCopies();
      notice.set(decisionErrorText(code));
      return true;
    },
    dispose() {
      for (const timer of pending.values()) clearTimeout(timer);
      pending.clear();
      decisions.clear();
      operations.clear();
      copies.clear();
      items = [];
      dock?.removeEventListener('click', pressed);
      shell.drawHost(approvalDockView([], false, cardState));
      needs.notify?.({ count: 0, fresh: false });
    },
  };
}
