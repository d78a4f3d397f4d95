// The assistant's own phone number at work: the flow of the number dialog.
// Numbers are bought only on the explicit confirmation, and a failed purchase
// is repeated as the same operation so that the service recognises it. One
// action runs at a time; a clear drops whatever an earlier action answers.
import { asRecord as record } from '../../../../shared/contracts/records.ts';
import type { PageShell } from '../page-shell.ts';
import {
  clearedNumbers,
  list,
  overviewTaken,
  purchaseOperation,
  quoteChosen,
  quotesFound,
  releaseChosen,
  type Entry,
  type NumbersState,
} from '../state/numbers-state.ts';

type Send = (action: Entry) => Promise<unknown>;

export interface NumberFlowNeeds {
  /** The element the flow is drawn into, whose controls the flow answers. */
  root: HTMLElement;
  send: Send;
  message(error: unknown): string;
  onOverview?(overview: Entry): void;
  onError?(error: unknown): void;
  onSkip?(): void;
  now(): number;
  uuid(): string;
}

export interface NumberSettings {
  refresh(): Promise<Entry | undefined>;
  busy(): boolean;
  pending(): boolean;
  hasQuotes(): boolean;
  search(): void;
  clear(): void;
  /** Whether the element lies in the owned-number area, where a refresh would lose the user's input. */
  holds(element: Element | null): boolean;
  /** Whether the retention disclosure is open. */
  retentionOpen(): boolean;
}

const codeError = (code: string) => new Error(code);

interface FlowControls {
  quote(index: number): void;
  skip(): void;
  confirm(): void;
  reselect(): void;
  keep(): void;
  schedule(typed: string): void;
  release(): void;
}

/** The flow's answer to a click on one of its enabled controls. */
function answerControl(root: HTMLElement, event: Event, controls: FlowControls): void {
  const target = event.target instanceof Element ? event.target.closest('button') : null;
  if (!target || !root.contains(target) || target.disabled) return;
  const action = target.getAttribute('data-action');
  if (action === 'number-quote') controls.quote(Number(target.getAttribute('data-id')));
  else if (action === 'number-skip') controls.skip();
  else if (action === 'number-confirm') controls.confirm();
  else if (action === 'number-reselect') controls.reselect();
  else if (action === 'retention-keep') controls.keep();
  else if (action === 'retention-schedule')
    controls.schedule(
      // Stryker disable next-line StringLiteral: the field is drawn with every retention review
      root.querySelector<HTMLInputElement>('.phone-retention input[type="datetime-local"]')?.value ?? '',
    );
  // Stryker disable next-line ConditionalExpression: the other buttons without a listed action are the search's, hidden while a release time waits
  else if (action === 'retention-confirm') controls.release();
}

