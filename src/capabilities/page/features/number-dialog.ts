// The number dialog: the phone row on the "电话" tab opens it; opening with
// nothing owned or ordered searches by itself, once; every request carries
// the owner and an answer of an earlier sign-in fails as an account change;
// the numbers are read again every 10 seconds while the page is shown.
import { asRecord as record, stringOf as text } from '../../../../shared/contracts/records.ts';
import type { PageShell } from '../page-shell.ts';
import type { NumberDialogElements } from '../render-pass.ts';
import {
  dialogCleared,
  dialogLoading,
  dialogOverview,
  dialogUnavailable,
  type NumberDialogState,
} from '../state/number-dialog-state.ts';
import { ownedLease, type Entry } from '../state/numbers-state.ts';
import type { NumberSettings } from './phone-numbers.ts';

export const NUMBERS_POLL_MS = 10000;

export interface NumberDialogNeeds {
  elements: NumberDialogElements;
  request(action: Entry): Promise<unknown>;
  /** The flow drawn in the dialog, made once the dialog can send for it. */
  flow(): NumberSettings;
  /** Whether the page is shown now. */
  visible(): boolean;
}

export interface PhoneNumberDialog {
  open(): Promise<void>;
  refresh(): Promise<Entry | undefined>;
  clear(): void;
  load(userId: string): Promise<void>;
  /** Whether the element lies in the dialog flow's owned-number area. */
  holds(element: Element | null): boolean;
  /** Sends for the flow, as the signed-in owner. */
  send(action: Entry): Promise<unknown>;
  /** Shows a numbers overview on the row and in the title. */
  showOverview(overview: Entry): void;
  /** Shows the row as unavailable after a failed load. */
  showUnavailable(): void;
  close(): void;
}

const codeError = (code: string) => new Error(code);

function displayed(element: Element | null | undefined): element is HTMLElement {
  if (!element || !element.isConnected) return false;
  if (element.closest('[hidden]')) return false;
  const dialog = element.closest('dialog');
  return !dialog || dialog.open;
}

export function createNumberDialog(
  shell: PageShell<NumberDialogState>,
  needs: NumberDialogNeeds,
): PhoneNumberDialog {
  const { elements } = needs;
  const { dialog } = elements;
  const get = shell.state;
  const document = shell.document;
  let opener: Element | null = null;

  async function send(action: Entry): Promise<unknown> {
    const mine = get().owner;
    if (!mine) throw codeError('PHONE_ACCOUNT_CHANGED');
    const at = get().generation;
    const answer = await needs.request({ ...action, ownerId: mine });
    // Stryker disable next-line ConditionalExpression,LogicalOperator,StringLiteral: every change of owner or generation clears the number flow, which drops any answer of an action begun before by its own count
    if (get().owner !== mine || get().generation !== at) throw codeError('PHONE_ACCOUNT_CHANGED');
    if (action.action === 'numbers' && record(answer).ownerId !== mine)
      throw codeError('PHONE_ACCOUNT_CHANGED');
    return answer;
  }

  function close(): void {
    // Stryker disable next-line ConditionalExpression: closing a dialog that is not open does nothing
    if (dialog.open) dialog.close();
  }

  async function refresh(): Promise<Entry | undefined> {
    if (!get().owner || needs.flow().busy()) return undefined;
    return needs.flow().refresh();
  }

  async function open(): Promise<void> {
    if (!get().owner) return;
    if (!dialog.open) {
      opener = document.activeElement;
      document.dispatchEvent(new Event('phone-number:opening'));
      dialog.showModal();
      elements.close.focus();
    }
    const at = get().generation;
    const answer = await refresh();
    const flow = needs.flow();
    // Stryker disable next-line ConditionalExpression: after a clear or a new load the earlier read answers nothing, which stops below as well
    if (at !== get().generation) return;
    if (!dialog.open || !answer || flow.busy()) return;
    if (
      // Stryker disable next-line ConditionalExpression: a search asked for while the numbers are not open refuses by itself
      answer.enabled === true &&
      !ownedLease(answer) &&
      !text(answer.existingNumber) &&
      !flow.pending() &&
      !flow.hasQuotes()
    )
      flow.search();
  }

  function clear(): void {
    shell.update(dialogCleared(get()));
    // Stryker disable next-line StringLiteral,CallExpression: signed out the poll's reads stop at the missing owner, and the next load replaces the timer
    shell.cancel('poll');
    needs.flow().clear();
    close();
  }

  async function load(userId: string): Promise<void> {
    clear();
    shell.update(dialogLoading(get(), userId));
    const at = get().generation;
    await refresh();
    // Stryker disable next-line ConditionalExpression: signed out the poll's reads stop at the missing owner, and the next load replaces the timer
    if (at !== get().generation) return;
    // Stryker disable next-line StringLiteral: the timer is cancelled by name only to stop reads that stop at the missing owner anyway
    shell.every('poll', NUMBERS_POLL_MS, () => {
      if (!needs.visible() || needs.flow().busy()) return;
      // Rebuilding the retention controls would lose the user's date and review.
      if (dialog.open && needs.flow().retentionOpen()) return;
      void refresh();
    });
  }

  elements.rowButton.addEventListener('click', () => void open());
  elements.close.addEventListener('click', close);
  elements.refresh.addEventListener('click', () => void refresh());
  dialog.addEventListener('click', (event) => {
    if (event.target !== dialog) return;
    const box = dialog.getBoundingClientRect();
    const inside =
      event.clientX >= box.left &&
      event.clientX <= box.right &&
      event.clientY >= box.top &&
      event.clientY <= box.bottom;
    if (!inside) close();
  });
  dialog.addEventListener('close', () => {
    if (!get().owner) return;
    const back = [opener, elements.rowButton, document.querySelector('[data-settings-trigger]')].find(
      (element) => displayed(element),
    );
    (back as HTMLElement | undefined)?.focus();
  });

  return {
    open,
    refresh,
    clear,
    load,
    holds: (element) => needs.flow().holds(element),
    send,
    showOverview: (overview) => shell.update(dialogOverview(get(), overview)),
    showUnavailable: () => shell.update(dialogUnavailable(get())),
    close,
  };
}
