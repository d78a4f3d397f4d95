// Onboarding question cards under the assistant's messages, and the answer a
// submit sends for the open question. A card is made once per question and
// moved by each redraw of the list, so its element stays; whenever the flow
// changes, the render pass draws every card again in place from its view.
import type { OnboardingQuestion, OnboardingState, QuestionReply } from '../../../contracts/chat.ts';
import type { CardShell } from '../page-shell.ts';
import {
  answerFor,
  questionCardState,
  toggledPicks,
  type OnboardingAnswer,
} from '../state/onboarding-state.ts';
import { onboardingCardView } from '../views/onboarding-views.ts';

export type { OnboardingAnswer } from '../state/onboarding-state.ts';

export interface Onboarding {
  card(question: OnboardingQuestion): HTMLElement;
  update(state: OnboardingState | undefined): void;
  setReady(ready: boolean): void;
  hasSelection(): boolean;
  prepare(text: string, skip: boolean): OnboardingAnswer | undefined;
  submitted(reply: QuestionReply | undefined): void;
  failed(reply: QuestionReply | undefined): void;
  dispose(): void;
}

/** What the question cards call of the composer around them. */
export interface OnboardingNeeds {
  /** True while the composer holds typed text. */
  typed(): boolean;
  /** Calls `listener` on each edit of the composer's text; returns the listener's removal. */
  listenInput(listener: () => void): () => void;
  /** Submits the composer (its answer goes out for the open question). */
  submit(): void;
  onSkip(): void;
  changed?(): void;
}

export function createOnboarding(shell: CardShell, needs: OnboardingNeeds): Onboarding {
  const changed = () => needs.changed?.();
  let state: OnboardingState = { revision: -1, status: 'not_started' };
  let ready = false;
  const chosen = new Map<string, Set<string>>();
  const submittedIds = new Set<string>();
  const cards = new Map<string, { question: OnboardingQuestion; root: HTMLElement }>();

  const openQuestion = (): OnboardingQuestion | undefined =>
    state.status === 'active' && state.question ? state.question : undefined;

  const view = (question: OnboardingQuestion) =>
    onboardingCardView(
      question,
      questionCardState(question, {
        state,
        ready,
        submitted: submittedIds.has(question.id),
        picks: chosen.get(question.id) ?? new Set<string>(),
        typed: needs.typed(),
      }),
    );

  function refresh(): void {
    for (const card of cards.values()) shell.redrawCard(card.root, view(card.question));
  }

  const stopListening = needs.listenInput(() => refresh());

  function toggle(question: OnboardingQuestion, optionId: string): void {
    chosen.set(question.id, toggledPicks(question, chosen.get(question.id) ?? new Set<string>(), optionId));
    refresh();
    changed();
  }

  function build(question: OnboardingQuestion): HTMLElement {
    const root = shell.makeCard(view(question));
    root.addEventListener('click', (event) => {
      const button = (event.target as Element | null)?.closest?.('button');
      if (!button) return;
      const optionId = button.getAttribute('data-option-id');
      if (optionId !== null) toggle(question, optionId);
      else if (button.classList.contains('onboarding-continue')) needs.submit();
      else if (button.classList.contains('onboarding-skip')) needs.onSkip();
    });
    return root;
  }

  return {
    card(question) {
      let card = cards.get(question.id);
      if (!card) {
        card = { question, root: build(question) };
        cards.set(question.id, card);
      }
      refresh();
      return card.root;
    },
    update(next) {
      if (!next || typeof next !== 'object' || typeof next.revision !== 'number') return;
      if (next.revision < state.revision) return;
      state = next;
      refresh();
      changed();
    },
    setReady(flag) {
      ready = flag;
      refresh();
    },
    hasSelection() {
      const open = openQuestion();
      return !!open && !submittedIds.has(open.id) && (chosen.get(open.id)?.size ?? 0) > 0;
    },
    prepare(text, skip) {
      const open = openQuestion();
      if (!open || submittedIds.has(open.id)) return undefined;
      return answerFor(open, chosen.get(open.id) ?? new Set<string>(), text, skip);
    },
    submitted(reply) {
      if (reply) submittedIds.add(reply.id);
      refresh();
      changed();
    },
    failed(reply) {
      if (reply) submittedIds.delete(reply.id);
      refresh();
      changed();
    },
    dispose() {
      stopListening();
      cards.clear();
      chosen.clear();
      submittedIds.clear();
    },
  };
}