export function createNumberFlow(shell: PageShell<NumbersState>, needs: NumberFlowNeeds): NumberSettings {
  const { root, send, message, now } = needs;
  const get = shell.state;
  const set = shell.update;
  const field = <T extends Element>(selector: string) => root.querySelector<T>(selector);

  async function flowAction(run: (current: () => boolean) => Promise<void>): Promise<void> {
    if (get().busy) return;
    set({ busy: true });
    const mine = get().version;
    const current = () => mine === get().version;
    try {
      await run(current);
      // Stryker disable next-line ConditionalExpression: after a clear the run fails at the dialog's sender before it gets here
      if (current()) await refresh();
    } catch (error) {
      if (current()) set({ status: message(error) });
    } finally {
      if (current()) set({ busy: false });
    }
  }

  function choose(quote: Entry): void {
    const change = quoteChosen(get(), quote, now());
    if (!change) return;
    set(change);
    // Stryker disable next-line ConditionalExpression: out of review the confirmation is hidden, and a hidden button takes no focus
    if (get().reviewing) field<HTMLElement>('[data-action="number-confirm"]')?.focus();
  }

  function search(): void {
    if (!get().enabled || get().pendingOrder || get().operation) return;
    void flowAction(async (current) => {
      // Stryker disable next-line StringLiteral: the search form always has its area-code field
      const code = (field<HTMLInputElement>('input[name="areaCode"]')?.value ?? '').trim();
      const action: Entry = {
        action: 'numberSearch',
        // Stryker disable next-line StringLiteral: the search form always has its country list
        country: field<HTMLSelectElement>('select[name="country"]')?.value ?? '',
      };
      if (code) action.areaCode = code;
      const answer = record(await send(action));
      // Stryker disable next-line ConditionalExpression: the dialog's sender refuses any answer that comes after a sign-out or a new load
      if (!current()) return;
      set(quotesFound(list(answer.quotes)));
    });
  }

  function purchase(): void {
    void flowAction(async (current) => {
      const state = get();
      // Stryker disable next-line ConditionalExpression,LogicalOperator: the confirmation's button is disabled in each of these states, and a disabled control is not answered
      if (!state.selected || !state.enabled || state.pendingOrder) return;
      // Stryker disable next-line StringLiteral: the confirmation always has its brief field
      const brief = field<HTMLTextAreaElement>('textarea')?.value ?? '';
      const step = purchaseOperation(state, brief, now(), needs.uuid);
      if ('refused' in step) {
        // Stryker disable next-line ConditionalExpression,ObjectLiteral: a refusal without its own text is thrown at once, and the thrown code's text replaces the line
        if (step.status) set({ status: step.status });
        throw codeError(step.refused);
      }
      const { operation } = step;
      set({ operation });
      await send({
        action: 'numberPurchase',
        operationId: operation.id,
        quoteId: operation.quoteId,
        publicBrief: operation.publicBrief,
      });
      // Stryker disable next-line ConditionalExpression: the dialog's sender refuses any answer that comes after a sign-out or a new load
      if (!current()) return;
      set({ reviewing: false, quotes: null });
    });
  }

  const retain = (action: Entry) =>
    void flowAction(async () => {
      // Stryker disable next-line StringLiteral: retention controls are drawn only for a lease, which always has its number
      await send({ action: 'numberRetention', number: String(get().lease?.number ?? ''), ...action });
    });

  async function refresh(): Promise<Entry | undefined> {
    const mine = get().version;
    // Stryker disable next-line ArithmeticOperator: counting down tells the reads apart as well as counting up
    const number = get().refreshNumber + 1;
    set({ refreshNumber: number });
    let overview: Entry;
    try {
      overview = record(await send({ action: 'numbers' }));
    } catch (error) {
      if (mine === get().version && number === get().refreshNumber) {
        set({ enabled: false, status: message(error) });
        needs.onError?.(error);
      }
      return undefined;
    }
    if (mine !== get().version || number !== get().refreshNumber) return undefined;
    set(overviewTaken(get(), overview));
    needs.onOverview?.(overview);
    return overview;
  }

  function reselect(): void {
    // Stryker disable next-line ConditionalExpression,LogicalOperator: the button is disabled while busy or holding an operation, and a disabled control is not answered
    if (get().busy || get().operation) return;
    set({ selected: null, reviewing: false });
    field<HTMLElement>('.phone-quotes button:not(:disabled)')?.focus();
  }

  const controls: FlowControls = {
    quote: (index) => {
      const quote = get().quotes?.[index];
      if (quote) choose(quote);
    },
    skip: () =>
      void flowAction(async (current) => {
        await send({ action: 'numberSkip' });
        // Stryker disable next-line ConditionalExpression: the dialog's sender refuses any answer that comes after a sign-out or a new load
        if (current()) needs.onSkip?.();
      }),
    confirm: purchase,
    reselect,
    keep: () => retain({ keep: true }),
    schedule: (typed) => set(releaseChosen(typed, now())),
    release: () => {
      const releaseAt = get().releaseReview;
      // Stryker disable next-line ConditionalExpression: the confirmation's button is drawn only with a release time to confirm
      if (releaseAt !== null) retain({ keep: false, releaseAt });
    },
  };
  const onClick = (event: Event) => answerControl(root, event, controls);

  root.addEventListener('click', onClick);
  // Caught on the way down: a submit need not bubble.
  root.addEventListener(
    'submit',
    (event) => {
      event.preventDefault();
      search();
    },
    true,
  );

  function clear(): void {
    set(clearedNumbers(get()));
  }

  return {
    refresh,
    busy: () => get().busy,
    // Stryker disable next-line ConditionalExpression,LogicalOperator: a search asked for in these states refuses by itself
    pending: () => get().pendingOrder || get().operation !== null,
    hasQuotes: () => get().quotes !== null,
    search,
    clear,
    // Stryker disable next-line ConditionalExpression,BooleanLiteral: no element contains null, and the owned-number area is always drawn
    holds: (element) => element !== null && (field('.phone-owned')?.contains(element) ?? false),
    retentionOpen: () => field<HTMLDetailsElement>('.phone-retention')?.open === true,
  };
}
