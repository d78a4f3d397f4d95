// Purchase approval and checkout cards. The cards never open an address or
// submit anything themselves: every button becomes one wallet request through
// the caller's action function. The list is drawn afresh from its view by the
// render pass on every change (a method chosen on a checkout card lasts until
// then); choosing a method draws that one card again in place.
import type { Purchase } from '../../../contracts/chat.ts';
import type { CardShell } from '../page-shell.ts';
import {
  MAX_CARDS,
  OPEN_APPROVAL_NOTICE,
  repliedRecords,
  updatedRecords,
  withCheckout,
  type PaymentActionKind,
} from '../state/payment-records.ts';
import { walletError } from '../state/wallet-errors.ts';
import { paymentCardView, paymentListView } from '../views/payment-views.ts';

export type PaymentAction = (kind: PaymentActionKind, record: Purchase) => Promise<unknown>;

export interface PaymentCards {
  update(items?: readonly Purchase[]): void;
  dispose(): void;
}

/** What the payment cards call: the notice line and the wallet request behind each button. */
export interface PaymentCardsNeeds {
  notice(text: string): void;
  action: PaymentAction;
}

export function createPaymentCards(shell: CardShell, needs: PaymentCardsNeeds): PaymentCards {
  const container = shell.host;
  const notice = (text: string) => needs.notice(text);
  let records: Purchase[] = [];
  const busy = new Set<string>();
  /** The method chosen on each drawn checkout card, by purchase. */
  const chosen = new Map<string, string>();
  let generation = 0;

  let listening = false;

  function draw(): void {
    if (!container) return;
    if (!listening) {
      container.addEventListener('click', clicked);
      container.addEventListener('change', changed, true);
      listening = true;
    }
    chosen.clear();
    shell.drawHost(paymentListView(records, busy));
  }

  /** The record a drawn card stands for: the cards follow the records in order. */
  function recordOf(target: EventTarget | null): { card: HTMLElement; record: Purchase } | undefined {
    const card = (target as Element | null)?.closest?.<HTMLElement>('.payment-card');
    if (!card || !container || card.parentElement !== container) return undefined;
    const record = records.slice(0, MAX_CARDS)[[...container.children].indexOf(card)];
    return record ? { card, record } : undefined;
  }

  function perform(kind: PaymentActionKind, record: Purchase): void {
    if (busy.has(record.id)) return;
    const mine = generation;
    busy.add(record.id);
    draw();
    void (async () => {
      try {
        const reply = await needs.action(kind, record);
        if (mine !== generation) return;
        records = repliedRecords(records, reply);
        notice(kind === 'open-approval' ? OPEN_APPROVAL_NOTICE : '');
      } catch (error) {
        if (mine === generation) notice(walletError(error));
      } finally {
        if (mine === generation) {
          busy.delete(record.id);
          draw();
        }
      }
    })();
  }

  function clicked(event: Event): void {
    const found = recordOf(event.target);
    if (!found) return;
    const { record } = found;
    const target = event.target as Element;
    const link = target.closest<HTMLElement>('a[data-link-index]');
    if (link) {
      event.preventDefault();
      perform('open-terms', withCheckout(record, { linkIndex: Number(link.dataset.linkIndex) }));
      return;
    }
    const button = target.closest<HTMLButtonElement>('button[data-action]');
    if (!button) return;
    const kind = button.dataset.action as PaymentActionKind;
    if (kind !== 'approve-checkout') perform(kind, record);
    else {
      const method = chosen.get(record.id) ?? '';
      if (method !== '') perform(kind, withCheckout(record, { selectedMethodId: method }));
    }
  }

  // Heard on its way down to the select: a change event need not bubble.
  function changed(event: Event): void {
    const select = event.target as HTMLSelectElement | null;
    const found = recordOf(select);
    if (!found || !select?.matches?.('.checkout-method-select')) return;
    chosen.set(found.record.id, select.value);
    shell.redrawCard(found.card, paymentCardView(found.record, busy.has(found.record.id), select.value));
  }

  function update(items: readonly Purchase[] = []): void {
    records = updatedRecords(records, items);
    draw();
  }

  function dispose(): void {
    generation += 1;
    records = [];
    busy.clear();
    chosen.clear();
    container?.removeEventListener('click', clicked);
    container?.removeEventListener('change', changed, true);
    listening = false;
    shell.drawHost(paymentListView([], busy));
  }

  if (container) container.hidden = true;
  return { update, dispose };
}
